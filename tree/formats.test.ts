/*
 * Checks that instants are written as staff date text and read back without shifting. The
 * process's own zone comes first, then zones passed as an argument, then a process zone switched
 * through TZ. Expected texts sit close to midnight or a clock change, where a wrong zone shows as
 * a wrong day.
 */
import { afterEach, describe, expect, it, test } from 'vitest';
import { localDay, readStaffDate, staffDate } from './formats';

describe('staff dates in this process’s zone', () => {
  // Built from local parts, so the expectations hold in whatever zone the tests run. Month 0 is
  // January.
  const at = new Date(2024, 0, 5, 7, 8, 9, 450);

  it('writes the local day and the local date and time, padded, without milliseconds', () => {
    expect(localDay(at)).toBe('2024-01-05');
    expect(staffDate(at)).toBe('2024-01-05 07:08:09');
    expect(staffDate(at.getTime())).toBe(staffDate(at));
  });

  // Fraction digits past the third are cut, not rounded: .450999 gives 450 ms. A bare date means
  // local midnight.
  it.each([
    ['2024-01-05 07:08:09', new Date(2024, 0, 5, 7, 8, 9).getTime()],
    ['2024-01-05 07:08:09.450', at.getTime()],
    ['2024-01-05 07:08:09.450999', at.getTime()],
    ['2024-01-05T07:08:09', new Date(2024, 0, 5, 7, 8, 9).getTime()],
    ['2024-01-05 07:08', new Date(2024, 0, 5, 7, 8).getTime()],
    [' 2024-01-05 ', new Date(2024, 0, 5).getTime()],
    ['2024-1-5', undefined],
    ['05/01/2024', undefined],
    ['2024-01-05 07', undefined],
    ['', undefined],
  ])('reads %j as local time', (text, ms) => {
    expect(readStaffDate(text)).toBe(ms);
  });
});

// 2024-03-31 00:30 UTC: already the 31st in Cairo, still the 30th in New York; Europe/Berlin changes to summer
// time at 01:00 UTC that night.
const INSTANT = Date.UTC(2024, 2, 31, 0, 30, 5);

describe('staff dates in a named zone (the service’s), whatever the process’s', () => {
  test.each([
    ['UTC', '2024-03-31 00:30:05'],
    ['Africa/Cairo', '2024-03-31 02:30:05'],
    ['America/New_York', '2024-03-30 20:30:05'],
    ['Europe/Berlin', '2024-03-31 01:30:05'],
    ['Asia/Kolkata', '2024-03-31 06:00:05'],
  ])('%s', (zone, expected) => {
    expect(staffDate(INSTANT, zone)).toBe(expected);
    expect(localDay(INSTANT, zone)).toBe(expected.slice(0, 10));
  });

  test('Berlin after its change to summer time, and midnight written as 00, never 24', () => {
    // 01:30:05 UTC is now two hours behind Berlin, so its clock reads 03:30:05.
    expect(staffDate(INSTANT + 60 * 60_000, 'Europe/Berlin')).toBe('2024-03-31 03:30:05');
    expect(staffDate(Date.UTC(2024, 0, 1, 22, 0, 0), 'Africa/Cairo')).toBe('2024-01-02 00:00:00');
  });
});

describe('the default zone is the process’s, as its local time reads it', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined would store the text "undefined", so an unset variable has to be
    // deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // One minute either side of midnight UTC, in a zone a day ahead of the other's at that instant.
  test.each([
    ['Pacific/Kiritimati', Date.UTC(2024, 5, 30, 9, 59, 30), '2024-06-30 23:59:30'],
    ['Pacific/Kiritimati', Date.UTC(2024, 5, 30, 10, 0, 30), '2024-07-01 00:00:30'],
    ['America/Los_Angeles', Date.UTC(2024, 6, 1, 6, 59, 30), '2024-06-30 23:59:30'],
    ['America/Los_Angeles', Date.UTC(2024, 6, 1, 7, 0, 30), '2024-07-01 00:00:30'],
  ])('%s at %d', (tz, ms, expected) => {
    // Node applies a changed TZ to later local-time reads, so it is set before any formatting.
    process.env.TZ = tz;
    const d = new Date(ms);
    expect(staffDate(ms)).toBe(expected);
    expect(staffDate(ms, tz)).toBe(expected);
    expect(localDay(d)).toBe(expected.slice(0, 10));
    // What the app reads back is the same instant (to the second).
    expect(readStaffDate(staffDate(ms))).toBe(ms);
  });
});
