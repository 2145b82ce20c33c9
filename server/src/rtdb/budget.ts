// The realtime requests all connections of one client address may make, and all connections together: a
// bucket of a second's worth for each address and one for the server, refilled at their rates. A connection
// over either waits its turn in one queue, first come first served; once served it goes to the back, so
// that many connections share the budget fairly and no address takes the loop from the others. Waiting
// connections read no further from their sockets, so what waits stays small.

class Bucket {
  tokens: number;
  last: number;
  constructor(
    readonly perSecond: number,
    now: number,
  ) {
    this.tokens = perSecond;
    this.last = now;
  }
  refill(now: number): void {
    this.tokens = Math.min(this.perSecond, this.tokens + ((now - this.last) * this.perSecond) / 1000);
    this.last = now;
  }
  get full(): boolean {
    return this.tokens >= this.perSecond;
  }
}

/** How often the queue is looked at while connections wait (ms). */
const TICK_MS = 5;

interface Waiter {
  address: string;
  turn: () => void;
}

export class RequestBudget {
  private readonly overall: Bucket | null;
  private readonly addresses = new Map<string, Bucket>();
  private readonly queue: Waiter[] = [];
  /** Waiters per address: an address with one waiting takes no shortcut past it. */
  private readonly queued = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;
  private lastServed = 0;

  /** 0 for either: no such limit. */
  constructor(
    private readonly perAddress: number,
    overall: number,
  ) {
    this.overall = overall > 0 ? new Bucket(overall, performance.now()) : null;
  }

  /** Waiting now. */
  get waiting(): number {
    return this.queue.length;
  }

  /**
   * Takes one request's share for `address`: true when it may go now; otherwise false, and `turn` is called
   * once when it may (unless `cancel` comes first).
   */
  take(address: string, turn: () => void): boolean {
    if (this.perAddress === 0 && !this.overall) return true;
    const now = performance.now();
    // Those waiting are served first; the loop looks at the queue at most once a millisecond.
    if (this.queue.length > 0 && now - this.lastServed >= 1) this.serve(now);
    if (!this.queued.has(address) && this.takeNow(address, now)) return true;
    this.queue.push({ address, turn });
    this.queued.set(address, (this.queued.get(address) ?? 0) + 1);
    this.timer ??= setTimeout(() => this.tick(), TICK_MS);
    return false;
  }

  /** The connection is gone: it waits no more. */
  cancel(turn: () => void): void {
    const i = this.queue.findIndex((w) => w.turn === turn);
    if (i >= 0) this.unqueue(i);
  }

  private takeNow(address: string, now: number): boolean {
    const overall = this.overall;
    if (overall) {
      overall.refill(now);
      if (overall.tokens < 1) return false;
    }
    let bucket: Bucket | undefined;
    if (this.perAddress > 0) {
      bucket = this.addresses.get(address);
      if (!bucket) {
        if (this.addresses.size >= 10_000) this.sweep(now);
        this.addresses.set(address, (bucket = new Bucket(this.perAddress, now)));
      }
      bucket.refill(now);
      if (bucket.tokens < 1) return false;
      bucket.tokens--;
    }
    if (overall) overall.tokens--;
    return true;
  }

  /** Gives turns in queue order to those whose address has a share left, while the server has one. */
  private serve(now: number): void {
    this.lastServed = now;
    const served: (() => void)[] = [];
    for (let i = 0; i < this.queue.length;) {
      if (this.overall && (this.overall.refill(now), this.overall.tokens < 1)) break;
      const w = this.queue[i];
      if (this.takeNow(w.address, now)) {
        this.unqueue(i);
        served.push(w.turn);
      } else {
        i++;
      }
    }
    // After the queue is in order again: a turn may ask for the next share at once.
    for (const turn of served) turn();
  }

  private tick(): void {
    this.timer = null;
    this.serve(performance.now());
    if (this.queue.length > 0) this.timer = setTimeout(() => this.tick(), TICK_MS);
  }

  private unqueue(i: number): void {
    const [w] = this.queue.splice(i, 1);
    const left = (this.queued.get(w.address) ?? 1) - 1;
    if (left > 0) this.queued.set(w.address, left);
    else this.queued.delete(w.address);
  }

  /** Forgets the addresses whose bucket is full again, so that many addresses cannot fill the memory. */
  private sweep(now: number): void {
    for (const [address, bucket] of this.addresses) {
      bucket.refill(now);
      if (bucket.full && !this.queued.has(address)) this.addresses.delete(address);
    }
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.queue.length = 0;
    this.queued.clear();
  }
}
