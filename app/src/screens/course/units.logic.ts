// Pure rules of the units screens.

import { text, type Stored } from '../../data/read';
import type { UnitItemRecord } from '../../data/records';
import type { LessonValues } from '../shared/lessonChoice.logic';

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

/** A unit's item as stored. */
export type UnitItem = Stored<UnitItemRecord>;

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
