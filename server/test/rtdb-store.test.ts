// The durable store on its own: whatever it acknowledged, it loads again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { Store } from '../src/rtdb/store.js';
import { MAX_STRING_BYTES } from '../src/rtdb/values.js';
import type { Json } from '../src/types.js';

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
