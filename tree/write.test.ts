/*
 * Pins the stored form of each record from two directions. The first table calls the writers with
 * fixed inputs and compares each result with a literal, once for its values and once for the order
 * of its keys. The second group passes written records, and hand-made nodes that no writer here
 * would produce, to the readers and checks what comes out. The expected literals are therefore
 * part of the format: reordering the keys of one changes what the test demands.
 */
import { describe, expect, test } from 'vitest';
import { attemptAddress, paths } from './paths';
import { read } from './read';
import { write } from './write';

/**
 * Shared by the cases, since the writers only read from it. Chat messages also need an `image`, so
 * those cases spread it into a new object. The date is text here and must come back as the same
 * text.
 */
const by = { id: '1001', name: 'سارة', date: '1700000000000' };

// The stored formats: each writer's fields, in the order the tree holds them, every value as text where the
// tree keeps text. Key order is part of the format (the records are serialised in it).
describe('the writers', () => {
  // The writers run while this table is built, before any case starts, so one that throws stops
  // the whole table from being collected instead of failing its own row. In the result row, 7.5
  // stays "7.5" because a grade is only turned into text, while 19.6 is rounded to 20 first and
  // gives "20".
  test.each([
    [
      'a comment',
      write.comment('سؤال', by, 'tok'),
      { comment: 'سؤال', id: '1001', name: 'سارة', gsm: 'tok', date: by.date },
    ],
    ['a reply', write.comment('رد', by, ''), { comment: 'رد', id: '1001', name: 'سارة', gsm: '', date: by.date }],
    ['a live message', write.liveMessage('أهلا', by), { message: 'أهلا', id: '1001', name: 'سارة', date: by.date }],
    [
      'the teacher’s live message',
      write.liveMessage('أهلا', by, true),
      { message: 'أهلا', id: '1001', name: 'سارة', date: by.date, staff: '1' },
    ],
    [
      'a student’s chat text',
      write.chatMessage('text', 'مرحبا', { ...by, image: '' }, { gsm: 'tok' }),
      { message: 'مرحبا', id: '1001', image: '', gsm: 'tok', date: by.date, name: 'سارة', type: 'text' },
    ],
    [
      'a student’s chat photo',
      write.chatMessage('image', 'https://s/p.jpg', { ...by, image: 'https://s/me.png' }),
      { message: 'https://s/p.jpg', id: '1001', image: 'https://s/me.png', date: by.date, name: 'سارة', type: 'image' },
    ],
    [
      'the teacher’s voice note',
      write.chatMessage('voice', 'https://s/a.webm', { ...by, image: '' }, { staff: true }),
      { message: 'https://s/a.webm', id: '1001', image: '', date: by.date, name: 'سارة', type: 'voice', staff: '1' },
    ],
    [
      'an answer',
      write.answer('a2', attemptAddress('ex1', '1001', '1700000000000'), 'q1', { '.sv': 'timestamp' }),
      {
        answer: 'a2',
        examid: '/examsession/exams/ex1/1001/1700000000000',
        questionid: 'q1',
        servertime: { '.sv': 'timestamp' },
      },
    ],
    ['a like', write.like('1001'), { id: '1001' }],
    ['a view', write.view('view'), { view: '1' }],
    ['a full view', write.view('full'), { full: '1' }],
    [
      'a homework photo',
      write.homeworkPhoto('https://s/h.jpg', 'tok', by.date),
      { message: 'https://s/h.jpg', gsm: 'tok', date: by.date },
    ],
    [
      'a homework photo without a token',
      write.homeworkPhoto('https://s/h.jpg', null, by.date),
      { message: 'https://s/h.jpg', date: by.date },
    ],
    [
      'a result: figures as text, the total rounded',
      write.result({ title: 'اختبار', grade: 7.5, total: 19.6, resultdate: '2024-05-01' }),
      { exmnm: 'اختبار', mygrade: '7.5', totgrd: '20', resultdate: '2024-05-01' },
    ],
    [
      'a notification',
      write.notification('exam', 'نص', '2024-05-01 10:00:00'),
      { type: 'exam', content: 'نص', date: '2024-05-01 10:00:00' },
    ],
    ['a general notification', write.generalNotification('نص', 'd'), { content: 'نص', date: 'd' }],
    [
      'a general notification with a picture',
      write.generalNotification('نص', 'd', 'https://s/n.png'),
      { hasimage: 'https://s/n.png', content: 'نص', date: 'd' },
    ],
    [
      'a reset request',
      write.resetRequest({ id: '1001', gsm: 'tok', uuid: 'u', manufacture: 'Google', date: by.date }),
      { id: '1001', gsm: 'tok', uuid: 'u', manufacture: 'Google', date: by.date },
    ],
    [
      'a reset request from a phone without a token',
      write.resetRequest({ id: '1001', gsm: null, uuid: 'u', manufacture: 'Google', date: by.date }),
      { id: '1001', uuid: 'u', manufacture: 'Google', date: by.date },
    ],
    ['a push token', write.gcm('tok'), { gsm: 'tok' }],
    ['no push token', write.gcm(null), {}],
    [
      'an account’s fields, the phone when given',
      write.accountFields('1001', { name: 'سارة', start: '2024-01-01', end: '2024-12-31', phone: '0100' }),
      {
        [paths.userField('1001', 'name')]: 'سارة',
        [paths.userField('1001', 'SubscriptionStart')]: '2024-01-01',
        [paths.userField('1001', 'SubscriptionEnd')]: '2024-12-31',
        [paths.userField('1001', 'phone')]: '0100',
      },
    ],
  ])('%s', (_, record, expected) => {
    // `toEqual` ignores key order and treats an undefined field as absent, so it settles the
    // values only.
    expect(record).toEqual(expected);
    // The trip through JSON drops undefined fields and keeps insertion order, so the two arrays
    // match only when the same keys would be serialised in the same sequence. Moving `staff` ahead
    // of `date` in a live message would pass the line above and fail here.
    expect(Object.keys(JSON.parse(JSON.stringify(record)))).toEqual(Object.keys(expected));
  });
});

describe('the readers of what the writers write, and of what else is stored', () => {
  test('each record reads back as written', () => {
    // `toMatchObject` checks just the fields named, so the reader may return others as well.
    expect(read.post(write.comment('سؤال', by, 'tok'))).toMatchObject({ comment: 'سؤال', id: '1001', date: by.date });
    expect(read.chatMessage(write.chatMessage('text', 'م', { ...by, image: '' }))).toMatchObject({
      message: 'م',
      type: 'text',
    });
    // The writer stores `servertime` 0, but the exact comparison expects the reader to leave it
    // out.
    expect(read.answer(write.answer('a2', '/x', 'q1', 0))).toEqual({ answer: 'a2', examid: '/x', questionid: 'q1' });
    expect(read.like(write.like('1001'))).toEqual({ id: '1001' });
    // Grade 3 and total 5 go in as numbers and come back as the text "3" and "5".
    expect(read.lastExam(write.result({ title: 't', grade: 3, total: 5, resultdate: 'd' }))).toEqual({
      exmnm: 't',
      mygrade: '3',
      totgrd: '5',
      resultdate: 'd',
    });
  });

  // In the first row "-b" is stored ahead of "-a" and the photos must still come out ascending;
  // one date is text and the other a number. `reply` never counts as a photo, even when it holds
  // an object, as in the last row. A null node gives a null reply and an empty list instead of an
  // error.
  test.each([
    [
      'a homework node',
      { reply: 'ممتاز', '-b': { message: 'u2', date: '2' }, '-a': { message: 'u1', date: 1 } },
      'ممتاز',
      ['-a', '-b'],
    ],
    ['a figure as the reply, a leaf among the photos', { reply: 5, x: 'leaf', '-a': { message: 'u1' } }, '5', ['-a']],
    ['no node', null, null, []],
    ['a reply that is no text', { reply: { a: 1 } }, null, []],
  ])('%s', (_, node, reply, keys) => {
    const homework = read.homework(node);
    expect(homework.reply).toBe(reply);
    expect(homework.photos.map((p) => p.key)).toEqual(keys);
  });

  test('an author id is a string only; answers are read by question, leaves left out', () => {
    // The number 1001 becomes "" and not "1001", unlike the account's phone below, where 100 is
    // read as "100".
    expect(read.like({ id: 1001 })).toEqual({ id: '' });
    // The reader takes the node that holds `answers`, not the inner map. Fields missing from q1
    // are filled with "".
    expect(read.answers({ answers: { q1: { answer: 'a1' }, q2: 'leaf' } })).toEqual({
      q1: { answer: 'a1', examid: '', questionid: '' },
    });
    // `u1` is not among the fields read, so it is dropped, and each absent field reads as "".
    expect(read.account({ name: 'سارة', phone: 100, u1: '1' })).toEqual({
      name: 'سارة',
      image: '',
      phone: '100',
      SubscriptionStart: '',
      SubscriptionEnd: '',
    });
  });
});
