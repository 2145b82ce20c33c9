/*
 * Checks the console's term rules on small hand-built trees, without a Firebase app or a network.
 * Expected values are mostly tuples of picked fields, so a field outside the tuple is not checked.
 * The clock cases give `clockOf` an invented round trip, and the refusal cases build a
 * `StaffRouteError` directly and pass it to `failureText`, which chooses the Arabic text from the
 * code, the rows or the status.
 */
import { describe, expect, test } from 'vitest';
import { paths, resultKey } from '../data/paths';
import type { ResultRow } from '../data/results';
import { failureText } from './pageAction';
import { clockOf, StaffRouteError } from './staffApi';
import {
  accountMatches,
  homeworkQueue,
  queueCounts,
  releaseAll,
  resetRequests,
  studentExams,
  subscriptionOf,
} from './term.logic';

// 2024-03-31 00:30:05 UTC: 02:30 in Cairo.
const INSTANT = Date.UTC(2024, 2, 31, 0, 30, 5);

describe('the service’s clock', () => {
  test('the clock keeps the service’s time and zone, however far the browser’s clock is from it', () => {
    const asked = Date.now();
    // The middle of this 200 ms round trip is asked + 100, so the clock starts 100 ms before
    // INSTANT; the five-second allowance covers a slow run.
    const clock = clockOf({ zone: 'Africa/Cairo', now: INSTANT }, asked, asked + 200);
    expect(Math.abs(clock.now() - INSTANT)).toBeLessThan(5_000);
    expect(clock.today()).toBe('2024-03-31');
    // Seconds are left open because the clock keeps running; the hour, 02 rather than UTC's 00,
    // shows that the zone was applied.
    expect(clock.dateTime()).toMatch(/^2024-03-31 02:30:/);
  });
});

describe('accounts', () => {
  test.each([
    ['2024-09-01', 'not-started'],
    ['2024-09-02', 'active'],
    ['2025-06-30', 'active'],
    ['2025-07-01', 'ended'],
  ])('on %s the subscription is %s (both ends included)', (today, state) => {
    // Days compare as strings, which works because yyyy-MM-dd sorts by date; equality with either
    // end counts as active.
    expect(subscriptionOf({ start: '2024-09-02', end: '2025-06-30' }, today)).toBe(state);
  });

  test.each([
    ['', true],
    ['1002', true],
    ['00', true],
    ['احمد', true],
    ['أحمد', true],
    ['محمود', true],
    ['فاطمه', false],
    ['3001', false],
  ])('searching "%s" finds 1002 أحمد محمود: %s', (query, found) => {
    // The name and the query are both folded, so a bare alef finds أحمد; a code matches anywhere
    // inside, as "00" does in 1002.
    expect(accountMatches({ code: '1002', name: 'أحمد محمود' }, query)).toBe(found);
  });

  test('reset requests oldest first, each with its date, device and maker', () => {
    const tree = {
      '1002': { b: { id: '1002', uuid: 'dev-b', manufacture: 'Xiaomi', date: '1700000000900' } },
      '1001': { a: { id: '1001', uuid: 'dev-a', manufacture: 'samsung', date: '1700000000100' } },
    };
    expect(resetRequests(tree).map((r) => [r.studentId, r.device, r.maker])).toEqual([
      ['1001', 'dev-a', 'samsung'],
      ['1002', 'dev-b', 'Xiaomi'],
    ]);
  });
});

describe('the homework queue', () => {
  const photo = (date: string) => ({ message: 'https://x/o/images%2F1%2F1?alt=media&token=t', date });
  const homeworks = {
    u1: {
      list: {
        l1: {
          '1001': { a: photo('1700000000300'), b: photo('1700000000100') },
          '1002': { a: photo('1700000000050'), reply: 'ممتاز' },
          // A reply of spaces reviews nothing.
          '1003': { a: photo('1700000000200'), reply: '  ' },
        },
      },
    },
    u2: { list: { l9: { '1001': { a: photo('1700000000150') }, '1004': { reply: 'لم تسلم' } } } },
  };

  test('everything not reviewed, across units and lessons, oldest first; one item per student and lesson', () => {
    const queue = homeworkQueue(homeworks);
    // Student 1001's first hand-in is photo b (…100), although a is listed first. Student 1002 has
    // the oldest photo but a real reply, so is left out; 1004 has a reply and no photo.
    expect(queue.map((q) => [q.unitId, q.lessonId, q.studentId, q.first, q.photos])).toEqual([
      ['u1', 'l1', '1001', '1700000000100', 2],
      ['u2', 'l9', '1001', '1700000000150', 1],
      ['u1', 'l1', '1003', '1700000000200', 1],
    ]);
    // Counts are of waiting students, not photos: l1 holds three photos but two items.
    expect(queueCounts(queue)).toEqual([
      ['u1/l1', 2],
      ['u2/l9', 1],
    ]);
  });
});

test('release all sets the day of every withheld result, as the release of one does, and nothing else', () => {
  const row = (studentId: string, withheld: boolean, key: string | null): ResultRow => ({
    studentId,
    name: studentId,
    started: '1700000000000',
    done: true,
    mygrade: '3',
    totgrd: '5',
    resultdate: withheld ? '9999-12-31' : '2024-01-01',
    withheld,
    resultKey: key,
  });
  const key = resultKey('ex1', '1700000000000');
  // Row 1002 is already released, and 1003 has no result key to build a path from, so one write
  // remains.
  expect(releaseAll([row('1001', true, key), row('1002', false, key), row('1003', true, null)], '2024-05-02')).toEqual({
    [paths.resultField('1001', key, 'resultdate')]: '2024-05-02',
  });
});

test('a student’s exams in the order taken, with whole percentages', () => {
  const results = {
    '1700000000500-ex2': { exmnm: 'الوراثة', mygrade: '3', totgrd: '4', resultdate: '2024-01-01' },
    '1700000000100-ex1': { exmnm: 'الخلية', mygrade: 17, totgrd: '20', resultdate: '2024-01-01' },
    // A result of the time before results were keyed by exam, and one whose total is 0.
    '1600000000000': { exmnm: 'قديم', mygrade: '1', totgrd: '0' },
  };
  // 17 of 20 gives 85 whether a grade is a number or a string; a total of 0 gives null instead of
  // a division by zero. The time comes from the key's 13 leading digits, with or without an exam
  // after them.
  expect(studentExams(results).map((e) => [e.title, e.percent, e.at])).toEqual([
    ['قديم', null, 1600000000000],
    ['الخلية', 85, 1700000000100],
    ['الوراثة', 75, 1700000000500],
  ]);
});

describe('a staff route’s refusal as the teacher reads it', () => {
  test.each([
    [
      'an account field, by its code',
      new StaffRouteError(400, { error: 'the end date must…', code: 'order' }),
      'تاريخ النهاية قبل تاريخ البداية',
    ],
    [
      'a refused roster',
      new StaffRouteError(400, { error: 'not imported', rows: [{ row: 3, code: 'name', error: 'x' }] }),
      'لم يتم استيراد الملف: لم يُحفظ أي صف',
    ],
    [
      'a body too large',
      new StaffRouteError(400, { error: 'the request body is too large', code: 'body' }),
      'رفض الخادم الطلب: الملف أكبر من 1 ميجابايت أو غير صالح',
    ],
    [
      'a token refused',
      new StaffRouteError(401, { error: 'the admin token is missing or wrong' }),
      'تم رفض العملية: ليست لديك صلاحية',
    ],
    ['a code it does not know', new StaffRouteError(409, { error: 'something new in English' }), 'رفض الخادم العملية'],
  ])('%s', (_case, err, expected) => {
    // The error's own message is English, so `failureText` passes its Arabic check and reads the
    // refusal. The roster's code sits inside a row, not on the refusal, so the rows decide that
    // text.
    expect(failureText(err)).toBe(expected);
  });
});
