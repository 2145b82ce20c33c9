// The realtime-database client of the screens. `openDatabase(app)` is what a screen does on creation;
// the persistence and cache-size calls are accepted any number of times (the web SDK keeps no disk cache,
// so they change nothing there). The SDK's operations are re-exported so screens import from one place.
import {
  child,
  onChildAdded,
  onChildChanged,
  onChildMoved,
  onChildRemoved,
  onValue,
  ref,
  type DataSnapshot,
  type Database,
  type DatabaseReference,
  type Query,
  type Unsubscribe,
} from 'firebase/database';
import { quiet } from '../platform/log';
import type { FirebaseApp } from 'firebase/app';
import { databaseOf } from './firebase';

export {
  child,
  endAt,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  off,
  onChildAdded,
  onChildChanged,
  onChildMoved,
  onChildRemoved,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  push,
  query,
  ref,
  remove,
  set,
  startAt,
  update,
  serverTimestamp,
  goOffline,
  goOnline,
} from 'firebase/database';
export type { DataSnapshot, DatabaseReference, Query, Unsubscribe } from 'firebase/database';

export class KestrinDatabase {
  persistenceEnabled = false;
  cacheSizeBytes = 10_000_000;

  constructor(
    readonly app: FirebaseApp,
    readonly db: Database,
  ) {}

  /** Offline persistence: kept on the phone's disk by the native SDK; the web SDK holds its cache in memory. */
  setPersistenceEnabled(enabled: boolean): void {
    this.persistenceEnabled = enabled;
  }

  setPersistenceCacheSizeBytes(bytes: number): void {
    this.cacheSizeBytes = bytes;
  }

  /** The root reference. */
  reference(): DatabaseReference {
    return ref(this.db);
  }

  /** A reference to `path` (keys joined by "/"), whether or not the node exists. */
  child(path: string): DatabaseReference {
    return child(ref(this.db), path);
  }
}

const opened = new WeakMap<FirebaseApp, KestrinDatabase>();

/** The database client of `app`; the same object on every call. */
export function openDatabase(app: FirebaseApp): KestrinDatabase {
  let database = opened.get(app);
  if (!database) {
    database = new KestrinDatabase(app, databaseOf(app));
    opened.set(app, database);
  }
  return database;
}

/** Opens the database the way most screens do: persistence on, a 10,000,000-byte cache. */
export function openDatabaseWithPersistence(app: FirebaseApp): KestrinDatabase {
  const database = openDatabase(app);
  database.setPersistenceEnabled(true);
  database.setPersistenceCacheSizeBytes(10_000_000);
  return database;
}

/** What a list bound to a query hears: its child events, then (after the initial children) its value. */
export interface ChildEvents {
  added(snapshot: DataSnapshot, previousKey: string | null | undefined): void;
  changed(snapshot: DataSnapshot): void;
  moved(snapshot: DataSnapshot, previousKey: string | null | undefined): void;
  removed(snapshot: DataSnapshot): void;
  value(snapshot: DataSnapshot): void;
}

/** Listens to the child events and the value of `query`; a refused listen is logged, the student sees nothing. */
export function watchChildren(query: Query, events: ChildEvents): Unsubscribe {
  const refused = quiet('database', `listen ${query.toString()} refused`);
  const unsubscribers = [
    onChildAdded(query, (s, prev) => events.added(s, prev), refused),
    onChildChanged(query, (s) => events.changed(s), refused),
    onChildMoved(query, (s, prev) => events.moved(s, prev), refused),
    onChildRemoved(query, (s) => events.removed(s), refused),
    onValue(query, (s) => events.value(s), refused),
  ];
  return () => {
    for (const unsubscribe of unsubscribers) unsubscribe();
  };
}
