/*
 * Checks which pieces of Arabic sentences are marked left to right, then that all pieces joined
 * give the input back, marked or not.
 */
import { describe, expect, it } from 'vitest';
import { ltrRuns } from './ltrRuns';

const runs = (text: string) =>
  ltrRuns(text)
    .filter((p) => p.ltr)
    .map((p) => p.text);

describe('left-to-right runs', () => {
  it.each([
    ['عدد الكروموسومات (2n = 46) في الخلية الجسدية', ['2n = 46']],
    ['وفي الجاميت (n = 23) فقط', ['n = 23']],
    ['الريبوسوم من rRNA وبروتينات.', ['rRNA']],
    ['النسبة 3:1 في الجيل الثاني', ['3:1']],
    ['الناتج −3 + 4 = 1 دائماً', ['−3 + 4 = 1']],
    ['الدالة f(x) = 2x + 1', ['f(x) = 2x + 1']],
    ['جزيء DNA وجزيء RNA', ['DNA', 'RNA']],
    ['السؤال 3 من 10', []],
    ['بدون أرقام', []],
  ])('%s', (text, expected) => {
    expect(runs(text)).toEqual(expected);
  });

  // The last ")" of "a (b) c)" has no opening partner, so it leaves the run and must reappear in
  // the next plain piece.
  it.each(['(2n = 46)', 'a (b) c) د', 'x = 1 ) نص', 'مرحباً DNA', ''])('keeps the text as it was: %s', (text) => {
    expect(
      ltrRuns(text)
        .map((p) => p.text)
        .join(''),
    ).toBe(text);
  });
});
