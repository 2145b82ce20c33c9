// One exam's results table: every attempt with its result record, wherever the exam-answers service put it.
// Read by the services (the console's results route) and by the console's tests.
import { resultKey } from './paths';
import { isMap, read, text, type TreeMap } from './read';

/** The `resultdate` of a result held back until staff release it (an exam that withholds and names no day). */
export const HELD_BACK = '9999-12-31';

export interface ResultRow {
  studentId: string;
  name: string;
  started: string;
  done: boolean;
  mygrade: string;
  totgrd: string;
  resultdate: string;
  /** The result exists and its day has not come. */
  withheld: boolean;
  /** The key of the attempt's result under the student's results (`paths.result`); null while it has none. */
  resultKey: string | null;
}

/**
 * One exam's results: every attempt under `examsession/exams/{examId}`, with its record in `mylastexams` under
 * the key the exam-answers service gives it (or, for a result graded before results were keyed by exam, under
 * the attempt's key alone).
 */
export function resultsOf(
  examId: string,
  attempts: unknown,
  lastExams: unknown,
  users: unknown,
  today: string,
): ResultRow[] {
  const userMap = isMap(users) ? users : {};
  const last = isMap(lastExams) ? lastExams : {};
  const entries = (v: unknown): [string, unknown][] => (isMap(v) ? Object.entries(v) : []);
  const rows: ResultRow[] = [];
  for (const [studentId, list] of entries(attempts)) {
    const mine = isMap(last[studentId]) ? (last[studentId] as TreeMap) : {};
    for (const [started, attempt] of entries(list)) {
      const a = isMap(attempt) ? attempt : {};
      const key = [resultKey(examId, started), started].find((k) => isMap(mine[k]));
      const result = key === undefined ? undefined : read.lastExam(mine[key]);
      const user = userMap[studentId];
      const resultdate = result ? result.resultdate : '';
      rows.push({
        studentId,
        name: (isMap(user) && text(user.name)) || studentId,
        started,
        done: text(a.done) === '1',
        mygrade: result ? result.mygrade : text(a.mygrade),
        totgrd: result ? result.totgrd : text(a.totgrd),
        resultdate,
        withheld: result !== undefined && resultdate > today,
        resultKey: key ?? null,
      });
    }
  }
  return rows.sort((x, y) =>
    x.started === y.started ? x.studentId.localeCompare(y.studentId) : x.started < y.started ? -1 : 1,
  );
}
