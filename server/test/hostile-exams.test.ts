// A student who wants more graded attempts, more time or the answers: each attack is made the way such a
// student would (the SDK writing as the app does, or a REST client of their own), beside the honest path it
// must leave whole. The server's clock is moved by shifting Date.now in this process, which the rules' `now`,
// the server timestamps and the grading all read.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setLogLevel } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken, type Auth } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  getDatabase,
  goOffline,
  goOnline,
  ref,
  serverTimestamp,
  set,
  update,
  type Database,
} from 'firebase/database';
import { ANSWER_GRACE } from '../src/services/exams.js';
import type { Json } from '../src/types.js';
import { attemptHeader, paths, services, staffDate } from '../../tree/index.js';
import { startTestServer, type TestServer } from './harness.js';

const EXAM = 'e30';
const DURATION_MIN = 30;
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/** Ten questions, one mark each; the right option of question i is a(i % 4 + 1). */
const QUESTIONS = 10;
const right = (i: number) => `a${(i % 4) + 1}`;

const realNow = Date.now.bind(Date);
let shift = 0;
/** Moves the server's clock (and this process's) forward by `ms` from now on. */
const later = (ms: number) => void (shift += ms);

let server: TestServer;
const ns = () => server.context.settings.namespace;
const stored = (path: string) => server.context.database.get(ns(), path);
/** The exam opened two days ago (to the second: staff dates carry no milliseconds). */
const OPENING = Math.floor((realNow() - 2 * DAY) / 1000) * 1000;

interface Student {
  uid: string;
  db: Database;
  auth: Auth;
}

async function student(uid: string): Promise<Student> {
  const { settings } = server.context;
  const app = server.app(
    { apiKey: 'test-api-key', projectId: settings.projectId, databaseURL: `https://${ns()}.firebaseio.com` },
    `student-${uid}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
  await signInWithCustomToken(auth, await server.context.auth.mintCustomToken(uid));
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', server.port);
  return { uid, db, auth };
}

const attemptPath = (s: Student, key: string) => paths.examAttempt(EXAM, s.uid, key);

/** The session's first write, as the app makes it once the exam has loaded: the header, keyed by the phone's clock. */
function start(s: Student, key = String(Date.now()), servertime: Json | object = serverTimestamp()): Promise<string> {
  return update(
    ref(s.db, attemptPath(s, key)),
    attemptHeader({ totalGrade: '10', title: 'اختبار الخلية', started: key, studentId: s.uid }, servertime),
  ).then(() => key);
}

/** One tap on an option, as the app writes it. */
function answer(s: Student, key: string, question: number, code: string): Promise<void> {
  const questionid = `q${question}`;
  return set(ref(s.db, `${attemptPath(s, key)}/answers/${questionid}`), {
    answer: code,
    examid: `/${attemptPath(s, key)}`,
    questionid,
    servertime: serverTimestamp(),
  });
}

/** The result screen's request: the grade, or the status when there is none. */
async function grade(s: Student, key: string): Promise<number | string> {
  const token = await s.auth.currentUser!.getIdToken();
  const res = await fetch(
    `${server.url}${services.submitAnswers.path}?examid=${EXAM}&fullpath=${attemptPath(s, key)}`,
    {
      headers: { authorization: `Bearer ${token}` },
    },
  );
  const body = await res.text();
  return res.status === 200 ? Number(body) : `${res.status}`;
}

const refused = (write: Promise<unknown>) =>
  write.then(
    () => 'written',
    (e: unknown) =>
      String(e).includes('permission_denied') || String(e).includes('PERMISSION_DENIED') ? 'refused' : String(e),
  );

/** Keys that differ by a millisecond at least, as two real starts do. */
let lastKey = 0;
const freshKey = (at = Date.now()) => String((lastKey = Math.max(lastKey + 1, at)));

beforeAll(async () => {
  setLogLevel('silent');
  vi.spyOn(Date, 'now').mockImplementation(() => realNow() + shift);
  server = await startTestServer();
  await server.context.database.set(ns(), '', {
    exams: {
      [EXAM]: {
        duration: String(DURATION_MIN),
        grade: '10',
        rules: 'ثلاثون دقيقة',
        showanswers: '0',
        showresult: '1',
        questions: Object.fromEntries(
          Array.from({ length: QUESTIONS }, (_, i) => [
            `k${i}`,
            { questionid: `q${i}`, questiontext: `<p>${i}</p>`, q1: 'أ', q2: 'ب', q3: 'ج', q4: 'د', [right(i)]: '1' },
          ]),
        ),
      },
    },
    units: {
      u1: { unitname: 'الخلية', list: { e: { type: 'exam', examid: EXAM, passnum: '2', date: staffDate(OPENING) } } },
    },
  });
});
afterEach(() => {
  shift = 0;
});
afterAll(async () => {
  vi.restoreAllMocks();
  await server.close();
});

describe('attempts: at most passnum graded, whatever the keys', () => {
  it("grades a student's two real attempts, and no third however it is keyed", async () => {
    const s = await student('2001');
    const first = await start(s, freshKey());
    for (let i = 0; i < QUESTIONS; i++) await answer(s, first, i, right(i));
    expect(await grade(s, first)).toBe(10);
    const second = await start(s, freshKey());
    await answer(s, second, 0, right(0));
    expect(await grade(s, second)).toBe(1);

    const attacks: [string, () => Promise<string>, 'refused' | 'written', number | string | null][] = [
      // The key chosen just after the opening, below the attempts already made.
      ['keyed just after the opening', () => refused(start(s, String(OPENING + 5000 - 10))), 'refused', null],
      ['keyed two days back', () => refused(start(s, String(Date.now() - 2 * DAY))), 'refused', null],
      ['keyed a day ahead', () => refused(start(s, String(Date.now() + DAY))), 'refused', null],
      ['keyed in the year 2286', () => refused(start(s, '9999999999999')), 'refused', null],
      [
        'naming its own server time, before the real attempts',
        () => refused(start(s, freshKey(), OPENING + 1000)),
        'refused',
        null,
      ],
      [
        'without a server time',
        () =>
          refused(
            update(
              ref(s.db, attemptPath(s, freshKey())),
              attemptHeader({ totalGrade: '10', title: 'x', started: String(lastKey), studentId: s.uid }),
            ),
          ),
        'refused',
        null,
      ],
      // Within the hour the rules allow a phone's clock to be off: written, and sorted first by key, but the
      // service counts by when it reached the server.
      [
        'keyed 50 minutes back, below the real ones',
        () => refused(start(s, String(Date.now() - 50 * MINUTE))),
        'written',
        '403',
      ],
      ['a plain third attempt', () => refused(start(s, freshKey())), 'written', '403'],
    ];
    for (const [name, attack, written, graded] of attacks) {
      const before = Object.keys((stored(paths.examAttempts(EXAM, '2001')) as object) ?? {});
      expect([name, await attack()]).toEqual([name, written]);
      const made = Object.keys(stored(paths.examAttempts(EXAM, '2001')) as object).filter((k) => !before.includes(k));
      expect([name, made.length]).toEqual([name, written === 'written' ? 1 : 0]);
      if (graded !== null) {
        for (let i = 0; i < QUESTIONS; i++) await answer(s, made[0], i, right(i));
        expect([name, await grade(s, made[0])]).toEqual([name, graded]);
      }
    }
    // The two real results stand as they were graded.
    expect(await grade(s, first)).toBe(10);
    expect(await grade(s, second)).toBe(1);
    expect(Object.keys(stored(paths.myLastExams('2001')) as object)).toHaveLength(2);
  });

  it('bounds the per-question oracle by passnum: one attempt per question and option grades twice, then never', async () => {
    const s = await student('2002');
    const grades: (number | string)[] = [];
    const learnt = new Map<number, string>();
    // Each key below the one before, as far back as the rules let a phone's clock be: sorted by key, every
    // new attempt would be the first.
    const below = Date.now() - 50 * MINUTE;
    let n = 0;
    for (let q = 0; q < QUESTIONS && learnt.size < QUESTIONS; q++) {
      for (const code of ['a1', 'a2', 'a3']) {
        const key = await start(s, String(below - 10 * n++));
        await answer(s, key, q, code);
        const g = await grade(s, key);
        grades.push(g);
        if (g === 1) learnt.set(q, code);
        if (g === 1) break;
      }
    }
    expect(grades.filter((g) => typeof g === 'number')).toHaveLength(2);
    expect(grades.slice(2).every((g) => g === '403')).toBe(true);
    // Two grades tell at most two options apart: here both fell on question 0.
    expect(learnt.size).toBeLessThanOrEqual(1);
  });
});

describe("the exam's time, on the server's clock", () => {
  it('counts the answers of the 30 minutes and the grace, and not one after, however late the grading', async () => {
    const s = await student('2003');
    const key = await start(s, freshKey());
    await answer(s, key, 0, right(0));
    later(DURATION_MIN * MINUTE - MINUTE);
    await answer(s, key, 1, right(1));
    // Inside the grace: a tap made just before the end and sent a little late.
    later(MINUTE + ANSWER_GRACE - 10_000);
    await answer(s, key, 2, right(2));
    // After it: written (the rules cannot read the exam's minutes), and not counted.
    later(20_000);
    await answer(s, key, 3, right(3));
    later(2 * DAY);
    await answer(s, key, 4, right(4));
    expect(stored(`${attemptPath(s, key)}/answers/q4/answer`)).toBe(right(4));
    expect(await grade(s, key)).toBe(3);
  });

  it('does not count answers written two days after the opening on a 30-minute exam, from any client', async () => {
    const s = await student('2004');
    const key = await start(s, freshKey());
    await answer(s, key, 0, right(0));
    later(2 * DAY);
    // A fresh sign-in two days on, writing over REST with a client of the student's own.
    const custom = await server.context.auth.mintCustomToken(s.uid);
    const res = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=demo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: custom, returnSecureToken: true }),
    });
    const token = ((await res.json()) as { idToken: string }).idToken;
    const put = (path: string, value: Json) =>
      fetch(`${server.url}/${path}.json?ns=${ns()}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}` },
        body: JSON.stringify(value),
      });
    for (let i = 1; i < QUESTIONS; i++) {
      const questionid = `q${i}`;
      const path = `${attemptPath(s, key)}/answers/${questionid}`;
      const written = await put(path, {
        answer: right(i),
        examid: `/${attemptPath(s, key)}`,
        questionid,
        servertime: { '.sv': 'timestamp' },
      });
      expect(written.status).toBe(200);
    }
    // Nor can an answer claim an earlier time than its arrival.
    const claimed = await put(`${attemptPath(s, key)}/answers/q9`, {
      answer: right(9),
      examid: `/${attemptPath(s, key)}`,
      questionid: 'q9',
      servertime: Number(key) + MINUTE,
    });
    expect(claimed.status).toBe(401);
    const graded = await fetch(
      `${server.url}${services.submitAnswers.path}?examid=${EXAM}&fullpath=${attemptPath(s, key)}`,
      { headers: { authorization: `Bearer ${token}` } },
    );
    expect(await graded.text()).toBe('1');
  });

  it('keeps the answers the outbox delivers after a short drop within the grace', async () => {
    const s = await student('2005');
    const key = await start(s, freshKey());
    await answer(s, key, 0, right(0));
    goOffline(s.db);
    // Tapped offline just before the end: the SDK holds the write until the network is back.
    later(DURATION_MIN * MINUTE - 30_000);
    const held = answer(s, key, 1, right(1));
    later(30_000 + ANSWER_GRACE / 2);
    expect(stored(`${attemptPath(s, key)}/answers/q1`)).toBeNull();
    goOnline(s.db);
    await held;
    expect(stored(`${attemptPath(s, key)}/answers/q1/servertime`)).toBeGreaterThan(Number(key) + DURATION_MIN * MINUTE);
    expect(await grade(s, key)).toBe(2);
  });
});

describe('answers under questions the exam does not ask', () => {
  const tap = (s: Student, key: string, questionid: string) =>
    refused(
      set(ref(s.db, `${attemptPath(s, key)}/answers/${questionid}`), {
        answer: 'a1',
        examid: `/${attemptPath(s, key)}`,
        questionid,
        servertime: serverTimestamp(),
      }),
    );

  it('takes an answer to each question of the exam and refuses any other id, as the exam changes too', async () => {
    const s = await student('2051');
    const key = await start(s, freshKey());
    const cases: [string, string, 'written' | 'refused'][] = [
      ['a question of the exam', 'q3', 'written'],
      ['an id the exam does not have', 'q999', 'refused'],
      ['a made-up id of 340 characters', 'x'.repeat(340), 'refused'],
      ["a question's key instead of its id", 'k3', 'refused'],
    ];
    for (const [name, id, outcome] of cases) expect([name, await tap(s, key, id)]).toEqual([name, outcome]);
    // A question staff add later takes answers from then on, one they take out none.
    await server.context.database.set(ns(), `${paths.examQuestion(EXAM, 'k10')}`, { questionid: 'q10', q1: 'أ' });
    expect(await tap(s, key, 'q10')).toBe('written');
    await server.context.database.set(ns(), `${paths.examQuestion(EXAM, 'k10')}`, null);
    expect(await tap(s, key, 'q10')).toBe('refused');
    expect(Object.keys(stored(`${attemptPath(s, key)}/answers`) as object).sort()).toEqual(['q10', 'q3']);
  });
});

describe('grading while the exam shows its answers', () => {
  const showAnswers = (value: string) => server.context.database.set(ns(), paths.examField(EXAM, 'showanswers'), value);

  it('grades nothing then, nor an attempt open meanwhile; one graded before keeps its grade', async () => {
    const s = await student('2061');
    const before = await start(s, freshKey());
    for (let i = 0; i < 3; i++) await answer(s, before, i, right(i));
    expect(await grade(s, before)).toBe(3);
    const open = await start(s, freshKey());
    await showAnswers('1');
    // The marks are readable now: the open attempt is answered right everywhere.
    for (let i = 0; i < QUESTIONS; i++) await answer(s, open, i, right(i));
    const during = [await grade(s, open), await grade(s, before)];
    await showAnswers('0');
    const after = [await grade(s, open), await grade(s, before)];
    // An attempt started after the review, by a student who has attempts left, is graded as usual.
    const t = await student('2062');
    const fresh = await start(t, freshKey());
    await answer(t, fresh, 0, right(0));
    const results = { during, after, fresh: await grade(t, fresh) };
    console.log(`grading around a review: ${JSON.stringify(results)}`);
    expect(results).toEqual({ during: ['403', '403'], after: ['403', 3], fresh: 1 });
  });
});
