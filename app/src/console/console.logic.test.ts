/*
 * Pins the console's pure rules by passing plain records in and comparing whole results, with no
 * database or page involved. Times are fixed 13-digit values and today is passed in as a string,
 * so the outcome does not depend on when the tests run. The attempts and results at the head of
 * the results group are shared by its first two tests and must not be changed by either. The
 * tables at the end run one case per row.
 */
import { describe, expect, test } from 'vitest';
import { resultKey } from '../data/paths';
import {
  examChoices,
  MAX_UPLOAD,
  resultsCsv,
  resultsOf,
  teacherMessage,
  threadsOf,
  uploadRefusal,
  youtubeId,
} from './console.logic';

describe('teacherMessage', () => {
  test('the student app’s key order, no gsm, a 13-digit date, then the staff mark', () => {
    const m = teacherMessage('voice', 'https://x/a.webm', { uid: 'staff-t', name: 'أ. منى' }, 1_700_000_000_123);
    // Comparing the list of keys checks their order as well, which the object comparison below
    // would not.
    expect(Object.keys(m)).toEqual(['message', 'id', 'image', 'date', 'name', 'type', 'staff']);
    expect(m).toMatchObject({ id: 'staff-t', image: '', date: '1700000000123', type: 'voice', staff: '1' });
  });
});

describe('threadsOf', () => {
  const msg = (id: string, date: string, message = 'x') => ({ message, id, date, name: 'n', type: 'text' });
  // For 101 the mark equals the first message's date, which is not newer, and the second message
  // is the teacher's, so only the third counts: 1 unread. 202 has no mark, so its one message
  // counts. 303 has no messages and is left out.
  test('newest activity first; unread counts only the student’s messages after the read mark', () => {
    const chats = {
      '101': { a: msg('101', '1700000000001'), b: msg('staff-t', '1700000000009'), c: msg('101', '1700000000005') },
      '202': { a: msg('202', '1700000000010', 'latest') },
      '303': {},
    };
    const threads = threadsOf(chats, { '101': { name: 'سارة' } }, { '101': '1700000000001' });
    // 202 has no user record, so its name comes from its newest message, which the student wrote;
    // 101's record wins over the "n" in its messages.
    expect(threads.map((t) => [t.studentId, t.name, t.unread, t.lastText])).toEqual([
      ['202', 'n', 1, 'latest'],
      ['101', 'سارة', 1, 'x'],
    ]);
  });
});

describe('results', () => {
  const attempts = {
    '101': { '1700000000000': { done: '1', totgrd: '20' }, '1700000000500': { totgrd: '20' } },
    '102': { '1700000000700': { done: '1', totgrd: '20' } },
  };
  const last = {
    // As the exam-answers service keys a result, and one of this exam's attempts graded before results were
    // keyed by exam; the other exam's result of another attempt is no row of this one.
    '101': {
      [resultKey('ex1', '1700000000000')]: { mygrade: '17', totgrd: '20', resultdate: '9999-12-31' },
      [resultKey('ex2', '1700000000500')]: { mygrade: '3', totgrd: '5', resultdate: '2024-01-01' },
    },
    '102': { '1700000000700': { mygrade: '9', totgrd: '20', resultdate: '2024-04-01' } },
  };
  // The second attempt of 101 has no result of its own for ex1: the one with the same start time
  // is keyed to ex2, so its grade is empty and its key null. 102's result is found under the bare
  // start time.
  test('each attempt finds its result where the service put it; one after today is withheld', () => {
    const rows = resultsOf('ex1', attempts, last, {}, '2024-05-01');
    expect(rows.map((r) => [r.started, r.mygrade, r.withheld, r.resultKey])).toEqual([
      ['1700000000000', '17', true, resultKey('ex1', '1700000000000')],
      ['1700000000500', '', false, null],
      ['1700000000700', '9', false, '1700000000700'],
    ]);
  });
  test('CSV: an Arabic header, the exam title on each row, commas and quotes quoted, formulas defused', () => {
    const [row] = resultsOf('ex1', attempts, last, { '101': { name: '=HYPERLINK("x"), y' } }, '2024-05-01');
    const [head, line] = resultsCsv([row], 'اختبار "الخلية"', 'UTC').split('\r\n');
    expect(head).toBe('الاختبار,رقم الطالب,الاسم,المحاولة,الدرجة,الدرجة الكلية,يوم ظهور النتيجة');
    // The name starts with "=", so it gets a leading apostrophe first; its comma and quotes then
    // have the cell quoted and the inner quotes doubled. The id and the grades need neither.
    expect(line).toBe(`"اختبار ""الخلية""",101,"'=HYPERLINK(""x""), y",2023-11-14 22:13,17,20,9999-12-31`);
  });
  test('the exam picker names an exam as its unit row, else its weekly task, else by its key', () => {
    const exams = { ex1: { showresult: '0' }, ex2: {}, ex3: {} };
    const units = {
      u1: { list: { a: { type: 'exam', examid: 'ex1', title: 'اختبار الخلية' }, b: { type: 'vimeo' } } },
    };
    // ex1 is also named by a task, but its unit row was read first and keeps the name. t2 has no
    // type and still names ex2.
    const tasks = {
      t1: { type: 'exam', resourceid: 'ex1', title: 'مهمة' },
      t2: { resourceid: 'ex2', title: 'الوراثة' },
    };
    expect(examChoices(exams, units, tasks)).toEqual([
      { examId: 'ex1', title: 'اختبار الخلية', withheld: true },
      { examId: 'ex2', title: 'الوراثة', withheld: false },
      { examId: 'ex3', title: 'ex3', withheld: false },
    ]);
  });
});

// Covers a bare id, the `v` parameter, and the last part of the path with its query ignored.
// Another host is refused even with a valid `v`, and text that is neither an id nor an address
// gives null.
test.each([
  ['M7lc1UVf-VE', 'M7lc1UVf-VE'],
  ['https://www.youtube.com/watch?v=M7lc1UVf-VE', 'M7lc1UVf-VE'],
  ['https://youtu.be/M7lc1UVf-VE', 'M7lc1UVf-VE'],
  ['https://www.youtube.com/live/M7lc1UVf-VE?si=a', 'M7lc1UVf-VE'],
  ['https://evil.example/watch?v=M7lc1UVf-VE', null],
  ['../../x', null],
])('youtubeId(%s)', (input, id) => {
  expect(youtubeId(input)).toBe(id);
});

// The two size cases sit on either side of the limit: exactly `MAX_UPLOAD` passes and one byte
// more does not. A file with an empty type is refused as a photo, since the type must start with
// "image/".
test.each([
  ['a photo as a photo', 'image/png', 1000, 'image', null],
  ['a voice note as a voice note', 'audio/webm', 1000, 'voice', null],
  [
    'an .ogg chosen with the photo button',
    'audio/ogg',
    1000,
    'image',
    'الملف المختار ليس صورة: اختر ملف صورة (JPG أو PNG)',
  ],
  ['a file the browser could not type', '', 1000, 'image', 'الملف المختار ليس صورة: اختر ملف صورة (JPG أو PNG)'],
  ['a photo as a voice note', 'image/jpeg', 1000, 'voice', 'الملف المختار ليس تسجيلاً صوتياً'],
  ['a photo of exactly 10 MB', 'image/jpeg', MAX_UPLOAD, 'image', null],
  ['a photo over 10 MB', 'image/jpeg', MAX_UPLOAD + 1, 'image', 'الملف أكبر من 10 ميجابايت'],
] as const)('uploadRefusal: %s', (_, type, size, kind, reason) => {
  expect(uploadRefusal({ type, size }, kind)).toBe(reason);
});
