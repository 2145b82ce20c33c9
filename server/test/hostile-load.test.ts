// The server under clients who try to take its memory and time: each attack runs against a server of its own
// while /healthz is asked every 50 ms, and must be refused or bounded without holding the loop up.
import http from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { connectDatabaseEmulator, getDatabase, onValue, ref } from 'firebase/database';
import { RequestBudget } from '../src/rtdb/protocol/budget.js';
import { ConnectionCaps } from '../src/rtdb/protocol/connection-caps.js';
import { jsonPieces, TooBig } from '../src/rtdb/protocol/serialize.js';
import { restValue } from '../src/rtdb/protocol/rest.js';
import { WaitingInput } from '../src/rtdb/protocol/waiting.js';
import type { Json, ServerSettings } from '../src/types.js';
import { startTestServer, type TestServer } from './harness.js';
import { OPEN_RULES, RawClient, until } from './rtdb-helpers.js';
import { HEALTH_PATH, paths, postingTimeNow, services, write } from '../../tree/index.js';

const NS = 'hostile-test';
const ADMIN = { authorization: 'Bearer hostile-admin' };
const MB = 1024 * 1024;

/**
 * Holds the one server of the running test: start fills it and afterEach closes it, so a test
 * calls start at most once. The suites that use no server leave it undefined, and the optional
 * call then does nothing.
 */
let server: TestServer | undefined;
afterEach(async () => {
  // Spies on console are taken off before the server closes, so a test's counted warnings never
  // run over into the next test.
  vi.restoreAllMocks();
  await server?.close();
  server = undefined;
});

async function start(settings: Partial<ServerSettings> = {}): Promise<TestServer> {
  // The token set here must match the one in ADMIN. It comes after the spread so that it wins over
  // a value in the environment.
  server = await startTestServer(settings, { ...process.env, KESTRIN_ADMIN_TOKEN: 'hostile-admin' });
  // Opens NS alone. The cases that use other-ns rely on that namespace not being opened here.
  server.context.databaseRules.setRules(NS, OPEN_RULES);
  return server;
}

/** Runs `attack` while asking /healthz every 50 ms; resolves with the slowest answer (ms) and its result. */
async function measured<T>(s: TestServer, attack: () => Promise<T>): Promise<{ slowest: number; result: T }> {
  let slowest = 0;
  let done = false;
  // Starts before the attack and runs beside it in the same event loop. The 50 ms are a pause
  // after an answer, so at most one probe is under way, and a blocked loop shows up as one long
  // answer, not as many queued ones.
  const probe = (async () => {
    while (!done) {
      const t0 = performance.now();
      await (await fetch(`${s.url}${HEALTH_PATH}`)).text();
      slowest = Math.max(slowest, performance.now() - t0);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  const result = await attack();
  done = true;
  // Waits for the probe still in flight, so a health answer held up until the attack ended is
  // counted in slowest too.
  await probe;
  return { slowest, result };
}

/**
 * Resolves once the upgrade succeeds. A refused upgrade rejects with the ws library's error, whose
 * message holds the HTTP status. After opening, the error listener still takes a first late error,
 * which would otherwise be thrown as unhandled; rejecting a settled promise changes nothing.
 */
function socket(s: TestServer, ns = NS): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${s.port}/.ws?v=5&ns=${ns}`);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}
/** A student's ID token, as the SDK gets one from a custom token. */
async function userToken(s: TestServer, uid: string): Promise<string> {
  // Mints the custom token in process and trades it over HTTP, so no seeded account or sign-in
  // page is needed. Compare idToken further down, which goes through the sign-in path.
  const res = await fetch(`${s.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token: await s.context.auth.mintCustomToken(uid), returnSecureToken: true }),
  });
  return ((await res.json()) as { idToken: string }).idToken;
}

/**
 * `clients` keep-alive HTTP connections sending `request(i)` one after another for `ms`; resolves with how
 * many were answered with each status.
 */
async function restFlood(
  clients: number,
  ms: number,
  request: (i: number) => { url: string; method: string; body?: string },
): Promise<Record<number, number>> {
  // As many sockets as workers: a worker has one request out at a time, so none queues inside the
  // agent and the connections are reused.
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  const statuses: Record<number, number> = {};
  const end = performance.now() + ms;
  // Shared by the workers. The increment happens with no await in between, so two requests never
  // get the same number.
  let n = 0;
  const one = (i: number) =>
    new Promise<number>((resolve, reject) => {
      const { url, method, body } = request(i);
      const req = http.request(url, { method, agent }, (res) => {
        // The body has to be drained: without it 'end' would not fire, the promise would stay open
        // and the socket would not go back to the agent.
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      });
      req.on('error', reject);
      req.end(body);
    });
  await Promise.all(
    Array.from({ length: clients }, async () => {
      // The time is checked before a request, not during it, so the flood resolves a little after
      // ms, when the last answers are in.
      while (performance.now() < end) {
        const status = await one(n++);
        // Answers that came after the time are not counted: the question is what was taken in it.
        if (performance.now() <= end) statuses[status] = (statuses[status] ?? 0) + 1;
      }
    }),
  );
  // Closes the idle keep-alive connections, which would otherwise outlive the flood.
  agent.destroy();
  return statuses;
}

/**
 * Must be called before whatever makes the server close the socket, since a close that has already
 * happened is not reported again.
 */
const closeCode = (ws: WebSocket) => new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

/** A multipart upload that declares `size` bytes and sends only `sent` of them; resolves with the status. */
function unfinishedUpload(s: TestServer, size: number, sent: number): Promise<number> {
  // The request is written to but never ended, and its content-length promises more. A status can
  // therefore come only from a server that answers without waiting for the whole body; one that
  // waited would leave this promise open until the test timed out.
  return new Promise((resolve, reject) => {
    const req = http.request(`${s.url}/v0/b/${s.context.settings.bucket}/o?name=images%2Fsomeone%2Fa.jpg`, {
      method: 'POST',
      headers: { 'content-type': 'multipart/related; boundary=b', 'content-length': String(size) },
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode!);
      // The rest of the declared body will never be sent, so the connection is dropped once the
      // status is known.
      req.destroy();
    });
    req.on('error', (err) => (req.destroyed ? undefined : reject(err)));
    req.write(Buffer.alloc(sent, 'a'));
  });
}

/**
 * The table is run twice: against a plain server with the health probe, and, for the socket cases,
 * against one with fronts. Results are compared with toEqual, so cases whose counts vary from run
 * to run reduce them to a fixed word such as 'paced' and give the number only on failure.
 */
const attacks: {
  name: string;
  settings?: Partial<ServerSettings>;
  run: (s: TestServer) => Promise<unknown>;
  expected: unknown;
}[] = [
  {
    // The benchmark sends 14 MB, as the attack did; 4 MB is far past every limit and lighter on a loaded machine.
    name: 'ten sockets not signed in each send one 4 MB p frame to a path they may not write',
    run: async (s) => {
      // Serialised once and shared by the ten sockets, which keeps the sender's own work small in
      // a process it shares with the server.
      const frame = Buffer.from(JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/x', d: 'y'.repeat(4 * MB) } } }));
      const sockets = await Promise.all(Array.from({ length: 10 }, () => socket(s, 'other-ns')));
      return Promise.all(
        sockets.map((ws) => {
          const closed = closeCode(ws);
          // A Buffer would go out as a binary frame by default; binary: false makes it a text
          // frame. The close listener is already in place. The expected 1009 is the WebSocket code
          // for a message that is too big.
          ws.send(frame, { binary: false });
          return closed;
        }),
      );
    },
    expected: Array(10).fill(1009),
  },
  {
    name: 'five 4 MB REST PUTs without auth',
    run: async (s) => {
      const body = Buffer.alloc(4 * MB, 'a');
      // A quote at both ends turns the run of letters into a valid JSON string, so a refusal is
      // about size and not about syntax.
      body[0] = 0x22;
      body[body.length - 1] = 0x22;
      return Promise.all(
        Array.from({ length: 5 }, () =>
          fetch(`${s.url}/x.json?ns=other-ns`, { method: 'PUT', body }).then((r) => r.status),
        ),
      );
    },
    expected: Array(5).fill(413),
  },
  {
    name: 'sixty unfinished 9.5 MB multipart uploads without auth are answered before their bodies end',
    // Together they declare 570 MB and send 15 MB.
    run: (s) => Promise.all(Array.from({ length: 60 }, () => unfinishedUpload(s, 9.5 * MB, 256 * 1024))),
    expected: Array(60).fill(403),
  },
  {
    name: 'a client that sends g requests and never reads is dropped at the output bound',
    settings: { maxQueuedOutputBytes: 2 * MB },
    run: async (s) => {
      await fetch(`${s.url}/big.json?ns=${NS}`, {
        method: 'PUT',
        headers: ADMIN,
        body: JSON.stringify('z'.repeat(MB)),
      });
      // Set before the requests go out, so the drop cannot be missed. It is watched for in the
      // server's log because a paused client does not read its own close.
      const warn = vi.spyOn(console, 'warn');
      const ws = await socket(s);
      ws.pause(); // reads nothing more
      // 200 answers of about 1 MB would make some 200 MB, against a bound of 2 MB for unread
      // output.
      for (let r = 1; r <= 200; r++) ws.send(JSON.stringify({ t: 'd', d: { r, a: 'g', b: { p: '/big', q: {} } } }));
      await until(() => warn.mock.calls.some((c) => String(c[0]).includes('output unread')), 'a drop', 10_000);
      // Ends the connection without a closing handshake, which a paused socket could not complete.
      ws.terminate();
      return 'dropped';
    },
    expected: 'dropped',
  },
  {
    name: 'one address opening more connections than its share',
    settings: { maxConnectionsPerAddress: 5 },
    run: async (s) => {
      const open = await Promise.all(Array.from({ length: 5 }, () => socket(s)));
      // Tried while the first five are still open. Both outcomes become a string, so a sixth
      // connection that opens fails the comparison as 'opened' instead of throwing.
      const refused = await socket(s).then(
        () => 'opened',
        (err: Error) => err.message,
      );
      open.forEach((ws) => ws.close());
      return refused;
    },
    expected: 'Unexpected server response: 429',
  },
  {
    name: 'one socket sending requests as fast as it can is read at its pace',
    settings: { requestsPerSecond: 100 },
    run: async (s) => {
      const c = await RawClient.open(s.port, NS);
      for (let r = 1; r <= 300; r++) c.send({ t: 'd', d: { r, a: 's', b: { c: {} } } });
      // With a second's worth let through at once, about 100 + 50 answers are due by now; the
      // limit of 200 leaves room for a slow timer.
      await new Promise((r) => setTimeout(r, 500));
      const early = c.messages.filter((m) => m.t === 'd').length;
      // Pacing must delay requests, not lose them: all 300 have to be answered in the end, the
      // remainder at 100 a second.
      await until(() => c.messages.filter((m) => m.t === 'd').length === 300, 'every answer', 10_000);
      c.close();
      return early <= 200 ? 'paced' : `${early} answered in 0.5 s`;
    },
    expected: 'paced',
  },
  {
    name: 'fifty sockets from one address flood listens; a client on another address is served meanwhile',
    settings: { requestsPerSecondPerAddress: 200 },
    run: async (s) => {
      const flood = await Promise.all(Array.from({ length: 50 }, () => RawClient.open(s.port, 'other-ns')));
      for (const c of flood)
        for (let r = 1; r <= 1000; r++) c.send({ t: 'd', d: { r, a: 'q', b: { p: `/x${r}`, h: '' } } });
      await new Promise((r) => setTimeout(r, 300));
      // Opened while the flood is still waiting its turn. If the budget were shared between
      // addresses, the request on the next line would queue behind it.
      const other = await RawClient.open(s.port, NS, '127.0.0.2');
      const served = (await other.request('g', { p: '/', q: {} })).s;
      await new Promise((r) => setTimeout(r, 700));
      // About 200 at once and 200 a second for the address, out of 50,000 sent.
      const answered = flood.reduce((n, c) => n + c.messages.filter((m) => m.t === 'd').length, 0);
      [...flood, other].forEach((c) => c.close());
      return { served, flood: answered <= 1000 ? 'held to the address budget' : `${answered} answered in 1 s` };
    },
    expected: { served: 'ok', flood: 'held to the address budget' },
  },
  {
    name: '64 keep-alive REST clients of one student write as fast as they can for 2 s',
    settings: { requestsPerSecond: 100 },
    run: async (s) => {
      const token = await userToken(s, '1001');
      // The running number gives each write a path of its own.
      const statuses = await restFlood(64, 2000, (i) => ({
        url: `${s.url}/w/${i}.json?ns=${NS}&auth=${token}`,
        method: 'PUT',
        body: '"x"',
      }));
      console.log(`REST flood of one student: ${JSON.stringify(statuses)} answered in 2 s at 100 a second`);
      // A second's worth at once, then 100 a second: about 300, against thousands unpaced.
      return statuses[200] <= 350 ? 'paced' : `${statuses[200]} writes taken in 2 s`;
    },
    expected: 'paced',
  },
];

describe('hostile clients', () => {
  it.each(attacks)(`$name; ${HEALTH_PATH} answers meanwhile`, async ({ settings, run, expected }) => {
    // Started before measuring, so the time it takes to boot is not part of slowest.
    const s = await start(settings);
    const { slowest, result } = await measured(s, () => run(s));
    expect(result).toEqual(expected);
    // Generous: the attacker runs in this process too, and the machine may be busy (2.7 s was seen with two full
    // test runs side by side); the benchmark gives figures, this only says the server kept answering.
    expect(slowest).toBeLessThan(5000);
  });
});

// The same bounds when the sockets are held by front processes: the framing, the output bound and the held
// frames run in the front, pacing and the caps in the core.
describe('hostile clients, their sockets held by two fronts', () => {
  // Selects by the words in the name, so renaming a case can move it in or out of this suite. The
  // match must stay case-sensitive: 'requests' contains 'rest', and ignoring case would drop
  // socket cases too.
  const socketAttacks = attacks.filter((a) => !/REST|multipart/.test(a.name));
  it.each(socketAttacks)('$name', async ({ settings, run, expected }) => {
    // rtdbFronts comes after the case's own settings so that they cannot replace it. Health
    // answers are not timed here, just the outcome.
    const s = await start({ ...settings, rtdbFronts: 2 });
    expect(await run(s)).toEqual(expected);
  });
});

describe('connection caps', () => {
  it('counts a connection once per user, gives its share back, and caps users and addresses apart', () => {
    const caps = new ConnectionCaps({ perAddress: 3, perUser: 2 });
    const a = caps.admit('1.1.1.1')!;
    const b = caps.admit('1.1.1.1')!;
    const c = caps.admit('1.1.1.1')!;
    expect(caps.admit('1.1.1.1')).toBeNull();
    expect(caps.admit('2.2.2.2')).not.toBeNull();
    // The elements run in order. a takes one share of u, and asking again costs nothing; b takes
    // the second; c finds both gone and is refused, but keeps its connection and its share of the
    // address.
    expect([a.becomeUser('u'), a.becomeUser('u'), b.becomeUser('u'), c.becomeUser('u')]).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect(c.becomeUser('v')).toBe(true);
    a.release();
    // Releasing twice must give back one share. The last two lines prove it: b and c still hold 2
    // of the 3 places, so one more connection is admitted and the next is not.
    a.release();
    expect(c.becomeUser('u')).toBe(true); // a's share of u is free again; c gave up v
    expect(caps.admit('1.1.1.1')).not.toBeNull();
    expect(caps.admit('1.1.1.1')).toBeNull();
  });
});

describe('request budget', () => {
  /**
   * Connections that each ask again as soon as they are served; resolves with how often each was served. On a
   * fake clock: the budget's refills are then the clock's, not what a loaded machine leaves of a real 600 ms.
   */
  async function contend(perAddress: number, overall: number, addresses: string[], ms: number): Promise<number[]> {
    // setImmediate is faked along with the timers because turn uses it to ask again; left real,
    // those asks would not keep step with the advanced clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'performance'] });
    try {
      const budget = new RequestBudget(perAddress, overall);
      const served = addresses.map(() => 0);
      let stop = false;
      addresses.forEach((address, i) => {
        const ask = () => {
          // take answers true when the request may go at once. On false it keeps turn and calls it
          // later, so the loop ends there and turn carries on. The budget must refuse at some
          // point, or this loop would never give control back.
          while (!stop && budget.take(address, turn)) served[i]++;
        };
        const turn = () => {
          served[i]++;
          // Asks again after the budget's callback has returned, instead of calling take from
          // inside it.
          setImmediate(ask);
        };
        ask();
      });
      // After the first second's worth is spent, the shares are counted.
      await vi.advanceTimersByTimeAsync(100);
      const before = [...served];
      await vi.advanceTimersByTimeAsync(ms);
      stop = true;
      budget.stop();
      // Just what was served in the measured window, without the opening burst.
      return served.map((n, i) => n - before[i]);
    } finally {
      // In finally, so that a failure in here does not leave later tests on a clock that stands
      // still.
      vi.useRealTimers();
    }
  }

  it.each([
    ['ten connections of one address share its budget in turn', 200, 0, Array(10).fill('a')],
    [
      'an address with nine connections gets no more of the server than one with one',
      0,
      200,
      [...Array(9).fill('a'), 'b'],
    ],
  ])('%s', async (_, perAddress, overall, addresses) => {
    // At 200 a second, 600 ms give about 120 turns: some 12 for each of ten connections in the
    // first case, some 60 for each address in the second, although a asks through nine connections
    // and b through one.
    const shares = await contend(perAddress, overall, addresses, 600);
    const byAddress = new Map<string, number>();
    addresses.forEach((a, i) => byAddress.set(a, (byAddress.get(a) ?? 0) + shares[i]));
    // With a single address the connections are compared with each other; with several, the sums
    // per address are.
    const perConnection = addresses.every((a) => a === addresses[0]) ? shares : [...byAddress.values()];
    // Needed beside the next check, which would let 0 against 2 pass.
    expect(Math.min(...perConnection)).toBeGreaterThan(0);
    // Fair within a factor of two, plus 2 for small counts: a lowest share of 10 allows up to 22.
    expect(Math.max(...perConnection)).toBeLessThanOrEqual(2 * Math.min(...perConnection) + 2);
  });

  it('lets another address through at once while one waits', () => {
    const budget = new RequestBudget(5, 0);
    // The five calls spend what the address may have at once, so the sixth waits. b has a budget
    // of its own and passes although a is queued.
    for (let i = 0; i < 5; i++) expect(budget.take('a', () => {})).toBe(true);
    expect(budget.take('a', () => {})).toBe(false);
    expect(budget.take('b', () => {})).toBe(true);
    budget.stop();
  });
});

describe('values in pieces', () => {
  // Entry i holds i emoji of two UTF-16 units, about 359,000 units in all and so more than twenty
  // pieces. The growing lengths make the piece ends fall at shifting places, some of them likely
  // inside a pair.
  const wide = Object.fromEntries(Array.from({ length: 600 }, (_, i) => [`k${i}`, { n: i, s: '\u{1F600}'.repeat(i) }]));
  const trees: [string, Json][] = [
    ['a leaf', 'text'],
    ['null', null],
    ['a wrapped leaf', { '.value': 3, '.priority': 'p' }],
    ['a wide, deep tree with pairs across piece ends', { list: wide, '.priority': 2, leaf: 'x'.repeat(40_000) }],
    ['an array-like object with holes', { 0: 'a', 2: { x: 1 }, 3: { '.value': true, '.priority': 1 } } as Json],
    ['an object with index keys too sparse for an array', { 0: 'a', 9: 'b' }],
  ];
  it.each(trees)('%s: the pieces join to the JSON, as the wire and REST write it', (_, tree) => {
    expect(jsonPieces(tree, 1e9).join('')).toBe(JSON.stringify(tree));
    expect(jsonPieces(tree, 1e9, { rest: true }).join('')).toBe(JSON.stringify(restValue(tree)));
    // The prefix and suffix count towards the piece length, so they must not push the first or
    // last piece past 16384.
    const pieces = jsonPieces(tree, 1e9, { prefix: '<', suffix: '>' });
    // Half a surrogate pair becomes a replacement character when encoded as UTF-8. A piece that
    // survives the trip through Buffer unchanged was therefore not cut inside a pair.
    expect(pieces.every((p) => p.length <= 16384 && Buffer.from(p).toString() === p)).toBe(true);
  });

  it('stops at the limit', () => {
    // The emoji alone come to about 359,000 units, well past 100,000.
    expect(() => jsonPieces({ list: wide }, 100_000)).toThrow(TooBig);
  });
});

describe('a node larger than a read may serve', () => {
  it('is refused clearly to the SDK, REST and export, and logged; a smaller one is served whole', async () => {
    const s = await start({ maxReadChars: 200_000 });
    // 30 messages of 10,000 characters make 300,000, over the read limit of 200,000, though no
    // single message is. The other node, with 150,000, stays under it.
    const chat = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`m${i}`, { message: 'w'.repeat(10_000) }]));
    await fetch(`${s.url}/live/chat.json?ns=${NS}`, { method: 'PUT', headers: ADMIN, body: JSON.stringify(chat) });
    await fetch(`${s.url}/small.json?ns=${NS}`, {
      method: 'PUT',
      headers: ADMIN,
      body: JSON.stringify({ chat: { a: 'b'.repeat(150_000) } }),
    });
    const warn = vi.spyOn(console, 'warn');

    // Asks for the parent of the large node, so the limit has to count what lies beneath the path
    // asked for.
    const rest = await fetch(`${s.url}/live.json?ns=${NS}`, { headers: ADMIN });
    expect(rest.status).toBe(413);
    expect(((await rest.json()) as { error: string }).error).toMatch(/exceeds the maximum size/);
    const exported = await fetch(`${s.url}/.json?ns=${NS}&format=export`, { headers: ADMIN });
    expect(exported.status).toBe(413);
    // One line for the plain read and one for the export. Counted before the SDK connects, so its
    // refusal plays no part here.
    expect(warn.mock.calls.filter((c) => String(c[0]).includes('refused a REST read'))).toHaveLength(2);

    const app = s.app({ projectId: 'demo', databaseURL: `http://127.0.0.1:${s.port}?ns=${NS}` }, 'big-node');
    const db = getDatabase(app);
    // Has to come before the first use of db, as the SDK does not allow switching to an emulator
    // later.
    connectDatabaseEmulator(db, '127.0.0.1', s.port);
    // Either callback settles the promise. A value that is served after all becomes an error
    // without a code, so the check below fails at once instead of the test hanging.
    const error = await new Promise<Error & { code?: string }>((resolve) =>
      onValue(ref(db, paths.live), () => resolve(new Error('served')), resolve),
    );
    expect(error.code).toBe('TOO_BIG');
    const small = await new Promise((resolve) => onValue(ref(db, 'small'), (snap) => resolve(snap.val())));
    expect(small).toEqual({ chat: { a: 'b'.repeat(150_000) } });
    // Read without a token, which works because start opened the rules of NS.
    expect(await (await fetch(`${s.url}/small.json?ns=${NS}`)).json()).toEqual(small);
  });
});

describe('a signed-in student', () => {
  // Takes the whole way a student does: the sign-in path answers with a custom token as plain
  // text, which is then exchanged for an ID token. The account asked for must exist, hence seed:
  // true in the test.
  async function idToken(s: TestServer): Promise<string> {
    const custom = await (
      await fetch(`${s.url}${services.signIn.path}?accnum=1001&uuid=phone-1&manufacture=test`)
    ).text();
    const res = await fetch(`${s.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: custom, returnSecureToken: true }),
    });
    return ((await res.json()) as { idToken: string }).idToken;
  }

  it.each([1, 2])(
    'may send behind its token what only the signed-in may, and holds at most its share of connections (%i fronts)',
    async (fronts) => {
      const s = await start({ seed: true, maxConnectionsPerUser: 2, rtdbFronts: fronts });
      const token = await idToken(s);
      // All three may connect, because the cap of two is per user and a connection belongs to no
      // user until it sends its token.
      const clients = [await RawClient.open(s.port), await RawClient.open(s.port), await RawClient.open(s.port)];
      const [first, second, third] = clients;
      // As the SDK does on reconnecting: the token, and at once the writes it queued.
      first.send({ t: 'd', d: { r: 1, a: 'auth', b: { cred: token } } });
      // Sent without waiting for the answer to the token. Being told permission_denied, with the
      // socket still open, shows that the write was taken in and judged by the rules, not cut off
      // as a large frame from a stranger.
      first.send({ t: 'd', d: { r: 2, a: 'p', b: { p: '/nowhere', d: 'x'.repeat(50_000) } } });
      expect((await first.next((m) => m.d?.r === 1)).d.b.s).toBe('ok');
      expect((await first.next((m) => m.d?.r === 2)).d.b.s).toBe('permission_denied');
      expect((await second.request('auth', { cred: token })).s).toBe('ok');
      third.send({ t: 'd', d: { r: 1, a: 'auth', b: { cred: token } } });
      // 1008 is the WebSocket code for a policy violation. Waiting for the close and not for an
      // answer keeps the test from depending on whether one is sent first.
      expect(await third.closed).toBe(1008);
      second.close();
      // The close must be complete before the next connection tries, so that second's share can be
      // free. first is still open, so the new one is again the user's second.
      await second.closed;
      expect((await (await RawClient.open(s.port)).request('auth', { cred: token })).s).toBe('ok');
      first.close();
    },
  );
});

describe("a student's share of the tree", () => {
  it('is refused past the quota with a clear error, bounded whatever they post, and freed by removing', async () => {
    const QUOTA = 100_000;
    // With newRecordsPerMinute at 0 the quick run of posts below is stopped by its bytes, which
    // the checked error text confirms.
    const s = await start({ maxStudentBytes: QUOTA, newRecordsPerMinute: 0 });
    const ns = s.context.settings.namespace;
    // Written straight into the database, so that the user and the lesson are there before the
    // first request, without a token.
    await s.context.database.update(ns, '', {
      [paths.userField('1001', 'name')]: 'سارة',
      [paths.lesson('u1', 'l1')]: { type: 'vimeo', title: 'درس', resourceid: 'l1' },
    });
    const token = await userToken(s, '1001');
    const comment = (text: string) =>
      JSON.stringify(write.comment(text, { id: '1001', name: 'سارة', date: postingTimeNow() }, ''));
    const post = (body: string) =>
      fetch(`${s.url}/${paths.comments('u1', 'l1')}.json?auth=${token}`, { method: 'POST', body });
    // The honest path first: a like and a short comment.
    expect(
      (
        await fetch(`${s.url}/${paths.like('u1', 'l1', '1001')}.json?auth=${token}`, {
          method: 'PUT',
          body: '{"id":"1001"}',
        })
      ).status,
    ).toBe(200);
    expect((await post(comment('سؤال'))).status).toBe(200);
    // Then comments of 10,000 characters, as fast as they are taken.
    let taken = 0;
    let refusal: Response | undefined;
    // The bound of 50 ends the loop even if nothing is refused; refusal then stays undefined and
    // the status check fails.
    for (let i = 0; i < 50 && !refusal; i++) {
      const res = await post(comment('x'.repeat(10_000)));
      if (res.status === 200) taken++;
      else refusal = res;
    }
    const held = Object.values(s.context.database.get(ns, paths.comments('u1', 'l1')) as object)
      .map((c) => JSON.stringify(c).length)
      .reduce((a, b) => a + b, 0);
    console.log(`quota of ${QUOTA} bytes: ${taken} comments of 10,000 characters taken, ${held} characters held`);
    expect(refusal?.status).toBe(429);
    expect(((await refusal!.json()) as { error: string }).error).toMatch(/quota of 100000 bytes/);
    // Nine comments make 90,000 characters plus their other fields, the like and the short
    // comment. A tenth would go past 100,000.
    expect(taken).toBe(9);
    expect(held).toBeLessThan(QUOTA + 2000);
    // Removing a comment gives its bytes back.
    const last = Object.keys(s.context.database.get(ns, paths.comments('u1', 'l1')) as object).pop();
    const del = await fetch(`${s.url}/${paths.comments('u1', 'l1')}/${last}.json?auth=${token}`, { method: 'DELETE' });
    expect(del.status).toBe(200);
    expect((await post(comment('x'.repeat(10_000)))).status).toBe(200);
  });
});

describe('requests waiting', () => {
  it('are bounded per address: past its share a connection is refused, and what is handled frees it', () => {
    const waiting = new WaitingInput(1000, 3000);
    // The steps share one object and build on each other, so their order matters. For a: 5000 is
    // taken though the share is 3000, since nothing was waiting; after its removal 2000 + 1000
    // fill the share exactly, and 1 more is refused. The last step shows that refused bytes are
    // not counted.
    const steps: [string, () => unknown, unknown][] = [
      ['a first message larger than the share is taken', () => waiting.add('a', 5000), true],
      ['then nothing more from that address', () => waiting.add('a', 1), false],
      ['another address is apart', () => waiting.add('b', 2500), true],
      ['handled, it frees its share', () => (waiting.remove('a', 5000), waiting.add('a', 2000)), true],
      ['up to the share', () => waiting.add('a', 1000), true],
      ['and not past it', () => waiting.add('a', 1), false],
      ['what it holds', () => [waiting.held('a'), waiting.held('b')], [3000, 2500]],
    ];
    // The name stands on both sides of the comparison, so a failure says which step it was.
    for (const [name, step, expected] of steps) expect([name, step()]).toEqual([name, expected]);
  });
});

describe('clients that do not read, on a front', () => {
  it('are closed before the pipe to their front fills; the front and its other clients stay', async () => {
    // The pipe's bound: 16 MiB + one largest read (4 MiB) + one full queue (1 MiB).
    const s = await start({ rtdbFronts: 2, maxQueuedOutputBytes: MB, maxReadChars: 4 * MB });
    // Below maxReadChars, so these nodes are served and not refused as too big.
    const big = 'b'.repeat(3.5 * MB);
    for (const k of [1, 2, 3, 4])
      await fetch(`${s.url}/big${k}.json?ns=${NS}`, { method: 'PUT', headers: ADMIN, body: JSON.stringify(big) });
    const errors = vi.spyOn(console, 'error');
    const warn = vi.spyOn(console, 'warn');
    // Connected and listening before the load begins, so they are the ones who would notice a
    // front being lost.
    const others = await Promise.all(Array.from({ length: 20 }, () => RawClient.open(s.port, NS)));
    for (const c of others) expect((await c.request('q', { p: '/small', h: '' })).s).toBe('ok');
    // Ten clients that read nothing, each listening to four nodes of 3.5 MB: 140 MB for pipes of 21 MiB.
    const slow = await Promise.all(Array.from({ length: 10 }, () => RawClient.open(s.port, NS)));
    for (const c of slow) {
      // Stops reading but not sending, so the four listens still reach the server.
      c.ws.pause();
      for (const k of [1, 2, 3, 4]) c.send({ t: 'd', d: { r: k, a: 'q', b: { p: `/big${k}`, h: '' } } });
    }
    const closedSlow = () => warn.mock.calls.filter((c) => String(c[0]).includes('output unread')).length;
    await until(() => closedSlow() >= 10, 'the slow readers closed', 20_000);
    // Reading again, they hear of it.
    slow.forEach((c) => c.ws.resume());
    const codes = await Promise.all(slow.map((c) => c.closed));
    // Every other client is still there, and its front answers it.
    const answers = await Promise.all(others.map((c) => c.request('g', { p: '/small', q: {} }).then((b) => b.s)));
    const replaced = errors.mock.calls.filter((c) => String(c[0]).includes('replacing it')).length;
    console.log(`slow readers closed with ${[...new Set(codes)].join(', ')}; ${replaced} fronts replaced`);
    // Sets reduce the codes and answers to their distinct values, so one client treated
    // differently shows up. Checking the three together prints all of them when one is off.
    expect({ codes: [...new Set(codes)], answers: [...new Set(answers)], replaced }).toEqual({
      codes: [1008],
      answers: ['ok'],
      replaced: 0,
    });
    others.forEach((c) => c.close());
  });
});
