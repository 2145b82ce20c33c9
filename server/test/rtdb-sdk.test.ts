// The real SDK against the whole server: every operation the app uses, its queries with exact events,
// transactions, onDisconnect, priorities, rules and a restart under a live client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken, signOut } from 'firebase/auth';
import {
  child,
  connectDatabaseEmulator,
  endAt,
  get,
  getDatabase,
  goOffline,
  goOnline,
  increment,
  limitToLast,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  setPriority,
  setWithPriority,
  startAt,
  update,
  type Database,
  type Query,
} from 'firebase/database';
import {
  heardAll,
  http,
  NS,
  range,
  record,
  startRtdbServer,
  take,
  until,
  type RtdbTestServer,
} from './rtdb-helpers.js';

/**
 * Shared by all the tests below and filled in beforeAll, so nothing may read them while the
 * describe blocks are still being collected. The restart test at the end replaces both clients.
 */
let t: RtdbTestServer;
let writer: Database;
let reader: Database;

beforeAll(async () => {
  // Over two fronts: the SDK's own expectations hold whichever process holds a socket.
  t = await startRtdbServer(process.env, { rtdbFronts: 2 });
  // Writes and listens mostly go through different clients, because the SDK raises events for its
  // own writes before the server has answered. What the reader sees has come through the server.
  writer = t.client();
  reader = t.client();
});
afterAll(() => t.close());

/**
 * Keys are compared as text, so the numbers need equal width: n005 sorts before n034 and n034
 * before n100, as the numbers do.
 */
const pad = (n: number) => String(n).padStart(3, '0');

/**
 * Settles once `db` has taken in every push the server sent it so far: a read from the server is answered on
 * the same connection after them, and the SDK raises their events first. What has not fired by then will not.
 */
describe('operations the app relies on', () => {
  it('push, set, get and remove, seen by a second client', async () => {
    const list = ref(writer, 'ops/list');
    const first = push(list);
    const second = push(list);
    // Push keys are made by the client and sort as text in the order they were created, which the
    // order of the keys read back below depends on.
    expect(second.key! > first.key!).toBe(true);
    await set(first, { comment: 'hello', id: '7', date: '1700000000000' });
    await set(second, { comment: 'again', id: '7', date: '1700000000001' });
    const seen = await get(ref(reader, 'ops/list'));
    expect(Object.keys(seen.val())).toEqual([first.key, second.key]);
    expect(seen.child(first.key!).val()).toEqual({ comment: 'hello', id: '7', date: '1700000000000' });
    await remove(first);
    expect((await get(ref(reader, `ops/list/${first.key}`))).val()).toBe(null);
    expect((await get(ref(reader, 'ops/missing'))).exists()).toBe(false);
    // The two clients' sockets are held by the fronts, not by the server process.
    const held = t.server.rtdbFronts().reduce((sum, front) => sum + front.connections, 0);
    // The sum counts one socket for each client, however they are spread over the two fronts: 1 +
    // 1 and 2 + 0 both pass. It holds only while the writer and the reader are the sole clients
    // connected.
    expect({ fronts: t.server.rtdbFronts().length, held }).toEqual({ fronts: 2, held: 2 });
  });

  it('value and child events of one client follow the writes of another', async () => {
    const events = record(ref(reader, 'ops/live'));
    // An empty location still raises a value event, logged with no keys after the word. Waiting
    // for it makes sure the listen is in place before the first write.
    expect(await take(events.log, 1, reader)).toEqual(['value ']);
    await set(ref(writer, 'ops/live/a'), { n: 1 });
    // Child events come before the value event of the same write, so each step below expects a
    // pair in that order.
    expect(await take(events.log, 2, reader)).toEqual(['added a', 'value a']);
    await set(ref(writer, 'ops/live/a/n'), 2);
    // The write goes to a/n, but the listener sits two levels up and hears of it as a change of
    // its direct child a.
    expect(await take(events.log, 2, reader)).toEqual(['changed a', 'value a']);
    await set(ref(writer, 'ops/live/b'), 'x');
    expect(await take(events.log, 2, reader)).toEqual(['added b', 'value a,b']);
    await remove(ref(writer, 'ops/live/a'));
    expect(await take(events.log, 2, reader)).toEqual(['removed a', 'value b']);
    events.stop();
  });

  it('a one-off value listener fires once', async () => {
    await set(ref(writer, 'ops/once'), 'first');
    const seen: unknown[] = [];
    onValue(ref(reader, 'ops/once'), (snap) => void seen.push(snap.val()), { onlyOnce: true });
    // The second write must wait for the first value, or the listener could see "second" as its
    // only event.
    await until(() => seen.length === 1);
    await set(ref(writer, 'ops/once'), 'second');
    // Without this wait the check could run before a wrongly delivered second event had arrived,
    // and would pass whatever the server did.
    await heardAll(reader);
    expect(seen).toEqual(['first']);
  });

  it('reads lists and numbers back as the SDK converts them', async () => {
    // The list is stored as children 0, 1 and 2. The SDK turns such consecutive index keys back
    // into an array when it reads them.
    await set(ref(writer, 'ops/arr'), ['a', 'b', 'c']);
    expect((await get(ref(reader, 'ops/arr'))).val()).toEqual(['a', 'b', 'c']);
    await set(ref(writer, 'ops/num'), { topstudent: { mygrade: 12.5, name: 'x' } });
    expect((await get(ref(reader, 'ops/num/topstudent/mygrade'))).val()).toBe(12.5);
  });

  it('update writes several paths at once, and server values resolve on the server', async () => {
    await set(ref(writer, 'ops/upd'), { a: { n: 1, keep: true }, b: 1 });
    const before = Date.now();
    // Keys of an update are paths: a/n changes n and leaves a/keep alone, null removes b, and the
    // increment finds nothing stored and so stores 3.
    await update(ref(writer, 'ops/upd'), { 'a/n': 10, c: { d: 1 }, b: null, t: serverTimestamp(), inc: increment(3) });
    await update(ref(writer, 'ops/upd'), { inc: increment(3) });
    const value = (await get(ref(reader, 'ops/upd'))).val();
    // The second increment adds to the stored 3 and gives 6. If it were resolved against nothing
    // again, the result would stay 3.
    expect(value).toMatchObject({ a: { n: 10, keep: true }, c: { d: 1 }, inc: 6 });
    expect(value.b).toBeUndefined();
    // The timestamp must fall between the moment before the update and the moment after the read,
    // with a second of slack on either side.
    expect(value.t).toBeGreaterThanOrEqual(before - 1000);
    expect(value.t).toBeLessThanOrEqual(Date.now() + 1000);
  });
});

describe("the app's queries give exactly the right events", () => {
  it('last 30 by key keeps its window full as children come and go', async () => {
    // This writes n000 to n034. The last 30 of the 35 are n005 to n034, which is what range(30, 5)
    // counts out below.
    await set(ref(writer, 'q/notes'), Object.fromEntries(range(35).map((i) => [`n${pad(i)}`, { content: `c${i}` }])));
    const events = record(query(ref(reader, 'q/notes'), orderByKey(), limitToLast(30)));
    // Thirty added events, one for each child in the window, and then a single value event make
    // 31.
    const initial = await take(events.log, 31, reader);
    expect(initial).toEqual([
      ...range(30, 5).map((i) => `added n${pad(i)}`),
      `value ${range(30, 5)
        .map((i) => `n${pad(i)}`)
        .join(',')}`,
    ]);

    // n100 sorts after n034, so it enters at the end and the window must give up its first child,
    // n005. The removal is expected ahead of the addition.
    await set(ref(writer, 'q/notes/n100'), { content: 'new' });
    expect(await take(events.log, 3, reader)).toEqual([
      'removed n005',
      'added n100',
      expect.stringMatching(/^value n006,.*,n034,n100$/),
    ]);

    // The newest goes: the one that left comes back.
    await remove(ref(writer, 'q/notes/n100'));
    expect(await take(events.log, 3, reader)).toEqual([
      'removed n100',
      'added n005',
      expect.stringMatching(/^value n005,.*,n034$/),
    ]);

    // A change outside the window is nobody's business; one inside is a change.
    await set(ref(writer, 'q/notes/n001/content'), 'old news');
    await set(ref(writer, 'q/notes/n010/content'), 'edited');
    // The write to n001 was sent first, so an event for it would stand ahead of "changed n010" and
    // fail the comparison.
    expect(await take(events.log, 2, reader)).toEqual(['changed n010', expect.stringMatching(/^value n005,/)]);
    events.stop();
  });

  it("orderByChild('date').limitToLast(n) follows new, moved and removed comments", async () => {
    // The dates are strings and compare as text. All of them have 13 digits, those for negative i
    // included, so text order is time order.
    const date = (i: number) => String(1700000000000 + i * 1000);
    // Keys in the opposite order from dates, so that key order cannot pass for date order.
    await set(
      ref(writer, 'q/comments'),
      Object.fromEntries(range(6).map((i) => [`k${9 - i}`, { comment: `c${i}`, date: date(i) }])),
    );
    // Child k9 has the oldest date and k4 the newest, so the last three by date are k6, k5 and k4.
    // The last three by key would have been k7, k8 and k9.
    const events = record(query(ref(reader, 'q/comments'), orderByChild('date'), limitToLast(3)));
    expect(await take(events.log, 4, reader)).toEqual(['added k6', 'added k5', 'added k4', 'value k6,k5,k4']);

    // As a key, a1 sorts before every k, yet it must come last in the window because its date is
    // the newest.
    await set(ref(writer, 'q/comments/a1'), { comment: 'newest', date: date(10) });
    expect(await take(events.log, 3, reader)).toEqual(['removed k6', 'added a1', 'value k5,k4,a1']);

    // An old comment edited to an old date leaves nothing changed in the window.
    await set(ref(writer, 'q/comments/k9/date'), date(-1));
    // A comment in the window moved back in time: it leaves and the next one enters.
    await set(ref(writer, 'q/comments/k4/date'), date(-2));
    // With k4 gone, k5 and a1 remain in the window, and the newest date outside it is that of k6,
    // which returns at the front.
    expect(await take(events.log, 3, reader)).toEqual(['removed k4', 'added k6', 'value k6,k5,a1']);

    await remove(ref(writer, 'q/comments/a1'));
    // By date the rest now runs k4, k9, k8, k7, k6, k5. The last three are k7, k6 and k5, so k7
    // fills the free place.
    expect(await take(events.log, 3, reader)).toEqual(['removed a1', 'added k7', 'value k7,k6,k5']);
    events.stop();
  });

  it("orderByChild('resultdate').endAt(today) shows only results up to today", async () => {
    // r4 has no resultdate. A missing child sorts before every string, and with no lower bound on
    // the query r4 belongs to the result and comes first.
    await set(ref(writer, 'q/results'), {
      r1: { exmnm: 'A', resultdate: '2024-01-05' },
      r2: { exmnm: 'B', resultdate: '2023-12-31' },
      r3: { exmnm: 'C', resultdate: '2024-02-01' },
      r4: { exmnm: 'D' },
    });
    const events = record(query(ref(reader, 'q/results'), orderByChild('resultdate'), endAt('2024-01-10')));
    expect(await take(events.log, 4, reader)).toEqual(['added r4', 'added r2', 'added r1', 'value r4,r2,r1']);
    // The new date equals the bound exactly, and endAt includes its bound, so r3 enters.
    await set(ref(writer, 'q/results/r3/resultdate'), '2024-01-10');
    expect(await take(events.log, 2, reader)).toEqual(['added r3', 'value r4,r2,r1,r3']);
    await set(ref(writer, 'q/results/r2/resultdate'), '2025-01-01');
    expect(await take(events.log, 2, reader)).toEqual(['removed r2', 'value r4,r1,r3']);
    // r5 lies beyond the bound and must raise nothing. It is written before r6, so an event for it
    // would show up ahead of "added r6".
    await set(ref(writer, 'q/results/r5'), { exmnm: 'E', resultdate: '2030-01-01' });
    await set(ref(writer, 'q/results/r6'), { exmnm: 'F', resultdate: '2024-01-01' });
    expect(await take(events.log, 2, reader)).toEqual(['added r6', 'value r4,r6,r1,r3']);
    events.stop();
  });

  it("orderByChild('mygrade') delivers children in grade order, numbers by value", async () => {
    // The grades are chosen so that text order would differ: as numbers 9, 9.5, 10, 100, as text
    // 10, 100, 9, 9.5. The child without a grade sorts first.
    await set(ref(writer, 'q/top'), {
      s1: { mygrade: 10 },
      s2: { mygrade: 9 },
      s3: { mygrade: 100 },
      s4: { mygrade: 9.5 },
      s5: { name: 'no grade' },
    });
    const events = record(query(ref(reader, 'q/top'), orderByChild('mygrade')));
    expect(await take(events.log, 6, reader)).toEqual([
      'added s5',
      'added s2',
      'added s4',
      'added s1',
      'added s3',
      'value s5,s2,s4,s1,s3',
    ]);
    // The query has no limit, so s2 stays in it and is reported as changed. Its move from second
    // place to last shows only in the order of the value line.
    await set(ref(writer, 'q/top/s2/mygrade'), 1000);
    expect(await take(events.log, 2, reader)).toEqual(['changed s2', 'value s5,s4,s1,s3,s2']);
    events.stop();
  });

  it('limitToLast(50) on live/chat holds the newest 50 while messages arrive', async () => {
    const chat = ref(writer, 'live/chat');
    // The window is computed from the keys pushed here, so messages left under live by anything
    // else would shift it.
    await remove(ref(writer, 'live'));
    const keys: string[] = [];
    for (const i of range(55)) {
      const r = push(chat);
      keys.push(r.key!);
      await set(r, { message: `m${i}`, id: '1', name: 'n', date: String(Date.now()) });
    }
    // No order is given and the messages have no priorities, so they are ordered by key, which for
    // pushed keys is the order of sending.
    const events = record(query(ref(reader, 'live/chat'), limitToLast(50)));
    const initial = await take(events.log, 51, reader);
    // Of the 55 messages the first five fall outside the window, so the added events start with
    // keys[5].
    expect(initial.slice(0, 50)).toEqual(keys.slice(5).map((k) => `added ${k}`));
    for (const i of range(3)) {
      const r = push(chat);
      keys.push(r.key!);
      await set(r, { message: `late ${i}`, id: '2', name: 'n', date: String(Date.now()) });
    }
    // Each late message moves the window on by one. For i = 0, keys[5] leaves, keys[55] enters,
    // and the value holds keys[6] to keys[55]: three events for each message, nine in all.
    expect(await take(events.log, 9, reader)).toEqual(
      range(3).flatMap((i) => [
        `removed ${keys[5 + i]}`,
        `added ${keys[55 + i]}`,
        `value ${keys.slice(6 + i, 56 + i).join(',')}`,
      ]),
    );
    // A student deletes their own message: the window refills from before.
    await remove(child(chat, keys[30]));
    // After the three late messages the window runs from keys[8] to keys[57]. Deleting keys[30]
    // pulls in keys[7], so the slice has 51 keys and 50 once the deleted one is filtered out.
    const window = keys.slice(7, 58).filter((k) => k !== keys[30]);
    expect(await take(events.log, 3, reader)).toEqual([
      `removed ${keys[30]}`,
      `added ${keys[7]}`,
      `value ${window.join(',')}`,
    ]);
    events.stop();
  });
});

describe('one update, one change', () => {
  // Ten children k00…k09 with n = 0…9; each case listens through a window and makes one multi-path update.
  const cases: { name: string; window: (path: string) => Query; update: Record<string, unknown>; after: unknown }[] = [
    {
      name: 'limitToLast: one child changes, two enter, two leave',
      // A function rather than a ready query, because this table is built during collection,
      // before beforeAll has set the reader. The window goes from k07, k08, k09 to k09, k10, k11,
      // so k08 is changed and pushed out by the same update.
      window: (path) => query(ref(reader, path), orderByKey(), limitToLast(3)),
      update: { 'k08/n': 80, k10: { n: 10 }, k11: { n: 11 } },
      after: { k09: { n: 9 }, k10: { n: 10 }, k11: { n: 11 } },
    },
    {
      name: 'limitToLast: deep paths inside children that stay',
      // The window keeps its three children, and k09 is touched by two paths of the one update. An
      // event for each path would show a k09 with n = 90 but no extra.
      window: (path) => query(ref(reader, path), orderByKey(), limitToLast(3)),
      update: { 'k08/n': 80, 'k09/n': 90, 'k09/extra': true },
      after: { k07: { n: 7 }, k08: { n: 80 }, k09: { n: 90, extra: true } },
    },
    {
      name: 'a range: one child enters, one leaves, one moves within',
      // The range holds k03 to k06 at first. The update brings k02 in at 4, sends k04 out to 40,
      // and keeps k05 inside at 5.5.
      window: (path) => query(ref(reader, path), orderByChild('n'), startAt(3), endAt(6)),
      update: { 'k02/n': 4, 'k04/n': 40, 'k05/n': 5.5 },
      after: { k02: { n: 4 }, k03: { n: 3 }, k05: { n: 5.5 }, k06: { n: 6 } },
    },
  ];
  // The field called update is renamed to values here, since the body calls the SDK function of
  // that name.
  it.each(cases)('$name: the window raises one value event', async ({ window, update: values, after }) => {
    // A path of its own for each run, so that every case starts from the ten untouched children
    // and not from what an earlier case left.
    const path = `one/${Math.random().toString(36).slice(2)}`;
    await set(
      ref(writer, path),
      Object.fromEntries(range(10).map((i) => [`k${String(i).padStart(2, '0')}`, { n: i }])),
    );
    const seen: unknown[] = [];
    const off = onValue(window(path), (s) => void seen.push(s.val()));
    // The update must not be sent before the initial value has arrived, or the two could merge
    // into one event and the slice below would be empty.
    await until(() => seen.length === 1, 'the first value');
    await update(ref(writer, path), values);
    await until(() => seen.length >= 2, 'the value after the update');
    // The wait above ends at the second value. Draining what is still on its way lets a third one
    // reach the list, where the comparison would catch it.
    await heardAll(reader);
    off();
    // Dropping the initial value must leave exactly one entry, the final state. A half-applied
    // window would appear as an extra entry before it.
    expect(seen.slice(1)).toEqual([after]);
  });
});

describe('transactions', () => {
  it('two clients incrementing at once lose no increment', async () => {
    // The function may run several times for one increment: when another client's write got in
    // first, the SDK calls it again with the newer value. It therefore depends on its argument
    // alone and takes null as 0.
    const bump = (db: Database) => runTransaction(ref(db, 'tx/likes'), (n: number | null) => (n ?? 0) + 1);
    // Fifteen rounds of one increment from each client, all started before any is awaited, must
    // add up to 30.
    await Promise.all(range(15).flatMap(() => [bump(writer), bump(reader)]));
    expect((await get(ref(writer, 'tx/likes'))).val()).toBe(30);
  });

  it('a transaction that returns undefined stores nothing', async () => {
    await set(ref(writer, 'tx/keep'), 'x');
    // Returning undefined is how an SDK transaction is aborted. The promise still resolves, with
    // committed set to false.
    const result = await runTransaction(ref(reader, 'tx/keep'), () => undefined);
    expect(result.committed).toBe(false);
    expect((await get(ref(writer, 'tx/keep'))).val()).toBe('x');
  });
});

describe('onDisconnect', () => {
  it('runs the queued writes of a client that goes away, except the cancelled ones', async () => {
    // A client of its own, because it is disconnected in the middle of the test while the writer
    // and the reader must stay connected.
    const leaver = t.client();
    await set(ref(leaver, 'presence/u1'), { online: true });
    // Each onDisconnect call is awaited, so the server has acknowledged the whole queue before the
    // client goes away.
    await onDisconnect(ref(leaver, 'presence/u1')).remove();
    await onDisconnect(ref(leaver, 'presence/last')).set({ at: serverTimestamp() });
    await onDisconnect(ref(leaver, 'presence/count')).update({ n: 1 });
    await onDisconnect(ref(leaver, 'presence/cancelled')).set('should not appear');
    // The cancellation names one path and must leave the three writes queued for the other paths
    // in force.
    await onDisconnect(ref(leaver, 'presence/cancelled')).cancel();
    const seen = record(ref(reader, 'presence'));
    // Only u1 is there at this point, which shows that queued writes stay invisible until the
    // client has gone.
    expect(await take(seen.log, 2, reader)).toEqual(['added u1', 'value u1']);
    await t.end(leaver);
    // The queued writes may reach the reader in more than one value event, so this waits for a
    // state without u1 and with last, however many events lead to it.
    await until(
      () => seen.log.some((l) => l.startsWith('value ') && !l.includes('u1') && l.includes('last')),
      'onDisconnect writes',
    );
    const value = (await get(ref(reader, 'presence'))).val();
    expect(value.u1).toBeUndefined();
    // The server timestamp has become a number by the time the write is stored. Its exact value is
    // not known here, so only the type is checked.
    expect(typeof value.last.at).toBe('number');
    expect(value.count).toEqual({ n: 1 });
    expect(value.cancelled).toBeUndefined();
    seen.stop();
  });
});

describe('priorities', () => {
  it('are stored, sent to other clients and ordered by', async () => {
    await setWithPriority(ref(writer, 'prio/b'), 'second', 2);
    await setWithPriority(ref(writer, 'prio/a'), { x: 1 }, 3);
    await set(ref(writer, 'prio/c'), 'none');
    // The priority is added to a value that is already stored, and must not disturb that value.
    await setPriority(ref(writer, 'prio/c'), 1);
    const snap = await get(query(ref(reader, 'prio'), orderByPriority()));
    const order: string[] = [];
    snap.forEach((c) => void order.push(c.key!));
    // Ordered by the priorities 1, 2 and 3 the children come out as c, b, a, the reverse of their
    // key order.
    expect(order).toEqual(['c', 'b', 'a']);
    // exportVal shows the priority beside the data, while val, used for b below, leaves it out.
    expect(snap.child('a').exportVal()).toEqual({ x: 1, '.priority': 3 });
    expect(snap.child('b').val()).toBe('second');
    await setPriority(ref(writer, 'prio/a'), null);
    expect((await get(ref(reader, 'prio/a'))).exportVal()).toEqual({ x: 1 });
  });

  it('a transaction on a node with a priority commits', async () => {
    await setWithPriority(ref(writer, 'prio/tx'), 5, 'p');
    // The reader may hold no copy of this node, so the function can first be called with null and
    // again once the stored 5 is known. The hash the SDK sends covers the priority too, so the
    // server has to count it in when it compares.
    const result = await runTransaction(ref(reader, 'prio/tx'), (v: number | null) => (v ?? 0) + 1, {
      applyLocally: false,
    });
    expect(result.committed).toBe(true);
    expect((await get(ref(writer, 'prio/tx'))).val()).toBe(6);
  });
});

describe('signed-in users', () => {
  it('read what the rules give them over a real ID token, and lose it when they sign out', async () => {
    const rules = t.server.context.databaseRules;
    const canRead = rules.canRead;
    // Below "mine" a signed-in user may read only the child named after their own uid, so u7 gets
    // mine/u7 and is refused mine/u8. All other paths go on to the function saved above.
    rules.canRead = (ns, path, who, root, now) =>
      path[0] === 'mine' ? who.kind === 'user' && who.uid === path[1] : canRead(ns, path, who, root, now);
    // The app gets a name of its own, so that it exists beside the other apps in this process with
    // its own sign-in and its own connection.
    const app = initializeApp(
      {
        apiKey: 'test-key',
        projectId: t.server.context.settings.projectId,
        databaseURL: `http://127.0.0.1:${t.server.port}?ns=${NS}`,
      },
      'rtdb-signed-in',
    );
    try {
      // Auth and database belong to the same app, which is how the SDK comes to send the ID token
      // over the database connection.
      const auth = getAuth(app);
      connectAuthEmulator(auth, t.server.url, { disableWarnings: true });
      const db = getDatabase(app);
      connectDatabaseEmulator(db, '127.0.0.1', t.server.port);
      await set(ref(writer, 'mine/u7'), { grade: '17' });
      await signInWithCustomToken(auth, await t.server.context.auth.mintCustomToken('u7'));
      const values: unknown[] = [];
      let cancelled: (Error & { code?: string }) | undefined;
      onValue(
        ref(db, 'mine/u7'),
        (snap) => void values.push(snap.val()),
        (err) => void (cancelled = err),
      );
      // The listen must have been granted before the sign-out, otherwise the cancellation below
      // could be a plain refusal instead of a revoked listen.
      await until(() => values.length > 0, 'the first value');
      expect(values).toEqual([{ grade: '17' }]);
      await expect(get(ref(db, 'mine/u8'))).rejects.toThrow(/permission/i);
      await signOut(auth);
      // Signing out drops the user from the open connection. The running listen then no longer
      // passes canRead, and the SDK reports that through the error callback of onValue.
      await until(() => cancelled !== undefined, 'the listen to be revoked');
      expect(cancelled!.message).toMatch(/^permission_denied at \/mine\/u7/);
    } finally {
      // The server is shared with the tests that follow, so the saved function goes back even when
      // an expectation above fails.
      rules.canRead = canRead;
      await deleteApp(app);
    }
  });
});

describe('a restart under live clients', () => {
  it('the client reconnects on the same port, gets the new data and sends what it wrote offline', async () => {
    const listener = t.client();
    const seen: unknown[] = [];
    onValue(ref(listener, 'restart/value'), (s) => void seen.push(s.val()));
    await set(ref(listener, 'restart/value'), 'before');
    await until(() => seen.includes('before'), 'first value');
    await t.restart();
    // Read over HTTP and not through the listener, whose SDK could answer from its own copy: this
    // value has to come from the restarted server.
    expect(await http(`${t.server.url}/restart/value.json?ns=rtdb-test`).then((r) => r.json())).toBe('before');
    // Written while the socket is down (or reconnecting): the SDK sends it once it is back.
    const offline = set(ref(listener, 'restart/offline'), 'queued');
    // The server has answered: reconnect now, as the app does, instead of after the SDK's reconnect delay, which
    // grew with every attempt refused while the server was down (a minute and more on a loaded machine).
    goOffline(listener);
    goOnline(listener);
    // This change is made by someone other than the listening client, so its arrival shows that
    // the listen itself was set up again after the reconnect.
    await http(`${t.server.url}/restart/value.json?ns=rtdb-test`, { method: 'PUT', body: '"after"' });
    // The limit is shorter than the 30 seconds allowed for the whole test, so a failure here is
    // reported under the name of this wait.
    await until(() => seen.includes('after'), 'value after restart', 15_000);
    // The promise settles only once the server has acknowledged the write, so it could not be
    // awaited where it was made, before the reconnect.
    await offline;
    expect(await http(`${t.server.url}/restart/offline.json?ns=rtdb-test`).then((r) => r.json())).toBe('queued');
    writer = t.client();
    reader = t.client();
  }, 30_000);
});
