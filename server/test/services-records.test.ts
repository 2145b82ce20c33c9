// How fast one student may add records to the nodes that only grow, whichever way the writes come.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/main.js';
import { RawClient } from './rtdb-helpers.js';
import { SqliteStaffStore } from '../src/adapters/embedded/staff.js';
import { newRecordsGate } from '../src/adapters/embedded/records.js';
import { settingsFromEnv } from '../src/settings.js';
import { paths, write } from '../../tree/index.js';

/**
 * Kept small so that a loop of PER_MINUTE + 1 writes crosses the limit at once. The server is
 * shared by the tests here and counts per student, so the REST case spends 1001's allowance and
 * the socket case 1002's, while 1003 posts once in each case and stays below four.
 */
const PER_MINUTE = 4;
let server: RunningServer;
let dir: string;
const tokens: Record<string, string> = {};
/**
 * A function, because `server` has no value until `beforeAll` has run.
 */
const ns = () => server.context.settings.namespace;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-records-'));
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    seed: false,
    newRecordsPerMinute: PER_MINUTE,
  });
  // Students post under the name staff gave them.
  const ns = server.context.settings.namespace;
  for (const uid of ['1001', '1002', '1003']) await server.context.database.set(ns, paths.userField(uid, 'name'), 'S');
  // A console session counts only while its staff account exists.
  await new SqliteStaffStore(server.context.sqlite).add('t', 'T', 'a long enough password');
  // The server accepts ID tokens, so each custom token is exchanged for one. `staff-t` carries the
  // staff claim and belongs to the account `t` added above.
  for (const uid of ['1001', '1002', '1003', 'staff-t']) {
    const custom = await server.context.auth.mintCustomToken(
      uid,
      uid.startsWith('staff-') ? { staff: true } : undefined,
    );
    const res = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=demo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: custom, returnSecureToken: true }),
    });
    tokens[uid] = ((await res.json()) as { idToken: string }).idToken;
  }
});
afterAll(async () => {
  // The server goes first, since it keeps its data in the directory that is then deleted.
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const message = (uid: string, i: number) =>
  write.liveMessage(`m${i}`, { id: uid, name: 'S', date: String(1700000000000 + i) });
/**
 * A REST POST stores the body under a key the server generates, so each call adds a new record.
 */
const post = (uid: string, node: string, body: unknown) =>
  fetch(`${server.url}/${node}.json?ns=${ns()}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${tokens[uid]}` },
    body: JSON.stringify(body),
  });

it.each([
  ['live messages over REST', '1001', 'rest'],
  ['live messages over the socket', '1002', 'socket'],
])('%s: a student adds the set number of new records a minute, and no more', async (_case, uid, via) => {
  const statuses: (number | string)[] = [];
  if (via === 'rest') {
    // `<=` sends five posts for a limit of four: i = 0 to 3 pass and i = 4 gets 429.
    for (let i = 0; i <= PER_MINUTE; i++) statuses.push((await post(uid, paths.liveChat, message(uid, i))).status);
    expect(statuses).toEqual([...Array<number>(PER_MINUTE).fill(200), 429]);
  } else {
    const socket = await RawClient.open(server.port, ns());
    // Authentication comes before the writes, because the socket's later requests run as the user
    // it established.
    expect((await socket.request('auth', { cred: tokens[uid] })).s).toBe('ok');
    // Over the socket the client picks the key, so `i` in the key makes every put a new record
    // rather than an overwrite.
    for (let i = 0; i <= PER_MINUTE; i++)
      statuses.push((await socket.request('p', { p: `/${paths.liveMessage(`-k${uid}x${i}`)}`, d: message(uid, i) })).s);
    // One update adding several records counts each of them.
    statuses.push((await socket.request('m', { p: `/${paths.liveChat}`, d: { [`-k${uid}y`]: message(uid, 9) } })).s);
    // Closed before the comparison, so that a mismatch does not leave the connection open.
    socket.close();
    // Six answers: four puts pass, the fifth is refused, and the update after it is refused too
    // because the minute's allowance is spent.
    expect(statuses).toEqual([...Array<string>(PER_MINUTE).fill('ok'), 'too_many_requests', 'too_many_requests']);
  }
  // Another student, and staff, are not held up.
  expect((await post('1003', paths.chats('1003'), { ...message('1003', 0), image: '', type: 'text' })).status).toBe(
    200,
  );
  // Written through the database directly, without a user's token; a rejected promise would fail
  // the test.
  await server.context.database.set(ns(), paths.liveMessage('-staff'), message('1', 0));
});

it("a teacher's session answers a whole class: staff are not held to the students' rate", async () => {
  const statuses: number[] = [];
  // Six posts, two beyond what a student could add.
  for (let i = 0; i < PER_MINUTE + 2; i++)
    statuses.push((await post('staff-t', paths.liveChat, message('staff-t', i))).status);
  expect(statuses).toEqual(Array<number>(PER_MINUTE + 2).fill(200));
});

it.each([
  ['unset', undefined, 30, 31],
  ['0, like every other limit', '0', 0, 1000],
  ['3', '3', 3, 4],
])(
  'KESTRIN_NEW_RECORDS_PER_MINUTE %s: one student adds records up to the limit, then is refused',
  (_case, value, limit, tries) => {
    const settings = settingsFromEnv(value === undefined ? {} : { KESTRIN_NEW_RECORDS_PER_MINUTE: value });
    expect(settings.newRecordsPerMinute).toBe(limit);
    // The gate is called without a server. A fixed time keeps all tries within one minute, and a
    // reader that finds null everywhere makes each path look new.
    const gate = newRecordsGate(settings.newRecordsPerMinute);
    const who = { kind: 'user' as const, uid: '1001', claims: {} };
    const empty = { get: () => null };
    const refused = Array.from({ length: tries }, (_, i) =>
      gate(
        [{ path: [...paths.liveChat.split('/'), `-k${i}`], value: message('1001', i) }],
        who,
        empty,
        1_700_000_000_000,
        undefined,
      ),
    ).filter((reason) => reason !== undefined);
    // The gate returns undefined for a write it lets through. Unset gives 31 - 30 = 1 refusal and
    // '3' gives 4 - 3 = 1, while 0 means no limit, so all 1000 tries pass.
    expect(refused.length).toBe(limit === 0 ? 0 : tries - limit);
  },
);

it.each(['-1', '2.5', 'many'])('refuses to start with KESTRIN_NEW_RECORDS_PER_MINUTE=%s', (value) => {
  expect(() => settingsFromEnv({ KESTRIN_NEW_RECORDS_PER_MINUTE: value })).toThrow(/KESTRIN_NEW_RECORDS_PER_MINUTE/);
});

it("a second gate or rewriter for the tree is refused, so that no policy is dropped by another's setter", () => {
  const { database, settings } = server.context;
  // `startServer` has already installed both hooks for this namespace, so even a harmless
  // replacement must throw.
  expect(() => database.setWriteGate(settings.namespace, () => undefined)).toThrow(/already set/);
  expect(() => database.setWriteRewriter(settings.namespace, () => [])).toThrow(/already set/);
});
