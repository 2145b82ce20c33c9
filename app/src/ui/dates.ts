// Dates written by the staff, read as a plain date-time parser does: "2021-01-01 11:45:00.000",
// "2021-01-01T11:45:00" and a bare "2021-01-01" are local time; a trailing "Z" or offset is UTC.
const DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** The instant of a staff date, or null when the text is not a date. */
export function parseDateTime(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const m = DATE_TIME.exec(text);
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone, sign, zh = '0', zm = '0'] = m;
  const fraction = Number(`0.${frac || '0'}`);
  const ms = Math.round(fraction * 1_000_000) / 1000;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), Math.trunc(ms)] as const;
  let date: Date;
  if (zone) {
    let utc = Date.UTC(...parts);
    if (sign) utc -= (sign === '-' ? -1 : 1) * (Number(zh) * 60 + Number(zm)) * 60_000;
    date = new Date(utc);
  } else {
    date = new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], parts[6]);
    // Years 0..99 are not shifted to 1900..1999.
    if (parts[0] >= 0 && parts[0] < 100) date.setFullYear(parts[0]);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** A number of two digits at least: 7 → "07" (dates and clock times). */
export const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** A local date as "yyyy-MM-dd". */
export function formatYmd(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}
