// The children a limited or ranged query currently shows, kept up to date one changed child at a time,
// so that a write under a big list costs a binary search rather than a sort of the whole list.
import type { Json } from '../../types.js';
import { compareEntries, type Entry } from './order.js';
import { entryFor, evaluate, type Query } from './query.js';

/** What one child's change did to the window; `reset` means it must be recomputed from the tree. */
export type WindowChange = { wasIn: boolean; isIn: boolean; evicted?: string } | 'reset';

export class QueryWindow {
  entries: Entry[] = [];
  private byKey = new Map<string, Entry>();

  constructor(
    readonly query: Query,
    node: Json,
  ) {
    this.reset(node);
  }

  reset(node: Json): void {
    this.entries = evaluate(node, this.query);
    this.byKey = new Map(this.entries.map((e) => [e.key, e]));
  }

  has(key: string): boolean {
    return this.byKey.has(key);
  }

  change(key: string, child: Json): WindowChange {
    const { limit, fromLeft, index } = this.query;
    const old = this.byKey.get(key);
    const next = entryFor(this.query, key, child);
    const cmp = (a: Entry, b: Entry) => compareEntries(index, a, b);
    if (limit === undefined) {
      if (old) this.remove(old);
      if (next) this.insert(next);
      return { wasIn: !!old, isIn: !!next };
    }
    if (old) {
      const wasFull = this.entries.length === limit;
      // Every child in range but outside a full window lies beyond its far end.
      const farEnd = fromLeft ? this.entries[this.entries.length - 1] : this.entries[0];
      this.remove(old);
      if (next && (!wasFull || (fromLeft ? cmp(next, farEnd) <= 0 : cmp(next, farEnd) >= 0))) {
        this.insert(next);
        return { wasIn: true, isIn: true };
      }
      if (!wasFull) return { wasIn: true, isIn: false };
      return 'reset';
    }
    if (!next) return { wasIn: false, isIn: false };
    if (this.entries.length < limit) {
      this.insert(next);
      return { wasIn: false, isIn: true };
    }
    const farEnd = fromLeft ? this.entries[this.entries.length - 1] : this.entries[0];
    if (fromLeft ? cmp(next, farEnd) >= 0 : cmp(next, farEnd) <= 0) return { wasIn: false, isIn: false };
    this.remove(farEnd);
    this.insert(next);
    return { wasIn: false, isIn: true, evicted: farEnd.key };
  }

  private position(entry: Entry): number {
    const { index } = this.query;
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareEntries(index, this.entries[mid], entry) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private insert(entry: Entry): void {
    this.entries.splice(this.position(entry), 0, entry);
    this.byKey.set(entry.key, entry);
  }

  private remove(entry: Entry): void {
    const at = this.position(entry);
    this.entries.splice(at, 1);
    this.byKey.delete(entry.key);
  }
}
