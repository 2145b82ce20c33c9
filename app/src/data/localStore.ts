// The app's own IndexedDB: the outbox of writes not yet acknowledged and the last-seen values of what the
// screens listened to. Where IndexedDB is missing or will not open (private modes, a full disk), callers get
// null and the app works online only; that is logged once.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { logQuiet } from '../platform/log';

/** One write as the screens made it: a path below the root and what was written there. */
export type WriteOp =
  | { op: 'set'; path: string; value: unknown }
  | { op: 'update'; path: string; value: Record<string, unknown> }
  | { op: 'remove'; path: string };

export type OutboxEntry = WriteOp & {
  /** Assigned by the store; the order of the writes. */
  id?: number;
  /** The signed-in student who wrote it: replayed only under that student. */
  uid: string;
  /** The page session that sends it; another session takes it over only once that one has gone. */
  session: string;
  at: number;
};

export interface SeenRecord {
  /** `${uid}\n${path}\n${query}` */
  id: string;
  uid: string;
  path: string;
  value: unknown;
  /** Children's keys in the order the listener saw them; null where the value has no children. */
  order: string[] | null;
}

export interface SeenSize {
  id: string;
  bytes: number;
  /** When it was last stored: the oldest go first. */
  at: number;
}

interface OfflineSchema extends DBSchema {
  outbox: { key: number; value: OutboxEntry };
  seen: { key: string; value: SeenRecord };
  seenSize: { key: string; value: SeenSize };
  meta: { key: string; value: unknown };
}

export type LocalStore = IDBPDatabase<OfflineSchema>;

/** How long an open may take before the app gives up on local storage for this run. */
const OPEN_TIMEOUT_MS = 3000;
const opened = new Map<string, Promise<LocalStore | null>>();

/** The store (one connection per name and page), or null where IndexedDB cannot be used. */
export function localStore(name = 'kestrin-offline'): Promise<LocalStore | null> {
  let store = opened.get(name);
  if (!store) {
    store = open(name);
    opened.set(name, store);
  }
  return store;
}

async function open(name: string): Promise<LocalStore | null> {
  if (typeof indexedDB === 'undefined') {
    logQuiet('database', 'no IndexedDB: reads and writes are kept for this run only');
    return null;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  const timeout = new Promise<null>(
    (resolve) =>
      (timer = setTimeout(() => {
        timedOut = true;
        resolve(null);
      }, OPEN_TIMEOUT_MS)),
  );
  const opening = openDB<OfflineSchema>(name, 1, {
    upgrade(db) {
      db.createObjectStore('outbox', { keyPath: 'id', autoIncrement: true });
      db.createObjectStore('seen', { keyPath: 'id' });
      db.createObjectStore('seenSize', { keyPath: 'id' });
      db.createObjectStore('meta');
    },
    // A newer version of the app wants the store: let it have it.
    blocking(_current, _blocked, event) {
      (event.target as IDBDatabase).close();
    },
  }).catch((error: unknown) => {
    logQuiet('database', 'IndexedDB did not open: reads and writes are kept for this run only', error);
    return null;
  });
  const store = await Promise.race([opening, timeout]);
  clearTimeout(timer);
  if (timedOut) {
    logQuiet('database', 'IndexedDB did not open in time: reads and writes are kept for this run only');
    void opening.then((late) => late?.close());
  }
  return store;
}

/** Forgets the opened connections (tests open a fresh store by name). */
export function closeLocalStores(): void {
  for (const store of opened.values()) void store.then((s) => s?.close());
  opened.clear();
}
