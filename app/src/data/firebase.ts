// The default Firebase app and the connection of its services: to the embedded backend on the page's own
// origin (the emulators' protocols), or to a real Firebase project when the build names one.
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

export type { FirebaseApp };
export { initFirebase } from './app';

const databases = new WeakMap<FirebaseApp, Database>();
const auths = new WeakMap<FirebaseApp, Auth>();
const storages = new WeakMap<FirebaseApp, FirebaseStorage>();
let transportChosen = false;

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
    db = getDatabase(app);
    if (settings.useEmbeddedBackend) {
      const { host, port } = settings.backendHost;
      connectDatabaseEmulator(db, host, port);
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
      const { host, port } = settings.backendHost;
      const scheme = typeof location !== 'undefined' && location.protocol === 'https:' ? 'https' : 'http';
      connectAuthEmulator(auth, `${scheme}://${host}:${port}`, { disableWarnings: true });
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
      const { host, port } = settings.backendHost;
      connectStorageEmulator(storage, host, port);
    }
    storages.set(app, storage);
  }
  return storage;
}
