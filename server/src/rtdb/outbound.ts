// What a connection sends, and when. Frames wait until what came before them is committed, then go out
// together: each connection's pending frames leave in one socket write. Under a heavy stream of pushes
// (thousands of listeners on one busy list), pushes are paced to one write per connection every PACE_MS,
// which bounds the number of socket writes, the server's main cost; replies are never held back.
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

/**
 * A text frame; a Buffer when one encoded frame is shared by many connections; an array for a message
 * already cut into pieces (a large value is never made into one string).
 */
export type Frame = string | Buffer | string[];

/** The SDK's own piece size; longer messages go out as a count frame and pieces. */
export const PIECE_CHARS = 16384;
/** Pushes per second over all connections above which pushes are paced. */
const BUSY_PUSHES_PER_SECOND = 25_000;
const PACE_MS = 25;

export class Outbound {
  queue: Frame[] = [];
  private queuedBytes = 0;
  /** When a paced flush is due. */
  timer: NodeJS.Timeout | null = null;
  private readonly socket: Duplex | undefined;

  /**
   * `maxQueuedBytes`: output the client may leave unread, queued here or in the socket. A frame that would
   * pass it is refused, unless nothing is waiting before it: so any one value can be served, but a client
   * that stops reading is dropped at about this much.
   */
  constructor(
    private readonly ws: WebSocket,
    readonly maxQueuedBytes: number,
  ) {
    // ws keeps its socket private; corking it is what lets several frames share one write.
    this.socket = (ws as unknown as { _socket?: Duplex })._socket;
  }

  /**
   * Queues a frame, or answers false (queuing nothing) when it would take what the client has not read past
   * `maxQueuedBytes`: the caller drops the connection then. Counted here, before the frame is even flushed,
   * so that a flood of requests in one turn cannot pile up answers in memory.
   */
  add(frame: Frame): boolean {
    const size = sizeOf(frame);
    const owed = this.queuedBytes + this.ws.bufferedAmount;
    if (owed > 0 && owed + size > this.maxQueuedBytes) return false;
    this.queuedBytes += size;
    this.queue.push(frame);
    return true;
  }

  /** Forgets what is queued (the connection is closing). */
  clear(): void {
    this.queue = [];
    this.queuedBytes = 0;
  }

  flush(): void {
    const frames = this.queue;
    if (frames.length === 0) return;
    this.clear();
    this.socket?.cork();
    for (const frame of frames) this.send(frame);
    this.socket?.uncork();
  }

  private send(frame: Frame): void {
    if (Array.isArray(frame)) {
      if (frame.length > 1) this.ws.send(String(frame.length));
      for (const piece of frame) this.ws.send(piece);
      return;
    }
    if (typeof frame !== 'string') {
      this.ws.send(frame, { binary: false });
      return;
    }
    if (frame.length <= PIECE_CHARS) {
      this.ws.send(frame);
      return;
    }
    const pieces: string[] = [];
    for (let at = 0; at < frame.length;) {
      let end = Math.min(at + PIECE_CHARS, frame.length);
      // Never cut a surrogate pair: each piece travels as valid UTF-8.
      const last = frame.charCodeAt(end - 1);
      if (end < frame.length && last >= 0xd800 && last <= 0xdbff) end--;
      pieces.push(frame.slice(at, end));
      at = end;
    }
    this.ws.send(String(pieces.length));
    for (const piece of pieces) this.ws.send(piece);
  }
}

/** Bytes of a frame, counting a character as one: an estimate, cheap for long strings. */
function sizeOf(frame: Frame): number {
  if (!Array.isArray(frame)) return frame.length;
  let n = 0;
  for (const piece of frame) n += piece.length;
  return n;
}

/** What output waits for: the commit of the writes before it. A front, which the core feeds only committed
 * frames, waits for nothing. */
export interface CommitGate {
  readonly pending: boolean;
  afterCommit(done: (err?: Error) => void): void;
}

export const NO_GATE: CommitGate = { pending: false, afterCommit: (done) => done() };

/** Flushes connections at the end of the turn (after the commit), or paced when pushes run hot. */
export class Flusher {
  private readonly soon = new Set<Outbound>();
  private immediate: NodeJS.Immediate | null = null;
  private pushes = 0;
  private windowStart = performance.now();
  private busy = false;

  constructor(private readonly store: CommitGate) {}

  /** `urgent` for replies and control frames; pushes may be paced. */
  mark(out: Outbound, urgent: boolean): void {
    if (!urgent) this.pushes++;
    if (urgent || !this.busy) {
      this.now(out);
    } else if (!out.timer && !this.soon.has(out)) {
      // Each connection on its own beat, so that clients are not all woken at the same instant.
      out.timer = setTimeout(() => this.now(out), PACE_MS * (0.5 + Math.random()));
    }
  }

  private now(out: Outbound): void {
    if (out.timer) clearTimeout(out.timer);
    out.timer = null;
    this.soon.add(out);
    this.immediate ??= setImmediate(() => this.runSoon());
  }

  forget(out: Outbound): void {
    this.soon.delete(out);
    if (out.timer) clearTimeout(out.timer);
    out.timer = null;
  }

  private runSoon(): void {
    this.immediate = null;
    if (this.store.pending) {
      // A failed commit drops every connection, so there is nothing to send then.
      this.store.afterCommit((err) => void (err || this.runSoon()));
      return;
    }
    for (const out of this.soon) out.flush();
    this.soon.clear();
    const now = performance.now();
    if (now - this.windowStart >= 1000) {
      this.busy = (this.pushes * 1000) / (now - this.windowStart) > BUSY_PUSHES_PER_SECOND;
      this.pushes = 0;
      this.windowStart = now;
    }
  }

  /** Sends everything queued now (the server is stopping; the commit is done). */
  flushAll(outs: Iterable<Outbound>): void {
    for (const out of outs) {
      this.forget(out);
      out.flush();
    }
  }

  stop(): void {
    if (this.immediate) clearImmediate(this.immediate);
    this.immediate = null;
  }
}
