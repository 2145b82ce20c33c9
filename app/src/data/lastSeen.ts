// The last value of every location and query the screens listened to or read, kept in IndexedDB for the
// signed-in student, so that a screen opened without a network draws what it showed before. Bounded in
// size (the database's cache size), the least recently stored going first; emptied when the student signs
// out or another student signs in.
import { logQuiet } from '../platform/log';
import type { LocalStore, SeenRecord, SeenSize } from './localStore';

/** A value larger than this share of the bound is not kept: it would push out everything else. */
const LARGEST_SHARE = 4;

export class LastSeen {
  private sizes = new Map<string, SeenSize>();
  private total = 0;
  private owner: string | null = null;
  private known: Promise<void>;
  private settleKnown!: () => void;
  private pending = new Map<string, SeenRecord>();
  private flushing = false;
  private warned = false;
  private ownerKnown = false;
  /** Values seen before the signed-in student was known: theirs, once known. */
  private early: [string, string, unknown, string[] | null][] = [];

  constructor(
    private readonly store: Promise<LocalStore | null>,
    /** The bound, in bytes of the values' JSON text. */
    private readonly capBytes: () => number,
  ) {
    this.known = new Promise((resolve) => (this.settleKnown = resolve));
  }

  /** The signed-in student (null: none). Another student than the one stored before empties the store. */
  async setOwner(uid: string | null): Promise<void> {
    const db = await this.store;
    try {
      if (!db) return;
      const stored = ((await db.get('meta', 'owner')) as string | null | undefined) ?? null;
      if (stored !== uid) {
        const tx = db.transaction(['seen', 'seenSize', 'meta'], 'readwrite');
        await Promise.all([tx.objectStore('seen').clear(), tx.objectStore('seenSize').clear()]);
        await tx.objectStore('meta').put(uid, 'owner');
        await tx.done;
        this.sizes.clear();
        this.total = 0;
        this.pending.clear();
      } else if (this.sizes.size === 0) {
        for (const size of (await db.getAll('seenSize')).sort((a, b) => a.at - b.at)) {
          this.sizes.set(size.id, size);
          this.total += size.bytes;
        }
      }
    } catch (error) {
      logQuiet('database', 'last-seen store could not be checked', error);
    } finally {
      this.owner = uid;
      this.ownerKnown = true;
      this.settleKnown();
      for (const args of this.early.splice(0)) this.remember(...args);
    }
  }

  /** The last value seen by the signed-in student at `path` through `query` (the SDK's query identifier). */
  async read(path: string, query: string): Promise<SeenRecord | null> {
    await this.known;
    const id = `${this.owner}\n${path}\n${query}`;
    const waiting = this.pending.get(id);
    if (waiting) return waiting;
    const db = await this.store;
    if (!db || this.owner === null) return null;
    try {
      const record = await db.get('seen', id);
      return record && record.uid === this.owner ? record : null;
    } catch (error) {
      logQuiet('database', 'last-seen value could not be read', error);
      return null;
    }
  }

  /**
   * Keeps what the signed-in student now sees at `path` through `query` (written behind: one transaction
   * at a time, the latest value of each location wins).
   */
  remember(path: string, query: string, value: unknown, order: string[] | null): void {
    if (!this.ownerKnown) {
      this.early.push([path, query, value, order]);
      return;
    }
    if (this.owner === null) return;
    const record = { id: `${this.owner}\n${path}\n${query}`, uid: this.owner, path, value, order };
    this.pending.set(record.id, record);
    if (!this.flushing) void this.flush();
  }

  private async flush(): Promise<void> {
    this.flushing = true;
    try {
      const db = await this.store;
      while (db && this.pending.size > 0) {
        const batch = [...this.pending.values()];
        this.pending.clear();
        await this.write(db, batch);
      }
    } finally {
      this.flushing = false;
    }
  }

  private async write(db: LocalStore, batch: SeenRecord[]): Promise<void> {
    const cap = this.capBytes();
    const now = Date.now();
    try {
      const tx = db.transaction(['seen', 'seenSize'], 'readwrite');
      const seen = tx.objectStore('seen');
      const sizes = tx.objectStore('seenSize');
      const work: Promise<unknown>[] = [];
      const drop = (id: string) => {
        const old = this.sizes.get(id);
        if (!old) return;
        this.total -= old.bytes;
        this.sizes.delete(id);
        work.push(seen.delete(id), sizes.delete(id));
      };
      for (const record of batch) {
        if (record.uid !== this.owner) continue;
        const bytes = (JSON.stringify(record.value) ?? '').length + record.id.length;
        drop(record.id);
        if (bytes > cap / LARGEST_SHARE) continue;
        const size = { id: record.id, bytes, at: now };
        this.sizes.set(record.id, size);
        this.total += bytes;
        work.push(seen.put(record), sizes.put(size));
      }
      if (this.total > cap) {
        // Map order is insertion order and every store re-inserts: the first entries are the oldest.
        for (const id of [...this.sizes.keys()]) {
          if (this.total <= cap) break;
          drop(id);
        }
      }
      await Promise.all([...work, tx.done]);
    } catch (error) {
      if (!this.warned) logQuiet('database', 'last-seen values could not be stored', error);
      this.warned = true;
    }
  }

  /** Bytes held, as counted against the bound. */
  get bytes(): number {
    return this.total;
  }
}
