/*
 * Pins the rules that turn stored unit data into what the units screens show: an item's kind and
 * tile, where a tap on it leads, and which body a unit gets. Raw values, including wrong types,
 * odd letter case and null, go straight into the functions, with no database and no rendering. The
 * cases share no state, so their order does not matter. Several of them fix exactness: a type or
 * an access mark counts when it equals the expected string, not when it merely resembles it.
 */
import { describe, expect, it } from 'vitest';
import { itemKind, itemTile, studentHasAccess, unitBody, unitHasData, unitItemTarget } from './units.logic';

describe('unit items', () => {
  it.each([
    ['exam', 'exam', 0xf11c],
    ['webview', 'webview', 0xf129],
    ['youtube', 'youtube', 0xf129],
    ['vimeo', 'vimeo', 0xf129],
    ['Vimeo', 'other', 0xf115],
    ['exam ', 'other', 0xf115],
    [undefined, 'other', 0xf115],
  ])('type %j is %s with glyph %d', (type, kind, glyph) => {
    expect(itemKind(type)).toBe(kind);
    expect(itemTile(type).glyph).toBe(glyph);
  });

  it('paints only exam tiles amber', () => {
    expect(itemTile('exam').background).toBe(0xffffd740);
    expect(itemTile('vimeo').background).toBeUndefined();
  });

  it('passes the resourceid field for players and the item key for web pages', () => {
    const item = { title: 'L', resourceid: 'field', url: 'https://p', examid: 'e1', passnum: '3' };
    expect(unitItemTarget('own', { ...item, type: 'vimeo' })).toEqual({
      kind: 'VimeoLesson',
      title: 'L',
      resourceid: 'field',
    });
    // `Vimeo` is of kind 'other', yet it opens the same lesson as `vimeo`: the default branch of
    // unitItemTarget serves both kinds.
    expect(unitItemTarget('own', { ...item, type: 'Vimeo' })).toEqual({
      kind: 'VimeoLesson',
      title: 'L',
      resourceid: 'field',
    });
    expect(unitItemTarget('own', { ...item, type: 'youtube' })).toEqual({
      kind: 'YoutubeLesson',
      title: 'L',
      resourceid: 'field',
    });
    expect(unitItemTarget('own', { ...item, type: 'webview' })).toEqual({
      kind: 'lessonChoice',
      title: 'L',
      resourceid: 'own',
      type: 'webview',
      url: 'https://p',
    });
    expect(unitItemTarget('own', { ...item, type: 'exam' })).toEqual({
      kind: 'ExamEnter',
      examId: 'e1',
      title: 'L',
      passnum: '3',
    });
  });

  it("hands a web-page row's title and url to the dialog as read, not made into strings", () => {
    // The item has no title, so undefined is handed on instead of a text made from it; toEqual
    // treats a key holding undefined like an absent one.
    expect(unitItemTarget('own', { type: 'webview', url: 42 })).toEqual({
      kind: 'lessonChoice',
      title: undefined,
      resourceid: 'own',
      type: 'webview',
      url: 42,
    });
  });
});

describe('unit view flags', () => {
  // A missing list still counts as content while an empty string does not, and a plain string is
  // no record at all.
  it.each([
    [{ unitname: 'U', list: { a: {} } }, true],
    [{ unitname: 'U' }, true],
    [{ unitname: 'U', list: '' }, false],
    [{}, false],
    [null, false],
    ['text', false],
  ])('unit record %j has data: %s', (record, has) => {
    expect(unitHasData(record)).toBe(has);
  });

  it.each([
    [{ u1: '1' }, true],
    [{ u1: 1 }, false],
    [{ u1: '0' }, false],
    [{ u2: '1' }, false],
    [null, false],
  ])('student record %j grants u1: %s', (record, access) => {
    expect(studentHasAccess(record, 'u1')).toBe(access);
  });

  it('chooses the body from the two flags', () => {
    // Without data the access flag makes no difference, so both of its values give the
    // placeholder.
    expect(unitBody(false, false)).toBe('placeholder');
    expect(unitBody(false, true)).toBe('placeholder');
    expect(unitBody(true, false)).toBe('noaccess');
    expect(unitBody(true, true)).toBe('list');
  });
});
