/*
 * Checks the two decisions behind a tap in the lesson-choice dialog: whether the next screen goes
 * over the dialog or takes its place, and what that screen is opened with. A null target means the
 * tap does nothing.
 */
import { describe, expect, it } from 'vitest';
import { lessonChoiceMode, lessonChoiceTarget, type LessonChoice } from './lessonChoice.logic';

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
  // A sound record; the rows below spread it and spoil one field at a time, so a null result can
  // be put down to that field.
  const good = { title: 'T', type: 'webview', url: 'https://p' };
  // Fields are checked by type, not content, so empty strings still open the discussion. A numeric
  // url blocks the discussion although its target carries no url, while a missing type does not
  // block watching.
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
    // Naming the three fields turns those missing from `{}` into explicit undefined values, the
    // shape the function's parameter requires.
    expect(lessonChoiceTarget(choice, { title: values.title, type: values.type, url: values.url })).toEqual(target);
  });
});
