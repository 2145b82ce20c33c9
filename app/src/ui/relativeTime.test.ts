/*
 * Pins the Arabic wording of elapsed times and the reading of the two date inputs, posting times
 * and staff dates. The wording cases measure from one fixed present, so their results do not
 * depend on the clock. The parsing cases pair accepted texts with values that must give null.
 */
import { describe, expect, it } from 'vitest';
import { postingTimeAgo, postingTimeToMillis, relativeTime } from './relativeTime';
import { parseDateTime } from './dates';

/**
 * Months count from 0 here, so 4 is May.
 */
const NOW = Date.UTC(2024, 4, 15, 12, 0, 0);
const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

const ago = (ms: number) => relativeTime(NOW - ms, { now: NOW });

describe('relativeTime', () => {
  // Rows sit on both sides of the cutoffs, which are tested before rounding: 44.4 s is still under
  // 45 and rounds to 44, while 45 s takes the fixed phrase. Likewise 364 days gives 364 / 30,
  // rounded to 12 months, and 365 days moves to years.
  it.each([
    [0, 'منذ 0 ثانية'],
    [1 * SEC, 'منذ ثانية واحدة'],
    [1.5 * SEC, 'منذ ثانيتين'], // half rounds away from zero
    [2 * SEC, 'منذ ثانيتين'],
    [3 * SEC, 'منذ 3 ثواني'],
    [10 * SEC, 'منذ 10 ثواني'],
    [10.5 * SEC, 'منذ 11 ثانية'],
    [44.4 * SEC, 'منذ 44 ثانية'],
    [45 * SEC, 'منذ حوالي دقيقة'],
    [89 * SEC, 'منذ حوالي دقيقة'],
    [90 * SEC, 'منذ دقيقتين'], // 1.5 minutes,
    [150 * SEC, 'منذ 3 دقائق'], // 2.5 minutes
    [11 * MIN, 'منذ 11 دقيقة'],
    [44 * MIN, 'منذ 44 دقيقة'],
    [45 * MIN, 'منذ حوالي الساعة'],
    [89 * MIN, 'منذ حوالي الساعة'],
    [90 * MIN, 'منذ ساعتين'], // 1.5 hours
    [5 * HOUR, 'منذ 5 ساعات'],
    [23 * HOUR, 'منذ 23 ساعة'],
    [24 * HOUR, 'منذ يوم'],
    [47 * HOUR, 'منذ يوم'],
    [48 * HOUR, 'منذ يومين'],
    [2.5 * DAY, 'منذ 3 ايام'],
    [10 * DAY, 'منذ 10 ايام'],
    [29 * DAY, 'منذ 29 يوم'],
    [30 * DAY, 'منذ حوالي شهر'],
    [59 * DAY, 'منذ حوالي شهر'],
    [60 * DAY, 'منذ شهرين'],
    [75 * DAY, 'منذ 3 اشهر'], // 2.5 months
    [300 * DAY, 'منذ 10 اشهر'],
    [330 * DAY, 'منذ 11 شهر'],
    [364 * DAY, 'منذ 12 شهر'],
    [365 * DAY, 'منذ قبل سنة'],
    [729 * DAY, 'منذ قبل سنة'],
    [730 * DAY, 'منذ سنتين'],
    [912.5 * DAY, 'منذ 3 سنوات'], // 2.5 years
    [11 * 365 * DAY, 'منذ 11 سنة'],
  ])('%d ms ago reads %s', (ms, text) => {
    expect(ago(ms)).toBe(text);
  });

  it('reads future instants with "بعد" only when allowed', () => {
    expect(relativeTime(NOW + 5 * MIN, { now: NOW, allowFromNow: true })).toBe('بعد 5 دقائق');
    expect(relativeTime(NOW + 2 * DAY, { now: NOW, allowFromNow: true })).toBe('بعد يومين');
    // Without the flag the elapsed -300000 ms becomes 0.
    expect(relativeTime(NOW + 5 * MIN, { now: NOW })).toBe('منذ 0 ثانية');
  });
});

describe('posting times', () => {
  it('appends "000" and reads microseconds', () => {
    // With "000" appended the number stays below 2^53, so dividing by 1000 gives back the exact
    // milliseconds.
    expect(postingTimeToMillis('1715774400000')).toBe(1715774400000);
    expect(postingTimeAgo(String(NOW - 3 * MIN), { now: NOW, allowFromNow: true })).toBe('منذ 3 دقائق');
  });

  // The bare number fails on its type, not its digits.
  it.each([[undefined], [''], ['12:30'], [1715774400000], ['1.5']])('cannot read %s', (value) => {
    expect(postingTimeToMillis(value)).toBeNull();
    expect(postingTimeAgo(value)).toBe('');
  });
});

describe('parseDateTime', () => {
  // Texts without a zone expect local dates, so these rows hold in any time zone; "+02:00" takes
  // 120 minutes off 11:45, giving 09:45 UTC.
  it.each([
    ['2021-01-01 11:45:00.000', new Date(2021, 0, 1, 11, 45, 0, 0)],
    ['2021-01-01T11:45:00', new Date(2021, 0, 1, 11, 45)],
    ['2021-01-01', new Date(2021, 0, 1)],
    ['20210101', new Date(2021, 0, 1)],
    ['2021-01-01 11:45:00Z', new Date(Date.UTC(2021, 0, 1, 11, 45))],
    ['2021-01-01T11:45:00+02:00', new Date(Date.UTC(2021, 0, 1, 9, 45))],
  ])('%s', (text, date) => {
    expect(parseDateTime(text)?.getTime()).toBe(date.getTime());
  });

  // Separators between date parts may be a hyphen or absent, so slashes fail.
  it.each([['tomorrow'], ['2021/01/01'], [''], [42]])('rejects %s', (text) => {
    expect(parseDateTime(text)).toBeNull();
  });
});
