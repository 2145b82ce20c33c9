// What the staff claim grants in rules/database.rules.json: for every node the console reads or writes, a
// student (even one writing under their own id), a staff member and an anonymous client.
import { describe, expect, test } from 'vitest';
import { createDatabaseRules } from '../src/rules/index.js';
import { settingsFromEnv } from '../src/settings.js';
import type { Identity, Json } from '../src/types.js';
import { DATE, OWNER, PHOTO, course, records } from './rules-records.js';
import { anonymous, applyWrites, splitPath, treeView, user } from './rules-tree.js';

/**
 * Built from an empty environment object, so the rules under test follow the defaults of
 * settingsFromEnv and not variables passed in from the machine running the tests.
 */
const rules = createDatabaseRules(settingsFromEnv({}));
const NS = 'kestrin-biology-default-rtdb';
const STAFF_UID = 'staff-teacher';
/**
 * The claim is the boolean true. The pretender below carries the same word as a string and is
 * expected to gain nothing by it.
 */
const staff = user(STAFF_UID, { staff: true });
const student = user(OWNER);
/** A student whose token claims `staff` as something other than true. */
const pretender = user(OWNER, { staff: 'true' });
/**
 * Under chats, stored() puts no message at this key, so a chat write there adds one. Under
 * restRequests it does hold a record, so the same key there means rewriting an existing request.
 */
const PUSH = '-NqAbCdEfGhIjKlMnOpQ';
const LESSON = 'u1/list/l1';

/**
 * The id equals the staff identity's uid, which makes this the writer's own message. The row that
 * swaps in 'staff-other' changes nothing else, so its refusal comes down to the id.
 */
const teacherText = { message: 'Hello', id: STAFF_UID, image: '', date: DATE, name: 'Teacher', type: 'text' };
const teacherVoice = { ...teacherText, message: PHOTO, type: 'voice' };

/**
 * The tree before a write: the shared course plus one reset request and one chat message from each
 * side. The removal rows need these two messages, since removing an absent path would leave the
 * tree as it was and prove little.
 */
function stored(): Json {
  return applyWrites(course(), {
    [`restRequests/${OWNER}/${PUSH}`]: records.restRequest,
    [`chats/${OWNER}/mine`]: records.chatText,
    [`chats/${OWNER}/teachers`]: teacherText,
  });
}

/**
 * Asks the rules about a write as a whole: the keys become the list of paths, and the rules get
 * the tree both before and after. A row with several paths, such as the four live fields, is
 * therefore one decision.
 */
const canWrite = (who: Identity, writes: Record<string, Json>) => {
  // Taken once and used for both views, so the two trees differ by the write alone.
  const before = stored();
  return rules.canWrite(
    NS,
    Object.keys(writes).map(splitPath),
    who,
    treeView(before),
    treeView(applyWrites(before, writes)),
    Date.now(),
  );
};
/**
 * Reads are judged against the same stored tree, with no write applied.
 */
const canRead = (who: Identity, path: string) =>
  rules.canRead(NS, splitPath(path), who, treeView(stored()), Date.now());

// [what, the write, whether staff may, whether the student may] — an anonymous client may do none of these.
const writes: [string, Record<string, Json>, boolean, boolean?][] = [
  ['a text reply in a chat', { [`chats/${OWNER}/${PUSH}`]: teacherText }, true],
  ['a voice note in a chat', { [`chats/${OWNER}/${PUSH}`]: teacherVoice }, true],
  ['a photo in a chat', { [`chats/${OWNER}/${PUSH}`]: { ...teacherText, message: PHOTO, type: 'image' } }, true],
  ['removing their own chat message', { [`chats/${OWNER}/teachers`]: null }, true],
  ['a chat message in another name', { [`chats/${OWNER}/${PUSH}`]: { ...teacherText, id: 'staff-other' } }, false],
  ['removing the student’s chat message', { [`chats/${OWNER}/mine`]: null }, false, true],
  ['a chat message of an unknown type', { [`chats/${OWNER}/${PUSH}`]: { ...teacherText, type: 'video' } }, false],
  ['the read mark of a thread', { [`staffreads/${OWNER}`]: DATE }, true],
  ['a student’s push subscription', { [`webpush/${OWNER}`]: records.webPush }, false, true],
  ['a read mark that is no posting time', { [`staffreads/${OWNER}`]: 'yesterday' }, false],
  ['the homework review', { [`homeworks/${LESSON}/${OWNER}/reply`]: 'ممتاز' }, true],
  ['a homework review that is no text', { [`homeworks/${LESSON}/${OWNER}/reply`]: 5 }, false],
  [
    'a handed-in photo in a student’s name',
    { [`homeworks/${LESSON}/${OWNER}/${PUSH}`]: records.homework },
    false,
    true,
  ],
  [
    'the live’s fields',
    { 'live/title': 'Cells', 'live/url': 'M7lc1UVf-VE', 'live/date': '2024-05-01 18:00:00', 'live/active': '1' },
    true,
  ],
  ['the live’s embed markup', { 'live/iframe': '<iframe src="https://www.youtube.com/embed/x"></iframe>' }, true],
  ['an active flag other than "1" or "0"', { 'live/active': 'yes' }, false],
  ['a video id with a path in it', { 'live/url': '../x' }, false],
  ['replacing the whole live record', { live: { title: 'x', active: '1' } }, false],
  ['removing a student’s live message', { 'live/chat/lc1': null }, true],
  [
    'a notification to one student',
    { [`notifications/${OWNER}/${PUSH}`]: { type: 'alert', content: 'x', date: 'd' } },
    true,
  ],
  ['a notification without a type', { [`notifications/${OWNER}/${PUSH}`]: { content: 'x', date: 'd' } }, false],
  [
    'a general notification with a picture',
    { [`generalnotification/${PUSH}`]: { content: 'x', date: 'd', hasimage: PHOTO } },
    true,
  ],
  ['removing a general notification', { 'generalnotification/n1': null }, true],
  ['releasing a withheld result', { [`mylastexams/${OWNER}/r1/resultdate`]: '2024-01-02' }, true],
  ['a result day that is no day', { [`mylastexams/${OWNER}/r1/resultdate`]: 'soon' }, false],
  ['a result day for a result that does not exist', { [`mylastexams/${OWNER}/nope/resultdate`]: '2024-01-02' }, false],
  ['changing a grade', { [`mylastexams/${OWNER}/r1/mygrade`]: '20' }, false],
  ['clearing a reset request', { [`restRequests/${OWNER}`]: null }, true],
  ['rewriting a reset request', { [`restRequests/${OWNER}/${PUSH}`]: { ...records.restRequest, uuid: 'x' } }, false],
  ['a student’s record', { [`users/${OWNER}/name`]: 'x' }, false],
];

describe('staff writes', () => {
  // Rows that leave out the fourth value expect a refusal for the student, through the default
  // here.
  test.each(writes)('%s', (_what, write, staffMay, studentMay = false) => {
    expect(canWrite(staff, write)).toBe(staffMay);
    expect(canWrite(student, write)).toBe(studentMay);
    // The pretender has the student's uid, so the expectation is the student's and not a flat
    // refusal. For the student's own chat message, staff may not remove it while both student and
    // pretender may.
    expect(canWrite(pretender, write)).toBe(studentMay);
    expect(canWrite(anonymous, write)).toBe(false);
  });

  test('a student still posts and removes their own chat messages, and never a voice note', () => {
    expect(canWrite(student, { [`chats/${OWNER}/${PUSH}`]: records.chatText })).toBe(true);
    expect(canWrite(student, { [`chats/${OWNER}/mine`]: null })).toBe(true);
    // The message stored at 'teachers' carries the staff uid, so lying in the student's own thread
    // is not enough to let the student remove it.
    expect(canWrite(student, { [`chats/${OWNER}/teachers`]: null })).toBe(false);
    // Only the type differs from the message accepted at the top of this test, so the type is what
    // gets it refused.
    expect(canWrite(student, { [`chats/${OWNER}/${PUSH}`]: { ...records.chatText, type: 'voice' } })).toBe(false);
  });
});

describe('staff reads', () => {
  // These are whole collections with no student id in the path. A refusal here says that a student
  // can't list the node, and nothing about reading their own branch of it.
  const nodes = [
    'users',
    'chats',
    'staffreads',
    'homeworks',
    'mylastexams',
    'examsession/exams',
    'notifications',
    'restRequests',
    'views',
  ];
  test.each(nodes)('%s: staff only', (path) => {
    expect(canRead(staff, path)).toBe(true);
    expect(canRead(student, path)).toBe(false);
    expect(canRead(pretender, path)).toBe(false);
    expect(canRead(anonymous, path)).toBe(false);
  });

  // A push endpoint lets whoever holds it push to the phone, so the console never sees one.
  test.each(['webpush', `webpush/${OWNER}`, 'gcm', `gcm/${OWNER}`])('%s: not even staff', (path) => {
    // Both the collection and a single student's entry are asked for, because a grant on either
    // level would expose the endpoint.
    expect(canRead(staff, path)).toBe(false);
  });
});
