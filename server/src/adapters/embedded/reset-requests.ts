// The reset-request queue is the one node a client may write before signing in, so it is bounded here: one
// pending request per account code (a newer one replaces it, which the rules allow in the same write), and
// how many may be posted per address and overall, and how many the queue may hold. The console loads the
// queue whole; without these anyone could fill it.
import type { NodeWrite, WriteGate, WriteRewriter } from '../../types.js';
import { asMap } from '../../services/values.js';
import { SlidingWindowLimit } from '../../services/ratelimit.js';

const QUEUE = 'restRequests';
const MINUTE = 60_000;

const isRequest = (path: readonly string[]) => path.length === 3 && path[0] === QUEUE;

/** A new request under a code removes the code's older ones in the same write. */
export const resetRequestsRewrite: WriteRewriter = (writes, after) => {
  const extra: NodeWrite[] = [];
  for (const w of writes) {
    if (w.value === null || !isRequest(w.path)) continue;
    const [, code, key] = w.path;
    for (const older of Object.keys(asMap(after.get([QUEUE, code])) ?? {}))
      if (older !== key) extra.push({ path: [QUEUE, code, older], value: null });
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
    if (limits.perMinute > 0 && overall.count('', now) + added.length > limits.perMinute)
      return 'Too many reset requests; try again in a minute';
    if (limits.maxPending > 0) {
      // Counted as the queue will stand: a request that replaces an older one of its code does not add one.
      const codes = asMap(before.get([QUEUE])) ?? {};
      let pending = 0;
      for (const code of Object.keys(codes)) pending += Object.keys(asMap(codes[code]) ?? {}).length;
      const fresh = new Set(added.map((w) => w.path[1]).filter((code) => !asMap(codes[code])));
      if (pending + fresh.size > limits.maxPending) return 'The reset request queue is full; try again later';
    }
    for (let i = 0; i < added.length; i++) {
      byAddress.record(from, now);
      overall.record('', now);
    }
    return undefined;
  };
}
