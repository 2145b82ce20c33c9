// The exam-answers service: grades one finished attempt of the calling student and records the result
// where the exam list reads it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Json } from '../types.js';
import { credentialOf, sendText } from '../http.js';
import type { Backend } from './backend.js';
import { localDay } from './dates.js';
import { asMap, childMaps, decimal, isTreeKey, text, type JsonMap } from './values.js';

export const SUBMIT_ANSWERS_PATH = '/kestrin/submitanswers.php';

export interface Grading {
  /** The student's grade, a whole number. */
  grade: number;
  /** The exam's total grade. */
  total: number;
  right: number;
  questions: number;
}

/** The answer codes an option can have; anything else never counts, whatever fields a question holds. */
const OPTION_CODE = /^a[1-5]$/;

/**
 * Grades an attempt: a question is right when the option chosen for its `questionid` carries the mark "1";
 * every question is worth the same share of the exam's `grade`, and the sum is rounded half up.
 */
export function gradeAttempt(exam: JsonMap, attempt: JsonMap): Grading {
  const total = Math.max(0, decimal(exam.grade) ?? 0);
  const questions = childMaps(exam.questions).map(([, question]) => question);
  const answers = asMap(attempt.answers) ?? {};
  let right = 0;
  for (const question of questions) {
    const id = text(question.questionid);
    if (id === undefined || !Object.hasOwn(answers, id)) continue;
    const code = text(asMap(answers[id])?.answer);
    if (code !== undefined && OPTION_CODE.test(code) && text(question[code]) === '1') right += 1;
  }
  const grade = questions.length === 0 ? 0 : Math.round((right * total) / questions.length);
  return { grade, total, right, questions: questions.length };
}

/** The `resultdate` of a result that is held back: the exam's own release day, or never until staff set one. */
export const HELD_BACK = '9999-12-31';
const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;

/**
 * From which day the exam list may show a new result: today, or for an exam whose grade is withheld
 * (`showresult` "0") the day the staff set in the exam's `resultdate`, else not before they set one.
 */
export function releaseDay(exam: JsonMap, now: number): string {
  if (text(exam.showresult) !== '0') return localDay(now);
  const day = text(exam.resultdate);
  return day !== undefined && DAY_TEXT.test(day) ? day : HELD_BACK;
}

/** Splits the attempt path the app sends ("examsession/exams/{examId}/{studentId}/{attempt}", a leading "/" allowed). */
export function parseAttemptPath(fullpath: string): { examId: string; studentId: string; attempt: string } | null {
  const parts = fullpath.replace(/^\//, '').split('/');
  if (parts.length !== 5 || parts[0] !== 'examsession' || parts[1] !== 'exams' || !parts.every(isTreeKey)) return null;
  return { examId: parts[2], studentId: parts[3], attempt: parts[4] };
}

export function examAnswersService(backend: Backend) {
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const examId = url.searchParams.get('examid');
    const fullpath = url.searchParams.get('fullpath');
    if (!examId || !fullpath) {
      sendText(res, 400, 'examid and fullpath are required');
      return;
    }
    const who = await backend.identify(credentialOf(req, url));
    if (who.kind !== 'user') {
      sendText(res, 401, 'sign in first');
      return;
    }
    const target = parseAttemptPath(fullpath);
    if (!target || target.examId !== examId || target.studentId !== who.uid) {
      sendText(res, 403, 'this attempt is not yours to submit');
      return;
    }
    const attemptPath = `examsession/exams/${examId}/${who.uid}/${target.attempt}`;
    const [attemptNode, examNode, earlier] = await Promise.all([
      backend.read(attemptPath),
      backend.read(`exams/${examId}`),
      backend.read(`mylastexams/${who.uid}/${target.attempt}`),
    ]);
    const attempt = asMap(attemptNode);
    if (!attempt) {
      sendText(res, 403, 'no such attempt');
      return;
    }
    const exam = asMap(examNode);
    if (!exam) {
      sendText(res, 404, 'no such exam');
      return;
    }
    const { grade, total } = gradeAttempt(exam, attempt);
    const resultPath = `mylastexams/${who.uid}/${target.attempt}`;
    // One result per attempt: grading again rewrites the same record and keeps the day it was first given.
    const result: Json = {
      exmnm: text(attempt.exmnm) ?? '',
      mygrade: String(grade),
      totgrd: String(Math.round(total)),
      resultdate: text(asMap(earlier)?.resultdate) ?? releaseDay(exam, Date.now()),
    };
    await backend.update({
      [resultPath]: result,
      [`${attemptPath}/mygrade`]: String(grade),
      // A graded attempt is finished: its answers can no longer change (the rules refuse them once graded).
      [`${attemptPath}/done`]: '1',
    });
    sendText(res, 200, String(grade));
  };
}
