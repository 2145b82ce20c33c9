import { describe, expect, test } from 'vitest';
import { resultsCsv, resultsOf, teacherMessage, threadsOf, youtubeId } from './console.logic';

describe('teacherMessage', () => {
  test('the student app’s key order, no gsm, a 13-digit date, then the staff mark', () => {
    const m = teacherMessage('voice', 'https://x/a.webm', { uid: 'staff-t', name: 'أ. منى' }, 1_700_000_000_123);
    expect(Object.keys(m)).toEqual(['message', 'id', 'image', 'date', 'name', 'type', 'staff']);
    expect(m).toMatchObject({ id: 'staff-t', image: '', date: '1700000000123', type: 'voice', staff: '1' });
  });
});

describe('threadsOf', () => {
  const msg = (id: string, date: string, message = 'x') => ({ message, id, date, name: 'n', type: 'text' });
  test('newest activity first; unread counts only the student’s messages after the read mark', () => {
    const chats = {
      '101': { a: msg('101', '1700000000001'), b: msg('staff-t', '1700000000009'), c: msg('101', '1700000000005') },
      '202': { a: msg('202', '1700000000010', 'latest') },
      '303': {},
    };
    const threads = threadsOf(chats, { '101': { name: 'سارة' } }, { '101': '1700000000001' });
    expect(threads.map((t) => [t.studentId, t.name, t.unread, t.lastText])).toEqual([
      ['202', 'n', 1, 'latest'],
      ['101', 'سارة', 1, 'x'],
    ]);
  });
});

describe('results', () => {
  const attempts = { '101': { '1700000000000': { done: '1', totgrd: '20' }, '1700000000500': { totgrd: '20' } } };
  const last = { '101': { '1700000000000': { mygrade: '17', totgrd: '20', resultdate: '9999-12-31' } } };
  test('an attempt with a result after today is withheld; one without a result is not', () => {
    const rows = resultsOf(attempts, last, {}, '2024-05-01');
    expect(rows.map((r) => [r.started, r.mygrade, r.withheld])).toEqual([
      ['1700000000000', '17', true],
      ['1700000000500', '', false],
    ]);
  });
  test('CSV quotes commas and quotes and defuses formulas', () => {
    const [row] = resultsOf(attempts, last, { '101': { name: '=HYPERLINK("x"), y' } }, '2024-05-01');
    expect(resultsCsv([row]).split('\r\n')[1]).toMatch(/^101,"'=HYPERLINK\(""x""\), y",/);
  });
});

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
