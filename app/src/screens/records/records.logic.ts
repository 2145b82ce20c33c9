// Pure rules of the student's records: homework, the performance report and the top students.
import { parseDateTime } from '../../ui/dates';
import { relativeTime } from '../../ui/relativeTime';
import { settings } from '../../settings';
import { serviceAddress } from '../../data/services';
import { read, type Stored } from '../../data/read';
import type { HomeworkAnswerRecord, LessonHomeworkRecord, TopStudentRecord } from '../../data/records';

// The homework screen: the lesson header, the review status, the tasks and the handed-in photos.
export const DEFAULT_STATUS = 'لم يتم مراجعة الواجب من المعلم';
export const DEFAULT_LESSON_DATE = '2021-01-01 11:45:00.000';
/** A task attachment of "#" means the task has none. */
export const NO_ATTACHMENT = '#';

/** The teacher's review when the hand-in node carries one as text. */
export function reviewStatus(handedIn: unknown): string | null {
  return read.homework(handedIn).reply;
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

/** A lesson's homework task as stored. */
export type HomeworkTask = Stored<LessonHomeworkRecord>;

/** A task takes room only with a title to show. */
export function taskShown(task: HomeworkTask | null | undefined): boolean {
  return typeof task?.title === 'string' && task.title !== '';
}

/** The address a task opens, or null when it has no attachment. */
export function taskAttachment(task: HomeworkTask | null | undefined): string | null {
  const url = task?.url;
  return typeof url === 'string' && url !== '' && url !== NO_ATTACHMENT ? url : null;
}

/** A handed-in photo as stored. */
export type HandedInPhoto = Stored<HomeworkAnswerRecord>;

/** Label of a handed-in photo: the stored millisecond text, unchanged. */
export function photoLabel(photo: HandedInPhoto | null | undefined): string {
  const date = photo?.date;
  return 'ملف رقم ' + (typeof date === 'string' || typeof date === 'number' ? String(date) : '');
}

// The performance report: the request, the reply's fields and the figures drawn from them.
/** The report's address; the student id is percent-encoded so that it cannot reach other query keys. */
export function reportUrl(studentId: string, base = settings.servicesBase): string {
  return serviceAddress(base, 'report', { student: studentId });
}

export type ReportOutcome =
  | { kind: 'report'; data: Record<string, unknown> }
  /** The service did not recognise the student's session. */
  | { kind: 'signedOut' }
  /** Too many reports in a short while. */
  | { kind: 'busy' }
  /** No answer at all. */
  | { kind: 'offline' }
  /** Any other status, or a body that is not a JSON object. */
  | { kind: 'failed'; status: number };

export function reportOutcome(status: number, body: string): ReportOutcome {
  if (status === 401 || status === 403) return { kind: 'signedOut' };
  if (status === 429) return { kind: 'busy' };
  if (status !== 200) return { kind: 'failed', status };
  try {
    const data: unknown = JSON.parse(body);
    if (data && typeof data === 'object' && !Array.isArray(data))
      return { kind: 'report', data: data as Record<string, unknown> };
  } catch {
    // falls through: not JSON
  }
  return { kind: 'failed', status };
}

export const FAILURE_TEXT: Record<Exclude<ReportOutcome['kind'], 'report'>, string> = {
  signedOut: 'انتهت جلسة الدخول، سجّل الدخول مرة أخرى لعرض التقرير',
  busy: 'طلبات كثيرة خلال وقت قصير، حاول مرة أخرى بعد دقيقة',
  offline: 'لا يوجد اتصال بالإنترنت، تحقق من الاتصال وحاول مرة أخرى',
  failed: 'تعذر تحميل التقرير، حاول مرة أخرى لاحقاً',
};

/** A decimal string (or a number) as a number; anything else is missing. */
export function decimalField(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string' || !/^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/.test(v)) return null;
  return Number(v);
}

/** An integer string (or an integral number); anything else is missing. */
export function integerField(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  if (typeof v !== 'string' || !/^\s*[+-]?\d+\s*$/.test(v)) return null;
  return Number(v);
}

/** A field as shown: text as it is, a number written out, anything else a dash. */
export function shown(v: unknown): string {
  if (typeof v === 'string' && v !== '') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '-';
}

/**
 * The tile's percentage: value ÷ total × 100, 0 when the total is not above 0. Multiplying first keeps whole
 * figures whole (29 of 100 is 29, where 29 / 100 × 100 lands just below it).
 */
export function tilePercent(value: number | null, total: number | null): number {
  if (value === null || total === null || !(total > 0)) return 0;
  return (value * 100) / total;
}

export interface ReportTile {
  title: string;
  valueKey: string;
  totalKey: string;
  unit: string;
  icon: 0xf107 | 0xf118 | 0xf11c | 0xf128;
}

export const REPORT_TILES: readonly ReportTile[] = [
  { title: 'الحضور', valueKey: 'mywatches', totalKey: 'alllessons', unit: 'محاضرة', icon: 0xf107 },
  { title: 'الإختبارات', valueKey: 'myexams', totalKey: 'allexams', unit: 'إختبار', icon: 0xf118 },
  { title: 'اجمالي الدرجات', valueKey: 'mygrades', totalKey: 'totalgrades', unit: 'درجة', icon: 0xf11c },
  { title: 'الواجبات', valueKey: 'homeworks', totalKey: 'allhomeworks', unit: 'واجب ', icon: 0xf128 },
];

export interface TileFigures {
  subtitle: string;
  percent: number;
  centre: string;
}

export function tileFigures(tile: ReportTile, data: Record<string, unknown>): TileFigures {
  const value = data[tile.valueKey];
  const total = data[tile.totalKey];
  const p = tilePercent(decimalField(value), decimalField(total));
  return { subtitle: `${shown(value)} من ${shown(total)} ${tile.unit}`, percent: p, centre: `${Math.floor(p)}%` };
}

export interface OverallFigures {
  /** The rank block is shown only for a rate above 0. */
  showRank: boolean;
  rank: string;
  percent: number;
  centre: string;
}

export function overallFigures(data: Record<string, unknown>): OverallFigures {
  const rate = integerField(data.overallrate);
  const percent = decimalField(data.overallrate) ?? 0;
  return {
    showRank: rate !== null && rate > 0,
    rank: shown(data.myorder),
    percent,
    centre: decimalField(data.overallrate) !== null ? `${shown(data.overallrate)}%` : '-',
  };
}

/** "تقرير بتاريخ " and a second space, then the day as year/month/day without leading zeros. */
export function reportDateLine(date: Date): string {
  return 'تقرير بتاريخ ' + ' ' + date.getFullYear() + '/' + (date.getMonth() + 1) + '/' + date.getDate();
}

// The top-students list: the percentage of a row, its band and the texts it shows.
export const GREEN = 0xff4caf50;
export const ORANGE = 0xffffab40;
export const BRAND = 0xff7c735a;
export const OWN_ROW = 0xffffc107;

/** A top student's row as stored. */
export type TopStudentRow = Stored<TopStudentRecord>;

/** A number as the tree holds it: a number, or a decimal string. */
function figure(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/.test(v)) return Number(v);
  return null;
}

/** q = mygrade / totgrd × 100; null when there is no total to divide by. */
export function percentOf(row: TopStudentRow): number | null {
  const grade = figure(row.mygrade);
  const total = figure(row.totgrd);
  if (grade === null || total === null || !(total > 0)) return null;
  return (grade / total) * 100;
}

export type Band = 'green' | 'orange' | 'brand';

export function bandOf(q: number | null): Band {
  if (q === null) return 'brand';
  if (q >= 95 && q <= 100) return 'green';
  if (q >= 80 && q < 95) return 'orange';
  return 'brand';
}

export const BAND_COLOR: Record<Band, number> = { green: GREEN, orange: ORANGE, brand: BRAND };

/** The ring's centre: the largest integer not above q; a row without a total reads 0%. */
export function ringText(q: number | null): string {
  return `${q === null ? 0 : Math.floor(q)}%`;
}

const asWritten = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** Each number as the database holds it, two spaces on each side of "من", one on each side of "درجة". */
export function gradeLine(row: TopStudentRow): string {
  return asWritten(row.mygrade) + '  من  ' + asWritten(row.totgrd) + ' درجة ';
}

export const DEFAULT_PHOTO = 'assets/user.png';

export function photoOf(row: TopStudentRow): string {
  return typeof row.userImage === 'string' && row.userImage !== '' ? row.userImage : DEFAULT_PHOTO;
}
