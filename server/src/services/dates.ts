// Calendar dates as the tutoring service writes them: "yyyy-MM-dd", always in local time.

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** The local calendar day of an instant, as "yyyy-MM-dd". */
export function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The local date and time of an instant, as "yyyy-MM-dd HH:mm:ss" (the form staff dates take). */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  return `${localDay(ms)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** True for a real calendar date written "yyyy-MM-dd" (so that text order is date order). */
export function isCalendarDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(year, month - 1, day);
  return d.getFullYear() === year && d.getMonth() === month - 1 && d.getDate() === day;
}
