// What stands between a guesser and the console's password sign-in. Each check costs scrypt's 32 MiB and about
// 0.1 s of a worker thread, so the limits are taken before the hash is checked, not after:
// - an attempt counts against its login and address, and a refusal against its address, from the moment it
//   is let in; a check that succeeds, or never runs, gives its share back (a teacher is never held back by
//   their own sign-ins);
// - one check at a time per login and address: a burst sent at once is one attempt, the rest refused at once;
// - a few checks at a time for the whole server, with a short queue; past it an attempt is refused at once,
//   so that a flood of checks cannot take the worker threads and the memory everyone else needs.
// Counting per login and address (not per login) keeps a guesser on one address from locking the teacher
// out on another; what bounds a guesser spread over many addresses is the per-address limit and the
// server-wide bound on checks. A guesser spread wide enough fills that bound, though, and then refuses the
// teacher too: an attempt from a browser that carries the member's device mark (device-marks.ts) goes by a
// lane of its own instead, with a check slot of its own, counted against that mark alone.
import { SlidingWindowLimit } from '../../services/ratelimit.js';

const MINUTE = 60_000;

/** Runs at most `concurrency` tasks at once and keeps at most `queued` waiting; past that it takes none. */
export class WorkPool {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly concurrency: number,
    readonly queued: number,
  ) {}

  /** The task's result, or null when the pool is full and the task was not run. */
  async run<T>(task: () => Promise<T>): Promise<T | null> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queued) return null;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      // The slot passes straight to the next waiter, so that no newcomer overtakes the queue.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/** Password checks at once, for the whole server, and how many may wait for one. */
export const STAFF_CHECKS_AT_ONCE = 2;
export const STAFF_CHECKS_QUEUED = 32;
/** The same for attempts from browsers that carry a member's device mark. */
export const MARKED_CHECKS_AT_ONCE = 1;
export const MARKED_CHECKS_QUEUED = 8;

export class StaffSignInGuard {
  private readonly attempts: SlidingWindowLimit;
  private readonly refusals: SlidingWindowLimit;
  private readonly checking = new Set<string>();

  private readonly markedPool = new WorkPool(MARKED_CHECKS_AT_ONCE, MARKED_CHECKS_QUEUED);

  constructor(
    attemptsPerLoginAndAddress: number,
    refusalsPerAddress: number,
    private readonly pool = new WorkPool(STAFF_CHECKS_AT_ONCE, STAFF_CHECKS_QUEUED),
  ) {
    this.attempts = new SlidingWindowLimit(attemptsPerLoginAndAddress, MINUTE);
    this.refusals = new SlidingWindowLimit(refusalsPerAddress, MINUTE);
  }

  /**
   * Runs `check` (null: wrong login or password) if the attempt may be made now. `mark`: the valid device mark
   * the attempt carries for this login, if any; its attempts are counted by the mark, not by the address.
   */
  async attempt<T>(
    login: string,
    address: string,
    check: () => Promise<T | null>,
    mark?: string,
  ): Promise<T | 'refused' | 'limited'> {
    const now = Date.now();
    const key = mark ? `mark ${mark}` : `${address} ${login.slice(0, 64)}`;
    if (this.checking.has(key) || this.attempts.exceeded(key, now) || (!mark && this.refusals.exceeded(address, now)))
      return 'limited';
    this.attempts.record(key, now);
    if (!mark) this.refusals.record(address, now);
    this.checking.add(key);
    let ran: { result: T | null } | null;
    try {
      ran = await (mark ? this.markedPool : this.pool).run(async () => ({ result: await check() }));
    } finally {
      this.checking.delete(key);
    }
    if (ran === null || ran.result !== null) {
      this.attempts.forget(key, now);
      if (!mark) this.refusals.forget(address, now);
    }
    if (ran === null) return 'limited';
    return ran.result ?? 'refused';
  }
}
