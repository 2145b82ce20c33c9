// Reading tree values that other clients wrote: any field may be absent, empty or of another type. What each
// of those reads as is decided here, once, for every reader on every side:
// - a text field is a string as it stands, or a finite number in its decimal form (staff tools write some
//   figures as numbers); anything else (absent, null, true/false, a map, a list) reads as "";
// - an author's id is a string only: the rules compare it with the signed-in id as a string, so a number in
//   its place is nobody's (reading it as text would offer a removal the rules refuse);
// - a flag is set only by the string "1" (the number 1 is not "1");
// - a node's children are those of a map, or of a list (the database client hands integer-keyed children as
//   a list, with holes where keys are missing); a leaf has none;
// - a figure is a decimal number written as text or as a number; anything else is none (null).

import { HOMEWORK_REPLY, type UserField, type WebPushRecord } from './records';

export type TreeMap = Record<string, unknown>;

/**
 * A record as stored data may hold it: the record's own fields, each of any type, for a reader that checks
 * each field as it uses it.
 */
export type Stored<R> = { [K in keyof R]?: unknown };

/** A value as a stored record: a node as it stands, anything else as a record without fields. */
export function stored<R>(v: unknown): Stored<R> {
  return isMap(v) ? (v as Stored<R>) : {};
}

/** A node with children: a map, or a list of integer-keyed children. */
export function isMap(v: unknown): v is TreeMap {
  return typeof v === 'object' && v !== null;
}

/** A text field's text, or undefined when it holds none (to tell a field that is absent from one that is ""). */
export function textOrNone(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

/** A text field's text; "" when it holds none. */
export function text(v: unknown): string {
  return textOrNone(v) ?? '';
}

/** An author's id (`id` of a post or message): a string only; anything else is nobody's, "". */
export function authorId(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Whether a flag is set: the string "1" only. */
export function flag(v: unknown): boolean {
  return v === '1';
}

/** A node's children with their keys, in the node's own order; holes of a list and null children are left out. */
export function children(v: unknown): [string, unknown][] {
  if (!isMap(v)) return [];
  return Object.entries(v).filter(([, child]) => child !== null && child !== undefined);
}

/** The children that are nodes themselves. */
export function childMaps(v: unknown): [string, TreeMap][] {
  return children(v).filter((entry): entry is [string, TreeMap] => isMap(entry[1]));
}

/** A decimal figure ("12", "-3", "4.5", or the number itself); null when the field holds none. */
export function decimal(v: unknown): number | null {
  const t = textOrNone(v)?.trim();
  if (t === undefined || !/^-?\d+(\.\d+)?$/.test(t)) return null;
  return Number(t);
}

/** A record's text fields, every one read as `text` reads it; a value that is no node reads as all "". */
export function textFields<K extends string>(v: unknown, keys: readonly K[]): Record<K, string> {
  const map = isMap(v) ? v : {};
  const out = {} as Record<K, string>;
  for (const key of keys) out[key] = text(map[key]);
  return out;
}

const LAST_EXAM_FIELDS = ['exmnm', 'mygrade', 'totgrd', 'resultdate'] as const;
const CHAT_FIELDS = ['message', 'image', 'gsm', 'date', 'name', 'type'] as const;
const ATTEMPT_FIELDS = ['totgrd', 'exmnm', 'started', 'AccessCode', 'done', 'mygrade'] as const;
const POST_FIELDS = ['comment', 'message', 'name', 'gsm', 'date'] as const;
const WEB_PUSH_FIELDS = ['endpoint', 'p256dh', 'auth'] as const;
const ACCOUNT_FIELDS = [
  'name',
  'image',
  'phone',
  'SubscriptionStart',
  'SubscriptionEnd',
] as const satisfies UserField[];
const RESET_REQUEST_FIELDS = ['id', 'gsm', 'uuid', 'manufacture', 'date'] as const;
const NOTIFICATION_FIELDS = ['type', 'content', 'date'] as const;
const GENERAL_NOTIFICATION_FIELDS = ['hasimage', 'content', 'date'] as const;
const ANSWER_FIELDS = ['answer', 'examid', 'questionid'] as const;
const LESSON_FIELDS = ['type', 'title', 'description', 'date', 'url', 'youtube', 'vimpath', 'videocode'] as const;

/** An exam answer as read. */
export type AnswerRead = Record<(typeof ANSWER_FIELDS)[number], string>;

/** The typed records as read: every field present, as the rules above read it. */
export const read = {
  lastExam: (v: unknown) => textFields(v, LAST_EXAM_FIELDS),
  /** A chat message; `staff` is the mark only staff can set. */
  chatMessage: (v: unknown) => ({
    ...textFields(v, CHAT_FIELDS),
    id: authorId(isMap(v) ? v.id : undefined),
    staff: flag(isMap(v) ? v.staff : undefined),
  }),
  attempt: (v: unknown) => textFields(v, ATTEMPT_FIELDS),
  /** A comment, reply or live message (`comment` or `message` holds its text). */
  post: (v: unknown) => ({
    ...textFields(v, POST_FIELDS),
    id: authorId(isMap(v) ? v.id : undefined),
    staff: flag(isMap(v) ? v.staff : undefined),
  }),
  /** A browser's push subscription; null unless all three fields are there. */
  webPush: (v: unknown): WebPushRecord | null => {
    const r = textFields(v, WEB_PUSH_FIELDS);
    return r.endpoint && r.p256dh && r.auth ? r : null;
  },
  /** A student's record as the app and the console show it: its text fields (the unit grants are apart). */
  account: (v: unknown): Record<UserField, string> => textFields(v, ACCOUNT_FIELDS),
  /** A request to free an account's phone: the code typed, the phone's token, device id and maker, and when. */
  resetRequest: (v: unknown) => textFields(v, RESET_REQUEST_FIELDS),
  /** A student's own notification. */
  notification: (v: unknown) => textFields(v, NOTIFICATION_FIELDS),
  /** A general notification; `hasimage` is its picture's address, "" for none. */
  generalNotification: (v: unknown) => textFields(v, GENERAL_NOTIFICATION_FIELDS),
  /** An exam answer: the option's code, the attempt's address and the question. */
  answer: (v: unknown): AnswerRead => textFields(v, ANSWER_FIELDS),
  /** The answers of an attempt by question id (`answers` of the attempt's value). */
  answers: (attempt: unknown): Record<string, AnswerRead> =>
    Object.fromEntries(
      childMaps(isMap(attempt) ? attempt.answers : undefined).map(([k, v]) => [k, textFields(v, ANSWER_FIELDS)]),
    ),
  /** A like: its author's id. */
  like: (v: unknown) => ({ id: authorId(isMap(v) ? v.id : undefined) }),
  /** A lesson of a unit's list: the fields its screens show. */
  lesson: (v: unknown) => textFields(v, LESSON_FIELDS),
  /**
   * One student's homework of one lesson: the teacher's reply (null when there is none) and the photos handed
   * in, in key order (posting order), each with its address and posting time.
   */
  homework: (v: unknown): { reply: string | null; photos: { key: string; message: string; date: string }[] } => ({
    reply: textOrNone(isMap(v) ? v.reply : undefined) ?? null,
    photos: childMaps(v)
      .filter(([key]) => key !== HOMEWORK_REPLY)
      .map(([key, photo]) => ({ key, message: text(photo.message), date: text(photo.date) }))
      .sort((a, b) => (a.key < b.key ? -1 : 1)),
  }),
  /** The push token of the Android build; "" for none. */
  gcmToken: (v: unknown): string => text(isMap(v) ? v.gsm : undefined),
};
