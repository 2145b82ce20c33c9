/*
 * Checks that a push target survives the trip through its one-string form, and that any other
 * value reads as null instead of throwing.
 */
import { expect, test } from 'vitest';
import { parsePushTarget, pushTargetText, type PushTarget } from './push';

// Ids are percent-encoded so that a "/" inside one cannot add a segment; "a%b" travels as "a%25b"
// and is decoded exactly once.
test.each<[PushTarget, string]>([
  [{ screen: 'chat' }, 'chat'],
  [{ screen: 'exams' }, 'exams'],
  [{ screen: 'notifications' }, 'notifications'],
  [{ screen: 'personal' }, 'personal'],
  [{ screen: 'live' }, 'live'],
  [{ screen: 'homework', unitId: 'u1', resourceid: 'l 2' }, 'homework/u1/l%202'],
  [{ screen: 'homework', unitId: 'وحدة', resourceid: 'a%b' }, 'homework/%D9%88%D8%AD%D8%AF%D8%A9/a%25b'],
])('%j travels as %s and reads back the same', (target, text) => {
  expect(pushTargetText(target)).toBe(text);
  expect(parsePushTarget(text)).toEqual(target);
});

// A payload reaches the app from outside: anything but a known target names no screen.
test.each([['Chat'], ['homework/u1'], ['homework//l1'], ['homework/u1/l1/x'], ['homework/%E0/l1'], [''], [7], [null]])(
  '%j names no screen',
  (value) => expect(parsePushTarget(value)).toBeNull(),
);
