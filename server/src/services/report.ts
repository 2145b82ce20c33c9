// The student report service: the figures of the performance report, computed from the tree.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Json, ServerContext } from '../types.js';
import { sendJson, sendText } from '../http.js';
import { isStudentNumber } from './accounts.js';
import { localDay } from './dates.js';
import { resultKey } from './exams.js';
import { SlidingWindowLimit } from './ratelimit.js';
import { asMap, childMaps, decimal, text, type JsonMap } from './values.js';

export const REPORT_PATH = '/webservices/kestrin/studentreport.php';

export interface StudentFigures {
  mywatches: number;
  alllessons: number;
  myexams: number;
  allexams: number;
  mygrades: number;
  totalgrades: number;
  homeworks: number;
  allhomeworks: number;
  /** Whole percentage, 0 to 100. */
  overallrate: number;
}

interface Lesson {
  unitId: string;
  lessonId: string;
  hasHomework: boolean;
}

/** The course as one student may follow it: the lessons and exams of the units granted to them. */
function courseOf(tree: { units: Json; user: JsonMap | undefined }): { lessons: Lesson[]; examIds: string[] } {
  const lessons: Lesson[] = [];
  const examIds = new Set<string>();
  for (const [unitId, unit] of childMaps(tree.units)) {
    if (tree.user?.[unitId] !== '1') continue;
    const seen = new Set<string>();
    for (const [key, item] of childMaps(unit.list)) {
      const type = text(item.type);
      if (type === 'exam') {
        const examId = text(item.examid);
        if (examId) examIds.add(examId);
        continue;
      }
      // The lesson screens key views and homework by the item's `resourceid`, web-page lessons by the item's key.
      const lessonId = type === 'webview' ? key : text(item.resourceid) || key;
      if (seen.has(lessonId)) continue;
      seen.add(lessonId);
      // Homework tasks hang under the lesson's own record, which a row that points elsewhere is not.
      const record = asMap(asMap(unit.list)?.[lessonId]) ?? item;
      const hasHomework = childMaps(record.homework).some(([, task]) => (text(task.title) ?? '') !== '');
      lessons.push({ unitId, lessonId, hasHomework });
    }
  }
  return { lessons, examIds: [...examIds] };
}

const ratio = (value: number, total: number): number | undefined => (total > 0 ? value / total : undefined);

export function studentFigures(
  get: (path: string) => Json,
  studentId: string,
  units: Json = get('units'),
): StudentFigures {
  const user = asMap(get(`users/${studentId}`));
  const { lessons, examIds } = courseOf({ units, user });

  let mywatches = 0;
  let homeworks = 0;
  for (const lesson of lessons) {
    const view = asMap(get(`views/${lesson.unitId}/list/${lesson.lessonId}/${studentId}`));
    if (view && (text(view.view) === '1' || text(view.full) === '1')) mywatches += 1;
    if (!lesson.hasHomework) continue;
    const handedIn = asMap(get(`homeworks/${lesson.unitId}/list/${lesson.lessonId}/${studentId}`));
    if (handedIn && Object.keys(handedIn).some((key) => key !== 'reply')) homeworks += 1;
  }

  // An exam counts as taken once one of its attempts has a result the exam list shows (released by today);
  // the best such result counts.
  const results = asMap(get(`mylastexams/${studentId}`)) ?? {};
  const today = localDay(Date.now());
  let allexams = 0;
  let myexams = 0;
  let mygrades = 0;
  let totalgrades = 0;
  const attemptsOf = new Map(
    examIds.map((examId) => [examId, Object.keys(asMap(get(`examsession/exams/${examId}/${studentId}`)) ?? {})]),
  );
  // Results graded before they were keyed by exam carry only the attempt key: such a record counts only for
  // the one exam that has an attempt of that key, never for two.
  const examsWithAttempt = new Map<string, number>();
  for (const keys of attemptsOf.values())
    for (const k of keys) examsWithAttempt.set(k, (examsWithAttempt.get(k) ?? 0) + 1);
  for (const examId of examIds) {
    const exam = asMap(get(`exams/${examId}`));
    if (!exam) continue;
    allexams += 1;
    let best: number | undefined;
    for (const attemptKey of attemptsOf.get(examId) ?? []) {
      const result =
        asMap(results[resultKey(examId, attemptKey)]) ??
        (examsWithAttempt.get(attemptKey) === 1 ? asMap(results[attemptKey]) : undefined);
      const released = text(result?.resultdate);
      if (released !== undefined && released > today) continue;
      const grade = decimal(result?.mygrade);
      if (grade !== undefined && (best === undefined || grade > best)) best = grade;
    }
    if (best === undefined) continue;
    myexams += 1;
    mygrades += best;
    totalgrades += Math.max(0, decimal(exam.grade) ?? 0);
  }

  const figures = {
    mywatches,
    alllessons: lessons.length,
    myexams,
    allexams,
    mygrades,
    totalgrades,
    homeworks,
    allhomeworks: lessons.filter((l) => l.hasHomework).length,
  };
  const parts = [
    ratio(mywatches, figures.alllessons),
    ratio(myexams, allexams),
    ratio(mygrades, totalgrades),
    ratio(homeworks, figures.allhomeworks),
  ].filter((r): r is number => r !== undefined);
  const mean = parts.length === 0 ? 0 : parts.reduce((a, b) => a + b, 0) / parts.length;
  return { ...figures, overallrate: Math.min(100, Math.max(0, Math.round(mean * 100))) };
}

/** Reports allowed per student and minute: each one computes the student's figures from the tree. */
export const REPORTS_PER_STUDENT = 6;
const MINUTE = 60_000;
/** How long the class's overall rates are reused, ms: a rank may lag other students' work by this much. */
export const RANKING_LIFETIME = 60_000;
/** Students computed between two turns of the event loop, so that a large class does not hold up the server. */
const STUDENTS_PER_SLICE = 50;

/** Rank in the class: one more than the number of other students with a higher overall rate (equal rates share a rank). */
export function rankAmong(rates: ReadonlyMap<string, number>, studentId: string, own: number): number {
  let higher = 0;
  for (const [other, rate] of rates) if (other !== studentId && rate > own) higher += 1;
  return higher + 1;
}

/**
 * The overall rates of every student, which a rank needs: computed at most once per `lifetime` and shared by
 * the reports asked meanwhile, since a burst of reports would otherwise recompute the whole class each time.
 * The asking student's own rate is always fresh; only the others' may be up to `lifetime` old.
 */
export class ClassRanking {
  private rates: Map<string, number> | undefined;
  private computedAt = 0;
  private pending: Promise<Map<string, number>> | undefined;

  constructor(
    private readonly get: (path: string) => Json,
    private readonly lifetime = RANKING_LIFETIME,
  ) {}

  async rank(studentId: string, own: number, now: number): Promise<number> {
    return rankAmong(await this.ratesAt(now), studentId, own);
  }

  private ratesAt(now: number): Promise<Map<string, number>> {
    if (this.rates && now - this.computedAt < this.lifetime) return Promise.resolve(this.rates);
    this.pending ??= this.compute().then(
      (rates) => {
        this.rates = rates;
        this.computedAt = now;
        this.pending = undefined;
        return rates;
      },
      (err: unknown) => {
        this.pending = undefined;
        throw err;
      },
    );
    return this.pending;
  }

  private async compute(): Promise<Map<string, number>> {
    const units = this.get('units');
    const students = Object.keys(asMap(this.get('users')) ?? {}).filter(isStudentNumber);
    const rates = new Map<string, number>();
    for (const [i, student] of students.entries()) {
      if (i > 0 && i % STUDENTS_PER_SLICE === 0) await new Promise((resolve) => setImmediate(resolve));
      rates.set(student, studentFigures(this.get, student, units).overallrate);
    }
    return rates;
  }
}

export function reportService(ctx: ServerContext) {
  const get = (path: string): Json => ctx.database.get(ctx.settings.namespace, path);
  const ranking = new ClassRanking(get);
  const reports = new SlidingWindowLimit(REPORTS_PER_STUDENT, MINUTE);
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const studentId = url.searchParams.get('student');
    if (!studentId) {
      sendText(res, 400, 'student is required');
      return;
    }
    const who = await ctx.auth.identifyRequest(req, url);
    if (who.kind !== 'user') {
      sendText(res, 401, 'sign in first');
      return;
    }
    if (who.uid !== studentId || !isStudentNumber(studentId)) {
      sendText(res, 403, 'this report is not yours');
      return;
    }
    const now = Date.now();
    if (reports.exceeded(studentId, now)) {
      res.setHeader('retry-after', '60');
      sendText(res, 429, 'too many reports, try again in a minute');
      return;
    }
    reports.record(studentId, now);
    const f = studentFigures(get, studentId);
    const myorder = await ranking.rank(studentId, f.overallrate, now);
    sendJson(res, 200, {
      overallrate: String(f.overallrate),
      myorder,
      mywatches: String(f.mywatches),
      alllessons: String(f.alllessons),
      myexams: String(f.myexams),
      allexams: String(f.allexams),
      mygrades: String(f.mygrades),
      totalgrades: String(f.totalgrades),
      homeworks: String(f.homeworks),
      allhomeworks: String(f.allhomeworks),
    });
  };
}
