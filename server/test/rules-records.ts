// The records the app writes, as it writes them, and a small course around them. Shared by the
// rules tests that run in memory and the ones that go through the SDK.
import type { Json } from '../src/types.js';
import { attemptAddress, attemptHeader, write } from '../../tree/index.js';

export const OWNER = '101';
export const OTHER = '202';
export const DATE = '1700000000000';
/** The in-memory rules tests judge every write at this moment; an attempt's key is the phone's clock near it. */
export const NOW = Date.now();
export const STARTED = String(NOW - 60_000);
/** A second attempt's key, a little after the first. */
export const LATER = String(NOW - 1_000);
/** What the app writes where the server's clock goes. */
export const SERVER_TIME = { '.sv': 'timestamp' };

/** What the attempt header of `student` on ex1 says. */
const header = (student: string) => ({ totalGrade: '20', title: 'Exam', started: STARTED, studentId: student });
export const ATTEMPT = `examsession/exams/ex1/${OWNER}/${STARTED}`;
export const PHOTO =
  'http://127.0.0.1/v0/b/kestrin-biology.appspot.com/o/images%2F101%2F1700000000000?alt=media&token=t';

/** What is already stored before a test writes: staff content and records of both students. */
export function course(): { [key: string]: Json } {
  return {
    base: { announcement: { content: 'hello' }, units: { k1: { title: 'Unit', color: '0xFF4CAF50' } } },
    units: {
      u1: {
        unitname: 'Cells',
        list: { l1: { type: 'vimeo', title: 'Lesson', homework: { h: { title: 'Draw', url: '#' } } } },
      },
    },
    exams: {
      ex1: {
        duration: '30',
        grade: '20',
        rules: 'r',
        showanswers: '0',
        questions: { k: { questionid: 'q1', q1: 'A', a1: '1', examid: 'ex1' } },
      },
      review: {
        duration: '30',
        grade: '20',
        rules: 'r',
        showanswers: '1',
        questions: { k: { questionid: 'q1', q1: 'A', a1: '1', examid: 'review' } },
      },
    },
    resources: { g1: { title: 'Links', list: { r1: { title: 'r', url: 'https://example.org' } } } },
    generalnotification: { n1: { content: 'all', date: '2024-01-01 10:00:00' } },
    topstudent: { [OWNER]: { name: 'Sara', mygrade: 48, totgrd: 50 } },
    live: {
      title: 'Live',
      active: '1',
      date: '2024-01-01 10:00:00',
      chat: { lc1: { message: 'hi', id: OTHER, name: 'Omar', date: DATE } },
    },
    users: {
      [OWNER]: { name: 'Sara', phone: '0100', SubscriptionStart: '2024-01-01', SubscriptionEnd: '2024-12-31', u1: '1' },
      [OTHER]: { name: 'Omar', phone: '0111', u1: '1' },
    },
    notifications: { [OWNER]: { n1: { type: 'exam', content: 'yours', date: '2024-01-01 10:00:00' } } },
    mylastexams: { [OWNER]: { r1: { exmnm: 'Exam', mygrade: '17', totgrd: '20', resultdate: '2024-01-01' } } },
    comments: { u1: { list: { l1: { c1: { comment: 'first', id: OTHER, name: 'Omar', gsm: '', date: DATE } } } } },
    chats: {
      [OWNER]: { t1: { message: 'voice.m4a', id: 'teacher', image: '', date: DATE, name: 'Teacher', type: 'voice' } },
    },
    examsession: {
      exams: { ex1: { [OTHER]: { [STARTED]: attemptHeader(header(OTHER)) } } },
    },
    homeworks: {
      u1: {
        list: { l1: { [OWNER]: { reply: 'Well done' }, [OTHER]: { h1: { message: PHOTO, gsm: '', date: DATE } } } },
      },
    },
  };
}

const sara = { id: OWNER, name: 'Sara', date: DATE };

/** Each record the app writes, made by the writer the app uses. */
export const records = {
  gcm: write.gcm('fcm-token'),
  webPush: {
    endpoint: 'https://fcm.googleapis.com/fcm/send/dGVzdC1zdWJzY3JpcHRpb24:APA91b-x_y',
    p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
    auth: 'tBHItJI5svbpez7KI4CCXg',
  },
  restRequest: write.resetRequest({
    id: OWNER,
    gsm: 'fcm-token',
    uuid: '5f2c9a7e0b1d4c3a',
    manufacture: 'Google',
    date: DATE,
  }),
  view: write.view('view'),
  fullView: write.view('full'),
  like: write.like(OWNER),
  comment: write.comment('A question', sara, 'fcm-token'),
  reply: write.comment('An answer', sara, ''),
  liveMessage: write.liveMessage('hello', sara),
  chatText: write.chatMessage('text', 'Hi teacher', { ...sara, image: '' }, { gsm: 'fcm-token' }),
  chatPhoto: write.chatMessage('image', PHOTO, { ...sara, image: PHOTO }),
  attemptHeader: attemptHeader(header(OWNER), SERVER_TIME),
  answer: write.answer('a2', attemptAddress('ex1', OWNER, STARTED), 'q1', SERVER_TIME),
  homework: write.homeworkPhoto(PHOTO, 'fcm-token', DATE),
} satisfies Record<string, Json>;

/** A multi-path update of `values` relative to `base`, as `update()` sends it. */
export function under(base: string, values: Record<string, Json>): Record<string, Json> {
  // `under('a/b', { x: 1 })` gives `{ 'a/b/x': 1 }`. `base` must not end in a slash, or the paths
  // get a double one. Empty `values` give an empty update.
  return Object.fromEntries(Object.entries(values).map(([k, v]) => [`${base}/${k}`, v]));
}
