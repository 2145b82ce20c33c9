// The realtime sockets spread over front processes: what one client writes reaches clients on every front in
// order, the writer's acknowledgement after its own event; losing a front costs only the connections it held.
import net from 'node:net';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import {
  connectDatabaseEmulator,
  getDatabase,
  onDisconnect,
  onValue,
  ref,
  set,
  type Database,
} from 'firebase/database';
import { startTestServer, type TestServer } from './harness.js';
import { NS, OPEN_RULES, RawClient, range, until } from './rtdb-helpers.js';
import { CONNECTIONS_PER_FRONT, nextFrontAt } from '../src/rtdb/fronts.js';
import type { ServerSettings } from '../src/types.js';

/**
 * A test calls `start` with a number of fronts, and `afterEach` closes whatever server it left
 * here. The ordering test uses bare protocol clients, because only raw frames show where an
 * acknowledgement falls between events. The failover test uses the Firebase SDK, which reconnects
 * and restores its listeners by itself. Both read `rtdbFronts()` for the connection counts, and
 * the second also needs the process ids.
 */
let server: TestServer;
afterEach(() => server?.close());

async function start(fronts: number | 'auto', settings: Partial<ServerSettings> = {}): Promise<TestServer> {
  // Open rules: anyone may write anything, of any size.
  server = await startTestServer({ rtdbFronts: fronts, maxAnonymousMessageBytes: 0, ...settings });
  server.context.databaseRules.setRules(NS, OPEN_RULES);
  return server;
}

describe.each([
  [1, 'sockets in the server process'],
  [3, 'three fronts'],
])('listeners of one query, %i: %s', (fronts) => {
  it('each get a push with their own tag, and only while they listen', async () => {
    await start(fronts);
    const clients = await Promise.all(range(7).map(() => RawClient.open(server.port)));
    const q = { l: 50, vf: 'r' };
    // Tags 1 and 2 shared by several clients each; a plain listen on the same path beside them.
    const tags = [1, 1, 2, 1, 2, 1, undefined];
    for (const [i, c] of clients.entries())
      expect((await c.request('q', { p: '/chat', h: '', ...(tags[i] === undefined ? {} : { q, t: tags[i] }) })).s).toBe(
        'ok',
      );
    const pushes = (c: RawClient) =>
      c.messages.filter((m) => m.d?.a === 'd' && m.d.b.p.startsWith('chat/')).map((m) => `${m.d.b.p} ${m.d.b.t}`);
    const write = async (key: string) => {
      const r = await fetch(`${server.url}/chat/${key}.json?ns=${NS}`, { method: 'PUT', body: '1' });
      expect(r.status).toBe(200);
    };
    await write('a');
    await until(() => clients.every((c) => pushes(c).length === 1), 'the first push everywhere');
    expect(clients.map(pushes)).toEqual(tags.map((t) => [`chat/a ${t}`]));

    // One stops listening, one goes away, one listens again under another tag, a new one joins.
    expect((await clients[1].request('n', { p: '/chat', q, t: 1 })).s).toBe('ok');
    clients[2].close();
    await clients[2].closed;
    expect((await clients[3].request('q', { p: '/chat', h: '', q, t: 9 })).s).toBe('ok');
    const late = await RawClient.open(server.port);
    expect((await late.request('q', { p: '/chat', h: '', q, t: 2 })).s).toBe('ok');
    for (const c of [...clients, late]) c.messages.length = 0;
    await write('b');
    const expected = new Map<RawClient, string[]>([
      [clients[0], ['chat/b 1']],
      [clients[1], []],
      [clients[3], ['chat/b 9']],
      [clients[4], ['chat/b 2']],
      [clients[5], ['chat/b 1']],
      [clients[6], ['chat/b undefined']],
      [late, ['chat/b 2']],
    ]);
    await until(() => [...expected].every(([c, want]) => pushes(c).length >= want.length), 'the second push');
    // A reply goes out on each connection after the pushes sent before it: nothing more is on its way.
    for (const c of expected.keys()) expect((await c.request('g', { p: '/chat/b', q: {} })).s).toBe('ok');
    expect([...expected.keys()].map(pushes)).toEqual([...expected.values()]);
    [...clients, late].forEach((c) => c.close());
  });

  it('get a value shared by all of them whole, short or in pieces, whatever its characters', async () => {
    await start(fronts);
    const clients = await Promise.all(range(4).map(() => RawClient.open(server.port)));
    for (const c of clients) expect((await c.request('q', { p: '/notes', h: '' })).s).toBe('ok');
    // Under 126 bytes, under 64 KB, and past a piece with a surrogate pair astride the cut.
    const values = ['قصير', 'خلية '.repeat(40), 'a'.repeat(16383) + '😀' + 'نواة'.repeat(9000)];
    for (const [i, value] of values.entries()) {
      const r = await fetch(`${server.url}/notes/n${i}.json?ns=${NS}`, { method: 'PUT', body: JSON.stringify(value) });
      expect(r.status).toBe(200);
    }
    const got = (c: RawClient) => c.messages.filter((m) => m.d?.a === 'd' && m.d.b.p.startsWith('notes/'));
    await until(() => clients.every((c) => got(c).length === values.length), 'every value on every client');
    for (const c of clients) expect(got(c).map((m) => m.d.b.d)).toEqual(values);
    // The long one came as a count and pieces, the same frames for all.
    const counts = clients.map((c) => c.rawFrames.filter((f) => /^\d+$/.test(f)));
    expect(counts).toEqual(clients.map(() => [String(Math.ceil((values[2].length + 60) / 16384))]));
    clients.forEach((c) => c.close());
  });
});

describe('several fronts', () => {
  it('deliver one writer’s sets to listeners on every front in order, its ack after its own event', async () => {
    await start(3);
    const clients = await Promise.all(range(6).map(() => RawClient.open(server.port)));
    // Handed to the least loaded front: two on each.
    expect(server.rtdbFronts().map((f) => f.connections)).toEqual([2, 2, 2]);
    for (const c of clients) expect((await c.request('q', { p: '/chat', h: '' })).s).toBe('ok');
    // Waiting for each listen's first data event proves that all six listens are in place before
    // the first write.
    for (const c of clients) await c.next((m) => m.d?.a === 'd' && m.d.b.p === 'chat');
    const [writer, ...readers] = clients;
    // The writes go out without waiting for replies, so twenty are in flight at once. Numbering
    // from 100 keeps them clear of the client's own request counter, which stands at 1 here.
    for (const i of range(20)) writer.send({ t: 'd', d: { r: 100 + i, a: 'p', b: { p: `/chat/k${i}`, d: i } } });
    const pushed = (m: any) => m.d?.a === 'd' && m.d.b.p.startsWith('chat/');
    await until(() => readers.every((c) => c.messages.filter(pushed).length === 20), 'every push on every front');
    for (const c of readers)
      expect(c.messages.filter(pushed).map((m) => m.d.b.p)).toEqual(range(20).map((i) => `chat/k${i}`));
    await until(() => writer.messages.filter((m) => m.d?.r >= 100).length === 20, 'every ack');
    const seen = writer.messages
      .filter((m) => pushed(m) || m.d?.r >= 100)
      .map((m) => (pushed(m) ? m.d.b.p : `ack ${m.d.r - 100}`));
    // Expected is k0, ack 0, k1, ack 1 and so on, 40 entries; acknowledgements sent in a bunch
    // would fail.
    expect(seen).toEqual(range(20).flatMap((i) => [`chat/k${i}`, `ack ${i}`]));
    clients.forEach((c) => c.close());
  });

  it('close: ends though a request head is half sent and clients reconnect the moment their sockets go', async () => {
    await start(2);
    // A request head never finished holds its connection open until the server ends it.
    const half = net.connect(server.port, '127.0.0.1');
    await once(half, 'connect');
    half.write('GET /.json?ns=rtdb-test HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const halfClosed = once(half, 'close');
    let reconnects = 0;
    const keepComing = (c: RawClient) =>
      c.ws.once('close', () => {
        reconnects++;
        RawClient.open(server.port).then(keepComing, () => {});
      });
    (await Promise.all(range(3).map(() => RawClient.open(server.port)))).forEach(keepComing);
    await server.close();
    await halfClosed;
    expect(reconnects).toBeGreaterThanOrEqual(3);
  });

  it('lose only the connections of a front that dies; those clients reconnect and carry on', async () => {
    await start(2);
    const dbs: Database[] = range(4).map((i) => {
      const app = server.app(
        { projectId: 'demo-rtdb', databaseURL: `http://127.0.0.1:${server.port}?ns=${NS}` },
        `front-${i}`,
      );
      const db = getDatabase(app);
      connectDatabaseEmulator(db, '127.0.0.1', server.port);
      return db;
    });
    const drops = dbs.map(() => 0);
    const connected = dbs.map(() => false);
    dbs.forEach((db, i) =>
      onValue(ref(db, '.info/connected'), (s) => {
        // Only a change from true to false counts, so an initial false is not taken for a drop.
        if (connected[i] && !s.val()) drops[i]++;
        connected[i] = s.val() === true;
      }),
    );
    for (const [i, db] of dbs.entries()) {
      // Awaited before the `set`, so the removal is already queued when the presence entry
      // appears.
      await onDisconnect(ref(db, `presence/p${i}`)).remove();
      await set(ref(db, `presence/p${i}`), true);
    }
    const seen: unknown[] = [];
    dbs.forEach((db) => onValue(ref(db, 'note'), (s) => void seen.push(s.val())));
    const [victim, survivor] = server.rtdbFronts();
    expect([victim.connections, survivor.connections]).toEqual([2, 2]);
    // SIGKILL cannot be caught, so the front gets no chance to close its sockets or hand anything
    // over.
    process.kill(victim.pid, 'SIGKILL');

    // Both conditions are needed: right after the kill all four flags are still true, because no
    // client has noticed yet.
    await until(() => drops.filter((d) => d > 0).length === 2 && connected.every(Boolean), 'two reconnects', 15_000);
    const lost = range(4).filter((i) => drops[i] > 0);
    // Their onDisconnect writes ran; the others' did not.
    const presence = await fetch(`${server.url}/presence.json?ns=${NS}`).then((r) => r.json());
    expect(Object.keys(presence ?? {})).toEqual(
      range(4)
        .filter((i) => !lost.includes(i))
        .map((i) => `p${i}`),
    );
    // A new front took the dead one's place, and the clients came back through the fronts.
    const fronts = server.rtdbFronts();
    expect(fronts.map((f) => f.pid)).not.toContain(victim.pid);
    // Only the sum is checked, since the reconnecting clients need not split evenly.
    expect(fronts.reduce((n, f) => n + f.connections, 0)).toBe(4);
    // Emptied in place because the listeners push into this same array.
    seen.length = 0;
    await set(ref(dbs[lost[0]], 'note'), 'back');
    await until(() => seen.filter((v) => v === 'back').length === 4, 'the note on every client');
  }, 30_000);

  it('replace a front that stops reading its pipe once it owes more than its bound, and keep the others', async () => {
    // The bound: 16 MiB, one largest read (1 MiB here) and one connection's output bound (1 MiB).
    await start(2, { maxReadChars: 2 ** 20, maxQueuedOutputBytes: 2 ** 20 });
    const stuck = await RawClient.open(server.port);
    const other = await RawClient.open(server.port);
    const [victim] = server.rtdbFronts();
    expect(server.rtdbFronts().map((f) => f.connections)).toEqual([1, 1]);
    expect((await stuck.request('q', { p: '/big', h: '' })).s).toBe('ok');
    expect((await other.request('q', { p: '/small', h: '' })).s).toBe('ok');
    process.kill(victim.pid, 'SIGSTOP');
    try {
      const value = JSON.stringify('x'.repeat(4 * 2 ** 20));
      for (const i of range(6)) {
        const r = await fetch(`${server.url}/big/v${i}.json?ns=${NS}`, { method: 'PUT', body: value });
        expect(r.status).toBe(200);
      }
      await stuck.closed;
      await until(() => !server.rtdbFronts().some((f) => f.pid === victim.pid), 'the stuck front replaced');
    } finally {
      try {
        process.kill(victim.pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    // The other front's client never noticed.
    await fetch(`${server.url}/small.json?ns=${NS}`, { method: 'PUT', body: '"still here"' });
    await other.next((m) => m.d?.a === 'd' && m.d.b.d === 'still here');
    other.close();
  }, 30_000);

  it("'auto': a front from the start holds the first sockets, the next starts ahead of its step and takes the new ones", async () => {
    await start('auto', { maxConnectionsPerAddress: 0 });
    expect(server.rtdbFronts().length).toBe(1);
    const first = await RawClient.open(server.port);
    expect(server.rtdbFronts()[0].connections).toBe(1);
    const step = nextFrontAt(1, CONNECTIONS_PER_FRONT.plain);
    const open: RawClient[] = [first];
    while (open.length < step - 1)
      open.push(
        ...(await Promise.all(range(Math.min(100, step - 1 - open.length)).map(() => RawClient.open(server.port)))),
      );
    expect(server.rtdbFronts().length).toBe(1);
    // The one that reaches the step starts a second front; until it is ready, sockets go to the first.
    const deadline = Date.now() + 20_000;
    while (!(server.rtdbFronts()[1]?.connections > 0)) {
      expect(Date.now()).toBeLessThan(deadline);
      open.push(await RawClient.open(server.port));
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(server.rtdbFronts().length).toBe(2);
    // Ready, the new front is the least loaded: the next sockets all go to it, none moves.
    const [before] = server.rtdbFronts().map((f) => f.connections);
    open.push(...(await Promise.all(range(20).map(() => RawClient.open(server.port)))));
    expect(server.rtdbFronts()[0].connections).toBe(before);
    expect(server.rtdbFronts().reduce((n, f) => n + f.connections, 0)).toBe(open.length);
    const onSecond = open[open.length - 1];
    // One listen, its members in two fronts: both get the push.
    const both = [first, onSecond];
    for (const c of both) expect((await c.request('q', { p: '/mixed', h: '' })).s).toBe('ok');
    await fetch(`${server.url}/mixed.json?ns=${NS}`, { method: 'PUT', body: '"everywhere"' });
    for (const c of both) await c.next((m) => m.d?.a === 'd' && m.d.b.d === 'everywhere');
    open.forEach((c) => c.close());
  }, 60_000);
});
