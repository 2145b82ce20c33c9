// A grading that the exam-answers service has not answered yet is kept on the phone: an exam finished without a
// network, the app closed before it came back, is graded at the next start, once the answers the outbox kept
// have reached the server. Until the service answers, the attempt is counted against the student and has no
// result.
import type { FirebaseApp } from 'firebase/app';
import { authClient, idToken } from '../../data/auth';
import { openDatabase, writesAcknowledged } from '../../data/database';
import { paths } from '../../data/paths';
import { httpGet, type HttpResponse } from '../../platform/http';
import { quiet } from '../../platform/log';
import { getPreferences, PrefKeys } from '../../platform/preferences';
import { settings } from '../../settings';
import { submitAnswersUrl } from './exams.logic';

/** One attempt to grade: the exam and the attempt's key (its start on the phone's clock). */
export interface Grading {
  examid: string;
  started: string;
}

const same = (a: Grading, b: Grading) => a.examid === b.examid && a.started === b.started;

/** The gradings owed to `studentId`, as stored; entries of another shape are dropped. */
async function owed(studentId: string): Promise<Grading[]> {
  const text = await (await getPreferences()).getString(PrefKeys.gradingsOwed(studentId));
  let list: unknown;
  try {
    list = JSON.parse(text ?? '[]');
  } catch {
    return [];
  }
  return Array.isArray(list)
    ? list.filter(
        (g): g is Grading =>
          !!g && typeof g === 'object' && typeof g.examid === 'string' && typeof g.started === 'string',
      )
    : [];
}

// One change at a time: two screens may owe and settle at once.
let changes: Promise<unknown> = Promise.resolve();
function change(studentId: string, edit: (list: Grading[]) => Grading[]): Promise<void> {
  const next = changes.then(async () => {
    const prefs = await getPreferences();
    const list = edit(await owed(studentId));
    const key = PrefKeys.gradingsOwed(studentId);
    await (list.length > 0 ? prefs.setString(key, JSON.stringify(list)) : prefs.remove(key));
  });
  changes = next.catch(() => {});
  return next;
}

/** Keeps `grading` until the service answers it. */
export const oweGrading = (studentId: string, grading: Grading): Promise<void> =>
  change(studentId, (list) => (list.some((g) => same(g, grading)) ? list : [...list, grading]));

/** The service has answered `grading`: nothing more is owed. */
export const settleGrading = (studentId: string, grading: Grading): Promise<void> =>
  change(studentId, (list) => list.filter((g) => !same(g, grading)));

/**
 * One request to the exam-answers service for an attempt (at `attemptPath`), signed in as the student: its
 * answer, or a rejection when none came at all.
 */
export async function requestGrading(app: FirebaseApp, examid: string, attemptPath: string): Promise<HttpResponse> {
  const token = await idToken(authClient(app)).catch(() => null);
  const url = submitAnswersUrl(settings.examAnswersBase, examid, attemptPath);
  return httpGet(url, token ? { Authorization: `Bearer ${token}` } : undefined);
}

/**
 * Asks again for every grading owed to the signed-in student, each once its answers are on the server (the
 * outbox replays them when the network is back); forgets each the service answered. Once per app run.
 */
let askedFor: string | null = null;
export async function gradeOwed(app: FirebaseApp, studentId: string): Promise<void> {
  if (askedFor === studentId) return;
  askedFor = studentId;
  const db = openDatabase(app);
  for (const grading of await owed(studentId)) {
    const attemptPath = paths.examAttempt(grading.examid, studentId, grading.started);
    await writesAcknowledged(db.child(attemptPath));
    try {
      await requestGrading(app, grading.examid, attemptPath);
      await settleGrading(studentId, grading);
    } catch (error) {
      // No answer: still owed, asked again by the next home screen (or the next start).
      quiet('network', 'owed grading not sent')(error);
      askedFor = null;
    }
  }
}
