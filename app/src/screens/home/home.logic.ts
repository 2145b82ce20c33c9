// Pure rules of the home screen: tile and strip colours, the red dot, the weekly tasks and the
// notifications panel's slide. Kept free of React and Firebase so they can be tested directly.
import { text, type Stored } from '../../data/read';
import type { WeeklyTaskRecord } from '../../data/records';
import { parseDateTime } from '../../ui/dates';
import type { OpenTarget } from '../shared/openTarget';

export const BRAND = 0xff7c735a;
export const RED = 0xffd6252f;

/** Colour of a strip button whose `color` does not parse: the brand colour keeps the label readable. */
export const FALLBACK_COLOR = BRAND;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * Reads a colour written by staff as an integer ARGB value: decimal digits or "0x" hexadecimal, with an
 * optional sign and surrounding blanks. Only the low 32 bits count, as for any 32-bit colour value.
 * Returns null for anything else (including numbers that do not fit a 64-bit integer).
 */
export function parseColorValue(raw: unknown): number | null {
  let value: bigint;
  if (typeof raw === 'number') {
    if (!Number.isInteger(raw)) return null;
    value = BigInt(raw);
  } else if (typeof raw === 'string') {
    const m = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/.exec(raw.trim());
    if (!m) return null;
    value = m[2] !== undefined ? BigInt('0x' + m[2]) : BigInt(m[3]);
    if (m[1] === '-') value = -value;
  } else {
    return null;
  }
  if (value < INT64_MIN || value > INT64_MAX) return null;
  return Number(BigInt.asUintN(32, value));
}

export function unitColor(raw: unknown): number {
  return parseColorValue(raw) ?? FALLBACK_COLOR;
}

export function sameLocalDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * A notification's `date` falls on today's calendar date (local time). Comparing the day of the month
 * alone would light the dot for a notification of the same day in any other month.
 */
export function isDatedToday(date: unknown, now: Date): boolean {
  const d = parseDateTime(date);
  return d !== null && sameLocalDate(d, now);
}

/**
 * Whether a notifications event lights the bell's red dot. A child-changed event carries one
 * notification; a value event carries the whole `notifications/{studentId}` map, so each of its
 * notifications is looked at (the map's own `date`, if staff ever put one there, counts too).
 */
export function eventLightsDot(kind: 'changed' | 'value', value: unknown, now: Date): boolean {
  if (!isRecord(value)) return false;
  if (isDatedToday(value.date, now)) return true;
  if (kind === 'changed') return false;
  return Object.values(value).some((n) => isRecord(n) && isDatedToday(n.date, now));
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// ---- tiles ----

export type TileTarget = 'Units' | 'LiveChat' | 'Resources';

export const HOME_TILES: ReadonlyArray<{ label: string; picture: string; target: TileTarget }> = [
  { label: 'ذاكر', picture: 'assets/study.png', target: 'Units' },
  { label: 'إسأل', picture: 'assets/questions.png', target: 'LiveChat' },
  { label: 'إستكشف', picture: 'assets/idea.png', target: 'Resources' },
];

// ---- weekly tasks ----

/** A weekly task as stored. */
export type WeeklyTask = Stored<WeeklyTaskRecord>;

const LESSON_TYPES = ['webview', 'youtube', 'vimeo'];

export function isLessonTask(type: unknown): boolean {
  return typeof type === 'string' && LESSON_TYPES.includes(type);
}

export function weeklyTaskColor(type: unknown): number {
  return isLessonTask(type) ? BRAND : RED;
}

export type WeeklyTaskTarget = OpenTarget;

export function weeklyTaskTarget(task: WeeklyTask): WeeklyTaskTarget {
  const title = text(task.title);
  const unitId = text(task.unitId);
  const resourceid = text(task.resourceid);
  switch (task.type) {
    case 'webview':
      return { kind: 'lessonChoice', title: task.title, unitId, resourceid, type: task.type, url: task.url };
    case 'youtube':
      return { kind: 'YoutubeLesson', title, resourceid, unitId };
    case 'vimeo':
      return { kind: 'VimeoLesson', title, resourceid, unitId };
    default:
      return { kind: 'ExamEnter', examId: resourceid, title, unitId, passnum: text(task.passnum) };
  }
}

// ---- notifications panel slide ----

export const PANEL_SLIDE = 190;
export const OPEN_ZONE = 100;
export const CLOSE_ZONE = 500;
export const FLING_SPEED = 365;
export const SCALE_LOSS = 0.3;
export const PANEL_DURATION_MS = 200;

/** Home content position for panel value v: moved right and shrunk about its right-centre point. */
export function panelTransform(v: number): { translateX: number; scale: number } {
  return { translateX: PANEL_SLIDE * v, scale: 1 - SCALE_LOSS * v };
}

/** Whether a horizontal drag starting at x (from the left edge) may move the panel. */
export function dragMayMove(v: number, x: number): boolean {
  return (v === 0 && x < OPEN_ZONE) || (v === 1 && x < CLOSE_ZONE);
}

export function dragMove(v: number, dx: number): number {
  return clamp01(v + dx / PANEL_SLIDE);
}

export type DragRelease =
  { kind: 'none' } | { kind: 'fling'; target: 0 | 1; velocity: number } | { kind: 'settle'; target: 0 | 1 };

/** What happens when a drag is released at panel value v with horizontal speed vx (px/s). */
export function dragRelease(v: number, vx: number, screenWidth: number): DragRelease {
  if (v === 0 || v === 1) return { kind: 'none' };
  if (Math.abs(vx) >= FLING_SPEED) {
    const velocity = vx / screenWidth;
    return { kind: 'fling', target: velocity > 0 ? 1 : 0, velocity };
  }
  return { kind: 'settle', target: v < 0.5 ? 0 : 1 };
}

export function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/** Spring of a flung panel: mass 1, stiffness 500, critically damped (the toolkit's fling spring). */
const FLING_OMEGA = Math.sqrt(500);
/** The spring aims a little past the bound so that it arrives there in finite time. */
const FLING_OVERSHOOT = 1e-3;

/**
 * Position t seconds after a fling from x0 with velocity v0 (fractions of the slide per second),
 * clamped to 0..1, and whether the fling has arrived.
 */
export function flingAt(x0: number, v0: number, t: number): { value: number; done: boolean } {
  const target = v0 < 0 ? -FLING_OVERSHOOT : 1 + FLING_OVERSHOOT;
  const c1 = x0 - target;
  const c2 = v0 + FLING_OMEGA * c1;
  const x = target + (c1 + c2 * t) * Math.exp(-FLING_OMEGA * t);
  const value = clamp01(x);
  return { value, done: value === 0 || value === 1 || t > 2 };
}
