// The exam-answers service: grading rules, what it records, and who may submit which attempt.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADAPTERS, startServiceStack, startTestServer, type ServiceStack, type TestServer } from './harness.js';
import { ANSWER_GRACE, answersInTime, attemptsInOrder, gradeAttempt } from '../src/services/exams.js';
import { localDay } from '../src/services/dates.js';
import type { Json } from '../src/types.js';
import { RawClient } from './rtdb-helpers.js';
import { attemptAddress, attemptHeader, paths, resultKey, services } from '../../tree/index.js';

/**
 * Builds a question with four fixed options and no right answer of its own. The marks argument
 * supplies that: { a2: '1' } makes the second option right. It is spread last, so it could also
 * override an option's text.
 */
const question = (id: string, marks: Record<string, string>) => ({
  questionid: id,
  questiontext: `<p>${id}</p>`,
  q1: 'أ',
  q2: 'ب',
  q3: 'ج',
  q4: 'د',
  ...marks,
});
/**
 * Turns { q1: 'a2' } into the stored form, one record per question id. The examid inside is the
 * same made-up address whichever exam is graded, and the expected grades below are reached all the
 * same.
 */
const answers = (picked: Record<string, string>) =>
  Object.fromEntries(
    Object.entries(picked).map(([id, answer]) => [
      id,
      { answer, examid: attemptAddress('e', '1001', '1'), questionid: id },
    ]),
  );

describe('grading an attempt', () => {
  // Questions sit under k0, k1 and so on, while their ids are q0, q1 and so on. Answers name the
  // ids, so grading has to match on questionid and not on the key. The first option is right in
  // each of them.
  const exam = (grade: string, count: number) => ({
    grade,
    questions: Object.fromEntries(
      Array.from({ length: count }, (_, i) => [`k${i}`, question(`q${i}`, { a1: '1', a2: '0' })]),
    ),
  });

  it.each([
    ['all right', exam('10', 4), { q0: 'a1', q1: 'a1', q2: 'a1', q3: 'a1' }, 10],
    ['all wrong', exam('10', 4), { q0: 'a2', q1: 'a2', q2: 'a2', q3: 'a2' }, 0],
    ['nothing answered', exam('10', 4), {}, 0],
    ['one third of 10, rounded down', exam('10', 3), { q0: 'a1' }, 3],
    ['two thirds of 10, rounded up', exam('10', 3), { q0: 'a1', q1: 'a1' }, 7],
    ['half a mark, rounded up', exam('5', 2), { q0: 'a1' }, 3],
    ['an exam without questions', { grade: '10', questions: {} }, {}, 0],
    ['a total that is not a number', exam('عشرة', 2), { q0: 'a1', q1: 'a1' }, 0],
  ])('%s', (_case, examRecord, picked, grade) => {
    // The grade is the share of right answers times the total, rounded to a whole number. One of
    // three out of 10 is 3.33 and gives 3, two of three is 6.67 and gives 7, and one of two out of
    // 5 is 2.5 and gives 3. No questions, or a total that is not a number, give 0 and not NaN.
    expect(gradeAttempt(examRecord, { answers: answers(picked) }).grade).toBe(grade);
  });

  it('counts any option marked "1" as right when several are, and nothing that is not an option code', () => {
    const record = {
      grade: '4',
      questions: {
        k1: question('q1', { a2: '1', a3: '1' }),
        k2: question('q2', { a2: '1', a3: '1' }),
        k3: { ...question('q3', { a1: '1' }), questionid: 'q3', reason: '1' },
        k4: question('q4', { a5: '1' }),
      },
    };
    // The picks a2 and a3 are marked and count. 'reason' does hold "1" in its question but is no
    // option code, and a4 is not the marked option of q4. That leaves 2 of 4 right, so 2 out of a
    // total of 4.
    const graded = gradeAttempt(record, { answers: answers({ q1: 'a2', q2: 'a3', q3: 'reason', q4: 'a4' }) });
    expect(graded).toEqual({ grade: 2, total: 4, right: 2, questions: 4 });
  });
});

describe("the exam's time and the attempts' order, on the server's clock", () => {
  const KEY = '1700000000000';
  // Five seconds after the key, so that a limit counted from the key instead of the server time
  // would fall earlier and fail the case at the very end of the grace.
  const START = 1700000005000;
  // The last moment that still counts: 1700000005000 plus 30 minutes is 1700001805000, and the
  // grace is added on top. The 30 has to agree with the duration in the exam below.
  const END = START + 30 * 60_000 + ANSWER_GRACE;
  // Without an argument the servertime property is absent, not present as undefined, which is how
  // an untimed answer looks when stored.
  const timed = (at?: number) => ({
    answer: 'a1',
    examid: '/x',
    questionid: 'q',
    ...(at === undefined ? {} : { servertime: at }),
  });

  it.each([
    ['in time', { servertime: START }, { q: timed(START + 60_000) }, ['q']],
    ['at the end of the grace', { servertime: START }, { q: timed(END) }, ['q']],
    ['a millisecond after it', { servertime: START }, { q: timed(END + 1) }, []],
    ['untimed, in a timed attempt', { servertime: START }, { q: timed() }, []],
    ['untimed, in an attempt stored before attempts were timed', {}, { q: timed() }, ['q']],
    ['timed, in such an attempt: its key is its start', {}, { q: timed(Number(KEY) + 40 * 60_000) }, []],
  ])('an answer %s', (_case, header, answers, kept) => {
    const exam = { duration: '30', grade: '10', questions: {} };
    // The attempt's own servertime decides when the clock starts, and the key stands in when there
    // is none. An untimed answer is kept only in an attempt that is untimed too, so leaving the
    // time off a late answer does not get it counted.
    expect(Object.keys(answersInTime(exam, KEY, { ...header, answers }))).toEqual(kept);
  });

  // An attempt with no servertime is placed by its key, here 1700000500000, which comes first. The
  // lowest key, 1700000000001, reached the server at 1700000950000 and so comes last. A key that
  // is not a time is dropped from the result.
  it('orders attempts by when they reached the server, whatever their keys', () => {
    expect(
      attemptsInOrder({
        '1700000900000': { servertime: 1700000900100 },
        '1700000000001': { servertime: 1700000950000 },
        '1700000500000': {},
        'not-a-time': {},
      }),
    ).toEqual(['1700000500000', '1700000900000', '1700000000001']);
  });
});

// The suite runs once per backend, and its tests share one stack and one set of data. They build
// on each other: the regrading test needs the result that the first test records, so they can't be
// reordered freely.
describe.each(ADAPTERS)('exam-answers service on the %s backend', (adapter) => {
  let server: TestServer;
  let stack: ServiceStack;
  let token1001: string;
  let token1006: string;
  // A function, because server is assigned only in beforeAll, after this line has run.
  const ns = () => server.context.settings.namespace;
  // Reads the server's database in process, without a token or access rules. stack.read, used
  // further down, shows instead what the services have seen so far.
  const get = (p: string) => server.context.database.get(ns(), p);

  // Gets a real ID token in two steps: the server mints a custom token for the uid, then the
  // sign-in endpoint exchanges it. The service is thus tested with the kind of token a signed-in
  // client holds.
  async function idToken(uid: string): Promise<string> {
    const custom = await server.context.auth.mintCustomToken(uid);
    const res = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=demo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: custom, returnSecureToken: true }),
    });
    return ((await res.json()) as { idToken: string }).idToken;
  }

  // With no token the authorization header is left out altogether, which the 401 case needs. The
  // request goes to the stack's address, not to the server's.
  function submit(query: string, token?: string) {
    return fetch(
      `${stack.url}${services.submitAnswers.path}?${query}`,
      token ? { headers: { authorization: `Bearer ${token}` } } : {},
    );
  }

  // A finished attempt with the given picks. The start time and student in its header are fixed,
  // even when it is stored under another key or student, so the tests identify an attempt by its
  // path.
  const attempt = (picked: Record<string, string>): Json => ({
    ...attemptHeader({ totalGrade: '10', title: 'اختبار الوحدة الأولى', started: '1700000000000', studentId: '1001' }),
    answers: answers(picked),
    done: '1',
  });

  beforeAll(async () => {
    stack = await startServiceStack(adapter);
    // The server belongs to the stack, so closing the stack in afterAll is the only cleanup here.
    server = stack.server;
    await server.context.database.set(ns(), paths.exam('ex1'), {
      duration: '10',
      grade: '10',
      rules: 'اقرأ جيداً',
      showanswers: '0',
      showresult: '1',
      questions: {
        k1: question('q1', { a2: '1' }),
        k2: question('q2', { a1: '1', a3: '1' }),
        k3: question('q3', { a4: '1' }),
        k4: question('q4', { a1: '1' }),
      },
    });
    await server.context.database.set(ns(), paths.examSessions('ex1'), {
      // right, right (one of two marked options), wrong, unanswered: 2 of 4 questions, 5 of 10.
      1001: { 1700000000000: attempt({ q1: 'a2', q2: 'a3', q3: 'a1' }), 1700000999000: attempt({}) },
      1006: { 1700000500000: attempt({ q1: 'a2' }) },
    });
    // A second exam that does exist, so the request naming ex2 with a path into ex1 is refused for
    // the mismatch and not for an unknown exam.
    await server.context.database.set(ns(), paths.exam('ex2'), {
      grade: '5',
      questions: { k1: question('q1', { a1: '1' }) },
    });
    token1001 = await idToken('1001');
    token1006 = await idToken('1006');
  });
  afterAll(() => stack.close());

  it('answers the grade as plain text and records it for the exam list and on the attempt', async () => {
    // The day is read before grading and again when comparing, and either is accepted, so a run
    // that crosses midnight still passes.
    const before = localDay(Date.now());
    const res = await submit('examid=ex1&fullpath=examsession/exams/ex1/1001/1700000000000', token1001);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('5');
    // Grades are stored as text, as the exam record holds its total. The title comes from the
    // attempt's header, since the exam stored above has none.
    expect(get(paths.lastExam('1001', 'ex1', '1700000000000'))).toEqual({
      exmnm: 'اختبار الوحدة الأولى',
      mygrade: '5',
      totgrd: '10',
      resultdate: expect.toBeOneOf([before, localDay(Date.now())]),
    });
    expect(get(paths.attemptField('ex1', '1001', '1700000000000', 'mygrade'))).toBe('5');
  });

  it('grades an attempt again into the same record, keeping the day of the first result', async () => {
    // A day in the past is planted so that a second grading which wrote today's date would be
    // noticed.
    await server.context.database.update(ns(), paths.lastExam('1001', 'ex1', '1700000000000'), {
      resultdate: '2024-03-07',
    });
    // The services follow results as they change; grading reads what they have seen of it.
    await expect
      .poll(
        async () =>
          ((await stack.read(paths.lastExam('1001', 'ex1', '1700000000000'))) as { resultdate?: string } | null)
            ?.resultdate,
        { timeout: 5000 },
      )
      .toBe('2024-03-07');
    // The grade on the attempt is spoiled on purpose. Finding "5" there at the end shows that
    // grading wrote it again and did not stop at an existing result.
    await server.context.database.set(ns(), paths.attemptField('ex1', '1001', '1700000000000', 'mygrade'), '0');
    for (let i = 0; i < 2; i++) {
      // Here the path starts with a slash and in the first test it does not; both forms must lead
      // to the same attempt.
      const res = await submit('examid=ex1&fullpath=/examsession/exams/ex1/1001/1700000000000', token1001);
      expect(await res.text()).toBe('5');
    }
    // Compares the student's whole result list, so a second record from grading twice would fail.
    // This holds only while the student's other attempt is still ungraded, which is why the test
    // for it comes later.
    expect(get(paths.myLastExams('1001'))).toEqual({
      '1700000000000-ex1': { exmnm: 'اختبار الوحدة الأولى', mygrade: '5', totgrd: '10', resultdate: '2024-03-07' },
    });
    expect(get(paths.attemptField('ex1', '1001', '1700000000000', 'mygrade'))).toBe('5');
  });

  it('finishes the attempt it grades, so that its answers can no longer change', async () => {
    // The null takes done back out, so the attempt is stored unfinished and the "1" found
    // afterwards must come from grading.
    await server.context.database.set(ns(), paths.examAttempt('ex1', '1006', '1700000600000'), {
      ...(attempt({ q1: 'a2' }) as object),
      done: null,
    });
    const res = await submit('examid=ex1&fullpath=examsession/exams/ex1/1006/1700000600000', token1006);
    // One of four questions is right, so 2.5 out of 10 is rounded up to 3.
    expect(await res.text()).toBe('3');
    expect(get(paths.attemptField('ex1', '1006', '1700000600000', 'done'))).toBe('1');
  });

  it.each([
    // Today is read around the grading, not when the file loads: a run may cross midnight.
    ['shown at once', 'r1', { showresult: '1' }, 'today'],
    ['withheld, with the day the staff set', 'r2', { showresult: '0', resultdate: '2031-06-01' }, '2031-06-01'],
    ['withheld, no day set yet', 'r3', { showresult: '0' }, '9999-12-31'],
    ['withheld, a day that is not one', 'r4', { showresult: '0', resultdate: 'soon' }, '9999-12-31'],
  ])('dates a result %s', async (_case, examId, fields, day) => {
    // Gives each exam its own attempt key of 13 digits: r1 becomes 1700000710000 and r2 becomes
    // 1700000720000.
    const started = `17000007${examId.slice(1)}0000`;
    await server.context.database.set(ns(), paths.exam(examId), {
      grade: '4',
      showanswers: '0',
      questions: { k1: question('q1', { a1: '1' }) },
      ...fields,
    });
    await server.context.database.set(ns(), paths.examAttempt(examId, '1006', started), attempt({ q1: 'a1' }));
    const before = localDay(Date.now());
    const res = await submit(`examid=${examId}&fullpath=examsession/exams/${examId}/1006/${started}`, token1006);
    expect(await res.text()).toBe('4');
    const stored = get(paths.resultField('1006', resultKey(examId, started), 'resultdate'));
    // 'today' is a marker resolved here, after grading, and the other rows are compared literally.
    // A withheld result with no usable day gets 9999-12-31, so a missing or malformed day keeps it
    // back instead of releasing it.
    expect(stored).toEqual(day === 'today' ? expect.toBeOneOf([before, localDay(Date.now())]) : day);
  });

  it('grades an attempt with no answers as 0', async () => {
    // Nothing answered is still a gradable attempt: the reply is the text 0 and not an error.
    const res = await submit('examid=ex1&fullpath=examsession/exams/ex1/1001/1700000999000', token1001);
    expect(await res.text()).toBe('0');
  });

  // A missing or invalid token gives 401, a missing parameter gives 400, and a path the student
  // may not submit gives 403. An attempt that does not exist gets the same 403 as someone else's.
  // The climbing path stays as written, because dot segments in a query string are not resolved by
  // fetch.
  it.each([
    ['no token', 'examid=ex1&fullpath=examsession/exams/ex1/1006/1700000500000', undefined, 401],
    ['a token that is not one', 'examid=ex1&fullpath=examsession/exams/ex1/1006/1700000500000', 'not-a-token', 401],
    ["another student's attempt", 'examid=ex1&fullpath=examsession/exams/ex1/1006/1700000500000', '1001', 403],
    ['a path of another exam than examid', 'examid=ex2&fullpath=examsession/exams/ex1/1006/1700000500000', '1006', 403],
    ['an attempt that does not exist', 'examid=ex1&fullpath=examsession/exams/ex1/1006/1800000000000', '1006', 403],
    ['a path outside the attempts', 'examid=ex1&fullpath=users/1006', '1006', 403],
    ['a path below an attempt', 'examid=ex1&fullpath=examsession/exams/ex1/1006/1700000500000/answers', '1006', 403],
    ['a path that climbs out', 'examid=ex1&fullpath=examsession/exams/ex1/1006/../1001', '1006', 403],
    ['no fullpath', 'examid=ex1', '1006', 400],
  ])('refuses %s and writes nothing', async (_case, query, who, status) => {
    // The two known ids are swapped for their ID tokens. Anything else, such as 'not-a-token' or
    // undefined, goes through as it is.
    const token = who === '1001' ? token1001 : who === '1006' ? token1006 : who;
    // Earlier tests have already left results for this student, so the check compares a snapshot
    // taken before the request with one taken after, and does not expect an empty list.
    const before = { results: get(paths.myLastExams('1006')), attempts: get(paths.examAttempts('ex1', '1006')) };
    const res = await submit(query, token);
    expect(res.status).toBe(status);
    expect({ results: get(paths.myLastExams('1006')), attempts: get(paths.examAttempts('ex1', '1006')) }).toEqual(
      before,
    );
  });
});

describe('grades a student cannot inflate', () => {
  let server: TestServer;
  let student: string;
  let adminToken: string;
  const ns = () => server.context.settings.namespace;
  const get = (p: string) => server.context.database.get(ns(), p);
  const set = (p: string, v: Json) => server.context.database.set(ns(), p, v);
  // One mark is "0" on purpose: a wrong option given away would help a student too, so it has to
  // be hidden along with the right ones.
  const marked = { k1: question('q1', { a1: '0', a2: '1' }), k2: question('q2', { a3: '1' }) };
  // The given fields are spread last and can replace a default. The case that writes in process
  // uses this to store the exam with questions set to null.
  const exam = (fields: Record<string, Json>): Json => ({
    duration: '10',
    grade: '10',
    rules: 'r',
    questions: marked,
    ...fields,
  });
  const header = (started: string): Json => ({
    ...attemptHeader({ totalGrade: '10', title: 'E', started, studentId: '1001' }),
    done: '1',
  });
  // Picks the marked option of each question by position, a2 for q1 and a3 for q2, so it has to be
  // kept in step with the marks above.
  const rightAnswers = (examId: string, started: string): Json =>
    Object.fromEntries(
      ['q1', 'q2'].map((id, i) => [
        id,
        { answer: ['a2', 'a3'][i], examid: attemptAddress(examId, '1001', started), questionid: id },
      ]),
    );
  const submit = (examId: string, started: string) =>
    fetch(
      `${server.url}${services.submitAnswers.path}?examid=${examId}&fullpath=examsession/exams/${examId}/1001/${started}`,
      {
        headers: { authorization: `Bearer ${student}` },
      },
    );
  const asStudent = (p: string) =>
    fetch(`${server.url}/${p}.json?ns=${ns()}`, { headers: { authorization: `Bearer ${student}` } });
  // A PUT replaces whatever is at the path, so this imitates an import or a full write-back and
  // not a partial edit.
  const putAsAdmin = (p: string, v: Json) =>
    fetch(`${server.url}/${p}.json?ns=${ns()}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${adminToken}` },
      body: JSON.stringify(v),
    });
  // Searches the serialized value for property names a1 to a5, so a mark is found at whatever
  // depth it sits. An answer such as "a2" is not counted, because the pattern needs a colon after
  // the name. No match gives an empty list and not null.
  const marksIn = (value: unknown): string[] => JSON.stringify(value).match(/"a[1-5]":/g) ?? [];

  beforeAll(async () => {
    server = await startTestServer();
    adminToken = server.context.adminToken;
    const custom = await server.context.auth.mintCustomToken('1001');
    const res = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=demo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: custom, returnSecureToken: true }),
    });
    student = ((await res.json()) as { idToken: string }).idToken;
    await set(paths.user('1001'), { name: 'S', u1: '1' });
  });
  afterAll(async () => {
    await server.close();
  });

  it.each([
    [
      'imported over REST, whole tree',
      async () => void (await putAsAdmin('', { exams: { m1: exam({ showanswers: '0' }) } })),
    ],
    [
      'imported over REST, the exam alone',
      async () => void (await putAsAdmin(paths.exam('m1'), exam({ showanswers: '0' }))),
    ],
    [
      'written in process, question by question',
      async () => {
        // The exam is stored first with showanswers already "0", then the questions arrive one at
        // a time. The marks must be split off from single question writes as well as from whole
        // exams.
        await set(paths.exam('m1'), exam({ showanswers: '0', questions: null }));
        for (const [key, q] of Object.entries(marked)) await set(paths.examQuestion('m1', key), q);
      },
    ],
  ])('an exam %s hides its marks from students, still grades, and shows them in review mode', async (_case, write) => {
    // Clears what the previous case left, so that marks found or missing below are due to this way
    // of writing alone.
    await set('', null);
    await set(paths.user('1001'), { name: 'S', u1: '1' });
    await write();
    // Students read the exam whole, without its marks, and never the marks themselves.
    const seen = (await (await asStudent(paths.exam('m1'))).json()) as {
      questions: Record<string, Record<string, string>>;
    };
    // The questions and their option texts must still be there. Otherwise an empty reply would
    // pass the check for hidden marks.
    expect(Object.keys(seen.questions)).toEqual(['k1', 'k2']);
    expect(seen.questions.k1.q1).toBe('أ');
    expect(marksIn(seen)).toEqual([]);
    const socket = await RawClient.open(server.port, ns());
    // The socket signs in with the same ID token as the REST calls, and has to do so before the
    // reads that follow.
    expect((await socket.request('auth', { cred: student })).s).toBe('ok');
    const overSocket = await socket.request('g', { p: `/${paths.exam('m1')}` });
    expect(overSocket.s).toBe('ok');
    expect(marksIn(overSocket.d)).toEqual([]);
    // The same read is refused on both transports, as permission_denied on the socket and as 401
    // over REST. The parent node is tried too, since a grant there would open the marks of each
    // exam below it.
    expect((await socket.request('g', { p: `/${paths.examMarks('m1')}` })).s).toBe('permission_denied');
    socket.close();
    expect((await asStudent(paths.examMarks('m1'))).status).toBe(401);
    expect((await asStudent('exammarks')).status).toBe(401);
    // Staff still see them, apart, and the service grades with them.
    expect(get(paths.examMarks('m1'))).toEqual({ k1: { a1: '0', a2: '1' }, k2: { a3: '1' } });
    await set(paths.examAttempt('m1', '1001', '1700000000000'), {
      ...(header('1700000000000') as object),
      answers: rightAnswers('m1', '1700000000000'),
    });
    // Both answers are right, so the grade is 10. The exam as stored no longer holds its marks, so
    // this also shows that grading finds them in their separate node.
    expect(await (await submit('m1', '1700000000000')).text()).toBe('10');
    // Review mode publishes them into the exam; leaving it withdraws them again.
    await set(paths.examField('m1', 'showanswers'), '1');
    expect(((await (await asStudent(paths.examQuestions('m1'))).json()) as Record<string, unknown>).k1).toMatchObject({
      a1: '0',
      a2: '1',
    });
    await set(paths.examField('m1', 'showanswers'), '0');
    expect(marksIn(await (await asStudent(paths.exam('m1'))).json())).toEqual([]);
    // Withdrawing the marks from the exam must not lose them: the separate copy is the same as
    // before review mode.
    expect(get(paths.examMarks('m1'))).toEqual({ k1: { a1: '0', a2: '1' }, k2: { a3: '1' } });
    // An exam record written back as staff read it (without marks) keeps them.
    await putAsAdmin(paths.exam('m1'), get(paths.exam('m1')));
    // Staff read the exam without marks, so an edit sends it back that way. Taking their absence
    // as a deletion would leave the exam impossible to grade.
    expect(get(paths.examMark('m1', 'k2'))).toEqual({ a3: '1' });
  });

  it('keeps one attempt key on two exams as two results, and a withheld one withheld', async () => {
    await set(paths.exam('shown'), exam({ showanswers: '0', showresult: '1' }));
    await set(paths.exam('held'), exam({ showanswers: '0', showresult: '0' }));
    // One key for both exams, so only the exam id in resultKey keeps the results apart. By the
    // form seen earlier they are stored under 1700000100000-shown and 1700000100000-held.
    const started = '1700000100000';
    const before = localDay(Date.now());
    for (const examId of ['shown', 'held']) {
      await set(paths.examAttempt(examId, '1001', started), {
        ...(header(started) as object),
        answers: rightAnswers(examId, started),
      });
      expect((await submit(examId, started)).status).toBe(200);
    }
    expect(get(paths.resultField('1001', resultKey('shown', started), 'resultdate'))).toBeOneOf([
      before,
      localDay(Date.now()),
    ]);
    // Both exams are graded with the same right answers, so only showresult accounts for the
    // different day.
    expect(get(paths.resultField('1001', resultKey('held', started), 'resultdate'))).toBe('9999-12-31');
    // Grading the shown exam's attempt again changes nothing of the withheld one.
    await submit('shown', started);
    expect(get(paths.resultField('1001', resultKey('held', started), 'resultdate'))).toBe('9999-12-31');
  });

  it.each([
    ['the first of two allowed', '1700000200000', 200],
    ['the second of two allowed', '1700000300000', 200],
    ['a third, beyond passnum 2', '1700000400000', 403],
    ['one started before the exam opened', '1600000000000', 403],
    ['one keyed in the future', String(Date.now() + 24 * 3600_000), 403],
    ['one keyed in the year 2286', '9999999999999', 403],
  ])('grades %s: %s', async (_case, started, status) => {
    await set(paths.exam('limited'), exam({ showanswers: '0', showresult: '1' }));
    // The limits come from the lesson that refers to the exam, not from the exam itself. It opens
    // on 2023-11-01. The key 1700000200000 falls on 14 November 2023 and is allowed, while
    // 1600000000000 falls in September 2020 and is too early.
    await set(paths.lesson('u1', 'e'), { type: 'exam', examid: 'limited', passnum: '2', date: '2023-11-01 00:00:00' });
    // The three ordinary attempts are stored in each case, so the one submitted is judged by its
    // place among them. The tested key may repeat one of the three, which just writes the same
    // attempt again.
    for (const key of ['1700000200000', '1700000300000', '1700000400000', started])
      await set(paths.examAttempt('limited', '1001', key), {
        ...(header(key) as object),
        answers: rightAnswers('limited', key),
      });
    // The stored attempts are finished and answered correctly, so a 403 is about when or how often
    // the student started, not about the content.
    expect((await submit('limited', started)).status).toBe(status);
  });
});
