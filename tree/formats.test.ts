import { describe, expect, it } from 'vitest';
import { localDay, readStaffDate, staffDate } from './formats';

describe('staff dates', () => {
  const at = new Date(2024, 0, 5, 7, 8, 9, 450);

  it('writes the local day and the local date and time, padded, without milliseconds', () => {
    expect(localDay(at)).toBe('2024-01-05');
    expect(staffDate(at)).toBe('2024-01-05 07:08:09');
    expect(staffDate(at.getTime())).toBe(staffDate(at));
  });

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
