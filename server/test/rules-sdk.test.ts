// Who may create, overwrite, remove and read every node the app touches, through the real SDK signed
// in with custom tokens against the running server: the owner, another student and an anonymous client.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { setLogLevel } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  endAt,
  getDatabase,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  push,
  query,
  ref,
  remove,
  set,
  update,
  type Database,
  type Query,
} from 'firebase/database';
import { startTestServer, type TestServer } from './harness.js';
import type { Json } from '../src/types.js';
import { ATTEMPT, LATER, OTHER, OWNER, PHOTO, course, records } from './rules-records.js';

/**
 * The names serve three purposes: key in `db`, name of the client's app and word in the test
 * titles. The owner signs in as 101, the other student as 202, and the anonymous client doesn't
 * sign in at all.
 */
type Actor = 'owner' | 'other' | 'anonymous';

/**
 * Set in beforeAll, which runs after the test tables have been built. Code that runs while tables
 * are being built must not touch it.
 */
let server: TestServer;
/**
 * Empty until beforeAll fills it, despite the cast. This is why the tables hold paths or functions
 * taking a Database, and why refs are made inside the tests.
 */
const db = {} as Record<Actor, Database>;

/**
 * Gives each actor an app of its own, because the SDK keeps the signed-in user per app: with a
 * shared one, the last sign-in would apply to all. Without a uid the Auth steps are skipped and
 * the database client sends no user.
 */
async function client(name: Actor, uid?: string): Promise<Database> {
  const { settings } = server.context;
  // The host in databaseURL isn't contacted, since connectDatabaseEmulator redirects the client
  // below. The namespace in it still counts, as it tells the server which database is meant, and
  // it must be the one beforeAll seeds.
  const app = server.app(
    {
      apiKey: 'test-api-key',
      projectId: settings.projectId,
      databaseURL: `https://${settings.namespace}.firebaseio.com`,
    },
    name,
  );
  if (uid) {
    const auth = getAuth(app);
    // Has to come before the sign-in: the SDK refuses to switch to an emulator once Auth has made
    // a network call.
    connectAuthEmulator(auth, server.url, { disableWarnings: true });
    // Awaited so that the client is handed out already signed in. Otherwise an early test could
    // reach the server without a user and record a denial that says nothing about the rules.
    await signInWithCustomToken(auth, await server.context.auth.mintCustomToken(uid));
  }
  const database = getDatabase(app);
  // Must precede the first read or write on this database, because the SDK doesn't allow the
  // switch after the instance has been used.
  connectDatabaseEmulator(database, '127.0.0.1', server.port);
  return database;
}

beforeAll(async () => {
  // Denied writes are the point here; the SDK would warn about each one.
  setLogLevel('silent');
  // Over two fronts, as a big deployment runs: the rules hold whichever process holds a socket.
  server = await startTestServer({ rtdbFronts: 2 });
  const ns = server.context.settings.namespace;
  // One set per top-level node. Each replaces the whole node, so the owner's attempt has to be
  // stored after this loop: setting examsession later would leave just the other student's
  // attempt.
  for (const [key, value] of Object.entries(course())) await server.context.database.set(ns, key, value);
  // The answers and done rows write beneath this attempt, and the rules refuse both when there is
  // no attempt. Those rows change only its children, so it stays in place for the whole run.
  await server.context.database.set(ns, ATTEMPT, records.attemptHeader);
  db.owner = await client('owner', OWNER);
  db.other = await client('other', OTHER);
  db.anonymous = await client('anonymous');
});

// The optional call covers a server that failed to start; without it, an error from here would be
// reported on top of the real one.
afterAll(() => server?.close());

/** Puts `path` into the state a case needs, through the admin API. */
const prepare = (at: string, value: Json) => server.context.database.set(server.context.settings.namespace, at, value);

/**
 * Turns a write into yes or no. Only a permission error counts as no; anything else, such as a
 * lost connection, is thrown again, or else a broken setup would satisfy every test that expects a
 * denial.
 */
async function allowed(write: Promise<unknown>): Promise<boolean> {
  try {
    await write;
    return true;
  } catch (err) {
    if (/permission_denied/i.test(String((err as Error).message))) return false;
    throw err;
  }
}

/**
 * Resolves on the first event. A snapshot means the read was granted, even if it is empty, and the
 * cancel callback means it was refused.
 */
function canListen(target: Query): Promise<boolean> {
  return new Promise((resolve) => {
    const stop = onValue(
      target,
      () => {
        // Drops the listener once it has answered. Left active, it would let the SDK serve a later
        // read of the same place from local data, without asking the server.
        stop();
        resolve(true);
      },
      () => resolve(false),
    );
  });
}

/**
 * One row yields nine tests, three operations for each of three actors. Paths hold the owner's id
 * where the node has one, so "other" is always trying to act in the owner's place.
 */
interface Row {
  node: string;
  /** The owner's record: created here (a new push child of it when `pushed`), then overwritten and removed. */
  at: string;
  /**
   * Must be valid by itself. If its shape were wrong, the denials would pass for the wrong reason
   * and only the owner's creation would reveal it.
   */
  record: Json;
  /** The same record changed, for the overwrite. */
  changed: Json;
  pushed?: boolean;
  /** Written with `update()` relative to `at`, as the app writes the attempt header. */
  asUpdate?: boolean;
  /**
   * Lists who must succeed; any actor left out is expected to be denied, so an empty array means
   * denied to all three.
   */
  allow: { create: Actor[]; overwrite: Actor[]; remove: Actor[] };
}

const LESSON = 'u1/list/l1';
const ownerOnly = { create: ['owner'], overwrite: ['owner'], remove: ['owner'] } satisfies Row['allow'];
/**
 * For posts that can be withdrawn but not edited: even the owner is denied an overwrite, so a
 * correction means removing the post and creating another.
 */
const postOnce = { create: ['owner'], overwrite: [], remove: ['owner'] } satisfies Row['allow'];
const keepForever = { create: ['owner'], overwrite: [], remove: [] } satisfies Row['allow'];

/**
 * Where just one value is valid, `changed` equals `record`: done accepts only "1", and a like only
 * the writer's own id. The overwrite then tests the permission to write again, not a new value.
 * restRequests is the one node all three actors may create in, as its clients need not be signed
 * in.
 */
const rows: Row[] = [
  { node: 'gcm/{id}', at: `gcm/${OWNER}`, record: records.gcm, changed: { gsm: 'new-token' }, allow: ownerOnly },
  {
    node: 'webpush/{id}',
    at: `webpush/${OWNER}`,
    record: records.webPush,
    changed: { ...records.webPush, auth: 'AAAAAAAAAAAAAAAAAAAAAA' },
    allow: ownerOnly,
  },
  {
    node: 'restRequests/{id}/{pushKey}',
    at: `restRequests/${OWNER}`,
    pushed: true,
    record: records.restRequest,
    changed: { ...records.restRequest, uuid: 'another-phone' },
    allow: { create: ['owner', 'other', 'anonymous'], overwrite: [], remove: [] },
  },
  {
    node: 'views/{unitId}/list/{resourceid}/{id}',
    at: `views/${LESSON}/${OWNER}`,
    record: records.view,
    changed: records.fullView,
    allow: ownerOnly,
  },
  {
    node: 'likes/{unitId}/list/{resourceid}/{id}',
    at: `likes/${LESSON}/${OWNER}`,
    record: records.like,
    changed: records.like,
    allow: ownerOnly,
  },
  {
    node: 'comments/{unitId}/list/{resourceid}/{pushKey}',
    at: `comments/${LESSON}`,
    pushed: true,
    record: records.comment,
    changed: { ...records.comment, comment: 'edited' },
    allow: postOnce,
  },
  {
    node: 'comments/…/{commentKey}/replies/{pushKey}',
    at: `comments/${LESSON}/c1/replies`,
    pushed: true,
    record: records.reply,
    changed: { ...records.reply, comment: 'edited' },
    allow: postOnce,
  },
  {
    node: 'live/chat/{pushKey}',
    at: 'live/chat',
    pushed: true,
    record: records.liveMessage,
    changed: { ...records.liveMessage, message: 'edited' },
    allow: postOnce,
  },
  { node: 'live/likes/{id}', at: `live/likes/${OWNER}`, record: records.like, changed: records.like, allow: ownerOnly },
  {
    node: 'chats/{id}/{pushKey} (text)',
    at: `chats/${OWNER}`,
    pushed: true,
    record: records.chatText,
    changed: { ...records.chatText, message: 'edited' },
    allow: postOnce,
  },
  {
    node: 'chats/{id}/{pushKey} (photo)',
    at: `chats/${OWNER}`,
    pushed: true,
    record: records.chatPhoto,
    changed: { ...records.chatPhoto, message: PHOTO + '2' },
    allow: postOnce,
  },
  {
    node: 'examsession/exams/{examId}/{id}/{started}',
    at: `examsession/exams/ex1/${OWNER}/${LATER}`,
    asUpdate: true,
    record: { ...records.attemptHeader, started: LATER },
    changed: { ...records.attemptHeader, started: LATER, totgrd: '20', exmnm: 'Renamed' },
    allow: keepForever,
  },
  {
    node: '…/{started}/answers/{questionid}',
    at: `${ATTEMPT}/answers/q1`,
    record: records.answer,
    changed: { ...records.answer, answer: 'a4' },
    allow: { create: ['owner'], overwrite: ['owner'], remove: [] },
  },
  {
    node: '…/{started}/done',
    at: `${ATTEMPT}/done`,
    record: '1',
    changed: '1',
    allow: { create: ['owner'], overwrite: ['owner'], remove: [] },
  },
  {
    node: 'homeworks/{unitId}/list/{resourceid}/{id}/{pushKey}',
    at: `homeworks/${LESSON}/${OWNER}`,
    pushed: true,
    record: records.homework,
    changed: { ...records.homework, message: PHOTO + '2' },
    allow: keepForever,
  },
  { node: 'users/{id}/image', at: `users/${OWNER}/image`, record: PHOTO, changed: PHOTO + '2', allow: ownerOnly },
  {
    node: 'signinaccounts/{code} (the accounts on Firebase)',
    at: `signinaccounts/${OWNER}`,
    record: { name: 'Sara', start: '2024-01-01', end: '2024-12-31', deviceId: 'phone' },
    changed: { name: 'Sara', start: '2024-01-01', end: '2099-12-31', deviceId: 'mine' },
    allow: { create: [], overwrite: [], remove: [] },
  },
];

const ACTORS: Actor[] = ['owner', 'other', 'anonymous'];
/**
 * Supplies both the expected value and the word in the title, so a test reads like "other creates:
 * deny" and the two can't disagree.
 */
const expectation = (allow: Actor[], actor: Actor) => (allow.includes(actor) ? 'allow' : 'deny');

function writeAs(actor: Actor, row: Row, at: string, value: Json): Promise<unknown> {
  const target = ref(db[actor], at);
  // update() sends the fields as separate paths in one request, whereas set() replaces the node in
  // one piece. Plain text values such as done can't go through update(), hence the type check.
  if (row.asUpdate && value !== null && typeof value === 'object') return update(target, value);
  return value === null ? remove(target) : set(target, value);
}

describe.each(rows)('$node', (row) => {
  // Push children are made by the writer; other records live at the row's own path.
  const fresh = (actor: Actor) => (row.pushed ? push(ref(db[actor], row.at)).key! : '');
  // A fixed key of 20 characters, the length of a real push key. It can be reused by all actors
  // because each test stores the record again first.
  const existing = row.pushed ? `${row.at}/-NqExistingRecord001` : row.at;

  test.each(ACTORS.map((actor) => [actor, expectation(row.allow.create, actor)]))(
    '%s creates: %s',
    async (actor, expected) => {
      // The key is made inside the test because `db` is empty while tests are being collected.
      // push() without a value only generates a key on the client and writes nothing.
      const at = row.pushed ? `${row.at}/${fresh(actor as Actor)}` : row.at;
      // Clears what an earlier actor may have created. Otherwise, after the owner's turn at
      // gcm/101, the next write there would be an overwrite and not a creation.
      await prepare(at, null);
      expect((await allowed(writeAs(actor as Actor, row, at, row.record))) ? 'allow' : 'deny').toBe(expected);
    },
  );

  test.each(ACTORS.map((actor) => [actor, expectation(row.allow.overwrite, actor)]))(
    '%s overwrites: %s',
    async (actor, expected) => {
      // Stored again for each actor, since the previous one may have changed it. The write is thus
      // judged against an existing record every time.
      await prepare(existing, row.record);
      expect((await allowed(writeAs(actor as Actor, row, existing, row.changed))) ? 'allow' : 'deny').toBe(expected);
    },
  );

  test.each(ACTORS.map((actor) => [actor, expectation(row.allow.remove, actor)]))(
    '%s removes: %s',
    async (actor, expected) => {
      // Needed before each removal: once the owner has removed the record, the next actor would be
      // removing nothing.
      await prepare(existing, row.record);
      expect((await allowed(remove(ref(db[actor as Actor], existing)))) ? 'allow' : 'deny').toBe(expected);
    },
  );
});

describe('reads the app makes', () => {
  // Later than the results in the fixture. endAt compares text, and "2024-01-01" sorts before
  // this, so the query has a result to return.
  const today = '2099-01-01';
  // Each target is a function because no Database exists yet when this table is built. Ordering
  // and limits follow the app's queries, while the rules decide at the path queried: the newest 10
  // comments need read access to the lesson's whole comment list.
  const reads: [string, (d: Database) => Query, Actor[]][] = [
    // the student's own nodes
    ['users/{id}', (d) => ref(d, `users/${OWNER}`), ['owner']],
    ['users/{id}/image', (d) => ref(d, `users/${OWNER}/image`), ['owner']],
    ['notifications/{id}', (d) => ref(d, `notifications/${OWNER}`), ['owner']],
    [
      'mylastexams/{id} by resultdate',
      (d) => query(ref(d, `mylastexams/${OWNER}`), orderByChild('resultdate'), endAt(today)),
      ['owner'],
    ],
    ['chats/{id} by date', (d) => query(ref(d, `chats/${OWNER}`), orderByChild('date')), ['owner']],
    [
      'examsession/exams/{examId}/{id} by key',
      (d) => query(ref(d, `examsession/exams/ex1/${OWNER}`), orderByKey()),
      ['owner'],
    ],
    ['an attempt', (d) => ref(d, ATTEMPT), ['owner']],
    ['homeworks/{unitId}/list/{resourceid}/{id}', (d) => ref(d, `homeworks/${LESSON}/${OWNER}`), ['owner']],
    // course content, for every signed-in student
    ['base', (d) => ref(d, 'base/announcement/content'), ['owner', 'other']],
    ['units', (d) => ref(d, 'units'), ['owner', 'other']],
    ['a lesson', (d) => ref(d, `units/${LESSON}`), ['owner', 'other']],
    ['an exam', (d) => ref(d, 'exams/ex1'), ['owner', 'other']],
    ['resources', (d) => ref(d, 'resources'), ['owner', 'other']],
    ['generalnotification', (d) => ref(d, 'generalnotification'), ['owner', 'other']],
    ['topstudent by mygrade', (d) => query(ref(d, 'topstudent'), orderByChild('mygrade')), ['owner', 'other']],
    ['live, with its chat and likes', (d) => ref(d, 'live'), ['owner', 'other']],
    ['live/chat, last 50', (d) => query(ref(d, 'live/chat'), limitToLast(50)), ['owner', 'other']],
    ['the likes of a lesson', (d) => ref(d, `likes/${LESSON}`), ['owner', 'other']],
    [
      'the comments of a lesson, newest 10 by date',
      (d) => query(ref(d, `comments/${LESSON}`), orderByChild('date'), limitToLast(10)),
      ['owner', 'other'],
    ],
    [
      'the replies to a comment',
      (d) => query(ref(d, `comments/${LESSON}/c1/replies`), orderByChild('date')),
      ['owner', 'other'],
    ],
    // never read back by a student
    ['restRequests/{id}', (d) => ref(d, `restRequests/${OWNER}`), []],
    ['gcm/{id}', (d) => ref(d, `gcm/${OWNER}`), []],
    ['webpush/{id}', (d) => ref(d, `webpush/${OWNER}`), ['owner']],
    ['every subscription', (d) => ref(d, 'webpush'), []],
    ['views of a lesson', (d) => ref(d, `views/${LESSON}`), []],
    ['all chats', (d) => ref(d, 'chats'), []],
    ['the root', (d) => ref(d), []],
    ['the accounts on Firebase', (d) => ref(d, 'signinaccounts'), []],
    ["one's own account on Firebase", (d) => ref(d, `signinaccounts/${OWNER}`), []],
  ];

  // Expands each read into one test per actor. An actor missing from the list becomes a test
  // expecting "deny", so reads with an empty list are still tried by all three.
  test.each(
    reads.flatMap(([name, target, allow]) =>
      ACTORS.map((actor) => [name, actor, target, expectation(allow, actor)] as const),
    ),
  )('%s by %s', async (_name, actor, target, expected) => {
    expect((await canListen(target(db[actor]))) ? 'allow' : 'deny').toBe(expected);
  });
});
