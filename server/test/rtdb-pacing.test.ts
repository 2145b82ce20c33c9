// Output pacing: under a heavy stream, pushes that would join the same write wait their beat; a stream that is
// heavy only because it reaches many connections, each seldom, goes out at once (waiting would join nothing).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Flusher, NO_GATE, type Outbound } from '../src/rtdb/socket/outbound.js';
import { range } from './rtdb-helpers.js';

interface FakeOut {
  beat: number;
  paced: boolean;
  lastFlush: number;
  writes: number;
  flush(): void;
}

const fakeOut = (i: number): FakeOut => ({
  beat: i % 5,
  paced: false,
  lastFlush: -Infinity,
  writes: 0,
  flush() {
    this.writes++;
  },
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'performance'] });
});
afterEach(() => vi.useRealTimers());

/**
 * 2,000 connections, a push for each every `everyMs`, for 1.5 s (past the first second's window, which decides
 * whether pushes are paced) and then 100 ms more: of those, how many pushes were written within 1 ms, and the
 * most writes one connection had.
 */
function stream(everyMs: number): { atOnce: number; pushes: number; mostWrites: number } {
  const flusher = new Flusher(NO_GATE);
  const outs = range(2000).map(fakeOut);
  let atOnce = 0;
  let pushes = 0;
  let before: number[] = [];
  for (let t = 0; t < 1600; t += everyMs) {
    if (t === 1500) before = outs.map((o) => o.writes);
    const written = outs.map((o) => o.writes);
    for (const out of outs) flusher.mark(out as unknown as Outbound, false);
    vi.advanceTimersByTime(1);
    if (t >= 1500) {
      pushes += outs.length;
      atOnce += outs.filter((o, i) => o.writes > written[i]).length;
    }
    vi.advanceTimersByTime(everyMs - 1);
  }
  flusher.stop();
  return { atOnce, pushes, mostWrites: Math.max(...outs.map((o, i) => o.writes - before[i])) };
}

describe('output pacing', () => {
  it('leaves a stream of 40,000 pushes a second, one per connection every 50 ms, unpaced', () => {
    const { atOnce, pushes } = stream(50);
    expect(atOnce).toBe(pushes);
  });

  it('joins a stream of one push per connection every 5 ms into a write per beat of 25 ms', () => {
    // 20 pushes each in 100 ms.
    const { atOnce, pushes, mostWrites } = stream(5);
    expect(atOnce).toBeLessThan(pushes / 2);
    expect(mostWrites).toBeLessThanOrEqual(5);
  });
});
