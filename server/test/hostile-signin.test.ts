// Guessers at the console's sign-in, floods of reset requests and web pages at the emulator mode: each attack
// from the addresses it would use (other loopback addresses stand for other machines), and beside it the
// honest client that must still get through.
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { setLogLevel } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, push, ref, set } from 'firebase/database';
import type { EmbeddedBackend } from '../src/adapters/embedded/backend.js';
import { STAFF_CHECKS_AT_ONCE } from '../src/adapters/embedded/staff-guard.js';
import type { ServerSettings } from '../src/types.js';
import { HEALTH_PATH, paths } from '../../tree/index.js';
import { startTestServer, type TestServer } from './harness.js';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** One request from `from` (a loopback address), on a connection of its own. */
function send(
  s: TestServer,
  opts: { method?: string; path: string; headers?: Record<string, string>; body?: unknown; from?: string },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const body = opts.body === undefined ? undefined : JSON.stringify(opts.body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port: s.port,
        path: opts.path,
        method: opts.method ?? (body ? 'POST' : 'GET'),
        headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...opts.headers },
        localAddress: opts.from,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, text: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const PASSWORD = 'correct horse 9';
const signInRoute = '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k';

/** The console's password sign-in as the SDK sends it: "signed in" or the service's error message. */
async function staffSignIn(
  s: TestServer,
  login: string,
  password: string,
  from?: string,
  mark?: string,
): Promise<string> {
  const headers = mark ? { cookie: `kestrin_staff_device=${mark}` } : undefined;
  const request = { email: login, password, returnSecureToken: true };
  const res = await send(s, { path: signInRoute, body: request, from, headers });
  const body = JSON.parse(res.text) as { idToken?: string; error?: { message: string } };
  return body.idToken ? 'signed in' : body.error!.message;
}

function tally(answers: string[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const a of answers) out[a] = (out[a] ?? 0) + 1;
  return out;
}

describe('guessing the console password', () => {
  let server: TestServer;
  let staff: EmbeddedBackend['staff'];
  /** Password checks made, and the most at once. */
  let checks = 0;
  let running = 0;
  let mostAtOnce = 0;

  beforeAll(async () => {
    server = await startTestServer({ signInAttemptsPerCode: 5, signInRefusalsPerAddress: 10 });
    staff = (server.backend as EmbeddedBackend).staff;
    await staff.add('teacher', 'أ. منى', PASSWORD);
    for (let i = 0; i < 8; i++) await staff.add(`helper${i}`, 'مساعد', PASSWORD);
    const check = staff.check.bind(staff);
    vi.spyOn(staff, 'check').mockImplementation(async (login, password) => {
      checks++;
      mostAtOnce = Math.max(mostAtOnce, ++running);
      try {
        return await check(login, password);
      } finally {
        running--;
      }
    });
  });
  afterAll(() => server.close());

  // Each attack from addresses of its own, so that the cases do not share counts.
  const attacks: {
    name: string;
    run: () => Promise<string[]>;
    /** The most password checks the attack may cost. */
    maxChecks: number;
    expected: (answers: Record<string, number>) => void;
  }[] = [
    {
      name: '400 guesses for one login sent at once from one address',
      run: () =>
        Promise.all(Array.from({ length: 400 }, (_, i) => staffSignIn(server, 'teacher', `guess ${i}`, '127.0.1.1'))),
      // One at a time per login and address; each counted before its check, 5 a minute.
      maxChecks: 5,
      expected: (a) => expect(a.TOO_MANY_ATTEMPTS_TRY_LATER).toBeGreaterThanOrEqual(395),
    },
    {
      name: '400 guesses over 40 logins sent at once from one address',
      run: () =>
        Promise.all(
          Array.from({ length: 400 }, (_, i) => staffSignIn(server, `login${i % 40}`, `guess ${i}`, '127.0.2.1')),
        ),
      // 10 refusals per address, counted before the check.
      maxChecks: 10,
      expected: (a) => expect(a.TOO_MANY_ATTEMPTS_TRY_LATER).toBeGreaterThanOrEqual(390),
    },
    {
      name: '400 guesses from 50 addresses at once, 8 logins each',
      run: () =>
        Promise.all(
          Array.from({ length: 400 }, (_, i) =>
            staffSignIn(server, `helper${i % 8}`, `guess ${i}`, `127.0.3.${1 + Math.floor(i / 8)}`),
          ),
        ),
      // A few checks at once with a short queue for the whole server; the excess is refused at once.
      maxChecks: 400,
      expected: (a) => expect(a.TOO_MANY_ATTEMPTS_TRY_LATER).toBeGreaterThan(300),
    },
  ];

  it.each(attacks)(
    '$name: bounded, and the teacher on another address signs in meanwhile',
    async ({ run, maxChecks, expected }) => {
      checks = 0;
      mostAtOnce = 0;
      const burst = run();
      // While the burst is being answered: REST reads, and the teacher from an address of their own (once
      // the queue has room: a burst from many addresses may fill it for a moment).
      const read = await send(server, { path: HEALTH_PATH });
      expect(read.text).toBe('ok');
      let teacher = await staffSignIn(server, 'teacher', PASSWORD, '127.0.0.2');
      for (let i = 0; i < 20 && teacher === 'TOO_MANY_ATTEMPTS_TRY_LATER'; i++) {
        await new Promise((r) => setTimeout(r, 100));
        teacher = await staffSignIn(server, 'teacher', PASSWORD, '127.0.0.2');
      }
      expect(teacher).toBe('signed in');
      const answers = tally(await burst);
      expected(answers);
      expect(answers['signed in']).toBeUndefined();
      expect(checks - 1).toBeLessThanOrEqual(maxChecks);
      expect(mostAtOnce).toBeLessThanOrEqual(STAFF_CHECKS_AT_ONCE);
    },
  );

  it('a burst spread over 150 addresses may refuse the teacher on a new browser, never the one that signed in before', async () => {
    // The teacher's browser signed in before, and keeps the mark it was given.
    const first = await send(server, {
      path: signInRoute,
      body: { email: 'teacher', password: PASSWORD, returnSecureToken: true },
      from: '127.0.8.1',
    });
    const cookie = String(first.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    const mark = /kestrin_staff_device=([^;]+)/.exec(cookie)![1];
    // Guessers on 150 addresses keep the queue of checks full, each asking again 50 ms after its answer.
    let stop = false;
    const guessers = Array.from({ length: 150 }, async (_, i) => {
      while (!stop) {
        await staffSignIn(server, 'teacher', `guess ${i}`, `127.0.9.${1 + i}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    });
    await new Promise((r) => setTimeout(r, 300));
    const marked: string[] = [];
    const unmarked: string[] = [];
    for (let i = 0; i < 12; i++) {
      marked.push(await staffSignIn(server, 'teacher', PASSWORD, '127.0.8.2', mark));
      unmarked.push(await staffSignIn(server, 'teacher', PASSWORD, '127.0.8.3'));
    }
    // A forged or another login's mark is no mark: those attempts wait with everyone's.
    const forged = await staffSignIn(server, 'teacher', 'guess', '127.0.8.4', `${mark.slice(0, -2)}xx`);
    stop = true;
    await Promise.all(guessers);
    console.log(
      `teacher during a burst from 150 addresses: with the mark ${JSON.stringify(tally(marked))}, without ${JSON.stringify(tally(unmarked))}`,
    );
    expect(tally(marked)).toEqual({ 'signed in': 12 });
    expect(forged).not.toBe('signed in');
    expect(mostAtOnce).toBeLessThanOrEqual(STAFF_CHECKS_AT_ONCE + 1);
  }, 30_000);

  it('five wrong passwords from one address hold back that address only, not the teacher on another', async () => {
    for (let i = 0; i < 5; i++)
      expect(await staffSignIn(server, 'teacher', `wrong ${i}`, '127.0.4.1')).toBe('INVALID_LOGIN_CREDENTIALS');
    expect(await staffSignIn(server, 'teacher', PASSWORD, '127.0.4.1')).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    expect(await staffSignIn(server, 'teacher', PASSWORD, '127.0.4.2')).toBe('signed in');
    // The teacher's own sign-ins are never counted against them.
    for (let i = 0; i < 8; i++) expect(await staffSignIn(server, 'teacher', PASSWORD, '127.0.4.3')).toBe('signed in');
  });
});

const RESET = {
  /** As large as the rules let each field be: about 4.7 KB. */
  record: (id: string) => ({
    id,
    gsm: 'g'.repeat(4096),
    uuid: 'u'.repeat(256),
    manufacture: 'm'.repeat(256),
    date: String(Date.now()),
  }),
};

describe('reset requests', () => {
  let server: TestServer;
  let ns: string;
  const queue = () =>
    server.context.database.get(ns, paths.allRestRequests) as Record<string, Record<string, unknown>> | null;
  const post = (code: string, from?: string) =>
    send(server, { path: `/${paths.restRequests(code)}.json?ns=${ns}`, body: RESET.record(code), from }).then(
      (r) => r.status,
    );

  async function start(settings: Partial<ServerSettings>) {
    server = await startTestServer(settings);
    ns = server.context.settings.namespace;
  }
  afterEach(() => server.close());

  /** The app's own reset request: push, then set, through the SDK, not signed in. */
  async function appRequest(code: string, uuid: string): Promise<void> {
    setLogLevel('silent');
    const app = server.app(
      {
        apiKey: 'test-api-key',
        projectId: server.context.settings.projectId,
        databaseURL: `https://${ns}.firebaseio.com`,
      },
      `phone-${uuid}`,
    );
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', server.port);
    await set(push(ref(db, paths.restRequests(code))), { ...RESET.record(code), uuid });
    await server.deleteApp(app);
  }

  const floods: {
    name: string;
    settings: Partial<ServerSettings>;
    run: () => Promise<number[]>;
    accepted: number;
    /** Whether a request for a code not yet waiting still gets in (not once the queue is full). */
    roomForNew: boolean;
  }[] = [
    {
      name: '600 posts of 4.7 KB at once from one address',
      settings: { resetRequestsPerAddress: 5 },
      run: () => Promise.all(Array.from({ length: 600 }, (_, i) => post(`${5000 + i}`, '127.0.5.1'))),
      accepted: 5,
      roomForNew: true,
    },
    {
      name: '600 posts from 60 addresses, 10 each',
      settings: { resetRequestsPerAddress: 5, resetRequestsPerMinute: 60 },
      run: () =>
        Promise.all(Array.from({ length: 600 }, (_, i) => post(`${5000 + i}`, `127.0.6.${1 + Math.floor(i / 10)}`))),
      // Each address's first request, and then 60 a minute of the flood's further new codes.
      accepted: 120,
      roomForNew: true,
    },
    {
      name: 'posts from many addresses into a queue that is nearly full',
      settings: { resetRequestsPerAddress: 0, resetRequestsPerMinute: 0, maxPendingResetRequests: 20 },
      run: () =>
        Promise.all(Array.from({ length: 100 }, (_, i) => post(`${5000 + i}`, `127.0.7.${1 + Math.floor(i / 2)}`))),
      accepted: 19,
      roomForNew: false,
    },
  ];

  it.each(floods)(
    '$name: bounded, and a phone on another address still files its request',
    async ({ name, settings, run, accepted, roomForNew }) => {
      await start(settings);
      // A request already waiting, as the app files it; it counts towards the queue.
      await appRequest('1004', 'phone-a');
      const statuses = await run();
      expect(statuses.filter((s) => s === 200)).toHaveLength(accepted);
      expect(statuses.filter((s) => s !== 200).every((s) => s === 429)).toBe(true);
      expect(Object.keys(queue()!)).toHaveLength(accepted + 1);
      console.log(`reset requests, ${name}: ${accepted} of ${statuses.length} taken`);
      // During the flood a student files a request from their phone on an address of its own, and asks
      // again: the newer request of that phone replaces the older one.
      expect(await post('1007', '127.0.9.1')).toBe(roomForNew ? 200 : 429);
      await appRequest('1004', 'phone-a');
      expect(Object.values(queue()!['1004'])).toEqual([expect.objectContaining({ uuid: 'phone-a' })]);
    },
  );

  it("keeps each device's newest request of a code apart, a few devices only, and lets no one remove the last", async () => {
    await start({ resetRequestsPerAddress: 0 });
    // The student's phone asks, then someone else's device asks for the same code: both stay.
    await appRequest('1004', 'student-phone');
    for (const uuid of ['other-1', 'other-1', 'other-2']) await appRequest('1004', uuid);
    const devices = () => Object.values(queue()!['1004']).map((r) => (r as { uuid: string }).uuid);
    expect(devices().sort()).toEqual(['other-1', 'other-2', 'student-phone']);
    // A fourth device is refused; the phones already waiting may still ask again.
    await expect(appRequest('1004', 'other-3')).rejects.toThrow(/too_many_requests|devices waiting/i);
    await appRequest('1004', 'student-phone');
    expect(devices().sort()).toEqual(['other-1', 'other-2', 'student-phone']);
    await server.context.database.set(ns, paths.restRequests('1004'), null);
    await appRequest('1004', 'phone-a');
    const [key] = Object.keys(queue()!['1004']);
    // Not signed in, a client may not remove the request left, nor overwrite it.
    const del = await send(server, { method: 'DELETE', path: `/${paths.restRequests('1004')}/${key}.json?ns=${ns}` });
    expect(del.status).toBe(401);
    const put = await send(server, {
      method: 'PUT',
      path: `/${paths.restRequests('1004')}/${key}.json?ns=${ns}`,
      body: RESET.record('1004'),
    });
    expect(put.status).toBe(401);
    expect(Object.keys(queue()!['1004'])).toEqual([key]);
  });
});

describe('emulator mode against web pages', () => {
  let server: TestServer;
  let ns: string;
  beforeAll(async () => {
    server = await startTestServer({ adminSdkEmulator: true });
    ns = server.context.settings.namespace;
    await server.context.database.set(ns, paths.examMarks('exam01'), { q1: 'a' });
  });
  afterAll(() => server.close());

  const host = () => `127.0.0.1:${server.port}`;
  const requests: { name: string; headers: () => Record<string, string>; method?: string; expected: number }[] = [
    { name: 'a page on another site', headers: () => ({ origin: 'https://attacker.example' }), expected: 403 },
    {
      name: 'a page on another port of this machine',
      headers: () => ({ origin: 'http://127.0.0.1:1' }),
      expected: 403,
    },
    { name: 'a sandboxed page (origin null)', headers: () => ({ origin: 'null' }), expected: 403 },
    {
      name: 'a name that resolves here (DNS rebinding)',
      headers: () => ({ host: `attacker.example:${server.port}` }),
      expected: 403,
    },
    {
      name: 'a page on another site writing',
      headers: () => ({ origin: 'https://attacker.example' }),
      method: 'PUT',
      expected: 403,
    },
    { name: 'firebase-admin on this machine', headers: () => ({}), expected: 200 },
    { name: 'by the name localhost', headers: () => ({ host: `localhost:${server.port}` }), expected: 200 },
    { name: 'a page this server serves', headers: () => ({ origin: `http://${host()}` }), expected: 200 },
  ];

  it.each(requests)('$name: $expected', async ({ headers, method, expected }) => {
    const res = await send(server, {
      method: method ?? 'GET',
      path: `/${paths.examMarks('exam01')}.json?ns=${ns}&auth=owner`,
      headers: headers(),
      body: method === 'PUT' ? { q1: 'b' } : undefined,
    });
    expect(res.status).toBe(expected);
    if (expected === 403) {
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
      expect(res.text).not.toContain('"a"');
    } else {
      expect(JSON.parse(res.text)).toEqual({ q1: 'a' });
    }
    expect(server.context.database.get(ns, paths.examMarks('exam01'))).toEqual({ q1: 'a' });
  });

  it.each([
    ['another origin', { origin: 'https://attacker.example' }, 'Unexpected server response: 403'],
    ['no origin, as firebase-admin', {}, 'open'],
  ])('a realtime socket from %s', async (_, headers, expected) => {
    const outcome = await new Promise<string>((resolve) => {
      const ws = new WebSocket(`ws://${host()}/.ws?v=5&ns=${ns}`, { headers });
      ws.once('open', () => {
        ws.close();
        resolve('open');
      });
      ws.once('error', (err) => resolve(err.message));
    });
    expect(outcome).toBe(expected);
  });
});
