// Calendar dates as the tutoring service writes them: "yyyy-MM-dd", always in local time. The formats
// themselves are the tree module's, shared with the app and the console.
export { localDay, staffDate } from '../../../tree/index.js';

/** True for a real calendar date written "yyyy-MM-dd" (so that text order is date order). */
export function isCalendarDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(year, month - 1, day);
  return d.getFullYear() === year && d.getMonth() === month - 1 && d.getDate() === day;
}
