// The wire protocol seen from a bare WebSocket: handshake, framing, ordering of pushes and replies,
// transactions, auth, rules, and what happens to bad input.
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { DatabaseRules, Identity } from '../src/types.js';
import { hashNode } from '../src/rtdb/tree/hash.js';
import { NS, RawClient, startRtdbServer, type RtdbTestServer } from './rtdb-helpers.js';

const ADMIN_TOKEN = 'rtdb-test-admin-token';
/**
 * One server serves all the tests, so each works under paths of its own or writes the data it
 * needs first. `rules` is the server's own object: assigning to its methods changes the answers
 * for every open connection.
 */
let t: RtdbTestServer;
let rules: DatabaseRules;
const original: Partial<DatabaseRules> = {};

beforeAll(async () => {
  // The token goes in through the environment, so that the auth tests can present the same value
  // as a credential.
  t = await startRtdbServer({ ...process.env, KESTRIN_ADMIN_TOKEN: ADMIN_TOKEN });
  rules = t.server.context.databaseRules;
  original.canRead = rules.canRead;
  original.canWrite = rules.canWrite;
});
// Several tests replace these functions. Without the reset, a rule that denies would carry over
// into the tests after it.
afterEach(() => {
  rules.canRead = original.canRead!;
  rules.canWrite = original.canWrite!;
});
afterAll(() => t.close());

/**
 * Reads over HTTP, so a check of what was stored does not depend on the socket under test.
 */
const rest = (path: string) => fetch(`${t.server.url}/${path}.json?ns=${NS}`).then((r) => r.json());
const open = () => RawClient.open(t.server.port);

describe('connection', () => {
  it('starts with the handshake, naming the host the client used, and answers pings', async () => {
    // A plain WebSocket is used here because the test is about the very first message, before any
    // client helper has dealt with it.
    const ws = new WebSocket(`ws://127.0.0.1:${t.server.port}/.ws?v=5&ns=${NS}`);
    // The listener is attached in the same tick as the socket is created, so the handshake cannot
    // arrive before it.
    const first = await new Promise<any>((resolve) => ws.once('message', (d) => resolve(JSON.parse(d.toString()))));
    expect(first).toEqual({
      t: 'c',
      d: { t: 'h', d: { ts: expect.any(Number), v: '5', h: `127.0.0.1:${t.server.port}`, s: expect.any(String) } },
    });
    expect(Math.abs(first.d.d.ts - Date.now())).toBeLessThan(5000);
    ws.send('0'); // the client's keepalive: not a frame count
    ws.send(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    const pong = await new Promise<any>((resolve) => ws.once('message', (d) => resolve(JSON.parse(d.toString()))));
    expect(pong).toEqual({ t: 'c', d: { t: 'o', d: {} } });
    ws.close();
  });

  it('joins a message sent in pieces, and splits a long one it sends', async () => {
    const c = await open();
    // Each emoji takes two UTF-16 units, so the string has 45,000 characters but a length of
    // 50,000. That puts surrogate pairs where a careless split could cut them.
    const big = 'x'.repeat(40_000) + '\u{1F600}'.repeat(5000);
    const text = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/frames/big', d: big } } });
    // With the `u` flag the pattern counts code points, so a piece cannot end between the halves
    // of a surrogate pair, which a text frame could not carry as UTF-8. The message of just over
    // 45,000 characters makes three pieces.
    const pieces = text.match(/[\s\S]{1,16384}/gu)!;
    // The number of pieces goes first, in a frame of its own, and tells the server how many frames
    // to join.
    c.send(String(pieces.length));
    for (const piece of pieces) c.send(piece);
    expect((await c.next((m) => m.d?.r === 1)).d.b.s).toBe('ok');
    // Emptied so that the first raw frame recorded next is the piece count of the reply, with the
    // pieces after it.
    c.rawFrames.length = 0;
    const reply = await c.request('g', { p: '/frames/big', q: {} });
    expect(reply).toEqual({ s: 'ok', d: big });
    expect(Number(c.rawFrames[0])).toBeGreaterThan(1);
    // Here `length` counts UTF-16 units, so the limit on the server's pieces is checked in units,
    // not code points.
    expect(c.rawFrames.slice(1).every((f) => f.length <= 16384)).toBe(true);
    c.close();
  });

  it('answers a tagged listen with its filtered data, then ok; the writer hears its own write before the ack', async () => {
    await fetch(`${t.server.url}/order/list.json?ns=${NS}`, {
      method: 'PUT',
      body: JSON.stringify({ a: { n: 1 }, b: { n: 2 }, c: { n: 3 } }),
    });
    const c = await open();
    // The query keeps the last two children by `n`, so `a` must be missing from the first push.
    // The tag 7 comes back on each push, which is how the client matches it to this query.
    c.send({ t: 'd', d: { r: 1, a: 'q', b: { p: '/order/list', q: { l: 2, vf: 'r', i: 'n' }, t: 7, h: '' } } });
    await until(() => c.messages.length >= 2);
    // `splice` also empties the list, so the next wait for two messages counts only new ones.
    expect(c.messages.splice(0, 2)).toEqual([
      { t: 'd', d: { a: 'd', b: { p: 'order/list', d: { b: { n: 2 }, c: { n: 3 } }, t: 7 } } },
      { t: 'd', d: { r: 1, b: { s: 'ok', d: {} } } },
    ]);
    // With `n` at 4 the new child belongs to the last two. The same connection listens and writes,
    // so the order of push and ack shows in a single list.
    c.send({ t: 'd', d: { r: 2, a: 'p', b: { p: '/order/list/d', d: { n: 4 } } } });
    await until(() => c.messages.length >= 2);
    expect(c.messages.splice(0, 2)).toEqual([
      { t: 'd', d: { a: 'd', b: { p: 'order/list/d', d: { n: 4 }, t: 7 } } },
      { t: 'd', d: { r: 2, b: { s: 'ok', d: '' } } },
    ]);
    c.close();
  });

  it('sends a listener only the writes that touch its path', async () => {
    const c = await open();
    await c.request('q', { p: '/iso/a', h: '' });
    // Drops what the listen itself brought, so that only pushes caused by the writes below are
    // counted.
    c.messages.length = 0;
    const w = await open();
    await w.request('p', { p: '/iso/b', d: 1 });
    await w.request('p', { p: '/other', d: 1 });
    // `/iso/ab` begins with the same text as `/iso/a` but is a sibling key, so paths must be
    // compared key by key and not as string prefixes.
    await w.request('p', { p: '/iso/ab', d: 1 });
    await w.request('p', { p: '/iso/a/x', d: 2 });
    // This update is made above the listener, and only its `a` part concerns it. The listener gets
    // that part at its own path and hears nothing of `b`.
    await w.request('m', { p: '/iso', d: { a: { y: 3 }, b: 4 } });
    // A last write it does follow: pushes go out in order, so anything sent for the writes above came first.
    await w.request('p', { p: '/iso/a/end', d: 1 });
    await c.next((m) => m.d?.b?.p === 'iso/a/end');
    // `next` has taken the final push out of the list, so just the two earlier ones remain.
    expect(c.messages.map((m) => m.d.b)).toEqual([
      { p: 'iso/a/x', d: 2 },
      { p: 'iso/a', d: { y: 3 } },
    ]);
    c.close();
    w.close();
  });

  it("takes an update whose key is the node's own priority", async () => {
    const c = await open();
    expect((await c.request('p', { p: '/prio/a', d: { b: 1 } })).s).toBe('ok');
    // The update is addressed to the node itself and sets only its priority; the child `b` written
    // before must survive it.
    expect((await c.request('m', { p: '/prio/a', d: { '.priority': 7 } })).s).toBe('ok');
    expect(await rest('prio/a/.priority')).toBe(7);
    expect(await rest('prio/a/b')).toBe(1);
    c.close();
  });

  it('answers a transaction whose hash is stale with datastale, and applies one whose hash matches', async () => {
    const c = await open();
    await c.request('p', { p: '/tx/c', d: { a: 1 } });
    // The hash sent does not match the stored `{ a: 1 }`, so the value 2 is not written, as the
    // read after it confirms.
    expect(await c.request('p', { p: '/tx/c', d: 2, h: '' })).toEqual({ s: 'datastale', d: expect.any(String) });
    expect(await rest('tx/c')).toEqual({ a: 1 });
    // Ties the literal in the next request to what the server's own function computes for the
    // stored value, so a failure there points at the transaction and not at the hash.
    expect(hashNode({ a: 1 } as never)).toBe('gIphxiFGusLh2VwSNVKSvNu90m4=');
    expect(await c.request('p', { p: '/tx/c', d: 2, h: 'gIphxiFGusLh2VwSNVKSvNu90m4=' })).toEqual({ s: 'ok', d: '' });
    expect(await rest('tx/c')).toBe(2);
    c.close();
  });
});

describe('bad input', () => {
  // Each row gives an action, its body and the expected status. Where the bad key sits decides the
  // status: in a path or in the key of an update it is invalid_path, inside the data it is
  // invalid_data. The depth limit of 32 is tried with 33 keys, one more than allowed.
  it.each([
    ['an invalid key in the path', 'p', { p: '/a/b.c', d: 1 }, 'invalid_path'],
    ['a path deeper than 32', 'p', { p: '/' + Array(33).fill('k').join('/'), d: 1 }, 'invalid_path'],
    ['a path that is not a string', 'p', { p: 5, d: 1 }, 'invalid_path'],
    ['a write under .info', 'p', { p: '/.info/connected', d: 1 }, 'invalid_path'],
    ['an invalid key in the data', 'p', { p: '/bad', d: { x$y: 1 } }, 'invalid_data'],
    [
      'data nested too deep',
      'p',
      { p: '/bad', d: JSON.parse('{"k":'.repeat(40) + '1' + '}'.repeat(40)) },
      'invalid_data',
    ],
    ['a set without data', 'p', { p: '/bad' }, 'invalid_data'],
    ['a bad server value', 'p', { p: '/bad', d: { '.sv': 'tomorrow' } }, 'invalid_data'],
    ['an update that is not an object', 'm', { p: '/bad', d: 5 }, 'invalid_data'],
    ['an update with a path above another', 'm', { p: '/bad', d: { a: 1, 'a/b': 2 } }, 'invalid_data'],
    // A priority rewrites its whole node, so beside a child of that node the rules would see only one of them.
    [
      'an update setting a priority beside a child of the same node',
      'm',
      { p: '/bad', d: { 'a/.priority': 1, 'a/b': 2 } },
      'invalid_data',
    ],
    ['an update key with a bad character', 'm', { p: '/bad', d: { 'a#': 1 } }, 'invalid_path'],
    ['a bad query', 'q', { p: '/bad', q: { l: -1 }, t: 1, h: '' }, 'invalid_query'],
    ['a bad get query', 'g', { p: '/bad', q: { i: '.key', sp: 1 } }, 'invalid_query'],
    ['a bad tag', 'q', { p: '/bad', q: {}, t: 'x', h: '' }, 'invalid_request'],
    ['an onDisconnect with bad data', 'o', { p: '/bad', d: { 'a.b': 1 } }, 'invalid_data'],
    // A lone surrogate has no UTF-8 form: stored, it would come back as another key or text after a restart.
    ['a key with a lone surrogate', 'p', { p: '/sur/a\ud800b', d: 1 }, 'invalid_path'],
    ['a string with a lone surrogate', 'p', { p: '/bad', d: 'a\udc00b' }, 'invalid_data'],
    ['a .value holding another .value', 'p', { p: '/bad', d: { '.value': { '.value': 1 } } }, 'invalid_data'],
    ['a listen deeper than any data can be', 'q', { p: '/' + Array(33).fill('k').join('/'), h: '' }, 'invalid_path'],
    ['an unknown action', 'zz', {}, 'invalid_request'],
  ])('%s gets an error status and the socket stays open', async (_name, a, b, status) => {
    const c = await open();
    expect((await c.request(a, b)).s).toBe(status);
    // A second request on the same connection proves that the error was answered without closing
    // it.
    expect((await c.request('g', { p: '/', q: {} })).s).toBe('ok');
    c.close();
  });

  // Each row gives the misbehaviour, the close code and the limit's text, or null where no log
  // line is expected. Code 1002 is a protocol error, 1003 an unsupported kind of data, 1008 a
  // policy violation and 1009 a message that is too big. The size row sends 16 × 1024 × 1024 + 1
  // characters, one over the limit.
  it.each([
    ['malformed JSON', (ws: WebSocket) => ws.send('{"t":"d",'), 1002, null],
    ['an envelope without data', (ws: WebSocket) => ws.send('{"t":"d"}'), 1002, null],
    ['an unknown layer', (ws: WebSocket) => ws.send('{"t":"x","d":{}}'), 1002, null],
    ['a binary frame', (ws: WebSocket) => ws.send(Buffer.from('{}')), 1003, null],
    [
      'a frame over 16 MB',
      (ws: WebSocket) => ws.send('x'.repeat(16 * 1024 * 1024 + 1)),
      1009,
      'a message over 16777216 characters',
    ],
    [
      'pieces adding up to over 16 MB',
      (ws: WebSocket) => {
        // Each piece of 6 MB is under the limit by itself, but three make 18 MB, so the server has
        // to count the running total and not just the single frame.
        ws.send('3');
        for (let i = 0; i < 3; i++) ws.send('x'.repeat(6 * 1024 * 1024));
      },
      1009,
      'a message over 16777216 characters',
    ],
    ['an absurd frame count', (ws: WebSocket) => ws.send('999999'), 1009, 'a message announced in over 16384 pieces'],
    [
      'more listens than any app holds',
      (ws: WebSocket) => {
        // All the listens share one path and differ only in their tag, and each still counts.
        // Number 5001 is the first over the limit.
        for (let t = 1; t <= 5001; t++)
          ws.send(JSON.stringify({ t: 'd', d: { r: t, a: 'q', b: { p: '/safe', q: {}, t, h: '' } } }));
      },
      1008,
      'over 5000 listens',
    ],
    [
      'more onDisconnect operations than any app queues',
      (ws: WebSocket) => {
        // One more than the 1000 allowed, each under a path of its own.
        for (let r = 1; r <= 1001; r++)
          ws.send(JSON.stringify({ t: 'd', d: { r, a: 'o', b: { p: `/gone/${r}`, d: 1 } } }));
      },
      1008,
      'over 1000 onDisconnect operations',
    ],
  ])('%s closes the socket, and the server carries on', async (_name, misbehave, code, limit) => {
    // Written before the misbehaviour, so that the reads at the end can show the data is still
    // there.
    await fetch(`${t.server.url}/safe.json?ns=${NS}`, { method: 'PUT', body: '{"kept":true}' });
    // The spy has to be in place before the bad input is sent, and it also keeps the expected
    // warnings out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const c = await open();
    // Uses the underlying socket directly, so the frames go out exactly as the row writes them.
    misbehave(c.ws);
    expect(await c.closed).toBe(code);
    // A limit is logged by name, in one short line; a malformed frame is not a limit.
    const logged = warn.mock.calls.map((args) => args.join(' '));
    // Restoring comes after the calls were copied into `logged`, because it may clear the record
    // of them.
    warn.mockRestore();
    // The whole array is compared, so a second log line, or any line for a malformed frame, fails
    // the test.
    expect(logged).toEqual(limit ? [`realtime database: closed a connection (${code}): ${limit}`] : []);
    expect(await rest('safe')).toEqual({ kept: true });
    // The first connection is gone; a new one shows that the server still accepts clients and
    // serves them over the socket.
    const d = await open();
    expect(await d.request('g', { p: '/safe', q: {} })).toEqual({ s: 'ok', d: { kept: true } });
    d.close();
  });

  it('answers 400 to an upgrade whose address does not parse, and carries on', async () => {
    const reply = await new Promise<string>((resolve) => {
      const socket = net.connect(t.server.port, '127.0.0.1', () =>
        socket.write(
          'GET http://%zz/.ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
            'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
        ),
      );
      let text = '';
      socket.on('data', (d) => (text += d));
      socket.on('close', () => resolve(text));
      // A reset after the reply still resolves with the text received so far. A promise settles
      // once, so it does no harm that `close` follows.
      socket.on('error', () => resolve(text));
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400/);
    expect((await fetch(`${t.server.url}/healthz`)).status).toBe(200);
  });

  it('refuses an invalid namespace at the upgrade', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${t.server.port}/.ws?v=5&ns=bad/ns`);
    // When the upgrade is answered with a plain HTTP status, `ws` emits an error whose message
    // contains that status.
    const error = await new Promise<Error>((resolve) => ws.once('error', resolve));
    expect(error.message).toMatch(/400/);
  });
});

describe('auth', () => {
  it('an invalid credential is refused with invalid_token and the connection stays anonymous', async () => {
    const seen: Identity[] = [];
    // The comma expression records the identity the server passes in and then allows the write.
    rules.canWrite = (_ns, _paths, who) => (seen.push(who), true);
    const c = await open();
    expect(await c.request('auth', { cred: 'not-a-token' })).toEqual({ s: 'invalid_token', d: expect.any(String) });
    expect(await c.request('gauth', { cred: 'owner' })).toMatchObject({ s: 'invalid_token' });
    expect((await c.request('p', { p: '/who', d: 1 })).s).toBe('ok');
    // One entry, and anonymous: the write was checked once, and neither refused credential had
    // changed who the connection is.
    expect(seen).toEqual([{ kind: 'anonymous' }]);
    c.close();
  });

  it('the admin token grants everything, and databaseAuthVariableOverride narrows it', async () => {
    // These rules allow no read at all and let only the user u9 write, so any other success below
    // must come from the admin token.
    rules.canRead = () => false;
    rules.canWrite = (_ns, _paths, who) => who.kind === 'user' && who.uid === 'u9';
    const c = await open();
    expect((await c.request('g', { p: '/locked', q: {} })).s).toBe('permission_denied');
    expect(await c.request('gauth', { cred: ADMIN_TOKEN })).toEqual({ s: 'ok', d: '' });
    expect((await c.request('p', { p: '/locked', d: 'admin' })).s).toBe('ok');
    expect(await c.request('g', { p: '/locked', q: {} })).toEqual({ s: 'ok', d: 'admin' });
    // With `authvar` the same token makes the connection act as that user, and the rules apply
    // again: u9 may write, u1 may not.
    expect((await c.request('gauth', { cred: ADMIN_TOKEN, authvar: { uid: 'u9' } })).s).toBe('ok');
    expect((await c.request('p', { p: '/locked', d: 'as u9' })).s).toBe('ok');
    expect((await c.request('gauth', { cred: ADMIN_TOKEN, authvar: { uid: 'u1' } })).s).toBe('ok');
    expect((await c.request('p', { p: '/locked', d: 'as u1' })).s).toBe('permission_denied');
    c.close();
  });
});

describe('token expiry', () => {
  it('tells the client its token expired, and goes back to anonymous', async () => {
    const auth = t.server.context.auth;
    const identify = auth.identify;
    // Stands in for token checking, so any credential yields this user. `exp` is in seconds, as in
    // a JWT, and lies 0.3 s ahead, so the token runs out while the test waits.
    auth.identify = async () => ({ kind: 'user', uid: 'u1', claims: { sub: 'u1', exp: Date.now() / 1000 + 0.3 } });
    rules.canRead = (_ns, _path, who) => who.kind === 'user';
    try {
      const c = await open();
      expect(await c.request('auth', { cred: 'a.b.c' })).toEqual({ s: 'ok', d: '' });
      expect((await c.request('q', { p: '/members-only', h: '' })).s).toBe('ok');
      // Nothing is sent to trigger this: the server itself reports the expiry, and then cancels
      // the listen that an anonymous client may not read.
      expect((await c.next((m) => m.d?.a === 'ac')).d.b).toEqual({ s: 'expired_token', d: expect.any(String) });
      expect((await c.next((m) => m.d?.a === 'c')).d.b).toEqual({ p: 'members-only' });
      expect((await c.request('g', { p: '/members-only', q: {} })).s).toBe('permission_denied');
      c.close();
    } finally {
      // `afterEach` restores only the rules, so this has to be undone here, even when an assertion
      // fails.
      auth.identify = identify;
    }
  });
});

describe('rules', () => {
  it('a denied listen or get is answered permission_denied; a denied write stores nothing and tells no one', async () => {
    await fetch(`${t.server.url}/guarded.json?ns=${NS}`, { method: 'PUT', body: '{"open":1,"secret":2}' });
    // Paths reach the rules as arrays of keys, so `/guarded/secret` has 'secret' at index 1. For
    // `/guarded` that index is undefined, and the listen is allowed.
    rules.canRead = (_ns, path) => path[1] !== 'secret';
    // An update passes all its paths at once, and a single forbidden one refuses it as a whole.
    rules.canWrite = (_ns, paths) => paths.every((p) => p[1] !== 'secret');
    const watcher = await open();
    expect((await watcher.request('q', { p: '/guarded', h: '' })).s).toBe('ok');
    expect(await watcher.request('q', { p: '/guarded/secret', h: '' })).toEqual({
      s: 'permission_denied',
      d: 'Permission denied',
    });
    expect((await watcher.request('g', { p: '/guarded/secret', q: {} })).s).toBe('permission_denied');
    watcher.messages.length = 0;
    const writer = await open();
    expect((await writer.request('p', { p: '/guarded/secret', d: 3 })).s).toBe('permission_denied');
    expect((await writer.request('m', { p: '/guarded', d: { open: 5, secret: 3 } })).s).toBe('permission_denied');
    // This allowed write serves as a marker. Pushes arrive in order, so anything sent for the two
    // denied writes would be in the list before it.
    expect((await writer.request('p', { p: '/guarded/open', d: 4 })).s).toBe('ok');
    await watcher.next((m) => m.d?.a === 'd' && m.d.b.p === 'guarded/open');
    expect(watcher.messages).toEqual([]);
    // `open` is 4 and was not 5 in between, as far as the watcher heard: the denied update did not
    // apply its permitted half either.
    expect(await rest('guarded')).toEqual({ open: 4, secret: 2 });
    watcher.close();
    writer.close();
  });

  it('gives the rules the data before and after the write', async () => {
    await fetch(`${t.server.url}/views.json?ns=${NS}`, { method: 'PUT', body: '{"a":1,"b":{"c":2}}' });
    let seen: unknown;
    rules.canWrite = (_ns, paths, _who, before, after) => {
      // The JSON round trip takes a plain copy while the rule is running, so the assertions do not
      // depend on the views after the call ends.
      seen = JSON.parse(
        JSON.stringify({
          paths,
          before: before.get(['views']),
          after: after.get(['views']),
          deep: after.get(['views', 'b', 'c']),
        }),
      );
      return true;
    };
    const c = await open();
    // Covers three kinds of change at once: null removes `a`, a key with a slash reaches into `b`,
    // and a server value has to be resolved.
    await c.request('m', { p: '/views', d: { a: null, 'b/c': 3, 'b/d': { '.sv': 'timestamp' } } });
    // The rules get one path per key of the update, split into its keys. In `after` the timestamp
    // is already a number and `a` is gone, while `before` still shows the old data.
    expect(seen).toEqual({
      paths: [
        ['views', 'a'],
        ['views', 'b', 'c'],
        ['views', 'b', 'd'],
      ],
      before: { a: 1, b: { c: 2 } },
      after: { b: { c: 3, d: expect.any(Number) } },
      deep: 3,
    });
    c.close();
  });

  it('a new identity revokes the listens it may not read, with the query the client sent', async () => {
    // Anonymous clients may read only below `public`, so dropping the identity must cost the
    // client both of its `members` listens.
    rules.canRead = (_ns, path, who) => who.kind !== 'anonymous' || path[0] === 'public';
    const c = await open();
    await c.request('gauth', { cred: ADMIN_TOKEN });
    expect((await c.request('q', { p: '/members', h: '' })).s).toBe('ok');
    expect((await c.request('q', { p: '/members', q: { l: 5, vf: 'r' }, t: 3, h: '' })).s).toBe('ok');
    expect(await c.request('unauth', {})).toEqual({ s: 'ok', d: '' });
    // Each call waits for one cancellation. Their order is left open, hence `arrayContaining`
    // below.
    const revoked = [await c.next((m) => m.d?.a === 'c'), await c.next((m) => m.d?.a === 'c')].map((m) => m.d.b);
    // The plain listen is named by its path alone; the other also carries its query in an array,
    // which tells the two apart on the same path.
    expect(revoked).toEqual(expect.arrayContaining([{ p: 'members' }, { p: 'members', q: [{ l: 5, vf: 'r' }] }]));
    // Revoked listens hear nothing more: a write after it, to a listen the client keeps, arrives alone.
    expect((await c.request('q', { p: '/public', h: '' })).s).toBe('ok');
    c.messages.length = 0;
    // Goes first on purpose: a push for it would arrive ahead of the one for `public/end` and
    // would still be in the list.
    await fetch(`${t.server.url}/members/x.json?ns=${NS}`, { method: 'PUT', body: '1' });
    await fetch(`${t.server.url}/public/end.json?ns=${NS}`, { method: 'PUT', body: '1' });
    await c.next((m) => m.d?.b?.p === 'public/end');
    expect(c.messages).toEqual([]);
    c.close();
  });

  it('echoes only the known query fields when it revokes a listen, whatever else the client sent', async () => {
    rules.canRead = (_ns, _path, who) => who.kind !== 'anonymous';
    const c = await open();
    await c.request('gauth', { cred: ADMIN_TOKEN });
    // A junk field nested far deeper than any serialiser's stack, sent as text.
    const junk = '['.repeat(100_000) + ']'.repeat(100_000);
    // Written out as text, since building the nested value and serialising it could exhaust the
    // stack in the test itself.
    c.ws.send(`{"t":"d","d":{"r":77,"a":"q","b":{"p":"/members","q":{"l":5,"vf":"r","x":${junk}},"t":4,"h":""}}}`);
    await c.next((m) => m.d?.r === 77);
    expect(await c.request('unauth', {})).toEqual({ s: 'ok', d: '' });
    // Only `l` and `vf` come back and the `x` field is gone, so the nested value does not have to
    // be serialised again.
    expect((await c.next((m) => m.d?.a === 'c')).d.b).toEqual({ p: 'members', q: [{ l: 5, vf: 'r' }] });
    // The refusal doubles as a sign of life: the connection still answers, and does so as
    // anonymous.
    expect((await c.request('g', { p: '/', q: {} })).s).toBe('permission_denied');
    c.close();
  });
});

/**
 * Polls every 5 ms for up to 5 seconds. The condition is tested before any wait, so messages
 * already there cost no delay, and a timeout throws so that the test fails with a clear reason.
 */
async function until(check: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}
