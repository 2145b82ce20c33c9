// One exam's figures for the console: the grades of its graded attempts, and per question how many answered it,
// how many right and how many chose each option. Computed here because the marks never leave the services.
import type { Json } from '../types.js';
import { answersInTime } from './exams.js';
import { MARK_CODES, marksOf } from './marks.js';
import { asMap, childMaps, decimal, text } from './values.js';
import type { ExamStatistics, QuestionStatistics } from '../../../tree/index.js';

const median = (sorted: number[]): number | null => {
  if (sorted.length === 0) return null;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** One bin per grade up to 50 marks (so that a bin is a grade), else 20 of equal width: a chart's worth either way. */
function binsOf(total: number): { from: number; to: number; count: number }[] {
  if (total <= 50) return Array.from({ length: total + 1 }, (_, g) => ({ from: g, to: g + 1, count: 0 }));
  const width = total / 20;
  return Array.from({ length: 20 }, (_, i) => ({ from: i * width, to: i === 19 ? total : (i + 1) * width, count: 0 }));
}

/**
 * The figures of `examId` from its record, its marks and its attempts (`examsession/exams/{examId}`). An attempt
 * counts once the grading service has graded it (its `mygrade`), with the answers that grading counted.
 */
export function examStatistics(examId: string, examNode: Json, marks: Json, sessions: Json): ExamStatistics {
  const exam = asMap(examNode) ?? {};
  const total = Math.max(0, Math.round(decimal(exam.grade) ?? 0));
  const questions = childMaps(exam.questions).map(([key, q]) => {
    const mark = marksOf(marks, key, q);
    return {
      key,
      questionid: text(q.questionid) ?? '',
      questiontext: text(q.questiontext) ?? '',
      answered: 0,
      right: 0,
      share: 0,
      options: MARK_CODES.filter((code) => text(q[`q${code.slice(1)}`]) !== undefined).map((code) => ({
        code,
        html: text(q[`q${code.slice(1)}`]) ?? '',
        chosen: 0,
        correct: mark[code] === '1',
      })),
    } satisfies QuestionStatistics;
  });
  const grades: number[] = [];
  let students = 0;
  let attempts = 0;
  for (const [, list] of childMaps(sessions)) {
    const own = childMaps(list);
    if (own.length > 0) students++;
    for (const [started, attempt] of own) {
      attempts++;
      const grade = decimal(attempt.mygrade);
      if (grade === undefined) continue;
      grades.push(grade);
      const answers = answersInTime(exam, started, attempt);
      for (const q of questions) {
        const code = text(asMap(answers[q.questionid])?.answer);
        const option = q.options.find((o) => o.code === code);
        if (!option) continue;
        q.answered++;
        option.chosen++;
        if (option.correct) q.right++;
      }
    }
  }
  for (const q of questions) q.share = grades.length === 0 ? 0 : q.right / grades.length;
  const sorted = [...grades].sort((a, b) => a - b);
  const histogram = binsOf(total);
  for (const g of grades) {
    const i = histogram.findIndex((b, n) => g < b.to || n === histogram.length - 1);
    histogram[i].count++;
  }
  return {
    examId,
    total,
    students,
    attempts,
    graded: grades.length,
    mean: grades.length === 0 ? null : grades.reduce((a, b) => a + b, 0) / grades.length,
    median: median(sorted),
    highest: sorted.length === 0 ? null : sorted[sorted.length - 1],
    lowest: sorted.length === 0 ? null : sorted[0],
    histogram,
    // Most missed first; questions missed alike keep the exam's order.
    questions: questions
      .map((q, i) => ({ q, i }))
      .sort((a, b) => a.q.share - b.q.share || a.i - b.i)
      .map(({ q }) => q),
  };
}
