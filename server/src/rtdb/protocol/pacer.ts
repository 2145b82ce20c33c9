// Paces one connection's requests: a bucket of a second's worth of requests, refilled at the rate. A client
// that asks faster is not refused but read more slowly, so that one socket cannot keep the loop busy.

export class RequestPacer {
  private tokens: number;
  private last = performance.now();

  /** `perSecond` 0: no pacing. */
  constructor(private readonly perSecond: number) {
    this.tokens = perSecond;
  }

  /** Whether a second's worth is back: nothing is remembered that a new pacer would not know. */
  get rested(): boolean {
    const now = performance.now();
    return this.perSecond === 0 || this.tokens + ((now - this.last) * this.perSecond) / 1000 >= this.perSecond;
  }

  /** Takes one request; answers 0 when it may go now, otherwise how many milliseconds it should wait. */
  take(): number {
    if (this.perSecond === 0) return 0;
    const now = performance.now();
    this.tokens = Math.min(this.perSecond, this.tokens + ((now - this.last) * this.perSecond) / 1000);
    this.last = now;
    if (this.tokens >= 1) {
      this.tokens--;
      return 0;
    }
    return Math.ceil(((1 - this.tokens) * 1000) / this.perSecond);
  }
}
