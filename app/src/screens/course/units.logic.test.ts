import { describe, expect, it } from 'vitest';
import {
  itemKind,
  itemTile,
  lessonChoiceMode,
  lessonChoiceTarget,
  studentHasAccess,
  unitBody,
  unitHasData,
  unitItemTarget,
  type LessonChoice,
} from './units.logic';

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
    expect(unitBody(false, false)).toBe('placeholder');
    expect(unitBody(false, true)).toBe('placeholder');
    expect(unitBody(true, false)).toBe('noaccess');
    expect(unitBody(true, true)).toBe('list');
  });
});

describe('lesson-choice dialog copies', () => {
  it('pushes the watched lesson over the unit view dialog only', () => {
    expect(lessonChoiceMode('unitView', 'watch')).toBe('push');
    expect(lessonChoiceMode('unitView', 'discussion')).toBe('replace');
    expect(lessonChoiceMode('unitView', 'homework')).toBe('replace');
    expect(lessonChoiceMode('home', 'watch')).toBe('replace');
    expect(lessonChoiceMode('home', 'homework')).toBe('replace');
  });
});

describe('lesson-choice dialog choices', () => {
  const good = { title: 'T', type: 'webview', url: 'https://p' };
  it.each<[LessonChoice, string, Record<string, unknown>, ReturnType<typeof lessonChoiceTarget>]>([
    ['watch', 'all strings', good, { choice: 'watch', url: 'https://p' }],
    ['discussion', 'all strings', good, { choice: 'discussion', title: 'T', type: 'webview' }],
    ['homework', 'all strings', good, { choice: 'homework' }],
    ['discussion', 'empty strings', { title: '', type: '', url: '' }, { choice: 'discussion', title: '', type: '' }],
    ['watch', 'no title', { ...good, title: undefined }, null],
    ['discussion', 'no title', { ...good, title: undefined }, null],
    ['homework', 'no title', { ...good, title: undefined }, { choice: 'homework' }],
    ['watch', 'a numeric url', { ...good, url: 7 }, null],
    ['discussion', 'a numeric url', { ...good, url: 7 }, null],
    ['homework', 'a map as url', { ...good, url: { a: 'b' } }, { choice: 'homework' }],
    ['watch', 'no type', { ...good, type: undefined }, { choice: 'watch', url: 'https://p' }],
    ['discussion', 'no type', { ...good, type: undefined }, null],
    ['watch', 'nothing at all', {}, null],
    ['homework', 'nothing at all', {}, { choice: 'homework' }],
  ])('%s with %s', (choice, _, values, target) => {
    expect(lessonChoiceTarget(choice, { title: values.title, type: values.type, url: values.url })).toEqual(target);
  });
});
