// How much of the tree one student may hold: the bytes of the records they wrote (views, likes, comments and
// replies, homework, exam attempts, chat and live messages, the device token, the photo), counted together.
// Each record is allowed by the rules and paced, but nothing else bounds their sum: without this, one student
// could fill the server's memory with long comments, one a minute, for as long as they liked.
import type { Json, NodeWrite, TreeView, WriteGate } from '../../types.js';
import { HOMEWORK_REPLY, paths } from '../../../../tree/index.js';

const pattern = (path: string) => path.split('/');

/** Records whose key names their student: the pattern, and where in it the student's id stands. */
const BY_KEY: { keys: string[]; owner: number; skip?: string }[] = [
  { keys: pattern(paths.view('*', '*', '*')), owner: 4 },
  { keys: pattern(paths.like('*', '*', '*')), owner: 4 },
  // The teacher's review beside the handed-in photos is the teacher's.
  { keys: pattern(`${paths.homeworks('*', '*', '*')}/*`), owner: 4, skip: HOMEWORK_REPLY },
  { keys: pattern(paths.examAttempts('*', '*')), owner: 3 },
  { keys: pattern(paths.gcm('*')), owner: 1 },
  { keys: pattern(paths.liveLike('*')), owner: 2 },
  { keys: pattern(paths.userField('*', 'image')), owner: 1 },
];
/** Records that name their author in `id`. */
const BY_ID: string[][] = [
  pattern(paths.comment('*', '*', '*')),
  pattern(paths.reply('*', '*', '*', '*')),
  pattern(paths.liveMessage('*')),
  pattern(paths.chatMessage('*', '*')),
];

/** Bytes of a node as it is held: its keys and its leaves as text. */
export function nodeBytes(node: Json): number {
  if (node === null) return 0;
  if (typeof node !== 'object') return String(node).length;
  let bytes = 0;
  for (const [key, child] of Object.entries(node)) bytes += key.length + nodeBytes(child);
  return bytes;
}

const matches = (keys: readonly string[], path: readonly string[]) =>
  keys.every((key, i) => key === '*' || key === path[i]);

/** Every record of `uid` in the tree: walks the patterns, reading only the branches they name. */
export function usageOf(uid: string, tree: TreeView): number {
  let bytes = 0;
  const walk = (keys: readonly string[], at: string[], visit: (path: string[], node: Json) => void) => {
    if (at.length === keys.length) return visit(at, tree.get(at));
    const key = keys[at.length];
    if (key !== '*') return walk(keys, [...at, key], visit);
    const node = tree.get(at);
    if (node && typeof node === 'object') for (const child of Object.keys(node)) walk(keys, [...at, child], visit);
  };
  for (const { keys, owner, skip } of BY_KEY) {
    const own = keys.map((key, i) => (i === owner ? uid : key));
    walk(own, [], (path, node) => {
      if (path[path.length - 1] !== skip) bytes += nodeBytes(node);
    });
  }
  for (const keys of BY_ID) {
    // A student posts only in their own chat thread.
    const where = keys[0] === paths.allChats ? keys.map((key, i) => (i === 1 ? uid : key)) : keys;
    walk(where, [], (_path, node) => {
      if (node && typeof node === 'object' && (node as Record<string, Json>).id === uid) bytes += nodeBytes(node);
    });
  }
  return bytes;
}

/** What a write changes in the bytes of the records of `uid`. */
function change(uid: string, w: NodeWrite, before: TreeView): number {
  const { path, value } = w;
  for (const { keys, owner, skip } of BY_KEY) {
    if (path.length < keys.length || !matches(keys, path)) continue;
    if (path[owner] !== uid || path[keys.length - 1] === skip) return 0;
    return nodeBytes(value) - nodeBytes(before.get(path));
  }
  for (const keys of BY_ID) {
    if (path.length < keys.length || !matches(keys, path)) continue;
    // A reply is a record of its own inside a comment.
    const deeper = BY_ID.find((k) => k.length > keys.length && path.length >= k.length && matches(k, path));
    if (deeper) continue;
    const record = before.get(path.slice(0, keys.length));
    const mine = (v: Json) => !!v && typeof v === 'object' && (v as Record<string, Json>).id === uid;
    if (path.length === keys.length)
      return (mine(value) ? nodeBytes(value) : 0) - (mine(record) ? nodeBytes(record) : 0);
    return mine(record) ? nodeBytes(value) - nodeBytes(before.get(path)) : 0;
  }
  // Not a student's record: nothing of theirs (the rules grant a student nothing above their records).
  return 0;
}

/** How long a student's count is trusted; writes by the admin (imports, the services) pass no gate. */
const FRESH_MS = 10 * 60_000;

/**
 * Refuses a student's write that would take the bytes of their records past `maxBytes` (0: no quota). A write
 * that frees bytes, or keeps the size, is never refused, so a student over the quota can still tidy up.
 */
export function studentQuotaGate(maxBytes: number): WriteGate {
  const counted = new Map<string, { bytes: number; at: number }>();
  return (writes, who, before, now) => {
    if (maxBytes === 0) return undefined;
    if (who.kind !== 'user' || who.claims.staff === true) {
      // Staff remove and answer students' records: whose counts that changes is simplest found again.
      if (who.kind === 'user') counted.clear();
      return undefined;
    }
    let delta = 0;
    for (const w of writes) delta += change(who.uid, w, before);
    let entry = counted.get(who.uid);
    if (!entry || now - entry.at > FRESH_MS) {
      if (counted.size >= 50_000) counted.clear();
      counted.set(who.uid, (entry = { bytes: usageOf(who.uid, before), at: now }));
    }
    if (delta > 0 && entry.bytes + delta > maxBytes)
      return `Over this student's quota of ${maxBytes} bytes in the database (${entry.bytes} used); remove something first`;
    entry.bytes += delta;
    return undefined;
  };
}
