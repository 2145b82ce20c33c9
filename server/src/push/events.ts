// Which staff writes become a notification on a student's phone, and what it says. Given the nodes a write
// changed (their values before and after) and the tree after it, the same on the embedded backend, which sees
// every write as it lands, and on a Firebase project, where the services follow the tree. Only what staff
// write counts: a student's own message carries their own id, and every other node here is staff-only in
// the rules.
import type { Json, NodeChange, TreeView } from '../types.js';
import { read, isMap, paths, pushTargetText, text, type PushPayload, type PushTarget } from '../../../tree/index.js';

export interface PushEvent {
  /** The student it is for, or null for every student with a subscription. */
  to: string | null;
  payload: PushPayload;
  /** How long the push service keeps it for a phone that is off (seconds). */
  ttlSeconds: number;
}

const split = (path: string) => path.split('/');
const DAY = 24 * 3600;

/** The nodes the events are read from; a change elsewhere is none of the sender's business. */
export const WATCHED: readonly (readonly string[])[] = [
  split(paths.allChats),
  split(paths.allHomeworks),
  split(paths.allLastExams),
  split(paths.allNotifications),
  split(paths.generalNotifications),
  split(paths.liveActive),
  split(paths.liveTitle),
];

/** A notification's body: the text as the teacher wrote it, cut to what a notification shows. */
const BODY_CHARS = 180;
function bodyText(value: string): string {
  const t = value.trim();
  const chars = Array.from(t);
  return chars.length <= BODY_CHARS ? t : chars.slice(0, BODY_CHARS - 1).join('') + '…';
}

const payload = (title: string, body: string, target: PushTarget): PushPayload => ({
  title,
  body: bodyText(body),
  open: pushTargetText(target),
});

type Vars = Record<string, string>;
interface Kind {
  /** The record's path; `$name` segments are keys taken into `vars`. */
  pattern: readonly string[];
  event(before: Json, after: Json, vars: Vars, tree: TreeView, today: string): PushEvent | null;
}

const CHAT_BODIES: Record<string, string> = { image: 'صورة', voice: 'رسالة صوتية' };

const KINDS: Kind[] = [
  {
    // A new message in a student's chat, by someone other than that student: the teacher.
    pattern: [...split(paths.chats('$student')), '$key'],
    event(before, after, { student }) {
      if (before !== null || !isMap(after)) return null;
      const message = read.chatMessage(after);
      if (message.id === '' || message.id === student) return null;
      const body = CHAT_BODIES[message.type] ?? message.message;
      return { to: student, payload: payload('رد المعلم على رسالتك', body, { screen: 'chat' }), ttlSeconds: DAY };
    },
  },
  {
    // The teacher's review of a lesson's homework, new or changed.
    pattern: split(paths.homeworkReply('$unitId', '$resourceid', '$student')),
    event(before, after, { unitId, resourceid, student }) {
      const reply = text(after).trim();
      if (reply === '' || reply === text(before).trim()) return null;
      const target: PushTarget = { screen: 'homework', unitId, resourceid };
      return { to: student, payload: payload('تمت مراجعة واجبك', reply, target), ttlSeconds: 7 * DAY };
    },
  },
  {
    // A withheld result released: the day from which it shows moves from the future to today or before.
    pattern: split(paths.resultField('$student', '$key', 'resultdate')),
    event(before, after, { student, key }, tree, today) {
      const was = text(before);
      const now = text(after);
      if (was === '' || !(was > today) || now === '' || now > today) return null;
      const exam = text(tree.get(split(paths.resultField(student, key, 'exmnm'))));
      return { to: student, payload: payload('ظهرت نتيجة الاختبار', exam, { screen: 'exams' }), ttlSeconds: 7 * DAY };
    },
  },
  {
    pattern: split(paths.notification('$student', '$key')),
    event(before, after, { student }) {
      if (before !== null || !isMap(after)) return null;
      const body = read.notification(after).content;
      return { to: student, payload: payload('إشعار جديد', body, { screen: 'personal' }), ttlSeconds: 7 * DAY };
    },
  },
  {
    pattern: split(paths.generalNotification('$key')),
    event(before, after) {
      if (before !== null || !isMap(after)) return null;
      const body = read.generalNotification(after).content;
      return { to: null, payload: payload('إشعار جديد', body, { screen: 'notifications' }), ttlSeconds: 7 * DAY };
    },
  },
  {
    // The live lesson starts: `active` becomes "1". A push kept longer than the lesson would call to nothing.
    pattern: split(paths.liveActive),
    event(before, after, _vars, tree) {
      if (text(before) === '1' || text(after) !== '1') return null;
      const title = text(tree.get(split(paths.liveTitle)));
      return {
        to: null,
        payload: payload('بدأ البث المباشر', title || 'اضغط للمشاهدة', { screen: 'live' }),
        ttlSeconds: 3600,
      };
    },
  },
];

const childValue = (node: Json, key: string): Json =>
  isMap(node) ? ((node as Record<string, Json>)[key] ?? null) : null;

function keysOf(node: Json): string[] {
  return isMap(node) ? Object.keys(node).filter((k) => !k.startsWith('.')) : [];
}

/**
 * The events of one changed node. A change above a record (an import of a whole thread, or of the tree) is
 * looked into where its values differ; a change below one (an edited field of a message) is no new record.
 */
export function eventsOf(change: NodeChange, tree: TreeView, today: string): PushEvent[] {
  const out: PushEvent[] = [];
  for (const kind of KINDS) {
    const { pattern } = kind;
    if (change.path.length > pattern.length) continue;
    const vars: Vars = {};
    let fits = true;
    for (let i = 0; i < change.path.length && fits; i++) {
      const want = pattern[i];
      if (want.startsWith('$')) vars[want.slice(1)] = change.path[i];
      else fits = want === change.path[i];
    }
    if (!fits) continue;
    const walk = (depth: number, before: Json, after: Json): void => {
      if (before === after) return;
      if (depth === pattern.length) {
        const event = kind.event(before, after, { ...vars }, tree, today);
        if (event) out.push(event);
        return;
      }
      const want = pattern[depth];
      const keys = want.startsWith('$') ? new Set([...keysOf(before), ...keysOf(after)]) : [want];
      for (const key of keys) {
        if (want.startsWith('$')) vars[want.slice(1)] = key;
        walk(depth + 1, childValue(before, key), childValue(after, key));
      }
    };
    walk(change.path.length, change.before, change.after);
  }
  return out;
}
