/*
 * Checks that an attempt's address splits back into the keys it was built from, and that result
 * keys keep exams apart.
 */
import { expect, test } from 'vitest';
import { attemptAddress, parseAttemptAddress, paths, resultKey } from './paths';

test('an attempt’s address, as its answers carry it, reads back as its keys; anything else names none', () => {
  const address = attemptAddress('exam03', '1004', '1700000000000');
  expect(address).toBe(`/${paths.examAttempt('exam03', '1004', '1700000000000')}`);
  expect(parseAttemptAddress(address)).toEqual({ examId: 'exam03', studentId: '1004', started: '1700000000000' });
  expect(parseAttemptAddress(address.slice(1))).toEqual(parseAttemptAddress(address));
  // The cases break one condition each: four parts, six parts, five parts under another root, and
  // five parts with an empty exam id.
  for (const other of [
    paths.examAttempts('exam03', '1004'),
    `${address}/answers`,
    `/${paths.exam('exam03')}/x/y/z`,
    '/examsession/exams//1004/1700000000000',
  ])
    expect(parseAttemptAddress(other)).toBeNull();
});

test('a result is keyed by attempt and exam, so two exams’ attempts of the same instant keep two results', () => {
  expect(resultKey('exam03', '1700000000000')).toBe('1700000000000-exam03');
  // Both attempts start at "1", so only the exam part separates "1-a" from "1-b".
  expect(paths.lastExam('1004', 'a', '1')).not.toBe(paths.lastExam('1004', 'b', '1'));
});
