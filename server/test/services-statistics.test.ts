// An exam's figures for the console: they must tell the same story as the grading did.
import { describe, expect, it } from 'vitest';
import { gradeAttempt, answersInTime } from '../src/services/exams.js';
import { examStatistics } from '../src/services/statistics.js';
import type { Json } from '../src/types.js';
import { attemptAddress } from '../../tree/index.js';

const START = 1_700_000_000_000;
// The marks live apart from the exam, as the seed keeps them; q2 has an option with no mark at all.
const exam = {
  grade: '6',
  duration: '10',
  questions: {
    k1: { questionid: 'q1', questiontext: '<p>الخلية</p>', q1: 'أ', q2: 'ب', q3: 'ج' },
    k2: { questionid: 'q2', questiontext: '<math><mi>x</mi></math>', q1: 'أ', q2: 'ب' },
    k3: { questionid: 'q3', questiontext: 'ثالث', q1: 'أ', q2: 'ب' },
  },
};
const marks = { k1: { a1: '0', a2: '1', a3: '0' }, k2: { a1: '1' }, k3: { a1: '0', a2: '1' } };

function attempt(student: string, offset: number, picked: Record<string, [string, number]>, graded = true) {
  const started = String(START + offset);
  const answers = Object.fromEntries(
    Object.entries(picked).map(([id, [answer, late]]) => [
      id,
      {
        answer,
        examid: attemptAddress('e1', student, started),
        questionid: id,
        servertime: START + offset + late,
      },
    ]),
  );
  const record: Record<string, Json> = { started, servertime: START + offset, answers, done: '1' };
  if (graded)
    record.mygrade = String(
      gradeAttempt(exam, { ...record, answers: answersInTime(exam, started, record) }, marks).grade,
    );
  return [started, record] as const;
}

const sessions = {
  '1001': Object.fromEntries([attempt('1001', 0, { q1: ['a2', 1000], q2: ['a1', 1000], q3: ['a2', 1000] })]),
  '1002': Object.fromEntries([
    attempt('1002', 0, { q1: ['a1', 1000], q2: ['a2', 1000] }),
    // Its last answer came after the exam's time: grading did not count it, nor may the figures.
    attempt('1002', 60_000, { q1: ['a2', 1000], q3: ['a2', 20 * 60_000] }),
  ]),
  // Started and never graded: counted as an attempt, not in the grades.
  '1003': Object.fromEntries([attempt('1003', 0, { q1: ['a2', 1000] }, false)]),
};

describe('an exam’s figures', () => {
  const stats = examStatistics('e1', exam, marks, sessions);

  it('gives the grades of the graded attempts, as the grading service gave them', () => {
    const grades = Object.values(sessions)
      .flatMap((list) => Object.values(list))
      .filter((a) => 'mygrade' in a)
      .map((a) => Number(a.mygrade));
    expect(grades.sort()).toEqual([0, 2, 6]);
    expect(stats).toMatchObject({
      total: 6,
      students: 3,
      attempts: 4,
      graded: 3,
      mean: 8 / 3,
      median: 2,
      highest: 6,
      lowest: 0,
    });
    expect(stats.histogram.map((b) => b.count)).toEqual([1, 0, 1, 0, 0, 0, 1]);
  });

  it('counts each question’s right answers and choices from the answers grading counted, most missed first', () => {
    expect(stats.questions.map((q) => [q.questionid, q.answered, q.right])).toEqual([
      // q2 and q3 are both right in one of three graded attempts: the exam's order between them.
      ['q2', 2, 1],
      ['q3', 1, 1],
      ['q1', 3, 2],
    ]);
    // The right answers over all questions are the graded attempts' own right answers.
    const right = stats.questions.reduce((n, q) => n + q.right, 0);
    expect(right).toBe(1 + 3 + 0);
    const q1 = stats.questions.find((q) => q.questionid === 'q1')!;
    expect(q1.options).toEqual([
      { code: 'a1', html: 'أ', chosen: 1, correct: false },
      { code: 'a2', html: 'ب', chosen: 2, correct: true },
      { code: 'a3', html: 'ج', chosen: 0, correct: false },
    ]);
    expect(q1.share).toBeCloseTo(2 / 3);
  });

  it.each([
    ['an exam nobody took', null, { graded: 0, mean: null, median: null, students: 0 }],
    ['attempts of another shape', { '1001': 'x', '1002': { a: 5 } }, { graded: 0, attempts: 0, students: 0 }],
  ])('holds for %s', (_case, given, expected) => {
    expect(examStatistics('e1', exam, marks, given as Json)).toMatchObject(expected);
  });

  it('keeps a chart’s worth of bins for an exam of many marks', () => {
    const big = examStatistics('e1', { ...exam, grade: '1000000000' }, marks, sessions);
    expect(big.histogram).toHaveLength(20);
    expect(big.histogram.reduce((n, b) => n + b.count, 0)).toBe(3);
  });
});
