// Every write of the signed-in student passes through one outbox in IndexedDB, so that a write made without
// a network survives the app being closed. An entry leaves the outbox when the server has acknowledged it or
// refused it (a refusal is logged, never retried). On start the entries left by an earlier run are handed to
// the SDK in their order before any new write; a push key was made on the client, so sending an entry again
// writes the same record. Tabs coordinate with Web Locks: each holds a lock for its life, and only entries
// whose tab is gone are taken over, by one tab at a time.
import { logQuiet } from '../platform/log';
import type { LocalStore, OutboxEntry, WriteOp } from './localStore';

const REPLAY_LOCK = 'kestrin-outbox';
const SESSION_LOCK = 'kestrin-outbox-session-';

export interface OutboxDeps {
  store: Promise<LocalStore | null>;
  /** Hands a write to the SDK; resolves when the server acknowledged it, rejects when it refused it. */
  send(op: WriteOp): Promise<void>;
  /** The signed-in student now; null before sign-in (those writes are the sign-in flow's and go direct). */
  uid(): string | null;
  locks?: LockManager | null;
  session?: string;
}

/** An entry as read back from the store, or null where it no longer has the shape of one. */
export function parseEntry(raw: unknown): (OutboxEntry & { id: number }) | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const e = raw as Record<string, unknown>;
  if (typeof e.id !== 'number' || typeof e.path !== 'string' || typeof e.uid !== 'string') return null;
  if (typeof e.session !== 'string') return null;
  const at = typeof e.at === 'number' ? e.at : 0;
  const base = { id: e.id, path: e.path, uid: e.uid, session: e.session, at };
  switch (e.op) {
    case 'set':
      return 'value' in e ? { ...base, op: 'set', value: e.value } : null;
    case 'update':
      return typeof e.value === 'object' && e.value !== null && !Array.isArray(e.value)
        ? { ...base, op: 'update', value: e.value as Record<string, unknown> }
        : null;
    case 'remove':
      return { ...base, op: 'remove' };
    default:
      return null;
  }
}

function newSession(): string {
  return globalThis.crypto?.randomUUID?.() ?? `${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

export class Outbox {
  readonly session: string;
  /** Settles once the entries of an earlier run have been handed to the SDK (or there were none to hand). */
  readonly ready: Promise<void>;
  private open = false;
  private openGate!: () => void;
  private held: (() => void)[] = [];
  /** Writes of this session not yet acknowledged, in their order. */
  private entries: OutboxEntry[] = [];
  private listeners = new Set<(path: string) => void>();
  private toAdd: { entry: OutboxEntry; done: (id: number | null) => void }[] = [];
  private lastAdd: Promise<void> = Promise.resolve();
  private toDelete: number[] = [];
  private replaying: Promise<void> = Promise.resolve();
  private sessionHeld: Promise<boolean>;
  private readonly locks: LockManager | null;

  constructor(private readonly deps: OutboxDeps) {
    this.session = deps.session ?? newSession();
    this.locks = deps.locks === undefined ? (globalThis.navigator?.locks ?? null) : deps.locks;
    this.ready = new Promise((resolve) => (this.openGate = resolve));
    this.sessionHeld = this.holdSession();
  }

  /** Replays what an earlier run left for `uid`, then lets the writes made meanwhile through, in their order. */
  start(uid: string | null): Promise<void> {
    return this.replay(uid).finally(() => {
      this.open = true;
      this.openGate();
      for (const run of this.held.splice(0)) run();
    });
  }

  /** Another student signed in (or the first one, after start): their entries left from before go out now. */
  replay(uid: string | null): Promise<void> {
    this.replaying = this.replaying
      .then(() => this.replayNow(uid))
      .catch((error: unknown) => {
        logQuiet('database', 'outbox replay failed; its entries stay for the next start', error);
      });
    return this.replaying;
  }

  /** A write of a screen: `send` hands it to the SDK at once (after the replay, on start). */
  write(op: WriteOp, send: () => Promise<void>): Promise<void> {
    if (!this.open) {
      return new Promise((resolve, reject) => this.held.push(() => this.write(op, send).then(resolve, reject)));
    }
    const uid = this.deps.uid();
    if (uid === null) return send();
    // The SDK refuses a bad path or value by throwing here: then nothing is kept.
    const sent = send();
    const entry: OutboxEntry = { ...op, uid, session: this.session, at: Date.now() };
    this.track(entry, this.persist(entry), sent);
    return sent;
  }

  /** The writes not yet acknowledged, oldest first (what a view drawn from the last-seen store lays over it). */
  pending(uid: string | null): WriteOp[] {
    return this.entries.filter((e) => e.uid === uid);
  }

  /** Called with the written path whenever `pending` changes. */
  onChange(listener: (path: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(path: string): void {
    for (const listener of [...this.listeners]) listener(path);
  }

  private track(entry: OutboxEntry, saved: Promise<number | null>, sent: Promise<void>): void {
    this.entries.push(entry);
    this.changed(entry.path);
    const settle = () => {
      this.entries = this.entries.filter((e) => e !== entry);
      this.changed(entry.path);
      void saved.then((id) => (id === null ? undefined : this.remove(id)));
    };
    sent.then(settle, (error: unknown) => {
      settle();
      logQuiet('database', `write to ${entry.path} refused; dropped from the outbox`, error);
    });
  }

  private async holdSession(): Promise<boolean> {
    if (!this.locks) return false;
    return new Promise<boolean>((granted) => {
      void this.locks!.request(SESSION_LOCK + this.session, () => {
        granted(true);
        // Held for as long as this page lives.
        return new Promise<void>(() => {});
      }).catch(() => granted(false));
    });
  }

  private async replayNow(uid: string | null): Promise<void> {
    const db = await this.deps.store;
    if (!db || uid === null) return;
    const take = async () => {
      const live = new Set<string>();
      if (this.locks && (await this.sessionHeld)) {
        const state = await this.locks.query();
        for (const lock of state.held ?? []) if (lock.name?.startsWith(SESSION_LOCK)) live.add(lock.name);
      }
      const taken: (OutboxEntry & { id: number })[] = [];
      const tx = db.transaction('outbox', 'readwrite');
      let cursor = await tx.store.openCursor();
      while (cursor) {
        const entry = parseEntry(cursor.value);
        if (!entry) {
          logQuiet('database', 'outbox entry no longer readable; dropped', cursor.value);
          await cursor.delete();
        } else if (entry.session !== this.session && live.has(SESSION_LOCK + entry.session)) {
          // Another open tab sends it.
        } else if (entry.uid !== uid) {
          logQuiet('database', `outbox entry of another student (${entry.path}); dropped`);
          await cursor.delete();
        } else if (entry.session !== this.session) {
          await cursor.update({ ...entry, session: this.session });
          taken.push({ ...entry, session: this.session });
        }
        cursor = await cursor.continue();
      }
      await tx.done;
      return taken;
    };
    if (!this.locks) logQuiet('database', 'no Web Locks: a second tab could send an offline write again');
    const taken = this.locks ? await this.locks.request(REPLAY_LOCK, take) : await take();
    for (const entry of taken) {
      let sent: Promise<void>;
      try {
        sent = this.deps.send(entry);
      } catch (error) {
        sent = Promise.reject(error);
      }
      this.track(entry, Promise.resolve(entry.id), sent);
    }
  }

  /** Stores `entry`; the writes of one moment share one transaction. Null where it could not be stored. */
  private async persist(entry: OutboxEntry): Promise<number | null> {
    const db = await this.deps.store;
    if (!db) return null;
    return new Promise((done) => {
      this.toAdd.push({ entry, done });
      // Transactions on one store complete in the order they were made: the last one settles after the others.
      if (this.toAdd.length === 1)
        this.lastAdd = new Promise<void>((flushed) => queueMicrotask(() => void this.flushAdds(db).then(flushed)));
    });
  }

  private async flushAdds(db: LocalStore): Promise<void> {
    const batch = this.toAdd.splice(0);
    try {
      // Relaxed: committed once the browser has it, without waiting for the disk to flush. What must
      // survive is the app being closed, which this does.
      const tx = db.transaction('outbox', 'readwrite', { durability: 'relaxed' });
      const ids = await Promise.all(batch.map((b) => tx.store.add(b.entry)));
      await tx.done;
      batch.forEach((b, i) => b.done(ids[i]));
    } catch (error) {
      logQuiet('database', 'outbox could not store a write; it is sent, but not kept across a restart', error);
      for (const b of batch) b.done(null);
    }
  }

  private async remove(id: number): Promise<void> {
    const db = await this.deps.store;
    if (!db) return;
    this.toDelete.push(id);
    if (this.toDelete.length > 1) return;
    await Promise.resolve();
    const ids = this.toDelete.splice(0);
    try {
      const tx = db.transaction('outbox', 'readwrite', { durability: 'relaxed' });
      await Promise.all([...ids.map((i) => tx.store.delete(i)), tx.done]);
    } catch (error) {
      logQuiet('database', 'outbox entry could not be removed; it may be sent once more', error);
    }
  }

  /** Settles once every write made so far is stored (or could not be). */
  durable(): Promise<void> {
    return this.lastAdd;
  }

  /** Entries stored now (tests and the page's own diagnostics). */
  async stored(): Promise<OutboxEntry[]> {
    const db = await this.deps.store;
    return db ? db.getAll('outbox') : [];
  }
}
