// Arabic relative time ("منذ 5 دقائق", "بعد يومين") for dated rows.

type Unit = 'seconds' | 'minutes' | 'hours' | 'days' | 'months' | 'years';

const FORMS: Record<Unit, { one: string; two: string; few: string; many: string }> = {
  seconds: { one: 'ثانية واحدة', two: 'ثانيتين', few: ' ثواني', many: ' ثانية' },
  minutes: { one: 'دقيقة واحدة', two: 'دقيقتين', few: ' دقائق', many: ' دقيقة' },
  hours: { one: 'ساعة', two: 'ساعتين', few: ' ساعات', many: ' ساعة' },
  days: { one: 'يوم واحد', two: 'يومين', few: ' ايام', many: ' يوم' },
  months: { one: 'شهر', two: 'شهرين', few: ' اشهر', many: ' شهر' },
  years: { one: 'سنة', two: 'سنتين', few: ' سنوات', many: ' سنة' },
};

/** Rounds halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function numberForm(unit: Unit, n: number): string {
  const forms = FORMS[unit];
  if (n === 1) return forms.one;
  if (n === 2) return forms.two;
  if (n >= 3 && n <= 10) return `${n}${forms.few}`;
  // Months below one keep their own plural; never reached from `relativeTime`, which starts months at 60 days.
  if (unit === 'months' && n < 1) return `${n} شهور`;
  return `${n}${forms.many}`;
}

export interface RelativeTimeOptions {
  /** Future instants read "بعد …"; otherwise a future instant counts as now. */
  allowFromNow?: boolean;
  /** The present, milliseconds since 1970; the clock's by default. */
  now?: number;
}

/** The Arabic relative wording of instant `t` (milliseconds since 1970). */
export function relativeTime(t: number, { allowFromNow = false, now = Date.now() }: RelativeTimeOptions = {}): string {
  let elapsed = now - t;
  let prefix = 'منذ';
  if (elapsed < 0) {
    if (allowFromNow) {
      prefix = 'بعد';
      elapsed = -elapsed;
    } else {
      // A clock a little ahead of ours must not read "منذ -3 ثانية".
      elapsed = 0;
    }
  }
  const s = elapsed / 1000;
  const m = s / 60;
  const h = m / 60;
  const d = h / 24;
  const y = d / 365;
  let wording: string;
  if (s < 45) wording = numberForm('seconds', roundHalfAway(s));
  else if (s < 90) wording = 'حوالي دقيقة';
  else if (m < 45) wording = numberForm('minutes', roundHalfAway(m));
  else if (m < 90) wording = 'حوالي الساعة';
  else if (h < 24) wording = numberForm('hours', roundHalfAway(h));
  else if (h < 48) wording = 'يوم';
  else if (d < 30) wording = numberForm('days', roundHalfAway(d));
  else if (d < 60) wording = 'حوالي شهر';
  else if (d < 365) wording = numberForm('months', roundHalfAway(d / 30));
  else if (y < 2) wording = 'قبل سنة';
  else wording = numberForm('years', roundHalfAway(y));
  return `${prefix} ${wording}`;
}

/**
 * A posting time (13-digit milliseconds as text) read as readers do: "000" appended, taken as
 * microseconds since 1970. Null when it is not a decimal string.
 */
export function postingTimeToMillis(date: unknown): number | null {
  if (typeof date !== 'string' || !/^[+-]?\d+$/.test(date)) return null;
  const micros = Number(`${date}000`);
  return Number.isFinite(micros) ? Math.trunc(micros / 1000) : null;
}

/** The relative time of a posting time, or "" when it cannot be read. */
export function postingTimeAgo(date: unknown, options?: RelativeTimeOptions): string {
  const ms = postingTimeToMillis(date);
  return ms === null ? '' : relativeTime(ms, options);
}
