/*
 * Checks how the lesson screens treat stored values of the wrong type. Plain arrays stand in for
 * database children, so no database is needed. The date wording gets a fixed clock, which keeps
 * its results repeatable.
 */
import { describe, expect, it } from 'vitest';
import { qualitiesFrom, youtubeId } from './lessons.logic';
import { lessonDateText } from './lessonParts';

describe('lesson records', () => {
  it('keeps the streams in delivered order and leaves out addresses that are not text', () => {
    const q = qualitiesFrom([
      ['720p', 'https://cdn.example/720.mp4'],
      ['240p', 7],
      ['360p', 'https://cdn.example/360.mp4'],
      ['480p', ''],
      ['1080p', { url: 'x' }],
    ]);
    expect([...q]).toEqual([
      ['720p', 'https://cdn.example/720.mp4'],
      ['360p', 'https://cdn.example/360.mp4'],
    ]);
    expect(qualitiesFrom([]).size).toBe(0);
  });

  it.each([
    ['M7lc1UVf-VE', 'M7lc1UVf-VE'],
    [' abc ', 'abc'],
    ['', null],
    [12, null],
    [null, null],
    [{ id: 'x' }, null],
  ])('reads the YouTube id %j as %j', (value, id) => {
    expect(youtubeId(value)).toBe(id);
  });

  it('shows the lesson date as relative time, future dates allowed, and nothing for a date it cannot read', () => {
    // Months count from 0, so 4 is May: noon on 10 May is three days after the first date and two
    // before the second.
    const now = new Date(2024, 4, 10, 12, 0, 0).getTime();
    expect(lessonDateText('2024-05-07 12:00:00.000', now)).toBe('منذ 3 ايام');
    expect(lessonDateText('2024-05-12 12:00:00', now)).toBe('بعد يومين');
    expect(lessonDateText('not a date', now)).toBe('');
  });
});
