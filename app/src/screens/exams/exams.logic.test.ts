/*
 * Pins down the exams' pure rules by feeding literal records, texts and times to the functions and
 * comparing exact results. The groups follow a student's path: result rows, the entry record, the
 * session's questions and countdown, the options, then the result's figures. Malformed input gets
 * as much attention as good input, since the screens rely on null or a fallback text instead of an
 * exception. Fixtures shared within a group are varied through spread copies, so the cases do not
 * depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { paths } from '../../data/paths';
import { read } from '../../data/read';
import {
  BAND,
  attemptSummary,
  countdownText,
  examEntry,
  getColorForOption,
  getColorForOptionTrue,
  latestAttemptKey,
  optionSlots,
  parseDecimal,
  ratioText,
  resultDate,
  resultRow,
  shownRatio,
  shuffle,
  studentAnswer,
  submitAnswersUrl,
  takeQuestions,
  type SessionQuestion,
} from './exams.logic';

describe('result rows', () => {
  // The band is chosen from the unrounded percentage and only the centre text is floored: 7 of 9
  // is 77.78 and reads 77%. Above 100 the colour falls back to olive. A zero total gives Infinity
  // and an unreadable grade NaN; both read 0%.
  it.each([
    ['19', '20', '95%', BAND.green],
    ['20', '20', '100%', BAND.green],
    ['16', '20', '80%', BAND.orange],
    ['7', '9', '77%', BAND.olive],
    ['25', '20', '125%', BAND.olive],
    ['5', '0', '0%', BAND.olive],
    ['غياب', '20', '0%', BAND.olive],
  ])('%s of %s: %s in its band', (mygrade, totgrd, centre, color) => {
    expect(resultRow({ exmnm: 'x', mygrade, totgrd })).toMatchObject({ centre, color });
  });

  it('writes the grade line with its exact spacing', () => {
    expect(resultRow({ mygrade: '17', totgrd: '20' }).gradeLine).toBe('17  من  20 درجة ');
  });
});

describe('the exam record at the entry', () => {
  // A record that passes every check; each case below replaces one field, so a failure points at
  // that field.
  const good = { duration: '30', grade: '20', rules: 'r', showanswers: '0', questions: { a: {}, b: {} } };
  it('takes the texts and counts the questions, null entries left out', () => {
    expect(examEntry(good)).toEqual({
      _examTime: '30',
      _questionsCount: '2',
      _totalGrade: '20',
      _instruction: 'r',
      _isAnswered: false,
    });
    // A list with a gap, as the database client delivers it.
    const list: unknown[] = [{}, {}];
    // Index 2 stays a hole while the length becomes 4, so counting by length would give 4 instead
    // of 3.
    list[3] = {};
    expect(examEntry({ ...good, questions: list })?._questionsCount).toBe('3');
  });

  // The record is refused whole when one field has the wrong type, even a duration of 30 given as
  // a number.
  it.each([
    ['a duration that is a number', { ...good, duration: 30 }],
    ['a grade that is not text', { ...good, grade: null }],
    ['rules that are not text', { ...good, rules: ['x'] }],
    ['no questions map', { ...good, questions: 'none' }],
    ['no record', null],
  ])('is not shown with %s', (_case, record) => {
    expect(examEntry(record)).toBeNull();
  });

  // Only the text '0' means a live exam; a missing value already means review.
  it.each([
    [undefined, true],
    ['1', true],
    ['0', false],
  ])('showanswers %s: review %s', (showanswers, review) => {
    expect(examEntry({ ...good, showanswers })?._isAnswered).toBe(review);
  });
});

describe('the session', () => {
  it('numbers the questions without the null ones', () => {
    const list: unknown[] = [{ questionid: 'a' }, null, { questionid: 'c' }];
    // Leaves holes at 3 and 4 beside the null at 1. All three gaps must go without disturbing the
    // order of a, c, f.
    list[5] = { questionid: 'f' };
    expect(takeQuestions(list)!.map((q) => q.questionid)).toEqual(['a', 'c', 'f']);
    expect(takeQuestions({ k1: { questionid: 'x' }, k2: null })!.map((q) => q.questionid)).toEqual(['x']);
    expect(takeQuestions('none')).toBeNull();
  });

  it('shuffles from the end with one draw per position, keeping every record', () => {
    // Collects one entry per call of the random source, so the number of draws can be checked as
    // well as the order.
    const draws: number[] = [];
    // The largest draw each time swaps a position with itself: the order stays.
    expect(shuffle(['a', 'b', 'c', 'd'], () => (draws.push(0), 0.999))).toEqual(['a', 'b', 'c', 'd']);
    // Four records need three draws, for positions 3, 2 and 1; position 0 has nothing left to swap
    // with.
    expect(draws).toHaveLength(3);
    // Always 0: i = 3 swaps with 0, then 2 with 0, then 1 with 0.
    expect(shuffle(['a', 'b', 'c', 'd'], () => 0)).toEqual(['b', 'c', 'd', 'a']);
    expect(shuffle(['only'], () => 0)).toEqual(['only']);
  });

  // Part seconds round up: 29:59.001 still reads 00:30:00, and 1 ms reads 00:00:01. The closing
  // text therefore appears only at zero or below.
  it.each([
    [30 * 60_000, '00:30:00'],
    [30 * 60_000 - 1, '00:30:00'],
    [29 * 60_000 + 59_001, '00:30:00'],
    [29 * 60_000 + 59_000, '00:29:59'],
    [3 * 3_600_000 + 5 * 60_000 + 7_000, '03:05:07'],
    [1, '00:00:01'],
    [0, 'انتهى الوقت'],
    [-5, 'انتهى الوقت'],
  ])('%d ms left read %s', (ms, text) => {
    expect(countdownText(ms)).toBe(text);
  });
});

describe('options', () => {
  // Options 4 and 5 are absent, and the correct marks come once as text and once as a number, to
  // cover both forms.
  const question = { q1: 'أ', q2: 'ب', q3: '<p>ج</p>', a2: '1', a3: 1 } as unknown as SessionQuestion;

  it('gives five slots, empty where an option does not exist', () => {
    expect(optionSlots(question)).toEqual([
      { code: 'a1', text: 'أ' },
      { code: 'a2', text: 'ب' },
      { code: 'a3', text: '<p>ج</p>' },
      null,
      null,
    ]);
  });

  it('colours the chosen option in an exam and the marked ones in a review', () => {
    const [o1, o2, o3] = optionSlots(question) as { code: string; text: string }[];
    // A copy, so the shared question stays without an answer for the review check.
    const chosen = { ...question, answer: o3 };
    expect([o1, o2, o3].map((o) => getColorForOption(o, chosen))).toEqual(['#F5F5F5', '#F5F5F5', '#BDBDBD']);
    // The number 1 reads as the text "1".
    expect([o1, o2, o3].map((o) => getColorForOptionTrue(o, question))).toEqual(['#EEEEEE', '#B2FF59', '#B2FF59']);
    expect(studentAnswer(read.answer({ answer: 'a3' }), o3)).toBe(true);
    expect(studentAnswer(read.answer({ answer: 'a2' }), o3)).toBe(false);
    expect(studentAnswer(null, o3)).toBe(false);
  });

  // Keys are compared as text, which agrees with time order because they have equal length. No
  // attempts gives null.
  it('finds the latest attempt by its key', () => {
    expect(latestAttemptKey(['1700000900000', '1700000000000', '1699999999999'])).toBe('1700000900000');
    expect(latestAttemptKey([])).toBeNull();
  });
});

describe('the result', () => {
  // Multiplies before dividing, so 17 of 20 is 1700 / 20 and prints as 85.0. A zero total is not
  // caught here: it yields NaN or Infinity as text.
  it.each([
    [17, 20, '85.0'],
    [2, 3, '66.66666666666667'],
    [0, 0, 'NaN'],
    [5, 0, 'Infinity'],
    [20, 20, '100.0'],
    [1, 3, '33.333333333333336'],
  ])('%d of %d is %s', (grade, total, text) => {
    expect(ratioText(grade, total)).toBe(text);
  });

  it('shows a ratio of NaN as 0', () => {
    expect(shownRatio('NaN')).toBe('0');
    expect(shownRatio('85.0')).toBe('85.0');
  });

  // Months count from 0 in the constructor, so 2 is March and must print as 3.
  it('writes the date without leading zeros', () => {
    expect(resultDate(new Date(2024, 2, 5, 23, 59))).toBe('2024/3/5');
  });

  // Surrounding spaces are accepted, but a decimal point, an exponent, markup or a real number
  // gives null.
  it.each([
    ['17', 17],
    ['-3', -3],
    [' 20 ', 20],
    ['17.0', null],
    ['1e3', null],
    ['', null],
    ['<b>17</b>', null],
    [17, null],
  ])('reads %j as the decimal integer %s', (text, n) => {
    expect(parseDecimal(text)).toBe(n);
  });

  // The start time becomes a number while the total stays text. An attempt without answers counts
  // 0, unlike a missing attempt, which gives null.
  it('takes the answered questions, total and start of an attempt, also one without answers', () => {
    expect(attemptSummary({ totgrd: '20', started: '1709600000000', answers: { q1: {}, q2: {} } })).toEqual({
      _questionsCount: '2',
      _totalGrade: '20',
      started: 1709600000000,
    });
    expect(attemptSummary({ totgrd: '20', started: '1709600000000' })).toMatchObject({
      _questionsCount: '0',
      _totalGrade: '20',
    });
    expect(attemptSummary(null)).toBeNull();
  });

  // An unencoded "&" in the exam id would end the parameter early, so it must come out as %26 in
  // both values.
  it('percent-encodes the values of the service address', () => {
    expect(submitAnswersUrl('https://h/', 'ex&1', paths.examAttempt('ex&1', '1001', '1700000000000'))).toBe(
      'https://h/kestrin/submitanswers.php?examid=ex%261&fullpath=examsession%2Fexams%2Fex%261%2F1001%2F1700000000000',
    );
  });
});
