// The reset-request queue is the one node a client may write before signing in, so it is bounded here: one
// pending request per account code and device (a newer one from the same device replaces it, which the rules
// allow in the same write; another device's stays beside it, so that no one can replace the student's request
// with their own), a few devices per code, how many may be posted per address and overall, and how many the
// queue may hold. The console loads the queue whole; without these anyone could fill it.
//
// The overall limit is for a flood from many addresses: it counts only requests for a new code from an
// address that has posted one already this minute, so that a student's own request from their phone always
// gets through while a flood still runs into it.
import type { Json, NodeWrite, WriteGate, WriteRewriter } from '../../types.js';
import { asMap } from '../../services/values.js';
import { paths } from '../../../../tree/index.js';
import { SlidingWindowLimit } from '../../services/ratelimit.js';

const QUEUE = paths.allRestRequests;
const MINUTE = 60_000;

/** Devices whose requests one code may hold at once. */
export const DEVICES_PER_CODE = 3;

const isRequest = (path: readonly string[]) => path.length === 3 && path[0] === QUEUE;
const deviceOf = (request: Json) => asMap(request)?.uuid;

/** A new request under a code removes the older ones of the same device in the same write. */
export const resetRequestsRewrite: WriteRewriter = (writes, after) => {
  const extra: NodeWrite[] = [];
  for (const w of writes) {
    if (w.value === null || !isRequest(w.path)) continue;
    const [, code, key] = w.path;
    const device = deviceOf(w.value);
    for (const [older, request] of Object.entries(asMap(after.get([QUEUE, code])) ?? {}))
      if (older !== key && deviceOf(request) === device) extra.push({ path: [QUEUE, code, older], value: null });
  }
  return extra;
};

export interface ResetRequestLimits {
  perAddress: number;
  perMinute: number;
  maxPending: number;
}

/** Refuses a client's new request past the per-address or overall rate, or when the queue is full. */
export function resetRequestsGate(limits: ResetRequestLimits): WriteGate {
  const byAddress = new SlidingWindowLimit(limits.perAddress, MINUTE);
  const overall = new SlidingWindowLimit(limits.perMinute, MINUTE);
  return (writes, who, before, now, address) => {
    if (who.kind === 'admin' || (who.kind === 'user' && who.claims.staff === true)) return undefined;
    const added = writes.filter((w) => w.value !== null && isRequest(w.path) && before.get(w.path) === null);
    if (added.length === 0) return undefined;
    const from = address ?? 'unknown';
    if (limits.perAddress > 0 && byAddress.count(from, now) + added.length > limits.perAddress)
      return 'Too many reset requests from this address; try again in a minute';
    const codes = asMap(before.get([QUEUE])) ?? {};
    const isNewCode = (w: NodeWrite) => !asMap(codes[w.path[1]]);
    // The address's first request of the minute is its share; past it, new codes count against everyone's.
    const counted = Math.max(0, added.filter(isNewCode).length - (byAddress.count(from, now) === 0 ? 1 : 0));
    if (limits.perMinute > 0 && counted > 0 && overall.count('', now) + counted > limits.perMinute)
      return 'Too many reset requests; try again in a minute';
    for (const w of added) {
      const device = deviceOf(w.value);
      const others = new Set(Object.values(asMap(codes[w.path[1]]) ?? {}).map(deviceOf));
      others.delete(device);
      if (others.size >= DEVICES_PER_CODE)
        return `This account already has reset requests from ${DEVICES_PER_CODE} devices waiting`;
    }
    if (limits.maxPending > 0) {
      // Counted as the queue will stand: a request that replaces an older one of its device does not add one.
      let pending = 0;
      for (const code of Object.keys(codes)) pending += Object.keys(asMap(codes[code]) ?? {}).length;
      const replacing = added.filter((w) =>
        Object.values(asMap(codes[w.path[1]]) ?? {}).some((r) => deviceOf(r) === deviceOf(w.value)),
      ).length;
      if (pending + added.length - replacing > limits.maxPending)
        return 'The reset request queue is full; try again later';
    }
    for (let i = 0; i < added.length; i++) byAddress.record(from, now);
    for (let i = 0; i < counted; i++) overall.record('', now);
    return undefined;
  };
}
