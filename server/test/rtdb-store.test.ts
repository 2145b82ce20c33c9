// The durable store on its own: whatever it acknowledged, it loads again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { createDatabaseRules } from '../src/rules/index.js';
import { Database as RtdbDatabase } from '../src/rtdb/tree/database.js';
import { RtdbError } from '../src/rtdb/tree/errors.js';
import { Store } from '../src/rtdb/tree/store.js';
import { MAX_STRING_BYTES } from '../src/rtdb/tree/values.js';
import type { Identity, Json, ServerSettings } from '../src/types.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rtdb-store-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('loading', () => {
  it('loads leaves near the size limit and many mid-sized leaves, side by side in path order', () => {
    // A control character is stored as six characters of JSON ("\u0001"): the stored text of these leaves passes
    // V8's string limit (about 536 million characters) together, while the tree itself stays near 110 MB.
    const big = '\u0001'.repeat(MAX_STRING_BYTES - 1024);
    const mid = '\u0001'.repeat(4096);
    const tree: Record<string, Json> = { a: {}, b: {} };
    for (let i = 0; i < 5; i++) (tree.a as Record<string, Json>)[`big${i}`] = big + i;
    for (let i = 0; i < 12_000; i++) (tree.b as Record<string, Json>)[`m${String(i).padStart(5, '0')}`] = mid + i;

    const file = path.join(dir, 'large.sqlite');
    const sqlite = new Database(file);
    const store = new Store(sqlite);
    store.add({ ns: 'large', path: [], old: null, value: tree });
    let acknowledged: Error | undefined | 'no' = 'no';
    store.afterCommit((err) => (acknowledged = err));
    store.flush();
    expect(acknowledged).toBeUndefined();
    sqlite.close();

    const reopened = new Database(file);
    try {
      const loaded = new Store(reopened).loadAll().get('large') as Record<string, Record<string, string>>;
      expect(Object.keys(loaded.a)).toHaveLength(5);
      expect(loaded.a.big4 === big + 4).toBe(true);
      expect(Object.keys(loaded.b)).toHaveLength(12_000);
      expect(loaded.b.m11999 === mid + 11999).toBe(true);
      expect(Object.entries(loaded.b).every(([key, value]) => value === mid + Number(key.slice(1)))).toBe(true);
    } finally {
      reopened.close();
    }
  }, 60_000);
});

/** Key order aside, the same tree: what memory holds and what was loaded compare equal as text. */
function canonical(node: Json): string {
  if (typeof node !== 'object' || node === null) return JSON.stringify(node);
  const obj = node as Record<string, Json>;
  return `{${Object.keys(obj)
    .sort()
    .map((k) => `${JSON.stringify(k)}:${canonical(obj[k])}`)
    .join(',')}}`;
}

/** Rows a tree is stored in: one per leaf, priorities included. */
function leafCount(node: Json): number {
  if (typeof node !== 'object' || node === null) return node === null ? 0 : 1;
  return Object.values(node as Record<string, Json>).reduce((n: number, child) => n + leafCount(child), 0);
}

describe('row changes', () => {
  it('after any run of sets, updates, removals and priorities, the rows load as the tree memory holds', () => {
    // Seeded, so that a failure can be replayed.
    let seed = 24;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)];
    // Few keys, so that writes keep landing on, above and below each other; "w" objects are wide, so that
    // overwrites both keep children and drop more than a few of them.
    const keys = ['a', 'b', 'c'];
    const wide = Array.from({ length: 40 }, (_, i) => `k${i}`);
    const leaf = () => pick<Json>(['x', 'y', 1, 2, true, false, '']);
    const node = (depth: number): unknown => {
      const r = random();
      if (depth > 2 || r < 0.3) return leaf();
      if (r < 0.4) return { '.value': leaf(), '.priority': pick([1, 'p']) };
      if (r < 0.45) return null;
      const out: Record<string, unknown> = {};
      const names = random() < 0.3 ? wide.filter(() => random() < 0.7) : keys.filter(() => random() < 0.7);
      for (const k of names) out[k] = node(depth + 1);
      if (random() < 0.2) out['.priority'] = pick([3, 'q']);
      return out;
    };
    const somewhere = () => {
      const p: string[] = [];
      const depth = Math.floor(random() * 4);
      for (let i = 0; i < depth; i++) p.push(random() < 0.2 ? pick(wide) : pick(keys));
      return p;
    };

    const sqlite = new Database(path.join(dir, 'changes.sqlite'));
    const store = new Store(sqlite);
    const db = new RtdbDatabase(store, createDatabaseRules({} as ServerSettings, sqlite));
    const admin: Identity = { kind: 'admin' };
    const count = sqlite.prepare("SELECT count(*) FROM rtdb_nodes WHERE ns = 't'").pluck();
    try {
      for (let step = 0; step < 3000; step++) {
        const where = somewhere();
        const r = random();
        try {
          if (r < 0.6) db.apply(db.prepareSet('t', where, node(where.length), admin));
          else if (r < 0.8) db.apply(db.prepareSet('t', [...where, '.priority'], pick([null, 5, 'z']), admin));
          else db.apply(db.prepareUpdate('t', where, { [pick(keys)]: node(3), [pick(wide)]: node(2) }, admin));
        } catch (err) {
          // Writes the database refuses (a priority on nothing, say) change nothing.
          if (!(err instanceof RtdbError)) throw err;
        }
        if (random() < 0.3) {
          store.flush();
          const loaded = new Store(sqlite).loadAll().get('t') ?? null;
          const memory = db.read('t', [], admin);
          expect(canonical(loaded), `after step ${step}`).toBe(canonical(memory));
          // A row left over below or above a leaf may load as nothing at all: count them too.
          expect(count.get(), `rows after step ${step}`).toBe(leafCount(memory));
        }
      }
    } finally {
      sqlite.close();
    }
  });
});
