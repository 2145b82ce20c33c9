// Counts events per key over a sliding window: to slow down guessing of account codes, and costly reports.
// A limit of 0 is no limit: nothing is counted and nothing is refused.

export class SlidingWindowLimit {
  private readonly events = new Map<string, number[]>();
  private readonly limit: number;
  private readonly windowMs: number;

  constructor(limit: number, windowMs: number) {
    this.limit = limit;
    this.windowMs = windowMs;
  }

  /** True when `key` has had `limit` events within the window ending at `now`. */
  exceeded(key: string, now: number): boolean {
    return this.limit > 0 && this.recent(key, now).length >= this.limit;
  }

  /** The events of `key` within the window ending at `now`. */
  count(key: string, now: number): number {
    return this.recent(key, now).length;
  }

  record(key: string, now: number): void {
    if (this.limit === 0) return;
    const list = this.recent(key, now);
    list.push(now);
    this.events.set(key, list);
    if (this.events.size > 10_000) this.sweep(now);
  }

  /** Takes back the event `record` counted at `at`: what it stood for turned out not to count. */
  forget(key: string, at: number): void {
    const list = this.events.get(key);
    const i = list ? list.lastIndexOf(at) : -1;
    if (i < 0) return;
    list!.splice(i, 1);
    if (list!.length === 0) this.events.delete(key);
  }

  private recent(key: string, now: number): number[] {
    const list = this.events.get(key);
    if (!list) return [];
    const fresh = list.filter((t) => now - t < this.windowMs);
    if (fresh.length === 0) this.events.delete(key);
    else if (fresh.length !== list.length) this.events.set(key, fresh);
    return fresh;
  }

  /** Drops keys whose events have all left the window, so that many addresses cannot fill the memory. */
  private sweep(now: number): void {
    for (const key of [...this.events.keys()]) this.recent(key, now);
  }
}
