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

export class RequestBudget {
  private readonly overall: Bucket | null;
  private readonly addresses = new Map<string, Bucket>();
  /** Connections waiting, by address in first-come order; each address's queue is first come, first served. */
  private readonly queues = new Map<string, (() => void)[]>();
  private count = 0;
  private timer: NodeJS.Timeout | null = null;
  private lastServed = 0;
  private serving = false;

  /** 0 for either: no such limit. */
  constructor(
    private readonly perAddress: number,
    overall: number,
  ) {
    this.overall = overall > 0 ? new Bucket(overall, performance.now()) : null;
  }

  /** Waiting now. */
  get waiting(): number {
    return this.count;
  }

  /**
   * Takes one request's share for `address`: true when it may go now; otherwise false, and `turn` is called
   * once when it may (unless `cancel` comes first).
   */
  take(address: string, turn: () => void): boolean {
    if (this.perAddress === 0 && !this.overall) return true;
    const now = performance.now();
    // Those waiting are served first; the queue is looked at at most once a millisecond.
    if (this.count > 0 && now - this.lastServed >= 1) this.serve(now);
    if (!this.queues.has(address) && this.takeNow(address, now)) return true;
    let queue = this.queues.get(address);
    if (!queue) this.queues.set(address, (queue = []));
    queue.push(turn);
    this.count++;
    this.timer ??= setTimeout(() => this.tick(), TICK_MS);
    return false;
  }

  /** The connection is gone: it waits no more. */
  cancel(turn: () => void): void {
    for (const [address, queue] of this.queues) {
      const i = queue.indexOf(turn);
      if (i < 0) continue;
      queue.splice(i, 1);
      this.count--;
      if (queue.length === 0) this.queues.delete(address);
      return;
    }
  }

  private takeNow(address: string, now: number): boolean {
    const overall = this.overall;
    if (overall) {
      overall.refill(now);
      if (overall.tokens < 1) return false;
    }
    if (this.perAddress > 0) {
      let bucket = this.addresses.get(address);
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

  /**
   * Gives turns while the server has a share left: one connection of each waiting address at a time, round
   * the addresses, so that neither an address nor a connection takes more than its part.
   */
  private serve(now: number): void {
    if (this.serving) return;
    this.serving = true;
    this.lastServed = now;
    const served: (() => void)[] = [];
    try {
      let progress = true;
      while (progress && this.count > 0) {
        progress = false;
        for (const [address, queue] of [...this.queues]) {
          if (!this.takeNow(address, now)) {
            if (this.overall && this.overall.tokens < 1) return;
            continue;
          }
          served.push(queue.shift()!);
          this.count--;
          progress = true;
          // The address goes to the back of the round, its connections in their order.
          this.queues.delete(address);
          if (queue.length > 0) this.queues.set(address, queue);
        }
      }
    } finally {
      this.serving = false;
      // After the queues are in order again: a turn may ask for its next share at once.
      for (const turn of served) turn();
    }
  }

  private tick(): void {
    this.timer = null;
    this.serve(performance.now());
    if (this.count > 0) this.timer = setTimeout(() => this.tick(), TICK_MS);
  }

  /** Forgets the addresses whose bucket is full again, so that many addresses cannot fill the memory. */
  private sweep(now: number): void {
    for (const [address, bucket] of this.addresses) {
      bucket.refill(now);
      if (bucket.full && !this.queues.has(address)) this.addresses.delete(address);
    }
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.queues.clear();
    this.count = 0;
  }
}
