// The default Firebase app and the connection of its services: to the embedded backend (its https address, or
// the emulators' plain-HTTP form on a page served over plain http), or to a real Firebase project when the
// build names one.
import type { FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, type Database } from 'firebase/database';
import {
  browserLocalPersistence,
  browserSessionPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  type Auth,
} from 'firebase/auth';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import { settings } from '../settings';
import { HEALTH_PATH } from '../../../tree';
import { reconnectWhenServerAnswers } from './reconnect';

export type { FirebaseApp };
export { initFirebase } from './app';

const databases = new WeakMap<FirebaseApp, Database>();
const auths = new WeakMap<FirebaseApp, Auth>();
const storages = new WeakMap<FirebaseApp, FirebaseStorage>();
let transportChosen = false;

/** The database namespace of the embedded backend: the project's default one, as the backend's own default. */
function embeddedNamespace(): string {
  return `${settings.firebase.projectId}-default-rtdb`;
}

/** The app's database service, connected once per app. */
export function databaseOf(app: FirebaseApp): Database {
  let db = databases.get(app);
  if (!db) {
    if (!transportChosen && settings.useEmbeddedBackend) {
      // The embedded backend speaks WebSocket only; a stale "previous failure" mark must not switch
      // the browser SDK to long-polling. A real project keeps the SDK's fallback for networks that
      // block WebSockets.
      forceWebSockets();
      transportChosen = true;
    }
    if (!settings.useEmbeddedBackend) {
      db = getDatabase(app);
    } else {
      const backend = settings.backend;
      if (backend.mode === 'secure') {
        // A database URL with a port and the https scheme is a secure one (wss), unlike emulator mode; `ns`
        // names the namespace, since the host's first label is not it.
        db = getDatabase(app, `${backend.origin}?ns=${embeddedNamespace()}`);
      } else {
        db = getDatabase(app);
        connectDatabaseEmulator(db, backend.host, backend.port);
      }
      // A school server that restarts is back before the SDK's grown reconnect delay has passed.
      reconnectWhenServerAnswers(db, `${backend.origin}${HEALTH_PATH}`);
    }
    databases.set(app, db);
  }
  return db;
}

/**
 * The app's authentication client, connected once per app. Built with only what the app uses: the
 * SDK's own default adds the popup/redirect helper, which fetches Google's gapi script at every start
 * though no screen signs in with a popup or a redirect. The persistence is the default's, so a device
 * stays signed in as before.
 */
export function authOf(app: FirebaseApp): Auth {
  let auth = auths.get(app);
  if (!auth) {
    auth = initializeAuth(app, {
      persistence: [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence],
    });
    if (settings.useEmbeddedBackend) {
      // The backend answers at the auth emulator's paths (`/identitytoolkit.googleapis.com/v1/…` under its
      // address); the SDK takes an https address there as it does an http one.
      connectAuthEmulator(auth, settings.backend.origin, { disableWarnings: true });
    }
    auths.set(app, auth);
  }
  return auth;
}

/** The app's storage client, connected once per app. */
export function storageOf(app: FirebaseApp): FirebaseStorage {
  let storage = storages.get(app);
  if (!storage) {
    storage = getStorage(app);
    if (settings.useEmbeddedBackend) {
      const backend = settings.backend;
      if (backend.mode === 'secure') pointStorageAt(storage, backend.host);
      else connectStorageEmulator(storage, backend.host, backend.port);
    }
    storages.set(app, storage);
  }
  return storage;
}

/**
 * Points storage at `host` (host:port) over https. The SDK's only public way to another host is
 * connectStorageEmulator, which always speaks plain http; the storage service's own `host` property, which that
 * function sets, is used instead, and its scheme stays the default https. Pinned by firebase.test.ts: a change
 * of this property in a later SDK fails there, not on a phone.
 */
export function pointStorageAt(storage: FirebaseStorage, host: string): void {
  (storage as FirebaseStorage & { host: string }).host = host;
}
