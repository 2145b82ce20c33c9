// The student report service: the figures of the performance report, computed from the tree.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Json } from '../types.js';
import { credentialOf, sendJson, sendText } from '../http.js';
import { isStudentNumber } from './accounts.js';
import type { Backend, TreeReader } from './backend.js';
import { localDay } from './dates.js';
import { SlidingWindowLimit } from './ratelimit.js';
import { asMap, childMaps, decimal, text, type JsonMap } from './values.js';
import { paths, readServiceQuery, resultKey } from '../../../tree/index.js';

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

/**
 * The student's figures. Every read names one student's own node, or a course node, so that a reader can
 * serve the whole class from a few class-wide reads (`classReader`); the reads go out together.
 */
export async function studentFigures(tree: TreeReader, studentId: string, units?: Json): Promise<StudentFigures> {
  const [unitsNode, userNode, resultsNode] = await Promise.all([
    units === undefined ? tree.read(paths.units) : units,
    tree.read(paths.user(studentId)),
    tree.read(paths.myLastExams(studentId)),
  ]);
  const { lessons, examIds } = courseOf({ units: unitsNode, user: asMap(userNode) });

  const lessonWork = await Promise.all(
    lessons.map(async (lesson) => {
      const [view, handedIn] = await Promise.all([
        tree.read(paths.view(lesson.unitId, lesson.lessonId, studentId)).then(asMap),
        lesson.hasHomework
          ? tree.read(paths.homeworks(lesson.unitId, lesson.lessonId, studentId)).then(asMap)
          : undefined,
      ]);
      return {
        watched: view !== undefined && (text(view.view) === '1' || text(view.full) === '1'),
        handedIn: handedIn !== undefined && Object.keys(handedIn).some((key) => key !== 'reply'),
      };
    }),
  );
  const mywatches = lessonWork.filter((w) => w.watched).length;
  const homeworks = lessonWork.filter((w) => w.handedIn).length;

  // An exam counts as taken once one of its attempts has a result the exam list shows (released by today);
  // the best such result counts. Only the attempts' keys are needed, not their answers.
  const results = asMap(resultsNode) ?? {};
  const today = localDay(Date.now());
  const exams = await Promise.all(
    examIds.map(async (examId) => {
      const [exam, attemptKeys] = await Promise.all([
        tree.read(paths.exam(examId)).then(asMap),
        tree.childKeys(paths.examAttempts(examId, studentId)),
      ]);
      return { exam, attemptKeys };
    }),
  );
  let allexams = 0;
  let myexams = 0;
  let mygrades = 0;
  let totalgrades = 0;
  // Results graded before they were keyed by exam carry only the attempt key: such a record counts only for
  // the one exam that has an attempt of that key, never for two.
  const examsWithAttempt = new Map<string, number>();
  for (const { attemptKeys } of exams)
    for (const k of attemptKeys) examsWithAttempt.set(k, (examsWithAttempt.get(k) ?? 0) + 1);
  for (const [i, { exam, attemptKeys }] of exams.entries()) {
    if (!exam) continue;
    allexams += 1;
    const examId = examIds[i];
    let best: number | undefined;
    for (const attemptKey of attemptKeys) {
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
    private readonly tree: TreeReader,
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
    const tree = classReader(this.tree);
    const units = await tree.read(paths.units);
    const students = (await tree.childKeys(paths.users)).filter(isStudentNumber);
    const rates = new Map<string, number>();
    for (let i = 0; i < students.length; i += STUDENTS_PER_SLICE) {
      if (i > 0) await new Promise((resolve) => setImmediate(resolve));
      const slice = students.slice(i, i + STUDENTS_PER_SLICE);
      const figures = await Promise.all(slice.map((student) => studentFigures(tree, student, units)));
      slice.forEach((student, k) => rates.set(student, figures[k].overallrate));
    }
    return rates;
  }
}

/**
 * A reader for computing the whole class at once: a read of one student's node `X/{student}` is served from one
 * read of `X` (all students' nodes of a lesson, of the results, of the users), and a shallow read of
 * `X/{student}` is skipped when a shallow read of `X` shows no such student. So the class costs a read per
 * course node instead of a read per course node and student; on Firebase, that is the bill.
 */
export function classReader(tree: TreeReader): TreeReader {
  const reads = new Map<string, Promise<Json>>();
  const keys = new Map<string, Promise<string[]>>();
  const keySets = new Map<string, Promise<Set<string>>>();
  const once = <T>(cache: Map<string, Promise<T>>, path: string, load: () => Promise<T>): Promise<T> => {
    let pending = cache.get(path);
    if (!pending) cache.set(path, (pending = load()));
    return pending;
  };
  const read = (path: string): Promise<Json> => once(reads, path, () => tree.read(path));
  const childKeys = (path: string): Promise<string[]> => once(keys, path, () => tree.childKeys(path));
  const split = (path: string) => {
    const cut = path.lastIndexOf('/');
    return { parent: path.slice(0, cut), key: path.slice(cut + 1) };
  };
  return {
    async read(path) {
      const { parent, key } = split(path);
      if (!isStudentNumber(key) || parent === '') return read(path);
      return asMap(await read(parent))?.[key] ?? null;
    },
    async childKeys(path) {
      const { parent, key } = split(path);
      if (!isStudentNumber(key) || parent === '') return childKeys(path);
      const present = await once(keySets, parent, async () => new Set(await childKeys(parent)));
      return present.has(key) ? childKeys(path) : [];
    },
  };
}

export function reportService(backend: Backend) {
  const ranking = new ClassRanking(backend);
  const reports = new SlidingWindowLimit(REPORTS_PER_STUDENT, MINUTE);
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const { student: studentId } = readServiceQuery(url.searchParams, 'report');
    if (!studentId) {
      sendText(res, 400, 'student is required');
      return;
    }
    const who = await backend.identify(credentialOf(req, url));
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
    const f = await studentFigures(backend, studentId);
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
