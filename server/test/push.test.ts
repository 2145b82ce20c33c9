// The push path end to end on the server: staff writes (over REST with a staff session, as the console's
// land, and through the admin port, as the staff commands' do) reach the test's own push endpoint, which
// decrypts each push with the subscription's keys and checks its VAPID signature.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  paths,
  postingTimeNow,
  resultKey,
  WEB_PUSH_KEY_PATH,
  write,
  type ChatMessageRecord,
  type WebPushRecord,
} from '../../tree/index.js';
import { SqliteStaffStore } from '../src/adapters/embedded/staff.js';
import { localDay } from '../src/services/dates.js';
import type { Json } from '../src/types.js';
import { startTestServer, type TestServer } from './harness.js';
import { startPushEndpoint, type PushEndpoint } from './push-endpoint.js';

const STUDENT = '1001';
const CLASSMATE = '1002';
const STAFF = 'staff-t';
const RESULT = resultKey('exam03', '1700000000000');
let server: TestServer;
let endpoint: PushEndpoint;
/**
 * Subscriptions by student id. `whose` searches this to name a push's receiver, so a test that
 * adds a subscription has to enter it here as well.
 */
const subs: Record<string, WebPushRecord> = {};
const tokens: Record<string, string> = {};

/**
 * Signs a user in the way a client would: a custom token is minted on the server and exchanged
 * over HTTP for an id token. Ids that begin with 'staff-' get the staff claim, which makes their
 * session a staff one.
 */
async function idTokenOf(uid: string): Promise<string> {
  const custom = await server.context.auth.mintCustomToken(uid, uid.startsWith('staff-') ? { staff: true } : undefined);
  const res = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=demo`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token: custom, returnSecureToken: true }),
  });
  return ((await res.json()) as { idToken: string }).idToken;
}

/** A write over REST with a user's session, as the console and the app make theirs. */
async function rest(uid: string, method: 'PUT' | 'POST', node: string, body: Json): Promise<void> {
  const res = await fetch(`${server.url}/${node}.json?ns=${server.context.settings.namespace}`, {
    method,
    headers: { authorization: `Bearer ${tokens[uid]}` },
    body: JSON.stringify(body),
  });
  // Checked on every write, so one that the rules refuse fails here with its method and path,
  // instead of later as a push that never came.
  expect(res.status, `${method} ${node}`).toBe(200);
}

/**
 * The endpoint keeps only the last part of a subscription's URL as its id. The slash in the
 * comparison makes the whole part match; an id not in `subs` gives undefined.
 */
const whose = (id: string) => Object.keys(subs).find((s) => subs[s].endpoint.endsWith(`/${id}`));

/** The pushes a write makes: those taken after it, up to `count`. */
async function pushesOf(write: () => Promise<unknown>, count: number) {
  // Taken before the write, because `until` counts all pushes since the endpoint started. With 5
  // already taken and 2 expected, it waits for 7 and the slice returns the sixth and seventh.
  const from = endpoint.received.length;
  await write();
  const got = (await endpoint.until(from + count)).slice(from, from + count);
  return got.map((r) => ({ to: whose(r.subscription), ...(r.payload as object) }));
}

const chat = (type: ChatMessageRecord['type'], message: string) =>
  write.chatMessage(type, message, { id: STAFF, name: 'أ. منى', image: '', date: postingTimeNow() }, { staff: true });
const notification = (content: string) => ({ type: 'alert', content, date: '2027-01-04 10:00:00' });

beforeAll(async () => {
  // The endpoint comes first, since the server needs its agent to accept the certificate, and its
  // loopback host has to be among the allowed push hosts.
  endpoint = await startPushEndpoint();
  server = await startTestServer({ pushHosts: ['127.0.0.1'], pushAgent: endpoint.agent });
  await new SqliteStaffStore(server.context.sqlite).add('t', 'T', 'a long enough password');
  for (const uid of [STUDENT, CLASSMATE, STAFF]) tokens[uid] = await idTokenOf(uid);
  // Seeded while no subscription is stored yet, so nothing here can be delivered. The result's
  // far-off date and the live's '0' are the starting states that two of the cases below change.
  await server.backend.update({
    [paths.user(STUDENT)]: { name: 'أحمد محمود' },
    [paths.user(CLASSMATE)]: { name: 'سارة علي' },
    [paths.myLastExams(STUDENT)]: {
      [RESULT]: { exmnm: 'اختبار الوراثة', mygrade: '7', totgrd: '10', resultdate: '9999-12-31' },
    },
    [paths.live]: { title: 'مراجعة الوحدة الأولى', active: '0' },
  });
  subs[STUDENT] = endpoint.subscribe();
  subs[CLASSMATE] = endpoint.subscribe();
  // The student stores their own subscription, through the rules.
  await rest(STUDENT, 'PUT', paths.webPush(STUDENT), { ...subs[STUDENT] });
  // Goes straight to the backend; the write through the rules has already been shown with the
  // first student.
  await server.backend.set(paths.webPush(CLASSMATE), { ...subs[CLASSMATE] });
});
afterAll(async () => {
  // Closed before the endpoint, so that the server is not left sending to an address that no
  // longer answers.
  await server?.close();
  await endpoint?.close();
});

describe('each staff write that concerns students reaches their subscriptions, decrypted and signed', () => {
  // Shared with the test after the cases, which writes the same review to this path again to show
  // that an unchanged value makes no push.
  const homework = paths.homeworkReply('u1', 'l1', STUDENT);
  // Each row holds a write and the pushes it must make. The rows run in order on one server and
  // leave their values behind: the last test of this group relies on the review and the started
  // live that they wrote.
  const cases: [string, () => Promise<unknown>, object[]][] = [
    [
      'the teacher answers the chat in text (the console)',
      () => rest(STAFF, 'POST', paths.chats(STUDENT), chat('text', 'أحسنت، إجابة صحيحة')),
      [{ to: STUDENT, title: 'رد المعلم على رسالتك', body: 'أحسنت، إجابة صحيحة', open: 'chat' }],
    ],
    [
      'with a photo (the console)',
      () => rest(STAFF, 'POST', paths.chats(STUDENT), chat('image', 'https://x.example/v0/b/b/o/staff%2Fp.jpg')),
      [{ to: STUDENT, title: 'رد المعلم على رسالتك', body: 'صورة', open: 'chat' }],
    ],
    [
      'with a voice note (a staff command)',
      () =>
        server.backend.set(
          paths.chatMessage(STUDENT, '-Nvoice00000000000000'),
          chat('voice', 'https://x.example/v.webm'),
        ),
      [{ to: STUDENT, title: 'رد المعلم على رسالتك', body: 'رسالة صوتية', open: 'chat' }],
    ],
    [
      'the homework is reviewed',
      () => rest(STAFF, 'PUT', homework, 'ممتاز، راجع السؤال الثالث'),
      [{ to: STUDENT, title: 'تمت مراجعة واجبك', body: 'ممتاز، راجع السؤال الثالث', open: 'homework/u1/l1' }],
    ],
    [
      'a withheld result is released ("إظهار النتيجة")',
      () => rest(STAFF, 'PUT', paths.resultField(STUDENT, RESULT, 'resultdate'), localDay(Date.now())),
      [{ to: STUDENT, title: 'ظهرت نتيجة الاختبار', body: 'اختبار الوراثة', open: 'exams' }],
    ],
    [
      'a personal notification is posted',
      () => rest(STAFF, 'PUT', paths.notification(STUDENT, 'n1767500000000'), notification('موعد الاختبار غداً')),
      [{ to: STUDENT, title: 'إشعار جديد', body: 'موعد الاختبار غداً', open: 'personal' }],
    ],
    [
      'a general notification is posted (a staff command: import at its path)',
      () =>
        server.backend.set(paths.generalNotification('g1767500000000'), { content: 'لا دروس يوم الجمعة', date: 'x' }),
      [
        { title: 'إشعار جديد', body: 'لا دروس يوم الجمعة', open: 'notifications' },
        { title: 'إشعار جديد', body: 'لا دروس يوم الجمعة', open: 'notifications' },
      ],
    ],
    [
      'the live lesson starts',
      () => rest(STAFF, 'PUT', paths.liveActive, '1'),
      [
        { title: 'بدأ البث المباشر', body: 'مراجعة الوحدة الأولى', open: 'live' },
        { title: 'بدأ البث المباشر', body: 'مراجعة الوحدة الأولى', open: 'live' },
      ],
    ],
  ];
  test.each(cases)('%s', async (_what, write, expected) => {
    const got = await pushesOf(write, expected.length);
    // A single push is compared together with its receiver. Two pushes can arrive in either order,
    // so receivers are sorted and compared apart from the payloads, which are the same for both.
    if (expected.length === 1) expect(got).toEqual(expected);
    else {
      // To everyone: one each, in either order.
      expect(got.map((g) => g.to).sort()).toEqual([STUDENT, CLASSMATE]);
      expect(got.map(({ to: _, ...p }) => p)).toEqual(expected);
    }
    // `refused` gathers over the whole run, so this also covers pushes from earlier cases that
    // failed to decrypt or whose signature did not hold.
    expect(endpoint.refused).toEqual([]);
  });

  test('what the student wrote, a result shown at once and a write that changes nothing make no push', async () => {
    const got = await pushesOf(async () => {
      await rest(STUDENT, 'POST', paths.chats(STUDENT), {
        message: 'سؤال',
        id: STUDENT,
        image: '',
        date: String(Date.now()),
        name: 'أحمد محمود',
        type: 'text',
      });
      // A result that is new and already dated today was never withheld, so there is no release to
      // announce.
      await server.backend.set(paths.lastExam(STUDENT, 'exam01', '1700000000001'), {
        exmnm: 'اختبار الخلية',
        mygrade: '9',
        totgrd: '10',
        resultdate: localDay(Date.now()),
      });
      // The live is already '1' and the review already has this text from the cases above, so both
      // writes succeed without changing anything.
      await rest(STAFF, 'PUT', paths.liveActive, '1');
      await rest(STAFF, 'PUT', homework, 'ممتاز، راجع السؤال الثالث');
      // The sentinel: every write above was committed, and its pushes queued, before this one.
      await server.backend.set(paths.notification(STUDENT, 'n1767500000001'), notification('sentinel'));
    }, 1);
    // Waiting for one push returns the first that was taken. Had an earlier write made a push,
    // that one would normally stand here in the sentinel's place.
    expect(got).toEqual([{ to: STUDENT, title: 'إشعار جديد', body: 'sentinel', open: 'personal' }]);
    await server.push.idle();
    // Once the sender is idle the sentinel must still be the last push taken, which catches one
    // that arrived after it.
    expect(endpoint.received.at(-1)?.payload).toMatchObject({ body: 'sentinel' });
  });
});

describe('subscriptions', () => {
  test('a push the service answers 410 removes that subscription; a 500 is tried again', async () => {
    const gone = endpoint.subscribe();
    const flaky = endpoint.subscribe();
    subs['1003'] = gone;
    subs['1004'] = flaky;
    await server.backend.update({ [paths.webPush('1003')]: { ...gone }, [paths.webPush('1004')]: { ...flaky } });
    // One answer is kept for every later push, so 410 would be repeated. For the other
    // subscription 500 is used up by the first try and 201 stays for the retry.
    endpoint.answer(gone, [410]);
    endpoint.answer(flaky, [500, 201]);
    const from = endpoint.received.length;
    await server.backend.update({
      [paths.notification('1003', 'n1')]: notification('to a phone that is gone'),
      [paths.notification('1004', 'n1')]: notification('after one failure'),
    });
    // Waits for the sender and not for a number of pushes, because the endpoint records nothing
    // for a push it answers with 410 or 500.
    await server.push.idle();
    expect(await server.backend.read(paths.webPush('1003'))).toBeNull();
    expect(await server.backend.read(paths.webPush('1004'))).toEqual(flaky);
    // One entry only: the failed first try of the second subscription left no record, so its
    // message appears once, from the retry.
    expect(
      endpoint.received.slice(from).map((r) => [whose(r.subscription), (r.payload as { body: string }).body]),
    ).toEqual([['1004', 'after one failure']]);
    expect(server.push.stats).toMatchObject({ gone: 1 });
  });

  test('the VAPID keys are made once, kept private in the data directory, and sign every push', async () => {
    // A fresh connection each time: the restart closes the old ones.
    const keyOf = () =>
      new Promise<string>((resolve, reject) =>
        http
          .get(`${server.url}${WEB_PUSH_KEY_PATH}`, { agent: false }, (res) => {
            let body = '';
            res.on('data', (c: Buffer) => (body += c));
            res.on('end', () => resolve(body));
          })
          .on('error', reject),
      );
    const key = await keyOf();
    // An uncompressed P-256 point has 65 bytes, or 520 bits; at 6 bits a character, unpadded
    // base64url needs 87 characters.
    expect(key).toMatch(/^[-_A-Za-z0-9]{87}$/);
    // The endpoint has collected signers since it started, so a single entry means that every push
    // taken so far was signed with this key. It needs the earlier tests to have delivered some.
    expect([...endpoint.signers]).toEqual([key]);
    const file = path.join(server.dataDir, 'vapid-keys.json');
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    await server.restart();
    // The same key after a restart shows that it was loaded from the data directory. A new one
    // would not match the key that existing subscriptions were made with.
    expect(await keyOf()).toBe(key);
  });
});
