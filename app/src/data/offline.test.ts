/*
 * Checks the offline data layer against the in-memory IndexedDB that this import puts on the
 * globals, where the store opener looks for it. The first half tests pure logic: laying
 * unacknowledged writes over a value, ordering keys, and turning list snapshots into child events
 * and back. The second half tests what persists, and plays an app restart by giving a second
 * Outbox or LastSeen the same store promise as the first. Snapshots, the sender and the lock
 * manager are hand-made, so a test decides when a write is acknowledged, refused or left hanging,
 * and whether another tab counts as open.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import type { DataSnapshot } from 'firebase/database';
import { LastSeen } from './lastSeen';
import { localStore, type WriteOp } from './localStore';
import { Outbox, parseEntry } from './outbox';
import { ChildDiff, compareKeys, KeptList, overlay, type ChildEvent } from './snapshots';
import { paths } from './paths';

// Vitest hoists this above the imports, so the stores load with silent loggers. The factory
// replaces the whole module: another export used from it would have to be added here.
vi.mock('../platform/log', () => ({ logQuiet: vi.fn(), quiet: () => () => {} }));

let stores = 0;
/**
 * localStore caches one connection per name, so the counter is what gives each test an empty
 * database. Call this once per test and share the result between its runs.
 */
const freshStore = () => localStore(`test-${++stores}`);

/** A snapshot of an ordered list of children, as the SDK's forEach hands them. */
function listSnapshot(children: [string, unknown][]): DataSnapshot {
  return {
    forEach(action: (c: DataSnapshot) => unknown) {
      // The action's result is ignored, so a callback that returns true to stop early, as the SDK
      // allows, would still get the remaining children here.
      for (const [key, value] of children) action({ key, val: () => value } as DataSnapshot);
      return false;
    },
  } as unknown as DataSnapshot;
}

/** Web Locks as one browser has them, for several outboxes in one test (tabs). */
function fakeLocks(): LockManager {
  // Names are added and never removed: a session counts as open for as long as its lock manager is
  // in use. Sharing one manager between outboxes makes them tabs of one browser; a new manager
  // makes earlier sessions look gone.
  const held = new Set<string>();
  let queue = Promise.resolve();
  return {
    request(name: string, callback: () => unknown) {
      // Session locks are granted at once and stay out of the queue below, so holding one cannot
      // block the other requests.
      if (name.startsWith('kestrin-outbox-session-')) {
        held.add(name);
        return Promise.resolve(callback());
      }
      // All other names share one queue, so their callbacks run strictly one after another, even
      // under different names.
      const run = queue.then(() => callback());
      // The queue continues from a version of the run that swallows its failure. Without this, one
      // rejected callback would keep every later request from running; the caller still gets the
      // rejection through `run`.
      queue = run.then(
        () => {},
        () => {},
      );
      return run;
    },
    query: async () => ({ held: [...held].map((name) => ({ name })), pending: [] }),
  } as unknown as LockManager;
}

describe('overlay of writes not yet acknowledged', () => {
  const list = { value: { a: { t: 1 }, b: { t: 2 } }, order: ['a', 'b'] };
  // Columns are the writes, the expected value and the expected child order, for a view at `l`.
  // The `lx/a` row guards against matching by string prefix, since that path starts with `l` but
  // lies outside it. In the update row, null removes `b`.
  it.each<[string, WriteOp[], unknown, string[] | null]>([
    [
      'a child set below the view joins the end',
      [{ op: 'set', path: 'l/c', value: { t: 3 } }],
      { ...list.value, c: { t: 3 } },
      ['a', 'b', 'c'],
    ],
    ['a removed child leaves it', [{ op: 'remove', path: 'l/a' }], { b: { t: 2 } }, ['b']],
    [
      'a field of a child changes in place',
      [{ op: 'set', path: 'l/b/t', value: 9 }],
      { a: { t: 1 }, b: { t: 9 } },
      ['a', 'b'],
    ],
    [
      'an update writes each of its paths',
      [{ op: 'update', path: 'l', value: { 'a/t': 5, b: null } }],
      { a: { t: 5 } },
      ['a'],
    ],
    ['a set above the view replaces it', [{ op: 'set', path: '', value: { l: { z: 1 } } }], { z: 1 }, ['z']],
    ['removing every child leaves nothing', [{ op: 'remove', path: 'l' }], null, null],
    ['writes elsewhere change nothing', [{ op: 'set', path: 'lx/a', value: 1 }], list.value, ['a', 'b']],
    [
      'a server timestamp reads as the time here',
      [{ op: 'set', path: 'l/a/t', value: { '.sv': 'timestamp' } }],
      { a: { t: 42 }, b: { t: 2 } },
      ['a', 'b'],
    ],
  ])('%s', (_name, writes, value, order) => {
    // The 42 is the local time that stands in for a server timestamp, which keeps that row's
    // result fixed.
    expect(overlay('l', list, writes, 42)).toEqual({ value, order });
  });

  it('later writes win over earlier ones, in their order', () => {
    const writes: WriteOp[] = [
      { op: 'set', path: 'like/1001', value: { id: '1001' } },
      { op: 'remove', path: 'like/1001' },
      { op: 'set', path: 'like/1001', value: { id: '1001' } },
    ];
    // Starts from an empty value, so the overlay also has to create the list itself. Ignoring the
    // order could leave the child removed.
    expect(overlay('like', { value: null, order: null }, writes).value).toEqual({ 1001: { id: '1001' } });
  });
});

describe('keys and child events', () => {
  it('orders keys as the database does: 32-bit integers first, numerically, then text', () => {
    // 2147483648 is one past the largest 32-bit integer, so it sorts as text, before `a` because
    // digits precede letters. `007` counts as the number 7; as text it would come after 10.
    expect(['b', '10', 'a', '9', '-1', '2147483648', '007'].sort(compareKeys)).toEqual([
      '-1',
      '007',
      '9',
      '10',
      '2147483648',
      'a',
      'b',
    ]);
  });

  it('reports what differs between two values of a list, in the SDK order of events', () => {
    const diff = new ChildDiff();
    const first = diff.next(
      listSnapshot([
        ['a', 1],
        ['b', 2],
        ['c', 3],
      ]),
    );
    // Removed events carry no previousKey, hence the `in` check. With nothing seen before, each
    // child is reported as added, the first with null for the front of the list.
    expect(first.map((e) => [e.type, e.snapshot.key, 'previousKey' in e ? e.previousKey : undefined])).toEqual([
      ['added', 'a', null],
      ['added', 'b', 'a'],
      ['added', 'c', 'b'],
    ]);
    // The cached value gave a, b, c; the server's has lost a, and c has changed and moved to the front.
    const now: [string, unknown][] = [
      ['c', 30],
      ['b', 2],
      ['d', 4],
    ];
    // `c` yields two events, a move and a change, both naming its new place at the front. `b` now
    // follows `c` instead of `a`, but no event is expected for it.
    expect(
      diff.next(listSnapshot(now)).map((e) => [e.type, e.snapshot.key, 'previousKey' in e ? e.previousKey : undefined]),
    ).toEqual([
      ['removed', 'a', undefined],
      ['added', 'd', 'b'],
      ['moved', 'c', null],
      ['changed', 'c', null],
    ]);
    // The same content in a new snapshot gives no events, which shows that the previous call
    // replaced the remembered list.
    expect(diff.next(listSnapshot(now))).toEqual([]);
  });
});

describe('a list kept one child event at a time', () => {
  const childSnap = (key: string, value: unknown = key) => ({ key, val: () => value }) as DataSnapshot;
  const added = (key: string, previousKey: string | null): ChildEvent => ({
    type: 'added',
    snapshot: childSnap(key),
    previousKey,
  });
  const moved = (key: string, previousKey: string | null): ChildEvent => ({
    type: 'moved',
    snapshot: childSnap(key),
    previousKey,
  });
  // The last column holds only values that differ from their key, as childSnap uses the key as the
  // default value. previousKey names the child to stand behind, null meaning the front: from a, b,
  // c, moving `c` to the front gives c, a, b, and moving `a` behind `b` then gives c, b, a.
  it.each<[string, ChildEvent[], string[], Record<string, unknown>]>([
    [
      'children added first, between and last',
      [added('x', null), added('y', 'a'), added('z', 'c')],
      ['x', 'a', 'y', 'b', 'c', 'z'],
      {},
    ],
    ['a child removed', [{ type: 'removed', snapshot: childSnap('b') }], ['a', 'c'], {}],
    [
      'a child changed in place',
      [{ type: 'changed', snapshot: childSnap('b', 'B'), previousKey: 'a' }],
      ['a', 'b', 'c'],
      { b: 'B' },
    ],
    ['children moved to the front and behind another', [moved('c', null), moved('a', 'b')], ['c', 'b', 'a'], {}],
    // A window of the last three: the oldest leaves as a new one comes.
    ['a window sliding on', [{ type: 'removed', snapshot: childSnap('a') }, added('d', 'c')], ['b', 'c', 'd'], {}],
  ])('%s', (_name, events, order, changed) => {
    const kept = new KeptList(
      listSnapshot([
        ['a', 'a'],
        ['b', 'b'],
        ['c', 'c'],
      ]),
    );
    for (const e of events) kept.apply(e);
    expect(kept.order).toEqual(order);
    // Compares the whole object, so the value of a removed child must be gone as well as its key.
    expect(kept.values).toEqual(Object.fromEntries(order.map((k) => [k, changed[k] ?? k])));
  });
});

describe('outbox', () => {
  const like: WriteOp = { op: 'set', path: paths.like('u1', 'i1', '1001'), value: { id: '1001' } };
  const answer = (q: string): WriteOp => ({ op: 'set', path: `a/answers/${q}`, value: { answer: 'a1' } });

  /** A run of the app whose SDK never hears back (offline): every write stays unacknowledged. */
  async function offlineRun(store: ReturnType<typeof localStore>, writes: WriteOp[], locks = fakeLocks()) {
    // Neither the replay sender nor the writes' own callbacks ever settle, so nothing is
    // acknowledged. The writes are started without awaiting them; durable() is the point after
    // which the tests expect the entries in the store.
    const outbox = new Outbox({ store, send: () => new Promise(() => {}), uid: () => '1001', locks });
    await outbox.start('1001');
    for (const w of writes) void outbox.write(w, () => new Promise(() => {}));
    await outbox.durable();
    return outbox;
  }

  it('keeps offline writes and hands them to the SDK in order on the next start, before new writes', async () => {
    const store = freshStore();
    // These locks are not the ones the next run gets, so this session looks closed there and its
    // entries may be taken over.
    await offlineRun(store, [like, answer('q1'), answer('q2')], fakeLocks());
    const sent: string[] = [];
    // Filled in sending order by the replay only: index 0 is the like, 1 is q1 and 2 is q2. The
    // late write brings its own callback and never appears here.
    const acks: (() => void)[] = [];
    const next = new Outbox({
      store,
      send: (op) => {
        sent.push(op.path);
        return new Promise((resolve) => acks.push(resolve));
      },
      uid: () => '1001',
      locks: fakeLocks(),
    });
    // A screen writes before the replay has been read: it waits its turn.
    const late = next.write(answer('q3'), () => {
      sent.push('a/answers/q3');
      return Promise.resolve();
    });
    await next.start('1001');
    await late;
    expect(sent).toEqual([paths.like('u1', 'i1', '1001'), 'a/answers/q1', 'a/answers/q2', 'a/answers/q3']);
    // Acknowledged entries leave the outbox; the one still unanswered stays.
    acks[0]();
    acks[1]();
    // Entries are deleted some time after the acknowledgement, so the store is polled. q3 is
    // absent too, because its callback resolved at once.
    await vi.waitFor(async () => expect((await next.stored()).map((e) => e.path)).toEqual(['a/answers/q2']));
    expect(next.pending('1001').map((e) => e.path)).toEqual(['a/answers/q2']);
  });

  it('drops a refused write, an entry that no longer parses and another student’s entries, and keeps the rest', async () => {
    const store = freshStore();
    await offlineRun(store, [like, answer('q1')]);
    const db = (await store)!;
    await db.add('outbox', { op: 'frobnicate', path: 1 } as never);
    // Stored directly, because an outbox running as 1001 would not write an entry for another
    // student.
    await db.add('outbox', { ...answer('q9'), uid: '2002', session: 'gone', at: 0 });
    const sent: string[] = [];
    const next = new Outbox({
      store,
      send: (op) => {
        sent.push(op.path);
        return op.path === like.path ? Promise.reject(new Error('PERMISSION_DENIED')) : new Promise(() => {});
      },
      uid: () => '1001',
      locks: fakeLocks(),
    });
    await next.start('1001');
    // The refusal of the first write does not stop the replay: q1 is still sent after it.
    expect(sent).toEqual([like.path, 'a/answers/q1']);
    await vi.waitFor(async () => expect((await next.stored()).map((e) => e.path)).toEqual(['a/answers/q1']));
  });

  it('leaves the entries of a tab that is still open to that tab', async () => {
    const store = freshStore();
    const locks = fakeLocks();
    const first = await offlineRun(store, [like], locks);
    const sent: string[] = [];
    // This sender would acknowledge at once, so an entry wrongly taken over would show up in
    // `sent` and vanish from the store.
    const second = new Outbox({ store, send: async (op) => void sent.push(op.path), uid: () => '1001', locks });
    await second.start('1001');
    expect(sent).toEqual([]);
    expect((await second.stored()).map((e) => e.session)).toEqual([first.session]);
  });

  it('sends writes straight to the SDK before sign-in and where IndexedDB cannot be used', async () => {
    const send = vi.fn(() => Promise.resolve());
    const signedOut = new Outbox({ store: freshStore(), send, uid: () => null, locks: null });
    await signedOut.start(null);
    await signedOut.write(like, send);
    expect(await signedOut.stored()).toEqual([]);
    const noStore = new Outbox({ store: Promise.resolve(null), send, uid: () => '1001', locks: null });
    await noStore.start('1001');
    await noStore.write(like, send);
    // One call for each outbox: the same mock is both replay sender and write callback, so a write
    // sent twice would raise the count.
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('reads back only entries with the shape of one', () => {
    expect(parseEntry({ id: 1, op: 'remove', path: 'a', uid: '1', session: 's', at: 2 })).toMatchObject({
      op: 'remove',
    });
    // The array case needs a check of its own, since typeof also reports an array as an object.
    for (const bad of [
      null,
      'x',
      { id: 1, op: 'set', path: 'a', uid: '1', session: 's' },
      { id: 1, op: 'update', path: 'a', uid: '1', session: 's', value: [1] },
    ])
      expect(parseEntry(bad)).toBeNull();
  });
});

describe('last-seen store', () => {
  it('keeps values up to its bound, the oldest going first, and empties itself for another student', async () => {
    const store = freshStore();
    // Each value below counts 66 against a bound of 280; one larger than a quarter of the bound is not kept.
    const seen = new LastSeen(store, () => 280);
    await seen.setOwner('1001');
    // 50 characters plus two JSON quotes plus the 14 of the id (`1001`, a one-letter path and
    // `default`, joined by two newlines) make 66, under the limit of 280 / 4 = 70.
    const value = (n: number) => 'x'.repeat(n);
    for (const key of ['a', 'b', 'c', 'd']) {
      seen.remember(key, 'default', value(50), null);
      await vi.waitFor(async () => expect(await seen.read(key, 'default')).not.toBeNull());
    }
    // Counts 82 for the JSON text plus 17 for the id, 99 in all, which is over 70.
    seen.remember('huge', 'default', value(80), null);
    seen.remember('e', 'default', value(50), null);
    await vi.waitFor(async () => expect(await seen.read('e', 'default')).not.toBeNull());
    expect(await seen.read('huge', 'default')).toBeNull();
    // Four values make 264; `e` raises that to 330, so the oldest, `a`, is dropped and the total
    // returns to 264.
    expect(await seen.read('a', 'default')).toBeNull();
    expect((await seen.read('b', 'default'))?.value).toBe(value(50));
    expect(seen.bytes).toBeLessThanOrEqual(280);

    // The same student on the next start finds the values; another student finds none.
    const again = new LastSeen(store, () => 280);
    // The stored owner matches, so the values stay and their sizes are loaded again for the bound.
    await again.setOwner('1001');
    expect((await again.read('e', 'default'))?.value).toBe(value(50));
    await again.setOwner('2002');
    expect(await again.read('e', 'default')).toBeNull();
    const signedOut = new LastSeen(store, () => 280);
    // Signing out also differs from the stored owner 2002 and empties the store; with no owner,
    // remember() then keeps nothing.
    await signedOut.setOwner(null);
    signedOut.remember('e', 'default', 1, null);
    expect(await signedOut.read('e', 'default')).toBeNull();
  });
});
