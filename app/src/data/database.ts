// The realtime-database client of the screens. `openDatabase(app)` is what a screen does on creation;
// the persistence and cache-size calls are accepted any number of times. The web SDK keeps nothing across a
// restart, so this layer does what the phone's disk persistence does: the reads and listens below draw the
// last-seen value when the network is away, and the writes go through the outbox (offline.ts). The names and
// signatures are the SDK's, so screens import every operation from here.
import {
  child,
  get as sdkGet,
  onDisconnect,
  onValue as sdkOnValue,
  remove as sdkRemove,
  set as sdkSet,
  push as sdkPush,
  ref,
  type DataSnapshot,
  type Database,
  type DatabaseReference,
  type ListenOptions,
  type Query,
  type ThenableReference,
  type Unsubscribe,
} from 'firebase/database';
import { quiet } from '../platform/log';
import type { FirebaseApp } from 'firebase/app';
import { authOf, databaseOf } from './firebase';
import { followChildren, Offline, pathOf } from './offline';
import type { ChildEvent } from './snapshots';

export {
  child,
  endAt,
  equalTo,
  limitToFirst,
  limitToLast,
  off,
  orderByChild,
  orderByKey,
  orderByValue,
  query,
  ref,
  startAt,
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

  /** Offline persistence: always on here (the last-seen store and the outbox); the flag is kept as asked. */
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
    // Auth first: the database's first connection then carries the restored student, and writes left from
    // an earlier run are not sent unauthenticated.
    const auth = authOf(app);
    const kestrin = new KestrinDatabase(app, databaseOf(app));
    const offline = Offline.attach(kestrin.db, auth, () => kestrin.cacheSizeBytes);
    if (typeof window !== 'undefined') {
      // For end-to-end tests and benchmarks: the data layer as the screens use it.
      (window as unknown as { __kestrinDatabase: unknown }).__kestrinDatabase = {
        child: (path: string) => kestrin.child(path),
        set,
        update,
        remove,
        push,
        get,
        outbox: offline.outbox,
      };
    }
    database = kestrin;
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
  return followChildren(
    query,
    {
      child(e) {
        if (e.type === 'removed') events.removed(e.snapshot);
        else if (e.type === 'added') events.added(e.snapshot, e.previousKey);
        else if (e.type === 'moved') events.moved(e.snapshot, e.previousKey);
        else events.changed(e.snapshot);
      },
      value: (snapshot) => events.value(snapshot),
    },
    quiet('database', `listen ${query.toString()} refused`),
  );
}

type Cancel = (error: Error) => unknown;

function listenArgs(cancelOrOptions?: Cancel | ListenOptions, options?: ListenOptions) {
  const cancel = typeof cancelOrOptions === 'function' ? cancelOrOptions : undefined;
  const given = typeof cancelOrOptions === 'object' ? cancelOrOptions : options;
  return { cancel, onlyOnce: given?.onlyOnce === true };
}

/** The live value of `query`, or the last-seen one while the network is away (see Offline.watch). */
function watch(query: Query, deliver: (snapshot: DataSnapshot) => void, cancel?: Cancel, onlyOnce = false) {
  const offline = Offline.of(query);
  let stop: Unsubscribe | null = null;
  let done = false;
  const once = (snapshot: DataSnapshot) => {
    if (done) return;
    if (onlyOnce) {
      done = true;
      stop?.();
    }
    deliver(snapshot);
  };
  stop = offline ? offline.watch(query, once, cancel) : sdkOnValue(query, once, cancel ?? (() => {}));
  if (done) stop();
  return () => {
    done = true;
    stop?.();
  };
}

export function onValue(
  query: Query,
  callback: (snapshot: DataSnapshot) => unknown,
  cancelOrOptions?: Cancel | ListenOptions,
  options?: ListenOptions,
): Unsubscribe {
  const { cancel, onlyOnce } = listenArgs(cancelOrOptions, options);
  return watch(query, (s) => void callback(s), cancel, onlyOnce);
}

function onChild(
  kind: ChildEvent['type'],
  query: Query,
  callback: (snapshot: DataSnapshot, previousKey: string | null) => unknown,
  cancelOrOptions?: Cancel | ListenOptions,
  options?: ListenOptions,
): Unsubscribe {
  const { cancel, onlyOnce } = listenArgs(cancelOrOptions, options);
  let stop: Unsubscribe | null = null;
  let done = false;
  stop = followChildren(
    query,
    {
      child(e) {
        if (done || e.type !== kind) return;
        if (onlyOnce) {
          done = true;
          stop?.();
        }
        callback(e.snapshot, e.type === 'removed' ? null : e.previousKey);
      },
      value() {},
    },
    cancel,
  );
  if (done) stop();
  return () => {
    done = true;
    stop?.();
  };
}

type ChildCallback = (snapshot: DataSnapshot, previousChildName: string | null) => unknown;

export function onChildAdded(
  query: Query,
  callback: ChildCallback,
  cancelOrOptions?: Cancel | ListenOptions,
  options?: ListenOptions,
): Unsubscribe {
  return onChild('added', query, callback, cancelOrOptions, options);
}

export function onChildChanged(
  query: Query,
  callback: ChildCallback,
  cancelOrOptions?: Cancel | ListenOptions,
  options?: ListenOptions,
): Unsubscribe {
  return onChild('changed', query, callback, cancelOrOptions, options);
}

export function onChildMoved(
  query: Query,
  callback: ChildCallback,
  cancelOrOptions?: Cancel | ListenOptions,
  options?: ListenOptions,
): Unsubscribe {
  return onChild('moved', query, callback, cancelOrOptions, options);
}

export function onChildRemoved(
  query: Query,
  callback: (snapshot: DataSnapshot) => unknown,
  cancelOrOptions?: Cancel | ListenOptions,
  options?: ListenOptions,
): Unsubscribe {
  return onChild('removed', query, (s) => callback(s), cancelOrOptions, options);
}

/** Whether a write made now reaches the server now: the database's connection is up on a network. */
export function isReachable(ref: Query): boolean {
  const offline = Offline.of(ref);
  return offline ? offline.isReachable() : typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Whether the network is known to be away: the device says so, or the database's connection has dropped. */
export function isOffline(ref: Query): boolean {
  const offline = Offline.of(ref);
  return offline ? offline.isOffline() : typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** Calls `listener` with true whenever the database's connection comes up, false when it goes down. */
export function onConnection(ref: Query, listener: (connected: boolean) => void): Unsubscribe {
  // Every client the screens open has its offline behaviour, which follows the connection.
  return Offline.of(ref)?.onConnection(listener) ?? (() => {});
}

/** Settles once the server has acknowledged (or refused) every write of the student's at or around `ref`. */
export function writesAcknowledged(ref: DatabaseReference): Promise<void> {
  return Offline.of(ref)?.acknowledged(pathOf(ref)) ?? Promise.resolve();
}

/**
 * Holds `value` at `ref` while the caller is here: written each time the connection comes up, removed by the
 * server when it drops (onDisconnect) and by the returned cancel. Never through the outbox: presence sent
 * again after the fact would say something untrue.
 */
export function holdPresence(ref: DatabaseReference, value: unknown): Unsubscribe {
  const stop = sdkOnValue(
    child(ref.root, '.info/connected'),
    (s) => {
      if (s.val() !== true) return;
      void onDisconnect(ref)
        .remove()
        .then(() => sdkSet(ref, value))
        .catch(quiet('database', 'presence refused'));
    },
    quiet('database', 'connection state unreadable'),
  );
  return () => {
    stop();
    void onDisconnect(ref).cancel().catch(quiet('database', 'presence cancel refused'));
    void sdkRemove(ref).catch(quiet('database', 'presence removal refused'));
  };
}

/** One value: the server's, or the last-seen one while the network is away. */
export function get(query: Query): Promise<DataSnapshot> {
  const offline = Offline.of(query);
  return offline ? offline.get(query) : sdkGet(query);
}

/** Replaces the node; kept in the outbox until the server has acknowledged it. */
export function set(ref: DatabaseReference, value: unknown): Promise<void> {
  const offline = Offline.of(ref);
  return offline
    ? offline.write({ op: 'set', path: pathOf(ref), value }, ref)
    : Offline.send(ref, { op: 'set', value });
}

/** Writes the given children; kept in the outbox until the server has acknowledged it. */
export function update(ref: DatabaseReference, values: object): Promise<void> {
  const value = values as Record<string, unknown>;
  const offline = Offline.of(ref);
  return offline
    ? offline.write({ op: 'update', path: pathOf(ref), value }, ref)
    : Offline.send(ref, { op: 'update', value });
}

/** Removes the node; kept in the outbox until the server has acknowledged it. */
export function remove(ref: DatabaseReference): Promise<void> {
  const offline = Offline.of(ref);
  return offline ? offline.write({ op: 'remove', path: pathOf(ref) }, ref) : Offline.send(ref, { op: 'remove' });
}

/** A new child under a key made here (so that a write sent again lands on the same child), written by `set`. */
export function push(parent: DatabaseReference, value?: unknown): ThenableReference {
  const made = sdkPush(parent);
  if (value == null) return made;
  const pushed = child(parent, made.key!);
  const written = set(pushed, value).then(() => pushed);
  made.then = written.then.bind(written) as ThenableReference['then'];
  made.catch = written.then.bind(written, undefined) as ThenableReference['catch'];
  return made;
}
