// Pure rules of the live lesson: reading the live record, the countdown's text, the ids the player cycles
// through, and the page the web variant frames.
import { parseDateTime } from '../../ui/dates';
import { relativeTime } from '../../ui/relativeTime';
import { text } from '../../data/read';

export const LIVE_MESSAGES = 50;
export const LIVE_RUNNING = 1;

/** An integer in decimal digits, as a strict integer parser reads it; null otherwise. */
export function parseDecimalInt(v: unknown): number | null {
  if (typeof v !== 'string' || !/^[+-]?\d+$/.test(v)) return null;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : null;
}

export interface LiveFields {
  _liveTitle: string;
  videoCustomId: string;
  _liveeventdate: string;
}

/**
 * One value of `live`, read in the screen's order: title, video, date, then the status and the start. A
 * status or start that does not parse leaves those two (and the player) as they were. No record: nothing.
 */
export function readLiveEvent(
  record: unknown,
  videoKey: 'url' | 'iframe',
): { fields: LiveFields; status: number | null; start: number | null } | null {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
  const r = record as Record<string, unknown>;
  const fields = { _liveTitle: text(r.title), videoCustomId: text(r[videoKey]), _liveeventdate: text(r.date) };
  const status = parseDecimalInt(r.active);
  const start = parseDateTime(r.date)?.getTime() ?? null;
  if (status === null || start === null) return { fields, status: null, start: null };
  return { fields, status, start };
}

/** The countdown panel: the start ahead (its text counts down), or none running. */
export function countdownView(end: number, eventDate: string, now = Date.now()): { ahead: boolean; text: string } {
  if (now < end) {
    const start = parseDateTime(eventDate)?.getTime() ?? end;
    return { ahead: true, text: `يبدأ البث ${relativeTime(start, { allowFromNow: true, now })}` };
  }
  return { ahead: false, text: 'لا يوجد بث مباشر حالياً' };
}

/** "مباشر " and the relative time of the start. */
export function liveSinceText(eventDate: string, now = Date.now()): string {
  const start = parseDateTime(eventDate);
  return `مباشر ${start ? relativeTime(start.getTime(), { allowFromNow: true, now }) : ''}`;
}

/** The id after the one that ended, cyclically; an id not in the list is followed by the first. */
export function nextVideoId(ids: readonly string[], ended: string): string | null {
  if (ids.length === 0) return null;
  return ids[(ids.indexOf(ended) + 1) % ids.length];
}

/** The page around the stored embed markup. */
export function liveWebPage(markup: string): string {
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1.0">' +
    '<style>body {margin:0;padding:0}</style></head><body>' +
    markup +
    '</body></html>'
  );
}

/** The page as a data address: its text encoded as UTF-8 and percent-encoded, so that Arabic markup survives. */
export function liveWebPageUrl(markup: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(liveWebPage(markup))}`;
}
