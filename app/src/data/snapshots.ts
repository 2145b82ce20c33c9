// What a screen is handed when a value comes from the last-seen store instead of the server: a snapshot
// with the SDK's reading surface, the writes still on their way laid over it, and the child events that
// take a list from one value to the next.
import { child as childRef, type DataSnapshot, type DatabaseReference } from 'firebase/database';
import type { WriteOp } from './localStore';

type Tree = Record<string, unknown>;

const isTree = (v: unknown): v is Tree => typeof v === 'object' && v !== null && !Array.isArray(v);

export function segments(path: string): string[] {
  return path.split('/').filter(Boolean);
}

const INT_KEY = /^-?(0*)\d{1,10}$/;
const MAX_INT = 2 ** 31 - 1;
const MIN_INT = -(2 ** 31);
const intKey = (k: string) => {
  if (!INT_KEY.test(k)) return null;
  const n = Number(k);
  return n <= MAX_INT && n >= MIN_INT ? n : null;
};

/** The database's key order: 32-bit integer keys numerically first, then the others as strings. */
export function compareKeys(a: string, b: string): number {
  const x = intKey(a);
  const y = intKey(b);
  if (x !== null && y !== null) return x - y || a.length - b.length;
  if (x !== null) return -1;
  if (y !== null) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function getIn(value: unknown, path: string[]): unknown {
  let node = value;
  for (const key of path) {
    if (!isTree(node) && !Array.isArray(node)) return null;
    node = (node as Tree)[key];
    if (node === undefined) return null;
  }
  return node ?? null;
}

/** `value` with `replacement` at `path`; null removes, and parents left empty go too, as in the database. */
function setIn(value: unknown, path: string[], replacement: unknown): unknown {
  if (path.length === 0) return replacement;
  const [key, ...rest] = path;
  const tree: Tree = isTree(value) ? { ...value } : Array.isArray(value) ? { ...value } : {};
  const next = setIn(tree[key], rest, replacement);
  if (next === null || next === undefined || (isTree(next) && Object.keys(next).length === 0)) delete tree[key];
  else tree[key] = next;
  return Object.keys(tree).length === 0 ? null : tree;
}

/** A server timestamp placeholder is, until the server has answered, the time here. */
function resolvePlaceholders(value: unknown, now: number): unknown {
  if (!isTree(value)) return value;
  if (value['.sv'] === 'timestamp' && Object.keys(value).length === 1) return now;
  const out: Tree = {};
  for (const [k, v] of Object.entries(value)) out[k] = resolvePlaceholders(v, now);
  return out;
}

export interface Shown {
  value: unknown;
  order: string[] | null;
}

/**
 * The last-seen value at `path` with the writes not yet acknowledged laid over it in their order: the
 * student sees their own like, answer or message at once, as the SDK shows writes to its own listeners.
 * Children that a write adds go to the end of the list's order; children it removes leave it.
 */
export function overlay(path: string, shown: Shown, writes: readonly WriteOp[], now = Date.now()): Shown {
  const at = segments(path);
  let { value, order } = shown;
  const apply = (target: string[], written: unknown) => {
    const within = target.length >= at.length && at.every((k, i) => target[i] === k);
    const above = !within && at.length > target.length && target.every((k, i) => at[i] === k);
    if (within) {
      value = setIn(value, target.slice(at.length), resolvePlaceholders(written, now));
      const first = target[at.length];
      if (first !== undefined && order) {
        const present = isTree(value) && first in value;
        if (present && !order.includes(first)) order = [...order, first];
        if (!present) order = order.filter((k) => k !== first);
      }
    } else if (above) {
      value = getIn(resolvePlaceholders(written, now), at.slice(target.length));
      order = isTree(value) ? Object.keys(value).sort(compareKeys) : null;
    }
  };
  for (const write of writes) {
    const target = segments(write.path);
    if (write.op === 'update') {
      for (const [rel, v] of Object.entries(write.value)) apply([...target, ...segments(rel)], v ?? null);
    } else {
      apply(target, write.op === 'remove' ? null : write.value);
    }
  }
  if (isTree(value) && order) {
    const keys = value;
    order = order.filter((k) => k in keys);
  }
  return { value: value ?? null, order: isTree(value) ? order : null };
}

/** A snapshot read from the last-seen store: what the SDK's snapshot offers for reading. */
export class CachedSnapshot {
  constructor(
    readonly ref: DatabaseReference,
    private readonly value: unknown,
    /** Children's keys in the listener's order; null for the database's key order. */
    private readonly order: string[] | null = null,
  ) {}

  get key(): string | null {
    return this.ref.key;
  }

  get priority(): null {
    return null;
  }

  get size(): number {
    return isTree(this.value) ? Object.keys(this.value).length : 0;
  }

  exists(): boolean {
    return this.value !== null && this.value !== undefined;
  }

  /** A copy, as the SDK hands out a new object on every call. */
  val(): unknown {
    return this.value === undefined ? null : structuredClone(this.value);
  }

  exportVal(): unknown {
    return this.val();
  }

  toJSON(): unknown {
    return this.val();
  }

  child(path: string): DataSnapshot {
    return asSnapshot(new CachedSnapshot(childRef(this.ref, path), getIn(this.value, segments(path))));
  }

  hasChild(path: string): boolean {
    return getIn(this.value, segments(path)) !== null;
  }

  hasChildren(): boolean {
    return this.size > 0;
  }

  forEach(action: (child: DataSnapshot) => boolean | void): boolean {
    if (!isTree(this.value)) return false;
    const keys = this.order ?? Object.keys(this.value).sort(compareKeys);
    for (const key of keys) if (action(this.child(key)) === true) return true;
    return false;
  }
}

/** Screens read a cached snapshot through the SDK's type; it offers every member they read. */
export function asSnapshot(snapshot: CachedSnapshot): DataSnapshot {
  return snapshot as unknown as DataSnapshot;
}

export type ChildEvent =
  | { type: 'removed'; snapshot: DataSnapshot }
  | { type: 'added' | 'moved' | 'changed'; snapshot: DataSnapshot; previousKey: string | null };

interface Known {
  json: string;
  previousKey: string | null;
  snapshot: DataSnapshot;
}

/**
 * Child events from successive values of one listener, in the SDK's order (removed, added, moved, changed):
 * the first value adds every child; a later one, from the store or from the server, reports what differs.
 */
export class ChildDiff {
  private known: Map<string, Known> | null = null;

  next(snapshot: DataSnapshot): ChildEvent[] {
    const now = new Map<string, Known>();
    let previousKey: string | null = null;
    snapshot.forEach((c) => {
      now.set(c.key!, { json: JSON.stringify(c.val()), previousKey, snapshot: c });
      previousKey = c.key;
    });
    const before = this.known ?? new Map<string, Known>();
    this.known = now;
    const removed: ChildEvent[] = [];
    const added: ChildEvent[] = [];
    const moved: ChildEvent[] = [];
    const changed: ChildEvent[] = [];
    for (const [key, old] of before) if (!now.has(key)) removed.push({ type: 'removed', snapshot: old.snapshot });
    // The children both values hold keep their order except those that moved: the ones outside the
    // longest run in the old order.
    const stays = inOrder(
      [...now.keys()].filter((k) => before.has(k)),
      before,
    );
    for (const [key, c] of now) {
      const old = before.get(key);
      if (!old) {
        added.push({ type: 'added', snapshot: c.snapshot, previousKey: c.previousKey });
        continue;
      }
      if (!stays.has(key)) moved.push({ type: 'moved', snapshot: c.snapshot, previousKey: c.previousKey });
      if (old.json !== c.json) changed.push({ type: 'changed', snapshot: c.snapshot, previousKey: c.previousKey });
    }
    return [...removed, ...added, ...moved, ...changed];
  }
}

/** The longest subsequence of `keys` (in their new order) that is also in their old order. */
function inOrder(keys: string[], before: Map<string, unknown>): Set<string> {
  const position = new Map([...before.keys()].map((k, i) => [k, i]));
  const at = keys.map((k) => position.get(k)!);
  // Patience sorting: tails[l] is the index in `keys` ending the best run of length l + 1.
  const tails: number[] = [];
  const previous: number[] = [];
  at.forEach((p, i) => {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (at[tails[mid]] < p) lo = mid + 1;
      else hi = mid;
    }
    previous[i] = lo > 0 ? tails[lo - 1] : -1;
    tails[lo] = i;
  });
  const run = new Set<string>();
  for (let i = tails.length ? tails[tails.length - 1] : -1; i >= 0; i = previous[i]) run.add(keys[i]);
  return run;
}

/** A list as its child events leave it: each child's value and the listener's order, changed one child at a time. */
export class KeptList {
  values: Record<string, unknown> = {};
  order: string[] = [];

  constructor(snapshot: DataSnapshot) {
    snapshot.forEach((c) => {
      this.values[c.key!] = c.val();
      this.order.push(c.key!);
    });
  }

  apply(e: ChildEvent): void {
    const key = e.snapshot.key!;
    if (e.type === 'changed') {
      this.values[key] = e.snapshot.val();
      return;
    }
    if (e.type !== 'added') this.order.splice(this.order.indexOf(key), 1);
    if (e.type === 'removed') {
      delete this.values[key];
      return;
    }
    if (e.type === 'added') this.values[key] = e.snapshot.val();
    this.order.splice(e.previousKey === null ? 0 : this.order.indexOf(e.previousKey) + 1, 0, key);
  }
}
