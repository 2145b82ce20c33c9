// The marks of an exam's questions (`a1` … `a5`) live apart from the exam, in `exammarks/{examId}/{questionKey}`,
// which only the admin token reads; the embedded backend keeps them there (adapters/embedded/marks.ts). What the
// services need of them: where they are, whether an exam shows them, and the marks of one question.
import type { Json } from '../types.js';
import { asMap, text } from './values.js';
import { paths } from '../../../tree/index.js';

export const MARKS_ROOT = paths.examMarksRoot;
export const MARK_CODES = ['a1', 'a2', 'a3', 'a4', 'a5'] as const;

/** Whether the app opens the exam as a review, where the marks are shown. */
export function inReview(exam: Json): boolean {
  return text(asMap(exam)?.showanswers) !== '0';
}

/** The marks of one question for grading: from `exammarks`, else (an exam not yet split) from the question. */
export function marksOf(marks: Json, questionKey: string, question: Json): Record<string, string | undefined> {
  const stored = asMap(asMap(marks)?.[questionKey]);
  const own = asMap(question);
  const out: Record<string, string | undefined> = {};
  for (const code of MARK_CODES) out[code] = text(stored?.[code]) ?? text(own?.[code]);
  return out;
}
