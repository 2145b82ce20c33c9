// The exam-answers service: grading rules, what it records, and who may submit which attempt.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADAPTERS, startServiceStack, type ServiceStack, type TestServer } from './harness.js';
import { gradeAttempt } from '../src/services/exams.js';
import { localDay } from '../src/services/dates.js';
import type { Json } from '../src/types.js';

const question = (id: string, marks: Record<string, string>) => ({
  questionid: id,
  questiontext: `<p>${id}</p>`,
  q1: 'أ',
  q2: 'ب',
  q3: 'ج',
  q4: 'د',
  ...marks,
});
const answers = (picked: Record<string, string>) =>
  Object.fromEntries(
    Object.entries(picked).map(([id, answer]) => [
      id,
      { answer, examid: '/examsession/exams/e/1001/1', questionid: id },
    ]),
  );

describe('grading an attempt', () => {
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
    const graded = gradeAttempt(record, { answers: answers({ q1: 'a2', q2: 'a3', q3: 'reason', q4: 'a4' }) });
    expect(graded).toEqual({ grade: 2, total: 4, right: 2, questions: 4 });
  });
});

describe.each(ADAPTERS)('exam-answers service on the %s backend', (adapter) => {
  let server: TestServer;
  let stack: ServiceStack;
  let token1001: string;
  let token1006: string;
  const ns = () => server.context.settings.namespace;
  const get = (p: string) => server.context.database.get(ns(), p);

  async function idToken(uid: string): Promise<string> {
    const custom = await server.context.auth.mintCustomToken(uid);
    const res = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=demo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: custom, returnSecureToken: true }),
    });
    return ((await res.json()) as { idToken: string }).idToken;
  }

  function submit(query: string, token?: string) {
    return fetch(
      `${stack.url}/kestrin/submitanswers.php?${query}`,
      token ? { headers: { authorization: `Bearer ${token}` } } : {},
    );
  }

  const attempt = (picked: Record<string, string>): Json => ({
    totgrd: '10',
    exmnm: 'اختبار الوحدة الأولى',
    started: '1700000000000',
    AccessCode: '1001',
    answers: answers(picked),
    done: '1',
  });

  beforeAll(async () => {
    stack = await startServiceStack(adapter);
    server = stack.server;
    await server.context.database.set(ns(), 'exams/ex1', {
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
    await server.context.database.set(ns(), 'examsession/exams/ex1', {
      // right, right (one of two marked options), wrong, unanswered: 2 of 4 questions, 5 of 10.
      1001: { 1700000000000: attempt({ q1: 'a2', q2: 'a3', q3: 'a1' }), 1700000999000: attempt({}) },
      1006: { 1700000500000: attempt({ q1: 'a2' }) },
    });
    await server.context.database.set(ns(), 'exams/ex2', {
      grade: '5',
      questions: { k1: question('q1', { a1: '1' }) },
    });
    token1001 = await idToken('1001');
    token1006 = await idToken('1006');
  });
  afterAll(() => stack.close());

  it('answers the grade as plain text and records it for the exam list and on the attempt', async () => {
    const res = await submit('examid=ex1&fullpath=examsession/exams/ex1/1001/1700000000000', token1001);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('5');
    expect(get('mylastexams/1001/1700000000000')).toEqual({
      exmnm: 'اختبار الوحدة الأولى',
      mygrade: '5',
      totgrd: '10',
      resultdate: localDay(Date.now()),
    });
    expect(get('examsession/exams/ex1/1001/1700000000000/mygrade')).toBe('5');
  });

  it('grades an attempt again into the same record, keeping the day of the first result', async () => {
    await server.context.database.update(ns(), 'mylastexams/1001/1700000000000', { resultdate: '2024-03-07' });
    await server.context.database.set(ns(), 'examsession/exams/ex1/1001/1700000000000/mygrade', '0');
    for (let i = 0; i < 2; i++) {
      const res = await submit('examid=ex1&fullpath=/examsession/exams/ex1/1001/1700000000000', token1001);
      expect(await res.text()).toBe('5');
    }
    expect(get('mylastexams/1001')).toEqual({
      1700000000000: { exmnm: 'اختبار الوحدة الأولى', mygrade: '5', totgrd: '10', resultdate: '2024-03-07' },
    });
    expect(get('examsession/exams/ex1/1001/1700000000000/mygrade')).toBe('5');
  });

  it('finishes the attempt it grades, so that its answers can no longer change', async () => {
    await server.context.database.set(ns(), 'examsession/exams/ex1/1006/1700000600000', {
      ...(attempt({ q1: 'a2' }) as object),
      done: null,
    });
    const res = await submit('examid=ex1&fullpath=examsession/exams/ex1/1006/1700000600000', token1006);
    expect(await res.text()).toBe('3');
    expect(get('examsession/exams/ex1/1006/1700000600000/done')).toBe('1');
  });

  it.each([
    ['shown at once', 'r1', { showresult: '1' }, localDay(Date.now())],
    ['withheld, with the day the staff set', 'r2', { showresult: '0', resultdate: '2031-06-01' }, '2031-06-01'],
    ['withheld, no day set yet', 'r3', { showresult: '0' }, '9999-12-31'],
    ['withheld, a day that is not one', 'r4', { showresult: '0', resultdate: 'soon' }, '9999-12-31'],
  ])('dates a result %s', async (_case, examId, fields, day) => {
    // Results are keyed by attempt, so each case has an attempt time of its own.
    const started = `17000007${examId.slice(1)}0000`;
    await server.context.database.set(ns(), `exams/${examId}`, {
      grade: '4',
      questions: { k1: question('q1', { a1: '1' }) },
      ...fields,
    });
    await server.context.database.set(ns(), `examsession/exams/${examId}/1006/${started}`, attempt({ q1: 'a1' }));
    const res = await submit(`examid=${examId}&fullpath=examsession/exams/${examId}/1006/${started}`, token1006);
    expect(await res.text()).toBe('4');
    expect(get(`mylastexams/1006/${started}/resultdate`)).toBe(day);
  });

  it('grades an attempt with no answers as 0', async () => {
    const res = await submit('examid=ex1&fullpath=examsession/exams/ex1/1001/1700000999000', token1001);
    expect(await res.text()).toBe('0');
  });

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
    const token = who === '1001' ? token1001 : who === '1006' ? token1006 : who;
    const before = { results: get('mylastexams/1006'), attempts: get('examsession/exams/ex1/1006') };
    const res = await submit(query, token);
    expect(res.status).toBe(status);
    expect({ results: get('mylastexams/1006'), attempts: get('examsession/exams/ex1/1006') }).toEqual(before);
  });
});
