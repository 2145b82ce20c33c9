// The one sender: events become deliveries (one per subscription of each student concerned), sent a bounded
// number at a time so that a notification to every student does not take the server's loop or sockets from
// its other work. A subscription its push service calls gone is removed; other failures are tried again a
// bounded number of times, then logged without the payload or the address.
import { paths, read, type PushPayload, type WebPushRecord } from '../../../tree/index.js';
import type { Json } from '../types.js';
import type { PushEvent } from './events.js';
import { allowedEndpoint, type WebPushChannel } from './webpush.js';
import type { AndroidChannel } from './fcm.js';

export type Outcome = { kind: 'sent' } | { kind: 'gone' } | { kind: 'failed'; reason: string; retryAfterMs?: number };

/** What the sender needs of the tree: admin reads, and removing a subscription. */
export interface SubscriptionStore {
  read(path: string): Promise<Json>;
  update(values: Record<string, Json>): Promise<void>;
}

interface Delivery {
  student: string;
  channel: 'web' | 'android';
  web?: WebPushRecord;
  token?: string;
  payload: PushPayload;
  ttlSeconds: number;
  attempt: number;
}

export interface PushSenderOptions {
  store: SubscriptionStore;
  web: WebPushChannel;
  /** FCM for the Android build's tokens; null when the school configured none. */
  android: AndroidChannel | null;
  /** Hosts of the push services the server posts to (a subscription elsewhere is never called). */
  hosts: readonly string[];
  /** Sends in flight at once. */
  concurrency?: number;
  /**
   * Sends started per second at most (a tenth of a second's worth may start at once); 0 for no limit. Each push
   * costs the server's one loop its encryption, so a notification to every student is spread out rather than
   * taking the loop from the database's other clients.
   */
  ratePerSecond?: number;
  /** Deliveries waiting at most; past it new ones are dropped (and counted), so a flood cannot fill memory. */
  maxQueued?: number;
  /** Tries per delivery, the first included. */
  attempts?: number;
  /** Wait before the second try; doubled for each further one (a push service's Retry-After wins). */
  retryDelayMs?: number;
  log?: (line: string) => void;
}

export interface PushStats {
  sent: number;
  gone: number;
  failed: number;
  dropped: number;
  queued: number;
  inFlight: number;
}

/** At most `perMinute` lines a minute; the rest are counted into the next line that goes out. */
function limitedLog(log: (line: string) => void, perMinute = 20): (line: string) => void {
  let windowStart = 0;
  let lines = 0;
  let held = 0;
  return (line) => {
    const now = Date.now();
    if (now - windowStart >= 60_000) {
      windowStart = now;
      lines = 0;
    }
    if (lines >= perMinute) {
      held++;
      return;
    }
    lines++;
    log(held > 0 ? `${line} (and ${held} more lines held back)` : line);
    held = 0;
  };
}

export class PushSender {
  private readonly queue: Delivery[] = [];
  private head = 0;
  private inFlight = 0;
  /** Recipient look-ups and retry timers still to come back: the sender is idle only without them. */
  private pending = 0;
  private readonly timers = new Set<NodeJS.Timeout>();
  private idleWaiters: (() => void)[] = [];
  private closed = false;
  private readonly log: (line: string) => void;
  readonly stats = { sent: 0, gone: 0, failed: 0, dropped: 0 };
  private readonly concurrency: number;
  private readonly maxQueued: number;
  private readonly attempts: number;
  private readonly retryDelayMs: number;
  private readonly rate: number;
  private tokens: number;
  private tokensAt = Date.now();
  private refill: NodeJS.Timeout | null = null;

  constructor(private readonly opts: PushSenderOptions) {
    this.concurrency = opts.concurrency ?? 32;
    this.maxQueued = opts.maxQueued ?? 100_000;
    this.attempts = opts.attempts ?? 3;
    this.retryDelayMs = opts.retryDelayMs ?? 2000;
    this.rate = opts.ratePerSecond ?? 0;
    this.tokens = this.burst();
    this.log = limitedLog(opts.log ?? ((line) => console.warn(line)));
  }

  /** Takes events (already committed writes); returns at once, the sending goes on in the background. */
  notify(events: readonly PushEvent[]): void {
    for (const event of events) {
      this.pending++;
      this.recipients(event)
        .then((deliveries) => {
          for (const d of deliveries) this.enqueue(d);
        })
        .catch((err: unknown) => this.log(`push: could not read the subscriptions: ${(err as Error).message}`))
        .finally(() => this.settle());
    }
  }

  /** Resolves once nothing is queued, sending, being looked up or waiting to be tried again. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  snapshot(): PushStats {
    return { ...this.stats, queued: this.queue.length - this.head, inFlight: this.inFlight };
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.refill) clearTimeout(this.refill);
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.queue.length = this.head = 0;
    await this.opts.android?.close();
  }

  private isIdle(): boolean {
    return this.pending === 0 && this.inFlight === 0 && this.head >= this.queue.length;
  }

  private settle(): void {
    this.pending--;
    this.pump();
  }

  private async recipients(event: PushEvent): Promise<Delivery[]> {
    const one = (student: string, web: Json, gcm: Json): Delivery[] => {
      const out: Delivery[] = [];
      const base = { student, payload: event.payload, ttlSeconds: event.ttlSeconds, attempt: 1 };
      const subscription = read.webPush(web);
      if (subscription) out.push({ ...base, channel: 'web', web: subscription });
      const token = read.gcmToken(gcm);
      if (token && this.opts.android) out.push({ ...base, channel: 'android', token });
      return out;
    };
    if (event.to !== null) {
      const [web, gcm] = await Promise.all([
        this.opts.store.read(paths.webPush(event.to)),
        this.opts.android ? this.opts.store.read(paths.gcm(event.to)) : Promise.resolve(null),
      ]);
      return one(event.to, web, gcm);
    }
    const [webs, gcms] = await Promise.all([
      this.opts.store.read(paths.allWebPush),
      this.opts.android ? this.opts.store.read(paths.allGcm) : Promise.resolve(null),
    ]);
    const map = (v: Json) => (typeof v === 'object' && v !== null ? (v as Record<string, Json>) : {});
    const students = new Set([...Object.keys(map(webs)), ...Object.keys(map(gcms))]);
    return [...students].flatMap((s) => one(s, map(webs)[s] ?? null, map(gcms)[s] ?? null));
  }

  private enqueue(d: Delivery): void {
    if (this.closed) return;
    if (this.queue.length - this.head >= this.maxQueued) {
      this.stats.dropped++;
      this.log(`push: ${this.maxQueued} deliveries already waiting; one to student ${d.student} was dropped`);
      return;
    }
    this.queue.push(d);
    this.pump();
  }

  private burst(): number {
    return Math.max(1, Math.ceil(this.rate / 10));
  }

  /** Whether one more send may start now; when not, the queue is pumped again once it may. */
  private mayStart(): boolean {
    if (this.rate <= 0) return true;
    const now = Date.now();
    this.tokens = Math.min(this.burst(), this.tokens + ((now - this.tokensAt) * this.rate) / 1000);
    this.tokensAt = now;
    if (this.tokens >= 1) {
      this.tokens--;
      return true;
    }
    this.refill ??= setTimeout(
      () => {
        this.refill = null;
        this.pump();
      },
      Math.ceil(((1 - this.tokens) * 1000) / this.rate),
    );
    return false;
  }

  private pump(): void {
    while (
      !this.closed &&
      this.inFlight < this.concurrency &&
      this.head < this.queue.length &&
      this.refill === null &&
      this.mayStart()
    ) {
      const d = this.queue[this.head++];
      if (this.head > 4096 && this.head * 2 > this.queue.length) {
        this.queue.splice(0, this.head);
        this.head = 0;
      }
      this.inFlight++;
      void this.deliver(d).finally(() => {
        this.inFlight--;
        this.pump();
      });
    }
    if (this.isIdle()) {
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const w of waiters) w();
    }
  }

  private async deliver(d: Delivery): Promise<void> {
    let outcome: Outcome;
    if (d.channel === 'web') {
      if (!allowedEndpoint(d.web!.endpoint, this.opts.hosts)) {
        this.stats.failed++;
        this.log(`push: student ${d.student}'s subscription is not on a known push service; not sent`);
        return;
      }
      outcome = await this.opts.web.send(d.web!, JSON.stringify(d.payload), d.ttlSeconds);
    } else {
      outcome = await this.opts.android!.send(d.token!, d.payload, d.ttlSeconds);
    }
    if (outcome.kind === 'sent') {
      this.stats.sent++;
      return;
    }
    if (outcome.kind === 'gone') {
      this.stats.gone++;
      await this.remove(d).catch((err: unknown) =>
        this.log(`push: could not remove student ${d.student}'s gone subscription: ${(err as Error).message}`),
      );
      return;
    }
    if (d.attempt >= this.attempts || this.closed) {
      this.stats.failed++;
      this.log(
        `push: ${d.channel} delivery to student ${d.student} failed after ${d.attempt} tries: ${outcome.reason}`,
      );
      return;
    }
    const wait = outcome.retryAfterMs ?? this.retryDelayMs * 2 ** (d.attempt - 1);
    this.pending++;
    const timer = setTimeout(
      () => {
        this.timers.delete(timer);
        this.enqueue({ ...d, attempt: d.attempt + 1 });
        this.settle();
      },
      Math.min(wait, 10 * 60_000),
    );
    timer.unref();
    this.timers.add(timer);
  }

  /** Removes the subscription its service called gone, unless the student has made a new one meanwhile. */
  private async remove(d: Delivery): Promise<void> {
    if (d.channel === 'web') {
      const path = paths.webPush(d.student);
      if (read.webPush(await this.opts.store.read(path))?.endpoint === d.web!.endpoint)
        await this.opts.store.update({ [path]: null });
    } else {
      const path = paths.gcm(d.student);
      if (read.gcmToken(await this.opts.store.read(path)) === d.token) await this.opts.store.update({ [path]: null });
    }
  }
}
