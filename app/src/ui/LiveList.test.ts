/*
 * Feeds child events straight into the ordered row store, without React or a database, and
 * compares the resulting key order. The tests rely on calls in sequence, since each event places
 * its row relative to those already held.
 */
import { describe, expect, it } from 'vitest';
import type { DataSnapshot } from 'firebase/database';
import { LiveRows } from './LiveList';

const snap = (key: string, value: unknown = key) => ({ key, val: () => value }) as unknown as DataSnapshot;
const keys = (rows: LiveRows) => rows.rows.map((r) => r.key);

describe('LiveRows', () => {
  it('places children after the key the event names, and at the front without one', () => {
    const rows = new LiveRows();
    rows.added(snap('b'), null);
    rows.added(snap('d'), 'b');
    rows.added(snap('c'), 'b');
    rows.added(snap('a'), null);
    expect(keys(rows)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('follows changes, moves and removals', () => {
    const rows = new LiveRows();
    for (const [k, prev] of [
      ['a', null],
      ['b', 'a'],
      ['c', 'b'],
    ] as const)
      rows.added(snap(k), prev);
    rows.changed(snap('b', { n: 2 }));
    expect(rows.rows[1].value).toEqual({ n: 2 });
    // a is taken out first, leaving b and c, and then goes in after c, at index 2.
    rows.moved(snap('a'), 'c');
    expect(keys(rows)).toEqual(['b', 'c', 'a']);
    rows.removed(snap('c'));
    expect(keys(rows)).toEqual(['b', 'a']);
    // A child re-added (as after a reconnect) is not doubled.
    rows.added(snap('b'), 'a');
    expect(keys(rows)).toEqual(['a', 'b']);
  });
});
