// Pure rules of the homework screen: the lesson header, the review status, the tasks and the handed-in photos.
import { parseDateTime } from '../ui/dates';
import { relativeTime } from '../ui/relativeTime';

export const DEFAULT_STATUS = 'لم يتم مراجعة الواجب من المعلم';
export const DEFAULT_LESSON_DATE = '2021-01-01 11:45:00.000';
/** The child of a student's hand-in node that holds the teacher's review, not a photo. */
export const REPLY_KEY = 'reply';
/** A task attachment of "#" means the task has none. */
export const NO_ATTACHMENT = '#';

/** The teacher's review when the hand-in node carries one as text. */
export function reviewStatus(handedIn: unknown): string | null {
  if (!handedIn || typeof handedIn !== 'object') return null;
  const reply = (handedIn as Record<string, unknown>).reply;
  return typeof reply === 'string' ? reply : null;
}

/** Each header field that is text replaces its initial value; any other field keeps it. */
export function lessonHeader(
  lesson: unknown,
  current: { title: string; date: string },
): { title: string; date: string } {
  const record = lesson && typeof lesson === 'object' ? (lesson as Record<string, unknown>) : {};
  return {
    title: typeof record.title === 'string' ? record.title : current.title,
    date: typeof record.date === 'string' ? record.date : current.date,
  };
}

/** The lesson date as Arabic relative time (future allowed); a date that does not parse is shown as stored. */
export function lessonDateLine(date: string, now = Date.now()): string {
  const parsed = parseDateTime(date);
  return parsed ? relativeTime(parsed.getTime(), { allowFromNow: true, now }) : date;
}

export interface HomeworkTask {
  title?: unknown;
  url?: unknown;
}

/** A task takes room only with a title to show. */
export function taskShown(task: HomeworkTask | null | undefined): boolean {
  return typeof task?.title === 'string' && task.title !== '';
}

/** The address a task opens, or null when it has no attachment. */
export function taskAttachment(task: HomeworkTask | null | undefined): string | null {
  const url = task?.url;
  return typeof url === 'string' && url !== '' && url !== NO_ATTACHMENT ? url : null;
}

export interface HandedInPhoto {
  message?: unknown;
  date?: unknown;
}

/** Label of a handed-in photo: the stored millisecond text, unchanged. */
export function photoLabel(photo: HandedInPhoto | null | undefined): string {
  const date = photo?.date;
  return 'ملف رقم ' + (typeof date === 'string' || typeof date === 'number' ? String(date) : '');
}

/** The record of a handed-in photo; a missing push token is left out, as the database keeps no empty fields. */
export function handedInRecord(
  url: string,
  gsm: string | null,
  date: string,
): { message: string; date: string; gsm?: string } {
  return gsm ? { message: url, gsm, date } : { message: url, date };
}
