// Pure rules of the performance report: the request, the reply's fields and the figures drawn from them.
import { settings } from '../settings';

export const REPORT_PATH = '/webservices/kestrin/studentreport.php';

/** The report's address; the student id is percent-encoded so that it cannot reach other query keys. */
export function reportUrl(studentId: string, base = settings.servicesBase): string {
  return `${base}${REPORT_PATH}?student=${encodeURIComponent(studentId)}`;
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
