import { describe, expect, test } from 'vitest';
import { dayIn, staffDateIn } from './zone';

// 2024-03-31 00:30 UTC: already the 31st in Cairo, still the 30th in New York; Europe/Berlin changes to summer
// time at 01:00 UTC that night.
const INSTANT = Date.UTC(2024, 2, 31, 0, 30, 5);

describe('dates in the service’s zone, whatever the browser’s', () => {
  test.each([
    ['UTC', '2024-03-31 00:30:05'],
    ['Africa/Cairo', '2024-03-31 02:30:05'],
    ['America/New_York', '2024-03-30 20:30:05'],
    ['Europe/Berlin', '2024-03-31 01:30:05'],
    ['Asia/Kolkata', '2024-03-31 06:00:05'],
  ])('%s', (zone, expected) => {
    expect(staffDateIn(INSTANT, zone)).toBe(expected);
    expect(dayIn(INSTANT, zone)).toBe(expected.slice(0, 10));
  });

  test('Berlin after its change to summer time, and midnight written as 00, never 24', () => {
    expect(staffDateIn(INSTANT + 60 * 60_000, 'Europe/Berlin')).toBe('2024-03-31 03:30:05');
    expect(staffDateIn(Date.UTC(2024, 0, 1, 22, 0, 0), 'Africa/Cairo')).toBe('2024-01-02 00:00:00');
  });
});
