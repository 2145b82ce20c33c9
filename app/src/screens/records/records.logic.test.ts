// The figures and texts of the homework, report and top-students screens.
import { describe, expect, it } from 'vitest';
import {
  bandOf,
  gradeLine,
  lessonHeader,
  overallFigures,
  percentOf,
  photoLabel,
  photoOf,
  reportDateLine,
  reportOutcome,
  reportUrl,
  reviewStatus,
  ringText,
  taskAttachment,
  taskShown,
  tileFigures,
  REPORT_TILES,
} from './records.logic';
import { contrastRatio, textOn } from '../../ui/theme';

describe('homework', () => {
  it('takes each header field that is text and keeps the initial value of any other', () => {
    const initial = { title: '', date: '2021-01-01 11:45:00.000' };
    // The numeric date falls back to the initial one, and the exact comparison also proves that
    // the extra `description` field is not carried into the header.
    expect(lessonHeader({ title: 'الخلية', date: 7, description: {} }, initial)).toEqual({
      title: 'الخلية',
      date: initial.date,
    });
    expect(lessonHeader(null, initial)).toEqual(initial);
  });

  it('shows a review only when it is text (a figure as the console counts it too), and opens only tasks with an attachment', () => {
    // The nested object beside the reply must not disturb it. A number is written out as text,
    // while a boolean, a bare string in place of the node, and null all count as no review.
    expect(reviewStatus({ reply: 'ممتاز', a: {} })).toBe('ممتاز');
    expect(reviewStatus({ reply: 5 })).toBe('5');
    expect([reviewStatus({ reply: true }), reviewStatus('x'), reviewStatus(null)]).toEqual([null, null, null]);
    expect([taskAttachment({ url: '#' }), taskAttachment({ url: 3 }), taskAttachment({ url: 'https://a/b' })]).toEqual([
      null,
      null,
      'https://a/b',
    ]);
    expect([taskShown({ title: '' }), taskShown({ title: 4 }), taskShown({ title: 'حل' })]).toEqual([
      false,
      false,
      true,
    ]);
    expect(photoLabel({ date: '1700000000000' })).toBe('ملف رقم 1700000000000');
  });
});

describe('report', () => {
  // The `!` relies on the key being listed in REPORT_TILES; a mistyped key would give undefined
  // and make tileFigures throw.
  const tile = (key: string) => REPORT_TILES.find((t) => t.valueKey === key)!;

  // Columns are value, total, subtitle, centre and exact percent. The 200 / 3 row matches exactly
  // because the code also multiplies by 100 before dividing. In the last two rows the value counts
  // as 0 percent, yet the subtitle still shows a dash for the missing one and the raw text for
  // 'abc'.
  it.each([
    ['7', '10', '7 من 10 محاضرة', '70%', 70],
    ['2', '3', '2 من 3 محاضرة', '66%', 200 / 3],
    // 29 / 100 × 100 is 28.999999999999996 in floating point: whole figures stay whole.
    ['29', '100', '29 من 100 محاضرة', '29%', 29],
    ['3', '0', '3 من 0 محاضرة', '0%', 0],
    [undefined, '10', '- من 10 محاضرة', '0%', 0],
    ['abc', '10', 'abc من 10 محاضرة', '0%', 0],
  ])('%s of %s: "%s", centre %s', (value, total, subtitle, centre, percent) => {
    expect(tileFigures(tile('mywatches'), { mywatches: value, alllessons: total })).toEqual({
      subtitle,
      centre,
      percent,
    });
  });

  it('keeps the trailing space of the homework unit and shows a rank given as a number', () => {
    expect(tileFigures(tile('homeworks'), { homeworks: '1', allhomeworks: '2' }).subtitle).toBe('1 من 2 واجب ');
    expect(overallFigures({ overallrate: '52', myorder: 3 })).toEqual({
      showRank: true,
      rank: '3',
      percent: 52,
      centre: '52%',
    });
    // A rate of zero and a missing rate both hide the rank and empty the ring; only the centre
    // tells them apart, 0% against a dash.
    expect(overallFigures({ overallrate: '0' })).toMatchObject({ showRank: false, percent: 0, centre: '0%' });
    expect(overallFigures({})).toMatchObject({ showRank: false, percent: 0, centre: '-' });
  });

  // The status is judged before the body, so the empty bodies are parsed for none of the refusals.
  // With status 200 an array is valid JSON but still fails, as the report must be an object.
  it.each([
    [200, '{"overallrate":"1"}', 'report'],
    [200, '[1]', 'failed'],
    [200, 'not json', 'failed'],
    [401, '', 'signedOut'],
    [403, '', 'signedOut'],
    [429, '', 'busy'],
    [502, '', 'failed'],
  ])('status %d with body %s is %s', (status, body, kind) => {
    expect(reportOutcome(status, body).kind).toBe(kind);
  });

  it('encodes the student id and writes the date with two spaces and no leading zeros', () => {
    // The `&` and `=` inside the id become %26 and %3D, so the address keeps a single `student`
    // key. Passing the base keeps the expected text independent of the settings.
    expect(reportUrl('1001&student=2', 'https://s')).toBe(
      'https://s/webservices/kestrin/studentreport.php?student=1001%26student%3D2',
    );
    expect(reportDateLine(new Date(2024, 0, 5))).toBe('تقرير بتاريخ  2024/1/5');
  });
});

describe('top students', () => {
  // The rows sit around the band edges: 94.9 stays orange although green starts at 95, 79.99 falls
  // just short of orange, and 110 leaves green because that band ends at 100. A zero total or
  // missing grade gives brand and 0%.
  it.each([
    [48, 50, 'green', '96%'],
    [50, 50, 'green', '100%'],
    [47.45, 50, 'orange', '94%'],
    [40, 50, 'orange', '80%'],
    [39.995, 50, 'brand', '79%'],
    [55, 50, 'brand', '110%'],
    [10, 0, 'brand', '0%'],
    ['45', '50', 'orange', '90%'],
    [undefined, 50, 'brand', '0%'],
  ])('%s of %s is %s, %s', (mygrade, totgrd, band, centre) => {
    const q = percentOf({ mygrade, totgrd });
    expect([bandOf(q), ringText(q)]).toEqual([band, centre]);
  });

  it('writes the numbers as stored and falls back to the default photo', () => {
    expect(gradeLine({ mygrade: 48, totgrd: '50' })).toBe('48  من  50 درجة ');
    expect([photoOf({}), photoOf({ userImage: '' }), photoOf({ userImage: 'https://p/1.png' })]).toEqual([
      'assets/user.png',
      'assets/user.png',
      'https://p/1.png',
    ]);
  });
});

describe('text on staff colours', () => {
  // The colours are ARGB numbers, from light yellow to black, so both light and dark backgrounds
  // are tried. A ratio of 4.5 is the WCAG AA minimum for normal text.
  it.each([0xff4caf50, 0xff7c735a, 0xffd6252f, 0xffffeb3b, 0xff2196f3, 0xff000000])(
    'picks a readable text for %i',
    (background) => {
      expect(contrastRatio(textOn(background), background)).toBeGreaterThanOrEqual(4.5);
    },
  );
});
