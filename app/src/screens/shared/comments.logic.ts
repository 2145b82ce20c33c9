// Pure rules of the discussion screens: the comment family's variants, the records they post, how a
// row written by any client is read, and where leaving the comments leads.
import { isMap, read } from '../../data/read';
import { write, type Author } from '../../data/write';
import { postingTimeToMillis } from '../../ui/relativeTime';

export type FamilyScreen = 'AllComments' | 'Replays' | 'LiveLesson' | 'LiveChat';

/** Who posts, as the record needs it. */
export interface Poster {
  studentId: string;
  studentName: string;
  /** The push-messaging token from the preference store ("" when there is none). */
  gsm: string;
  /** Posting time, 13-digit milliseconds. */
  date: string;
}

const author = (p: Poster): Author => ({ id: p.studentId, name: p.studentName, date: p.date });

export interface CommentVariant {
  /** The empty-input dialog's text. */
  emptyText: string;
  /** The record `commentNow` writes, its keys in the order they are listed. */
  record: (text: string, poster: Poster) => { id: string; gsm?: string; date: string };
  /** Only variants whose record carries the token read the preference store. */
  readsGsm: boolean;
  /** What `commentNow` runs itself after a post (the send action runs `restInput` again in every variant). */
  afterPost: { restInput: boolean; scrollToNew: boolean };
  deleteIcon: 'trash' | 'trashCircle';
  /** `deleteComment` scrolls to the newest end once the removal is done. */
  scrollAfterDelete: boolean;
  /** Each keystroke scrolls to the newest end. */
  scrollOnKeystroke: boolean;
}

export const COMMENT_VARIANTS: Record<FamilyScreen, CommentVariant> = {
  AllComments: {
    emptyText: 'الرجاء ادخال تعليق!',
    record: (text, p) => write.comment(text, author(p), p.gsm),
    readsGsm: true,
    afterPost: { restInput: true, scrollToNew: true },
    deleteIcon: 'trash',
    scrollAfterDelete: true,
    scrollOnKeystroke: true,
  },
  Replays: {
    emptyText: 'الرجاء ادخال رد!',
    record: (text, p) => write.comment(text, author(p), ''),
    readsGsm: false,
    afterPost: { restInput: true, scrollToNew: false },
    deleteIcon: 'trash',
    scrollAfterDelete: true,
    scrollOnKeystroke: true,
  },
  LiveLesson: {
    emptyText: 'الرجاء ادخال رساله!',
    record: (text, p) => write.liveMessage(text, author(p)),
    readsGsm: false,
    afterPost: { restInput: false, scrollToNew: false },
    deleteIcon: 'trashCircle',
    scrollAfterDelete: false,
    scrollOnKeystroke: false,
  },
  LiveChat: {
    emptyText: 'الرجاء ادخال رساله!',
    record: (text, p) => write.chatMessage('text', text, { ...author(p), image: '' }, { gsm: p.gsm }),
    readsGsm: true,
    afterPost: { restInput: true, scrollToNew: true },
    deleteIcon: 'trash',
    scrollAfterDelete: false,
    scrollOnKeystroke: true,
  },
};

/**
 * Whether the field holds nothing worth posting. Blank text counts as empty too: posting a record whose
 * text is "" helps nobody and cannot be told apart from a broken row.
 */
export function isEmptyInput(fieldText: string): boolean {
  return fieldText.trim() === '';
}

/** A posted row as any client may have written it: the fields drawn, each as text, or null when it cannot be shown. */
export interface PostRow {
  key: string;
  /** "comment" of comments and replies, "message" of live and chat messages. */
  text: string;
  id: string;
  name: string;
  /** Milliseconds since 1970, read from "date" + "000" as microseconds. */
  at: number;
  /** Posted by staff: the mark only staff can set (a name can be anyone's). */
  staff: boolean;
}

/** Reads one row; a row without a readable "date" is skipped, other fields that are not text show as "". */
export function readPost(key: string, value: unknown, textKey: 'comment' | 'message'): PostRow | null {
  if (!isMap(value) || Array.isArray(value)) return null;
  // The posting time as the app writes it, text only: a figure in its place is no posting time.
  const at = postingTimeToMillis(value.date);
  if (at === null) return null;
  const post = read.post(value);
  return { key, text: post[textKey], id: post.id, name: post.name, at, staff: post.staff };
}

/** Replies of a comment: the entries of a map; anything else (absent, text, a list) counts as none. */
export function replyCount(replies: unknown): number {
  if (typeof replies !== 'object' || replies === null || Array.isArray(replies)) return 0;
  return Object.keys(replies).length;
}

/** The replies link: "الردود (n)" and tappable with replies, "الردود" and inert without. */
export function repliesLink(count: number): { label: string; tappable: boolean } {
  return count > 0 ? { label: `الردود (${count})`, tappable: true } : { label: 'الردود', tappable: false };
}

/** Ascending by "date" compared as lower-cased text, the order of replies and chat messages. */
export function compareByDateText(a: unknown, b: unknown): number {
  const da = dateText(a);
  const db = dateText(b);
  return da < db ? -1 : da > db ? 1 : 0;
}

function dateText(v: unknown): string {
  const date = typeof v === 'object' && v !== null ? (v as { date?: unknown }).date : undefined;
  return typeof date === 'string' ? date.toLowerCase() : String(date ?? '').toLowerCase();
}

export type CommentsExit = { screen: 'YoutubeLesson' | 'VimeoLesson' } | { screen: 'UnitView' } | { screen: null };

/** Where leaving the comments leads, by the lesson's type; a type without a lesson screen stays. */
export function commentsExit(typeLesson: unknown): CommentsExit {
  switch (typeLesson) {
    case 'youtube':
      return { screen: 'YoutubeLesson' };
    case 'vimeo':
      return { screen: 'VimeoLesson' };
    case 'webview':
      return { screen: 'UnitView' };
    default:
      return { screen: null };
  }
}

export const COMMENTS_WINDOW = 10;
export const COMMENTS_WINDOW_STEP = 5;
