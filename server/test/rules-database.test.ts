// rules/database.rules.json against in-memory trees: the shapes of the records the app writes.
// Who may create, overwrite, remove and read each node through the SDK: rules-sdk.test.ts.
import { describe, expect, test } from 'vitest';
import { createDatabaseRules } from '../src/rules/index.js';
import { settingsFromEnv } from '../src/settings.js';
import type { Identity, Json } from '../src/types.js';
import { ATTEMPT, DATE, LATER, NOW, OTHER, OWNER, PHOTO, STARTED, course, records, under } from './rules-records.js';
import { anonymous, applyWrites, splitPath, treeView, user } from './rules-tree.js';

/**
 * Built from an empty environment, so the variables of the machine running the tests can't change
 * a verdict. The one instance serves every case below: what differs from case to case goes in as
 * arguments, namely the trees, the identity and the clock.
 */
const rules = createDatabaseRules(settingsFromEnv({}));
/**
 * First argument of each canWrite and canRead call here, so all verdicts are asked for the same
 * database.
 */
const NS = 'kestrin-biology-default-rtdb';
/**
 * Identity and paths are built from the same constant, so a path ending in OWNER is this student's
 * own. A case that swaps in OTHER, in the path, the record or the identity, breaks exactly that
 * match.
 */
const owner = user(OWNER);
const other = user(OTHER);
/**
 * Twenty characters, the length of a key made by the SDK's push(). In stored() it is already taken
 * under restRequests/OWNER, which is why the cases that create a request use a key ending in R,
 * while comments, chats, live messages and homework can be created at PUSH itself. Storing
 * anything else at PUSH would turn those creations into overwrites.
 */
const PUSH = '-NqAbCdEfGhIjKlMnOpQ';
/**
 * The middle of a path, without the node in front of it: units, views, likes, comments and
 * homeworks all address a lesson this way, and course() has content at units/u1/list/l1.
 */
const LESSON = 'u1/list/l1';

/** The course, plus the owner's own records already posted. */
function stored(): Json {
  // course() returns a new object at each call, so every caller starts from its own tree. The
  // added keys give the overwrite and remove cases a target: "mine", "r-mine" and "h-mine" carry
  // the owner's records, "r-other" is a reply whose id is OTHER, and answers/q1 sits under an
  // attempt that has neither done nor mygrade yet. Adding one of those two fields here would
  // change what the attempt cases test.
  return applyWrites(
    course(),
    {
      [`comments/${LESSON}/mine`]: records.comment,
      [`comments/${LESSON}/c1/replies/r-mine`]: records.reply,
      [`comments/${LESSON}/c1/replies/r-other`]: { ...records.reply, id: OTHER },
      [`chats/${OWNER}/mine`]: records.chatText,
      'live/chat/mine': records.liveMessage,
      [`restRequests/${OWNER}/${PUSH}`]: records.restRequest,
      [ATTEMPT]: records.attemptHeader,
      [`${ATTEMPT}/answers/q1`]: records.answer,
      [`homeworks/${LESSON}/${OWNER}/h-mine`]: records.homework,
    },
    NOW,
  );
}

/**
 * Resolves a set of writes to one verdict. The keys are full paths from the root and null as a
 * value removes the node, as in the Realtime Database. The default for `before` is evaluated at
 * each call, so no case sees the writes of another; pass a tree only when a case needs a different
 * starting point.
 */
function canWrite(who: Identity, writes: Record<string, Json>, before: Json = stored()): boolean {
  // The rules get the written paths, the tree before and the tree after. All writes are applied
  // before the question is asked, so a multi-path update is judged on its combined result: a
  // header sent as one path per field is complete in the after tree, while a lone totgrd leaves an
  // attempt with nothing else in it and is refused. The same NOW builds the tree and judges it, so
  // a slow run can't push a timestamp out of range.
  return rules.canWrite(
    NS,
    Object.keys(writes).map(splitPath),
    who,
    treeView(before),
    treeView(applyWrites(before, writes, NOW)),
    NOW,
  );
}

/**
 * Title, who writes, the writes by full path, and whether they must be accepted. The order
 * matters, because test.each hands the tuple to the test as positional arguments.
 */
type Case = [string, Identity, Record<string, Json>, boolean];

/**
 * Each key names the node under test and becomes the title of its group. Refused cases commonly
 * spread a valid record and alter one field, so that only one rule can explain the refusal; keep
 * to that when adding one. A field set to null counts as absent: a comment with gsm null is
 * accepted because the token is optional, one with name null is refused because the name is not.
 * Limits are tested on both sides, as with 10,000 and 10,001 characters.
 */
const cases: Record<string, Case[]> = {
  'gcm/{id}': [
    ['the token record', owner, { [`gcm/${OWNER}`]: records.gcm }, true],
    ['no token: the record goes', owner, { [`gcm/${OWNER}`]: null }, true],
    ['a token that is not text', owner, { [`gcm/${OWNER}`]: { gsm: 5 } }, false],
    ['another field', owner, { [`gcm/${OWNER}`]: { gsm: 't', admin: true } }, false],
  ],
  'webpush/{id}': [
    ['the subscription', owner, { [`webpush/${OWNER}`]: records.webPush }, true],
    ['another student’s subscription', other, { [`webpush/${OWNER}`]: records.webPush }, false],
    ['no subscription: the record goes', owner, { [`webpush/${OWNER}`]: null }, true],
    [
      'an endpoint over plain http',
      owner,
      { [`webpush/${OWNER}`]: { ...records.webPush, endpoint: 'http://fcm.googleapis.com/x' } },
      false,
    ],
    [
      'an endpoint with a space',
      owner,
      { [`webpush/${OWNER}`]: { ...records.webPush, endpoint: 'https://a.example/x y' } },
      false,
    ],
    ['a key that is no base64url', owner, { [`webpush/${OWNER}`]: { ...records.webPush, p256dh: 'not a key' } }, false],
    [
      'without its secret',
      owner,
      { [`webpush/${OWNER}`]: { endpoint: records.webPush.endpoint, p256dh: records.webPush.p256dh } },
      false,
    ],
    ['another field', owner, { [`webpush/${OWNER}`]: { ...records.webPush, token: 'x' } }, false],
  ],
  'restRequests/{id}/{pushKey}': [
    [
      'a request from a client that is not signed in',
      anonymous,
      { [`restRequests/${OWNER}/-NqAbCdEfGhIjKlMnOpR`]: records.restRequest },
      true,
    ],
    [
      'a request without a token',
      anonymous,
      { [`restRequests/${OWNER}/-NqAbCdEfGhIjKlMnOpR`]: { ...records.restRequest, gsm: null } },
      true,
    ],
    [
      'an id other than the path',
      anonymous,
      { [`restRequests/${OTHER}/-NqAbCdEfGhIjKlMnOpR`]: records.restRequest },
      false,
    ],
    [
      'no device id',
      anonymous,
      { [`restRequests/${OWNER}/-NqAbCdEfGhIjKlMnOpR`]: { ...records.restRequest, uuid: null } },
      false,
    ],
    [
      'a date that is not 13 digits',
      anonymous,
      { [`restRequests/${OWNER}/-NqAbCdEfGhIjKlMnOpR`]: { ...records.restRequest, date: '17000' } },
      false,
    ],
    [
      'an oversized field',
      anonymous,
      { [`restRequests/${OWNER}/-NqAbCdEfGhIjKlMnOpR`]: { ...records.restRequest, manufacture: 'x'.repeat(257) } },
      false,
    ],
    [
      'an extra field',
      anonymous,
      { [`restRequests/${OWNER}/-NqAbCdEfGhIjKlMnOpR`]: { ...records.restRequest, note: 'x' } },
      false,
    ],
    ['a key that is not a push key', anonymous, { [`restRequests/${OWNER}/mine`]: records.restRequest }, false],
    ['overwriting a request', anonymous, { [`restRequests/${OWNER}/${PUSH}`]: records.restRequest }, false],
    ['removing a request', owner, { [`restRequests/${OWNER}/${PUSH}`]: null }, false],
    ['writing the whole list', anonymous, { [`restRequests/${OWNER}`]: { [PUSH]: records.restRequest } }, false],
  ],
  'views/{unitId}/list/{resourceid}/{id}': [
    ['a view', owner, { [`views/${LESSON}/${OWNER}`]: records.view }, true],
    ['a full view', owner, { [`views/${LESSON}/${OWNER}`]: records.fullView }, true],
    ['both at once', owner, { [`views/${LESSON}/${OWNER}`]: { view: '1', full: '1' } }, false],
    ['another value', owner, { [`views/${LESSON}/${OWNER}`]: { view: '2' } }, false],
    ['another field', owner, { [`views/${LESSON}/${OWNER}`]: { view: '1', minutes: '99' } }, false],
  ],
  'likes/{unitId}/list/{resourceid}/{id}': [
    ['a like', owner, { [`likes/${LESSON}/${OWNER}`]: records.like }, true],
    ['a like naming someone else', owner, { [`likes/${LESSON}/${OWNER}`]: { id: OTHER } }, false],
  ],
  'comments/{unitId}/list/{resourceid}/{pushKey}': [
    ['a comment', owner, { [`comments/${LESSON}/${PUSH}`]: records.comment }, true],
    ['a comment without a token', owner, { [`comments/${LESSON}/${PUSH}`]: { ...records.comment, gsm: null } }, true],
    [
      'an empty comment (spaces only, trimmed)',
      owner,
      { [`comments/${LESSON}/${PUSH}`]: { ...records.comment, comment: '' } },
      true,
    ],
    [
      '10,000 characters',
      owner,
      { [`comments/${LESSON}/${PUSH}`]: { ...records.comment, comment: 'x'.repeat(10_000) } },
      true,
    ],
    [
      '10,001 characters',
      owner,
      { [`comments/${LESSON}/${PUSH}`]: { ...records.comment, comment: 'x'.repeat(10_001) } },
      false,
    ],
    [
      'posted with replies in it',
      owner,
      { [`comments/${LESSON}/${PUSH}`]: { ...records.comment, replies: { r: { ...records.reply, id: OTHER } } } },
      false,
    ],
    ['no name', owner, { [`comments/${LESSON}/${PUSH}`]: { ...records.comment, name: null } }, false],
    ['a numeric date', owner, { [`comments/${LESSON}/${PUSH}`]: { ...records.comment, date: 1700000000000 } }, false],
    ["editing one's own comment", owner, { [`comments/${LESSON}/mine/comment`]: 'changed' }, false],
  ],
  'comments/…/{commentKey}/replies/{pushKey}': [
    ["a reply to another student's comment", owner, { [`comments/${LESSON}/c1/replies/${PUSH}`]: records.reply }, true],
    ['a reply to a comment that is gone', owner, { [`comments/${LESSON}/gone/replies/${PUSH}`]: records.reply }, false],
    [
      'a reply naming someone else',
      owner,
      { [`comments/${LESSON}/c1/replies/${PUSH}`]: { ...records.reply, id: OTHER } },
      false,
    ],
    [
      'a reply with an extra field',
      owner,
      { [`comments/${LESSON}/c1/replies/${PUSH}`]: { ...records.reply, admin: '1' } },
      false,
    ],
    ["removing another student's reply", owner, { [`comments/${LESSON}/c1/replies/r-other`]: null }, false],
  ],
  'live/chat/{pushKey}, live/likes/{id}': [
    ['a live message', owner, { [`live/chat/${PUSH}`]: records.liveMessage }, true],
    [
      'a live message naming someone else',
      owner,
      { [`live/chat/${PUSH}`]: { ...records.liveMessage, id: OTHER } },
      false,
    ],
    ['a live message without a date', owner, { [`live/chat/${PUSH}`]: { ...records.liveMessage, date: null } }, false],
    [
      'a live message of 1000 characters',
      owner,
      { [`live/chat/${PUSH}`]: { ...records.liveMessage, message: 'م'.repeat(1000) } },
      true,
    ],
    [
      'a live message of 1001 characters',
      owner,
      { [`live/chat/${PUSH}`]: { ...records.liveMessage, message: 'م'.repeat(1001) } },
      false,
    ],
    ['a live like', owner, { [`live/likes/${OWNER}`]: records.like }, true],
    ['switching the live on', owner, { 'live/active': '1' }, false],
    ['a live view record of another shape', owner, { [`live/views/${OWNER}`]: { view: '1' } }, false],
    ['watching the live now', owner, { [`live/views/${OWNER}`]: { id: OWNER } }, true],
    ['watching in someone else’s name', owner, { [`live/views/${OTHER}`]: { id: OTHER } }, false],
    ['leaving the live', owner, { [`live/views/${OWNER}`]: null }, true],
  ],
  'chats/{id}/{pushKey}': [
    ['a text message', owner, { [`chats/${OWNER}/${PUSH}`]: records.chatText }, true],
    ['a photo message', owner, { [`chats/${OWNER}/${PUSH}`]: records.chatPhoto }, true],
    [
      'a voice message from the student',
      owner,
      { [`chats/${OWNER}/${PUSH}`]: { ...records.chatPhoto, type: 'voice' } },
      false,
    ],
    [
      "a message in the teacher's name",
      owner,
      { [`chats/${OWNER}/${PUSH}`]: { ...records.chatText, id: 'teacher', name: 'Teacher' } },
      false,
    ],
    [
      'a message without the photo field',
      owner,
      { [`chats/${OWNER}/${PUSH}`]: { ...records.chatText, image: null } },
      false,
    ],
    ["removing the teacher's message", owner, { [`chats/${OWNER}/t1`]: null }, false],
    ["removing one's own message", owner, { [`chats/${OWNER}/mine`]: null }, true],
  ],
  'examsession/exams/{examId}/{id}/{started}': [
    [
      'the header as one update',
      owner,
      under(`examsession/exams/ex1/${OWNER}/${LATER}`, { ...records.attemptHeader, started: LATER }),
      true,
    ],
    [
      'the header as one set',
      owner,
      { [`examsession/exams/ex1/${OWNER}/${LATER}`]: { ...records.attemptHeader, started: LATER } },
      true,
    ],
    ['the header field by field', owner, { [`examsession/exams/ex1/${OWNER}/${LATER}/totgrd`]: '20' }, false],
    [
      'a header without AccessCode',
      owner,
      {
        [`examsession/exams/ex1/${OWNER}/${LATER}`]: {
          ...records.attemptHeader,
          AccessCode: null,
          started: LATER,
        },
      },
      false,
    ],
    [
      'a header carrying a grade',
      owner,
      {
        [`examsession/exams/ex1/${OWNER}/${LATER}`]: {
          ...records.attemptHeader,
          started: LATER,
          mygrade: '20',
        },
      },
      false,
    ],
    [
      "a total other than the exam's",
      owner,
      {
        [`examsession/exams/ex1/${OWNER}/${LATER}`]: {
          ...records.attemptHeader,
          started: LATER,
          totgrd: '5',
        },
      },
      false,
    ],
    [
      'an attempt on a review exam',
      owner,
      { [`examsession/exams/review/${OWNER}/${LATER}`]: { ...records.attemptHeader, started: LATER } },
      false,
    ],
    [
      'an exam that does not exist',
      owner,
      { [`examsession/exams/nope/${OWNER}/${LATER}`]: { ...records.attemptHeader, started: LATER } },
      false,
    ],
    [
      'started other than the key',
      owner,
      { [`examsession/exams/ex1/${OWNER}/${LATER}`]: records.attemptHeader },
      false,
    ],
    [
      'a key an hour and more ahead of the clock',
      owner,
      (() => {
        // Two hours ahead, well past the one-hour margin in the title. The function runs when the
        // table is built, after NOW was taken, so the distance from NOW is never less than two
        // hours. It exists because the same value is needed twice, in the path and in the record.
        const later = String(Date.now() + 2 * 3600_000);
        // `started` has to repeat the key. If it kept the fixture's STARTED, the write would be
        // refused for that mismatch, and the case would pass without testing the clock.
        return under(`examsession/exams/ex1/${OWNER}/${later}`, { ...records.attemptHeader, started: later });
      })(),
      false,
    ],
    [
      'a key in the year 2286',
      owner,
      under(`examsession/exams/ex1/${OWNER}/9999999999999`, { ...records.attemptHeader, started: '9999999999999' }),
      false,
    ],
    [
      'a key that is not a 13-digit time',
      owner,
      under(`examsession/exams/ex1/${OWNER}/soon`, { ...records.attemptHeader, started: 'soon' }),
      false,
    ],
    [
      'a key more than an hour behind the clock, below the attempts already made',
      owner,
      (() => {
        // NOW minus 7,200,000 ms, whereas the stored attempt began at NOW minus 60,000 ms. The new
        // key therefore sorts before an attempt that already exists and is also outside the hour.
        const early = String(NOW - 2 * 3600_000);
        // Key and `started` agree here too, and under() spreads the header into one path per field
        // just as in the accepted update at LATER. Age is what sets this write apart from that
        // one.
        return under(`examsession/exams/ex1/${OWNER}/${early}`, { ...records.attemptHeader, started: early });
      })(),
      false,
    ],
    [
      'a header without the time it reached the server',
      owner,
      under(`examsession/exams/ex1/${OWNER}/${LATER}`, { ...records.attemptHeader, started: LATER, servertime: null }),
      false,
    ],
    [
      'a header that names its own server time',
      owner,
      under(`examsession/exams/ex1/${OWNER}/${LATER}`, {
        ...records.attemptHeader,
        started: LATER,
        servertime: NOW - 2 * 86_400_000,
      }),
      false,
    ],
    [
      'an answer without the time it reached the server',
      owner,
      { [`${ATTEMPT}/answers/q2`]: { ...records.answer, questionid: 'q2', servertime: null } },
      false,
    ],
    [
      'an answer that names its own server time',
      owner,
      { [`${ATTEMPT}/answers/q2`]: { ...records.answer, questionid: 'q2', servertime: NOW - 60_000 } },
      false,
    ],
    ['an answer', owner, { [`${ATTEMPT}/answers/q2`]: { ...records.answer, questionid: 'q2' } }, true],
    ['changing an answer', owner, { [`${ATTEMPT}/answers/q1`]: { ...records.answer, answer: 'a4' } }, true],
    ['an option that does not exist', owner, { [`${ATTEMPT}/answers/q1`]: { ...records.answer, answer: 'a6' } }, false],
    [
      'an answer pointing at another attempt',
      owner,
      { [`${ATTEMPT}/answers/q1`]: { ...records.answer, examid: `/examsession/exams/ex1/${OTHER}/${STARTED}` } },
      false,
    ],
    ['an answer under another question id', owner, { [`${ATTEMPT}/answers/q9`]: records.answer }, false],
    [
      'an answer to an attempt never created',
      owner,
      { [`examsession/exams/ex1/${OWNER}/${LATER}/answers/q1`]: records.answer },
      false,
    ],
    ['removing an answer', owner, { [`${ATTEMPT}/answers/q1`]: null }, false],
    ['finishing', owner, { [`${ATTEMPT}/done`]: '1' }, true],
    ['done other than "1"', owner, { [`${ATTEMPT}/done`]: '0' }, false],
    ['done on an attempt never created', owner, { [`examsession/exams/ex1/${OWNER}/${LATER}/done`]: '1' }, false],
    ['the student writing the grade', owner, { [`${ATTEMPT}/mygrade`]: '20' }, false],
    ['changing the header', owner, { [`${ATTEMPT}/totgrd`]: '20' }, false],
    ['removing an attempt (to win back a try)', owner, { [ATTEMPT]: null }, false],
    ['removing all attempts', owner, { [`examsession/exams/ex1/${OWNER}`]: null }, false],
  ],
  'homeworks/{unitId}/list/{resourceid}/{id}/{pushKey}': [
    ['a handed-in photo', owner, { [`homeworks/${LESSON}/${OWNER}/${PUSH}`]: records.homework }, true],
    [
      'a photo without a token',
      owner,
      { [`homeworks/${LESSON}/${OWNER}/${PUSH}`]: { ...records.homework, gsm: null } },
      true,
    ],
    [
      'a photo without a date',
      owner,
      { [`homeworks/${LESSON}/${OWNER}/${PUSH}`]: { ...records.homework, date: null } },
      false,
    ],
    ['the review, by the student', owner, { [`homeworks/${LESSON}/${OWNER}/reply`]: 'Excellent' }, false],
    ['replacing a handed-in photo', owner, { [`homeworks/${LESSON}/${OWNER}/h-mine`]: records.homework }, false],
    ['removing a handed-in photo', owner, { [`homeworks/${LESSON}/${OWNER}/h-mine`]: null }, false],
  ],
  'users/{id}': [
    ['a new photo', owner, { [`users/${OWNER}/image`]: PHOTO }, true],
    ['a photo that is not text', owner, { [`users/${OWNER}/image`]: 1 }, false],
    ['an oversized photo address', owner, { [`users/${OWNER}/image`]: 'x'.repeat(2049) }, false],
    ['the name', owner, { [`users/${OWNER}/name`]: 'Someone' }, false],
    ['access to a unit', owner, { [`users/${OWNER}/u2`]: '1' }, false],
    ['the subscription end', owner, { [`users/${OWNER}/SubscriptionEnd`]: '2099-01-01' }, false],
  ],
};

// Each entry is a pair of node and table; the title takes the first, and the second feeds the
// tests inside. A new node in `cases` is picked up without any change here.
describe.each(Object.entries(cases))('%s', (_node, table) => {
  // Only the first element of a case fills the title, so two cases with the same wording in a
  // group can't be told apart in the report.
  test.each(table)('%s', (_name, who, writes, expected) => {
    // No tree is passed, so the case is judged against a newly built stored(). The cases can run
    // in any order or alone.
    expect(canWrite(who, writes)).toBe(expected);
  });
});

// These cases need an attempt that is further along than the one in stored(), so they have their
// own table with a starting tree per row. The line they draw is the grade: done "1" leaves the
// answers open, and mygrade closes them.
describe('a finished attempt', () => {
  // A finish the student cancels leaves done "1" and the exam open: its answers still count.
  const finished = () => applyWrites(stored(), { [`${ATTEMPT}/done`]: '1' });
  // Once graded, the attempt's answers are what the grade was given for.
  const graded = () => applyWrites(finished(), { [`${ATTEMPT}/mygrade`]: '10' });
  // The second column holds a function, not a tree, so each row builds its own when it runs. The
  // rows come in pairs, with the same write against `finished` and then against `graded`. Since
  // graded() starts from finished(), mygrade is the only difference between the two trees, and so
  // the only possible cause of the opposite verdicts.
  test.each([
    [
      'changing an answer once done',
      finished,
      { [`${ATTEMPT}/answers/q1`]: { ...records.answer, answer: 'a4' } },
      true,
    ],
    ['a new answer once done', finished, { [`${ATTEMPT}/answers/q2`]: { ...records.answer, questionid: 'q2' } }, true],
    ['done again', finished, { [`${ATTEMPT}/done`]: '1' }, true],
    [
      'changing an answer once graded',
      graded,
      { [`${ATTEMPT}/answers/q1`]: { ...records.answer, answer: 'a4' } },
      false,
    ],
    ['a new answer once graded', graded, { [`${ATTEMPT}/answers/q2`]: { ...records.answer, questionid: 'q2' } }, false],
  ])('%s', (_name, tree, writes, expected) => {
    // The tree replaces the default stored() as the state before the write. The writer is the
    // owner throughout, so a refusal here never comes from a wrong identity.
    expect(canWrite(owner, writes, tree())).toBe(expected);
  });

  // Both paths are judged against the same earlier tree, in which the attempt exists and is not
  // done, and the update is accepted only as a whole. Were done to close the answers, q2 would be
  // lost whenever the app sent it together with the finish.
  test('the last answer may come in the same update as done', () => {
    expect(
      canWrite(owner, { [`${ATTEMPT}/answers/q2`]: { ...records.answer, questionid: 'q2' }, [`${ATTEMPT}/done`]: '1' }),
    ).toBe(true);
  });
});

// Each path is tried by a student and by the admin with the same value. The pair matters: a
// refusal alone could also mean that the path or the value is unacceptable to anybody.
describe('staff content is written only through the admin token', () => {
  test.each([
    'base/announcement/content',
    'units/u1/unitname',
    'exams/ex1/grade',
    'resources/g1/title',
    'generalnotification/n2',
    'topstudent/101/mygrade',
    'live/title',
    `notifications/${OWNER}/n2`,
    `mylastexams/${OWNER}/r2`,
    `examsession/exams/ex1/${OWNER}/${STARTED}/mygrade`,
    'exammarks/ex1/k1/a1',
  ])('%s', (path) => {
    // The owner is the student with the strongest claim, as some of these paths carry the owner's
    // own id: notifications, mylastexams and the grade of the owner's attempt. Having one's id in
    // the path is not enough to write there.
    expect(canWrite(owner, { [path]: 'x' })).toBe(false);
    // The text "x" does not have the shape of the stored records, for example at
    // generalnotification/n2, whose neighbour n1 is an object. The admin must get through all the
    // same, so the shape checks that bind students do not bind this identity at these paths.
    expect(canWrite({ kind: 'admin' }, { [path]: 'x' })).toBe(true);
  });
});

// Three tables sort the paths by audience: any signed-in student, the owner alone, no student. A
// path that changes audience has to move from one table to another, because each asserts refusals
// as well as grants.
describe('reads', () => {
  // A read changes nothing, so a single tree is enough, again a new stored() per call. The verdict
  // is for the exact path asked: likes/u1/list/l1 can be readable while likes, its ancestor, is
  // not.
  const canRead = (path: string, who: Identity) =>
    rules.canRead(NS, splitPath(path), who, treeView(stored()), Date.now());

  // Parents and children are both listed, such as live and live/chat or exams/ex1 and its
  // showresult. In the Realtime Database a read granted on a node covers all below it, so nothing
  // meant to stay hidden from students can be placed under one of these paths.
  test.each([
    'base',
    'base/announcement/content',
    'units',
    `units/${LESSON}/homework`,
    'exams/ex1',
    'exams/ex1/showresult',
    'resources',
    'generalnotification',
    'topstudent',
    'live',
    'live/chat',
    `likes/${LESSON}`,
    `comments/${LESSON}`,
    `comments/${LESSON}/c1/replies`,
  ])('course content %s: any signed-in student, nobody else', (path) => {
    // Two different students must both succeed, which shows that the grant depends on being signed
    // in and not on a particular id. The anonymous client then shows that signing in is required.
    expect(canRead(path, owner)).toBe(true);
    expect(canRead(path, other)).toBe(true);
    expect(canRead(path, anonymous)).toBe(false);
  });

  // Each path contains the owner's id, and that is what the identity is matched against. A record
  // need not exist for the read to be allowed: stored() has nothing at webpush/OWNER, yet the
  // owner may read it and learn that it is empty.
  test.each([
    `users/${OWNER}`,
    `users/${OWNER}/image`,
    `notifications/${OWNER}`,
    `mylastexams/${OWNER}`,
    `chats/${OWNER}`,
    `examsession/exams/ex1/${OWNER}`,
    ATTEMPT,
    `${ATTEMPT}/answers`,
    `homeworks/${LESSON}/${OWNER}`,
    `webpush/${OWNER}`,
  ])('private %s: the student only', (path) => {
    expect(canRead(path, owner)).toBe(true);
    // The other student is signed in as well, so this refusal can only come from the id. Without
    // this check, a rule that merely asked for a signed-in user would pass.
    expect(canRead(path, other)).toBe(false);
    expect(canRead(path, anonymous)).toBe(false);
  });

  // Two kinds of path meet here. Some are ancestors of private or per-lesson nodes:
  // homeworks/u1/list/l1 holds the work of both students, and since rules do not filter a read,
  // allowing it would hand over everything beneath. Others are written by clients but not read
  // back, such as gcm/OWNER and views/u1/list/l1/OWNER, which the owner may write and still not
  // read.
  test.each([
    '',
    'users',
    'notifications',
    'chats',
    'examsession/exams/ex1',
    `homeworks/${LESSON}`,
    'restRequests',
    `restRequests/${OWNER}`,
    `restRequests/${OWNER}/${PUSH}`,
    `gcm/${OWNER}`,
    'webpush',
    `views/${LESSON}/${OWNER}`,
    'likes',
    'comments',
    'exammarks',
    'exammarks/ex1',
  ])('never to a student: %s', (path) => {
    // The owner stands for all students: several of these paths carry the owner's id, so if anyone
    // could read them by a claim of ownership, it would be this one.
    expect(canRead(path, owner)).toBe(false);
    expect(canRead(path, anonymous)).toBe(false);
  });
});

// The cases above take the shared records as valid input. This checks the two values whose format
// the rules compare, so a change in the writers shows up here by name and not as a scatter of
// refused writes.
test('the stored fixture itself is what the app writes', () => {
  // The address starts with a slash, unlike ATTEMPT, which is otherwise the same text. An answer
  // whose examid points at another student's attempt is refused, so the accepted answer cases
  // depend on this exact form.
  expect(records.answer.examid).toBe(`/examsession/exams/ex1/${OWNER}/${STARTED}`);
  // Dates are text of 13 digits, that is, milliseconds: "17000" is refused for a request, and the
  // number 1700000000000 is refused for a comment although its digits are right.
  expect(DATE).toMatch(/^[0-9]{13}$/);
});
