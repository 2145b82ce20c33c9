// The writers of the records that more than one side writes: each builds the stored value, its field names,
// types and key order exactly as the tree holds them (the student app's own records set the order, and the
// console's and the tests' records follow it). The readers are in read.ts; the attempt header's writer is
// `attemptHeader` (records.ts).
import type {
  ChatMessageRecord,
  CommentRecord,
  GeneralNotificationRecord,
  HomeworkAnswerRecord,
  LastExamRecord,
  LikeRecord,
  LiveMessageRecord,
  NotificationRecord,
  PostingTime,
  ResetRequestRecord,
  ViewRecord,
} from './records';
import { paths } from './paths';

/** Who posts: the author's id and name, and when. */
export interface Author {
  id: string;
  name: string;
  date: PostingTime;
}

const staffMark = (staff: boolean | undefined): { staff?: '1' } => (staff ? { staff: '1' } : {});

export const write = {
  /** A comment (with the phone's push token, "" for none) or a reply (`gsm` ""). */
  comment: (comment: string, by: Author, gsm: string): Omit<CommentRecord, 'replies'> => ({
    comment,
    id: by.id,
    name: by.name,
    gsm,
    date: by.date,
  }),

  /** A live message; `staff` marks the teacher's. */
  liveMessage: (message: string, by: Author, staff?: boolean): LiveMessageRecord => ({
    message,
    id: by.id,
    name: by.name,
    date: by.date,
    ...staffMark(staff),
  }),

  /**
   * A chat message: text, a photo's or a voice note's address. A student's text carries the phone's push token
   * (`gsm`), a photo none; `staff` marks the teacher's.
   */
  chatMessage: (
    type: ChatMessageRecord['type'],
    message: string,
    by: Author & { image: string },
    extra: { gsm?: string; staff?: boolean } = {},
  ): ChatMessageRecord => ({
    message,
    id: by.id,
    image: by.image,
    ...(extra.gsm === undefined ? {} : { gsm: extra.gsm }),
    date: by.date,
    name: by.name,
    type,
    ...staffMark(extra.staff),
  }),

  /** An exam answer: the option's code, the attempt's address (`attemptAddress`), the question and its arrival. */
  answer: <T>(answer: string, attempt: string, questionid: string, servertime: T) => ({
    answer,
    examid: attempt,
    questionid,
    servertime,
  }),

  /** A student's like of a lesson or of the live. */
  like: (studentId: string): LikeRecord => ({ id: studentId }),

  /** A student's view of a lesson: watched for a while (`view`) or to the full mark (`full`). */
  view: (entry: keyof ViewRecord): ViewRecord => ({ [entry]: '1' }),

  /** A photo handed in as homework; a missing push token is left out, as the database keeps no empty fields. */
  homeworkPhoto: (url: string, gsm: string | null, date: PostingTime): HomeworkAnswerRecord =>
    gsm ? { message: url, gsm, date } : { message: url, date },

  /** A graded attempt's result: figures as decimal text, the day it is shown from ("yyyy-MM-dd"). */
  result: (r: { title: string; grade: number; total: number; resultdate: string }): Required<LastExamRecord> => ({
    exmnm: r.title,
    mygrade: String(r.grade),
    totgrd: String(Math.round(r.total)),
    resultdate: r.resultdate,
  }),

  /** A student's own notification in the order of its layout. */
  notification: (type: string, content: string, date: string): Required<NotificationRecord> => ({
    type,
    content,
    date,
  }),

  /** A general notification; `hasimage` only when there is a picture. */
  generalNotification: (content: string, date: string, picture?: string): GeneralNotificationRecord =>
    picture ? { hasimage: picture, content, date } : { content, date },

  /** A request to free an account's phone; the push token only when the phone has one. */
  resetRequest: (r: {
    id: string;
    gsm: string | null;
    uuid: string;
    manufacture: string;
    date: PostingTime;
  }): ResetRequestRecord => ({
    id: r.id,
    ...(r.gsm === null ? {} : { gsm: r.gsm }),
    uuid: r.uuid,
    manufacture: r.manufacture,
    date: r.date,
  }),

  /** The phone's push token as `gcm/{studentId}` holds it: none when the phone has none. */
  gcm: (gsm: string | null): { gsm?: string } => (gsm !== null ? { gsm } : {}),

  /**
   * What the app shows of an account, as fields of its record (`users/{code}`): the name, the subscription's
   * days and, when given, the phone. Unit grants are `paths.unitGrant`'s.
   */
  accountFields: (
    code: string,
    a: { name: string; start: string; end: string; phone?: string },
  ): Record<string, string> => ({
    [paths.userField(code, 'name')]: a.name,
    [paths.userField(code, 'SubscriptionStart')]: a.start,
    [paths.userField(code, 'SubscriptionEnd')]: a.end,
    ...(a.phone === undefined ? {} : { [paths.userField(code, 'phone')]: a.phone }),
  }),
};
