// How fast a student may add records to the nodes that only grow (messages, comments, homework, attempts):
// each record is small and allowed by the rules, but thousands of them in seconds make a node that every
// listener must load.
import type { WriteGate } from '../../types.js';
import { SlidingWindowLimit } from '../../services/ratelimit.js';
import { paths } from '../../../../tree/index.js';

/** The records students add, as key paths with `*` for any key. */
const GROWING_NODES = [
  paths.liveMessage('*'),
  paths.comment('*', '*', '*'),
  paths.reply('*', '*', '*', '*'),
  paths.chatMessage('*', '*'),
  `${paths.homeworks('*', '*', '*')}/*`,
  paths.examAttempt('*', '*', '*'),
].map((pattern) => pattern.split('/'));

const MINUTE = 60_000;

function isNewRecord(path: readonly string[]): boolean {
  return GROWING_NODES.some((p) => p.length === path.length && p.every((key, i) => key === '*' || key === path[i]));
}

/** Refuses a student's write that would take them past `perMinute` new records in the last minute. */
export function newRecordsGate(perMinute: number): WriteGate {
  const recent = new SlidingWindowLimit(perMinute, MINUTE);
  return (writes, who, before, now) => {
    // 0 is "no limit", as for every other limit.
    if (perMinute === 0) return undefined;
    // Staff (the admin token, or a console session's staff claim) answer many students at once.
    if (who.kind !== 'user' || who.claims.staff === true) return undefined;
    const added = writes.filter((w) => w.value !== null && isNewRecord(w.path) && before.get(w.path) === null);
    if (added.length === 0) return undefined;
    if (recent.count(who.uid, now) + added.length > perMinute)
      return `More than ${perMinute} new records a minute; try again shortly`;
    for (let i = 0; i < added.length; i++) recent.record(who.uid, now);
    return undefined;
  };
}
