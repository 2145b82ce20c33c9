// The exam-answers service: grades one finished attempt of the calling student and records the result
// where the exam list reads it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Json } from '../types.js';
import { credentialOf, sendText } from '../http.js';
import type { Backend } from './backend.js';
import { localDay } from './dates.js';
import { inReview, marksOf } from './marks.js';
import { asMap, childMaps, decimal, isTreeKey, text, type JsonMap } from './values.js';
import { HELD_BACK, parseAttemptAddress, paths, readServiceQuery, readStaffDate, write } from '../../../tree/index.js';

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
 * Grades an attempt: a question is right when the option chosen for its `questionid` carries the mark "1" (in
 * `marks`, the exam's marks kept apart, or else in the question itself); every question is worth the same
 * share of the exam's `grade`, and the sum is rounded half up.
 */
export function gradeAttempt(exam: JsonMap, attempt: JsonMap, marks: Json = null): Grading {
  const total = Math.max(0, decimal(exam.grade) ?? 0);
  const questions = childMaps(exam.questions);
  const answers = asMap(attempt.answers) ?? {};
  let right = 0;
  for (const [key, question] of questions) {
    const id = text(question.questionid);
    if (id === undefined || !Object.hasOwn(answers, id)) continue;
    const code = text(asMap(answers[id])?.answer);
    if (code !== undefined && OPTION_CODE.test(code) && marksOf(marks, key, question)[code] === '1') right += 1;
  }
  const grade = questions.length === 0 ? 0 : Math.round((right * total) / questions.length);
  return { grade, total, right, questions: questions.length };
}

/** How far from the server's clock a phone's attempt key may be (the key is the phone's time), ms. */
export const ATTEMPT_CLOCK_SKEW = 60 * 60 * 1000;
/**
 * How long after an exam's time its answers still count, ms: a tap made just before the end, or what the
 * phone's outbox sends once a short drop of the network is over.
 */
export const ANSWER_GRACE = 2 * 60 * 1000;
const ATTEMPT_KEY = /^\d{13}$/;

const serverTime = (record: JsonMap | undefined): number | undefined => {
  const at = record?.servertime;
  return typeof at === 'number' && Number.isFinite(at) ? at : undefined;
};

/**
 * When an attempt reached the server: its `servertime`, or for an attempt made before attempts carried one,
 * its key (the phone's clock). Undefined when it has neither.
 */
export function attemptArrival(key: string, attempt: JsonMap): number | undefined {
  return serverTime(attempt) ?? (ATTEMPT_KEY.test(key) ? Number(key) : undefined);
}

/**
 * The student's attempts of one exam in the order they reached the server (the key only breaks a tie), so
 * that no key a phone chooses can put an attempt before the ones it made earlier.
 */
export function attemptsInOrder(attempts: Json): string[] {
  return childMaps(attempts)
    .map(([key, attempt]) => ({ key, at: attemptArrival(key, attempt) }))
    .filter((a): a is { key: string; at: number } => a.at !== undefined)
    .sort((a, b) => a.at - b.at || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map((a) => a.key);
}

/**
 * The answers of an attempt that reached the server in its time: its `duration` from when the attempt did,
 * plus ANSWER_GRACE. An attempt made before answers carried their time keeps its untimed ones; an exam
 * without a duration has no time limit.
 */
export function answersInTime(exam: JsonMap, key: string, attempt: JsonMap): JsonMap {
  const answers = asMap(attempt.answers) ?? {};
  const minutes = decimal(exam.duration);
  const start = attemptArrival(key, attempt);
  const deadline = minutes === undefined || start === undefined ? Infinity : start + minutes * 60_000 + ANSWER_GRACE;
  const untimedCount = serverTime(attempt) === undefined;
  const kept: JsonMap = {};
  for (const [id, answer] of Object.entries(answers)) {
    const at = serverTime(asMap(answer));
    if (at === undefined ? untimedCount : at <= deadline) kept[id] = answer;
  }
  return kept;
}

/**
 * Whether an attempt was still open at some moment the exam showed its answers (`examreviews/{examId}`: each
 * period's start naming its end, 0 while it lasts): open from when it reached the server until its time ran
 * out (`duration` plus ANSWER_GRACE; an exam without a duration never runs out).
 */
export function openWhileShown(exam: JsonMap, key: string, attempt: JsonMap, reviews: Json, now: number): boolean {
  const start = attemptArrival(key, attempt);
  if (start === undefined) return false;
  const minutes = decimal(exam.duration);
  const end = minutes === undefined ? Infinity : start + minutes * 60_000 + ANSWER_GRACE;
  return Object.entries(asMap(reviews) ?? {}).some(([from, to]) => {
    const shownFrom = Number(from);
    const shownTo = typeof to === 'number' && to > 0 ? to : now;
    return shownFrom <= end && shownTo >= start;
  });
}

const LESSON_TYPES = new Set(['webview', 'youtube', 'vimeo']);

/**
 * What the course rows that lead to an exam say about it: the attempts allowed (`passnum`, the largest any unit
 * row or weekly task gives, so that the service is never stricter than the row the student came through) and
 * its opening (the earliest `date` of a unit row naming it). Undefined where no row says.
 */
export function examTerms(get: (path: string) => Json, examId: string): { passnum?: number; opening?: number } {
  const unitRows = childMaps(get(paths.units)).flatMap(([, unit]) =>
    childMaps(unit.list)
      .map(([, item]) => item)
      .filter((item) => text(item.type) === 'exam' && text(item.examid) === examId),
  );
  const tasks = childMaps(get(paths.baseList))
    .map(([, task]) => task)
    .filter((task) => !LESSON_TYPES.has(text(task.type) ?? '') && text(task.resourceid) === examId);
  let passnum: number | undefined;
  for (const row of [...unitRows, ...tasks]) {
    const allowed = text(row.passnum)?.trim();
    if (allowed !== undefined && /^\d+$/.test(allowed)) passnum = Math.max(passnum ?? 0, Number(allowed));
  }
  let opening: number | undefined;
  for (const row of unitRows) {
    const date = readStaffDate(text(row.date) ?? '');
    if (date !== undefined && !Number.isNaN(date)) opening = Math.min(opening ?? date, date);
  }
  return { passnum, opening };
}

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
  const keys = parseAttemptAddress(fullpath);
  if (!keys || ![keys.examId, keys.studentId, keys.started].every(isTreeKey)) return null;
  return { examId: keys.examId, studentId: keys.studentId, attempt: keys.started };
}

export function examAnswersService(backend: Backend) {
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const { examid: examId, fullpath } = readServiceQuery(url.searchParams, 'submitAnswers');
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
    const resultPath = paths.lastExam(who.uid, examId, target.attempt);
    // Everything grading needs, read at once: on Firebase each read is a round trip.
    const [attemptsNode, examNode, units, tasks, marks, earlier, reviews] = await Promise.all([
      backend.read(paths.examAttempts(examId, who.uid)),
      backend.read(paths.exam(examId)),
      backend.read(paths.units),
      backend.read(paths.baseList),
      backend.read(paths.examMarks(examId)),
      backend.read(resultPath),
      backend.read(paths.examReviews(examId)),
    ]);
    const attempt = asMap(asMap(attemptsNode)?.[target.attempt]);
    if (!attempt) {
      sendText(res, 403, 'no such attempt');
      return;
    }
    const exam = asMap(examNode);
    if (!exam) {
      sendText(res, 404, 'no such exam');
      return;
    }
    const now = Date.now();
    const terms = examTerms((p) => (p === paths.units ? units : p === paths.baseList ? tasks : null), examId);
    const key = ATTEMPT_KEY.test(target.attempt) ? Number(target.attempt) : NaN;
    const started = attemptArrival(target.attempt, attempt) ?? NaN;
    if (
      !(key <= now + ATTEMPT_CLOCK_SKEW && started <= now + ATTEMPT_CLOCK_SKEW) ||
      (terms.opening !== undefined && started < terms.opening)
    ) {
      sendText(res, 403, 'this attempt was not started while the exam was open');
      return;
    }
    // While an exam shows its answers, anyone can read them: nothing is graded then, and no attempt that was
    // still open at any moment they were shown (one graded before that was closed, and keeps its grade).
    if (inReview(exam)) {
      sendText(res, 403, 'this exam shows its answers: nothing is graded while it does');
      return;
    }
    if (attempt.mygrade === undefined && openWhileShown(exam, target.attempt, attempt, reviews, now)) {
      sendText(res, 403, 'this attempt was open while the exam showed its answers');
      return;
    }
    // Only the first `passnum` attempts count, in the order they reached the server, as the app lets them be
    // taken.
    if (terms.passnum !== undefined && attemptsInOrder(attemptsNode).indexOf(target.attempt) >= terms.passnum) {
      sendText(res, 403, `only the first ${terms.passnum} attempts of this exam are graded`);
      return;
    }
    // What came in after the exam's time does not count, however late the grading is asked for.
    const inTime = { ...attempt, answers: answersInTime(exam, target.attempt, attempt) };
    const { grade, total } = gradeAttempt(exam, inTime, marks);
    // One result per exam and attempt: grading again rewrites the same record and keeps the day it was first
    // given, unless the exam now withholds its results until later.
    const due = releaseDay(exam, now);
    const first = text(asMap(earlier)?.resultdate);
    const result = write.result({
      title: text(attempt.exmnm) ?? '',
      grade,
      total,
      resultdate: first !== undefined && (first >= due || text(exam.showresult) !== '0') ? first : due,
    });
    const field = (name: 'mygrade' | 'done') => paths.attemptField(examId, who.uid, target.attempt, name);
    await backend.update({
      [resultPath]: result,
      [field('mygrade')]: result.mygrade,
      // A graded attempt is finished: its answers can no longer change (the rules refuse them once graded).
      [field('done')]: '1',
    });
    sendText(res, 200, String(grade));
  };
}
