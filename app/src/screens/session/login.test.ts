/*
 * Checks which sign-in outcomes become a refusal dialog, with what title and kind, and which pass
 * as student numbers.
 */
import { describe, expect, it } from 'vitest';
import { OUTCOMES, refusalOf } from './login';

describe('refusalOf', () => {
  it.each([
    [0, 'مشكلة في تسجيل الدخول', '0'],
    [5, 'مشكلة في تسجيل الدخول', '0'],
    [1, 'إنتهت مدة إشتراكك', '0'],
    [2, 'محاولة تسجيل اخرى', '1'],
    [3, 'عذراً', '0'],
  ])('outcome %d is refused with "%s", kind %s', (code, title, kind) => {
    expect(refusalOf(code)).toMatchObject({ title, kind });
  });

  it('only "2" offers the reset request, and 0 and 5 differ by their message', () => {
    // Object.entries gives keys as strings, hence '2'.
    expect(
      Object.entries(OUTCOMES)
        .filter(([, o]) => o.kind === '1')
        .map(([k]) => k),
    ).toEqual(['2']);
    expect(refusalOf(0)!.message).not.toBe(refusalOf(5)!.message);
  });

  // 4 lies between refusal codes, -1 and 6 just outside them: codes match exactly, not by range.
  it.each([[4], [1001], [-1], [6]])('%d is a student number', (code) => {
    expect(refusalOf(code)).toBeNull();
  });
});
