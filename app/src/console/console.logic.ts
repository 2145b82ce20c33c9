// The console's pure rules: the records it writes (key order as the student app writes its own), the chat
// threads' order and unread counts, staff dates, and the results table with its CSV.
import { read, text } from '../data/read';
import { write } from '../data/write';
import { postedAt } from './term.logic';

export type Json = string | number | boolean | null | { [key: string]: Json };
type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const entries = (v: unknown): [string, unknown][] => (isRec(v) ? Object.entries(v) : []);

/** A posting time: milliseconds since 1970 as 13 decimal digits. */
export const postingTime = (now = Date.now()): string => String(Math.floor(now));

export type ChatType = 'text' | 'image' | 'voice';

/** A teacher's chat message, in the key order of the student app's own messages (no `gsm`: that is the student's). */
export function teacherMessage(
  type: ChatType,
  message: string,
  sender: { uid: string; name: string },
  now = Date.now(),
) {
  // `staff` is the mark only staff can set: the app tells the teacher's posts by it, not by their name.
  const by = { id: sender.uid, name: sender.name, image: '', date: postingTime(now) };
  return write.chatMessage(type, message, by, { staff: true });
}

/** A live message of the teacher's: the app's live-message record with the staff mark. */
export function teacherLiveMessage(message: string, sender: { uid: string; name: string }, now = Date.now()) {
  return write.liveMessage(message, { id: sender.uid, name: sender.name, date: postingTime(now) }, true);
}

export interface Thread {
  studentId: string;
  name: string;
  /** `date` of the newest message, or "" for an empty thread. */
  last: string;
  lastText: string;
  lastType: string;
  unread: number;
}

/** A student's name as their record holds it, or their id when it holds none. */
export function studentName(users: unknown, studentId: string): string {
  return read.account(isRec(users) ? users[studentId] : undefined).name || studentId;
}

/** Digits only, or nothing: a `date` that is not a posting time takes no part in ordering. */
const dateOf = (m: { date: string }): string => (/^[0-9]{13}$/.test(m.date) ? m.date : '');

/**
 * Every student's thread, newest activity first; unread = the student's own messages newer than the read mark.
 * Students without messages are left out.
 */
export function threadsOf(chats: unknown, users: unknown, reads: unknown): Thread[] {
  const userMap = isRec(users) ? users : {};
  const readMap = isRec(reads) ? reads : {};
  const out: Thread[] = [];
  for (const [studentId, thread] of entries(chats)) {
    const messages = entries(thread).map(([, m]) => read.chatMessage(m));
    if (messages.length === 0) continue;
    const mark = text(readMap[studentId]);
    let last = '';
    let newest = messages[0];
    let unread = 0;
    for (const [i, m] of messages.entries()) {
      const d = dateOf(m);
      if (i === 0 || d >= last) {
        last = d;
        newest = m;
      }
      if (m.id === studentId && d !== '' && d > mark) unread++;
    }
    const name = read.account(userMap[studentId]).name || (newest.id === studentId && newest.name) || studentId;
    out.push({ studentId, name, last, lastText: newest.message, lastType: newest.type || 'text', unread });
  }
  return out.sort((a, b) => (a.last === b.last ? a.studentId.localeCompare(b.studentId) : a.last < b.last ? 1 : -1));
}

export interface ChatRow {
  key: string;
  message: string;
  id: string;
  name: string;
  date: string;
  type: ChatType;
  staff: boolean;
}

/** A thread's messages in the student app's order: by `date` as text, ascending. */
export function messagesOf(thread: unknown): ChatRow[] {
  return entries(thread)
    .filter(([, m]) => isRec(m))
    .map(([key, m]) => {
      const { message, id, name, date, type, staff } = read.chatMessage(m);
      return {
        key,
        message,
        id,
        name,
        date,
        type: (type === 'voice' || type === 'image' ? type : 'text') as ChatType,
        staff,
      };
    })
    .sort((a, b) => {
      const x = a.date.toLowerCase();
      const y = b.date.toLowerCase();
      return x === y ? (a.key < b.key ? -1 : 1) : x < y ? -1 : 1;
    });
}

/** A staff date read back into the value of an `<input type="datetime-local">` ("" when it does not parse). */
export function dateInputValue(staff: string): string {
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}):(\d{2})/.exec(staff);
  return m ? `${m[1]}T${m[2]}:${m[3]}` : '';
}

/** An `<input type="datetime-local">` value as a staff date. */
export function fromDateInput(value: string): string | null {
  const m = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(value);
  return m ? `${m[1]} ${m[2]}:${m[3]}:${m[4] ?? '00'}` : null;
}

/**
 * Keys of the console's notifications: "n" + the posting time, so that they sort after the course's own keys
 * ("n01" …) and among themselves in posting order, as both notification screens list them by key.
 */
export const notificationKey = (prefix: 'n' | 'g', now = Date.now()): string => `${prefix}${postingTime(now)}`;

/** The embed markup of a YouTube video, as the live web lesson of older phones plays it. */
export const youtubeEmbed = (id: string): string =>
  `<iframe width="100%" height="100%" src="https://www.youtube.com/embed/${id}?autoplay=1&playsinline=1" ` +
  `frameborder="0" allow="autoplay; encrypted-media; picture-in-picture; fullscreen" allowfullscreen></iframe>`;

/** A YouTube video id from an id or an address of a video (watch, youtu.be, embed, live); null when none. */
export function youtubeId(input: string): string | null {
  const s = input.trim();
  if (/^[-0-9A-Za-z_]{6,64}$/.test(s)) return s;
  let url: URL;
  try {
    url = new URL(s);
  } catch {
    return null;
  }
  if (!/(^|\.)youtube\.com$|(^|\.)youtu\.be$|(^|\.)youtube-nocookie\.com$/.test(url.hostname)) return null;
  const v = url.searchParams.get('v');
  const last = url.pathname.split('/').filter(Boolean).pop() ?? '';
  const id = v ?? last;
  return /^[-0-9A-Za-z_]{6,64}$/.test(id) ? id : null;
}

export { resultsOf, type ResultRow } from '../data/results';
import type { ResultRow } from '../data/results';

/**
 * The exams the results page offers, with the title a student sees: the unit row or weekly task that leads to
 * the exam (unit rows first), else its key.
 */
export function examChoices(
  exams: unknown,
  units: unknown,
  tasks: unknown,
): { examId: string; title: string; withheld: boolean }[] {
  const titles = new Map<string, string>();
  const name = (examId: string, title: unknown) => {
    if (!titles.has(examId) && text(title).trim() !== '') titles.set(examId, text(title).trim());
  };
  for (const [, unit] of entries(units))
    for (const [, item] of entries(isRec(unit) ? unit.list : null))
      if (isRec(item) && text(item.type) === 'exam') name(text(item.examid), item.title);
  for (const [, task] of entries(tasks))
    if (isRec(task) && !['webview', 'youtube', 'vimeo'].includes(text(task.type)))
      name(text(task.resourceid), task.title);
  return entries(exams).map(([examId, exam]) => ({
    examId,
    title: titles.get(examId) ?? examId,
    withheld: isRec(exam) && exam.showresult === '0',
  }));
}

/** One CSV cell: RFC 4180 quoting, and a leading quote for a cell a spreadsheet would run as a formula. */
export function csvCell(v: string): string {
  const safe = /^[=+\-@\t\r]/.test(v) ? `'${v}` : v;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** CSV of an exam's results table: an Arabic header, and the exam's title on every row. */
export function resultsCsv(rows: ResultRow[], title: string, zone: string): string {
  const head = ['الاختبار', 'رقم الطالب', 'الاسم', 'المحاولة', 'الدرجة', 'الدرجة الكلية', 'يوم ظهور النتيجة'];
  const lines = rows.map((r) =>
    [title, r.studentId, r.name, attemptTime(r.started, zone), r.mygrade, r.totgrd, r.resultdate]
      .map(csvCell)
      .join(','),
  );
  return [head.map(csvCell).join(','), ...lines].join('\r\n') + '\r\n';
}

/** An attempt key (13-digit ms) as "yyyy-MM-dd HH:mm" in the service's zone; any other key as it stands. */
export function attemptTime(started: string, zone: string): string {
  return postedAt(started, zone) || started;
}

/** Lessons that carry homework tasks: [unitId, resourceid, lesson title, unit title]. */
export function homeworkLessons(units: unknown): { unitId: string; lessonId: string; title: string; unit: string }[] {
  const out: { unitId: string; lessonId: string; title: string; unit: string }[] = [];
  for (const [unitId, unit] of entries(units)) {
    if (!isRec(unit)) continue;
    for (const [lessonId, lesson] of entries(unit.list)) {
      if (!isRec(lesson) || !isRec(lesson.homework)) continue;
      out.push({ unitId, lessonId, title: text(lesson.title) || lessonId, unit: text(unit.unitname) || unitId });
    }
  }
  return out;
}

/** The most a teacher's photo or voice note may weigh; storage refuses more. */
export const MAX_UPLOAD = 10 * 1024 * 1024;

/**
 * Why a file may not be sent as a photo or a voice note, in words the teacher can act on; null when it may.
 * The storage rules take only images and audio up to 10 MB, and a chat row draws its message by the type it is
 * posted as, so a photo must be an image and a voice note audio.
 */
export function uploadRefusal(file: { type: string; size: number }, kind: 'image' | 'voice'): string | null {
  const type = file.type.toLowerCase();
  if (kind === 'image' && !type.startsWith('image/')) return 'الملف المختار ليس صورة: اختر ملف صورة (JPG أو PNG)';
  if (kind === 'voice' && !type.startsWith('audio/')) return 'الملف المختار ليس تسجيلاً صوتياً';
  if (file.size > MAX_UPLOAD) return 'الملف أكبر من 10 ميجابايت';
  return null;
}

/** What a refused upload tells the teacher: storage refuses a file for its type or size only. */
export const UPLOAD_REFUSED = 'رفض الخادم الملف: يقبل الصور والتسجيلات الصوتية حتى 10 ميجابايت';
