// Pure rules of the units screens and the lesson-choice dialog.

import { text } from '../../data/read';

export const AMBER = 0xffffd740;

export type ItemKind = 'exam' | 'webview' | 'youtube' | 'vimeo' | 'other';

/** Item types in the order they are tested; the comparison is exact and case-sensitive. */
export const ITEM_TYPES: ReadonlyArray<{ type: Exclude<ItemKind, 'other'>; glyph: number; background?: number }> = [
  { type: 'exam', glyph: 0xf11c, background: AMBER },
  { type: 'webview', glyph: 0xf129 },
  { type: 'youtube', glyph: 0xf129 },
  { type: 'vimeo', glyph: 0xf129 },
];
export const OTHER_ITEM_GLYPH = 0xf115;

export function itemKind(type: unknown): ItemKind {
  for (const row of ITEM_TYPES) if (type === row.type) return row.type;
  return 'other';
}

export function itemTile(type: unknown): { glyph: number; background?: number } {
  const row = ITEM_TYPES.find((r) => r.type === type);
  return row ? { glyph: row.glyph, background: row.background } : { glyph: OTHER_ITEM_GLYPH };
}

export interface UnitItem {
  type?: unknown;
  title?: unknown;
  resourceid?: unknown;
  url?: unknown;
  examid?: unknown;
  passnum?: unknown;
}

export type UnitItemTarget =
  | { kind: 'ExamEnter'; examId: string; title: string; passnum: string }
  | { kind: 'YoutubeLesson' | 'VimeoLesson'; title: string; resourceid: string }
  | ({ kind: 'lessonChoice'; resourceid: string } & LessonValues);

/**
 * Where a tap on a unit item leads. A Vimeo or YouTube row passes the item's `resourceid` field,
 * a web-page row passes the item's own key, and its title, type and url as read: the dialog's
 * choices decide whether they will do.
 */
export function unitItemTarget(key: string, item: UnitItem): UnitItemTarget {
  const title = text(item.title);
  switch (itemKind(item.type)) {
    case 'exam':
      return { kind: 'ExamEnter', examId: text(item.examid), title, passnum: text(item.passnum) };
    case 'webview':
      return { kind: 'lessonChoice', title: item.title, resourceid: key, type: item.type, url: item.url };
    case 'youtube':
      return { kind: 'YoutubeLesson', title, resourceid: text(item.resourceid) };
    default:
      return { kind: 'VimeoLesson', title, resourceid: text(item.resourceid) };
  }
}

function isNonEmptyMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && Object.keys(v).length > 0;
}

/** The unit record has content: a non-empty map whose `list` is not exactly "" (a missing list counts). */
export function unitHasData(record: unknown): boolean {
  return isNonEmptyMap(record) && record.list !== '';
}

/** The student record grants the unit: its entry under the unit id is the string "1" (not the number). */
export function studentHasAccess(record: unknown, unitId: string): boolean {
  return isNonEmptyMap(record) && record[unitId] === '1';
}

export type UnitBody = 'placeholder' | 'noaccess' | 'list';

export function unitBody(hasdata: boolean, showState: boolean): UnitBody {
  if (!hasdata) return 'placeholder';
  return showState ? 'list' : 'noaccess';
}

// ---- lesson-choice dialog ----

export type LessonChoice = 'watch' | 'discussion' | 'homework';
export type ChoiceMode = 'push' | 'replace';

export const LESSON_CHOICES: ReadonlyArray<{ choice: LessonChoice; label: string }> = [
  { choice: 'watch', label: 'شاهد المحاضرة' },
  { choice: 'discussion', label: 'المناقشة' },
  { choice: 'homework', label: 'الواجب' },
];

/** The unit view opens the lesson over its dialog; the home screen's copy replaces the dialog every time. */
export function lessonChoiceMode(copy: 'unitView' | 'home', choice: LessonChoice): ChoiceMode {
  return copy === 'unitView' && choice === 'watch' ? 'push' : 'replace';
}

/** A web-page lesson's title, type and url, as the record holds them. */
export interface LessonValues {
  title: unknown;
  type: unknown;
  url: unknown;
}

export type LessonChoiceTarget =
  { choice: 'watch'; url: string } | { choice: 'discussion'; title: string; type: string } | { choice: 'homework' };

/**
 * What a choice opens with, or null when it does nothing: watching needs title and url to be strings,
 * the discussion title, url and type; the homework needs none of them.
 */
export function lessonChoiceTarget(
  choice: LessonChoice,
  { title, type, url }: LessonValues,
): LessonChoiceTarget | null {
  switch (choice) {
    case 'watch':
      return typeof title === 'string' && typeof url === 'string' ? { choice, url } : null;
    case 'discussion':
      return typeof title === 'string' && typeof url === 'string' && typeof type === 'string'
        ? { choice, title, type }
        : null;
    case 'homework':
      return { choice };
  }
}
