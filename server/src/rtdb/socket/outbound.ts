// What a connection sends, and when. Frames wait until what came before them is committed, then go out
// together: each connection's pending frames leave in one socket write. Under a heavy stream of pushes
// (thousands of listeners on one busy list, each push coming within PACE_MS of the connection's last write),
// pushes are paced to one write per connection every PACE_MS, which bounds the number of socket writes, the
// server's main cost; replies are never held back. A stream slower than that per connection is not paced:
// holding its pushes would join nothing and only delay them.
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

/**
 * A message encoded once as WebSocket frames (server frames are not masked, so the bytes are the same for
 * every socket): a push shared by many connections, each of which queues these same bytes.
 */
export class Encoded {
  constructor(
    /** One text frame, or a count frame and the pieces' frames, back to back. */
    readonly bytes: Buffer,
  ) {}
}

/**
 * A text frame; a Buffer or an Encoded message when one encoding is shared by many connections; an array for
 * a message already cut into pieces (a large value is never made into one string).
 */
export type Frame = string | Buffer | string[] | Encoded;

/** The SDK's own piece size; longer messages go out as a count frame and pieces. */
export const PIECE_CHARS = 16384;
/** Pushes per second over all connections above which pushes are paced (when they come fast enough to join). */
const BUSY_PUSHES_PER_SECOND = 25_000;
const PACE_MS = 25;
/** Paced connections are spread over this many beats of the pace, each flushed by one timer. */
const BEATS = 5;
/** Frames queued together up to this size are joined into one buffer for their write. */
const JOIN_BYTES = 65536;

/** A message as the protocol sends it: whole, or (longer than a piece) a count and the pieces. */
export function piecesOf(text: string): string[] {
  if (text.length <= PIECE_CHARS) return [text];
  const pieces: string[] = [String(0)];
  for (let at = 0; at < text.length;) {
    let end = Math.min(at + PIECE_CHARS, text.length);
    // Never cut a surrogate pair: each piece travels as valid UTF-8.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    pieces.push(text.slice(at, end));
    at = end;
  }
  pieces[0] = String(pieces.length - 1);
  return pieces;
}

/** The WebSocket frames of one message (FIN, text, unmasked), back to back in one buffer. */
export function encode(message: string | Buffer): Encoded {
  const frames =
    typeof message !== 'string'
      ? message.length <= PIECE_CHARS
        ? [message]
        : piecesOf(message.toString())
      : piecesOf(message);
  const lengths = frames.map((f) => (typeof f === 'string' ? Buffer.byteLength(f) : f.length));
  let total = 0;
  for (const n of lengths) total += headLength(n) + n;
  const b = Buffer.allocUnsafe(total);
  let at = 0;
  frames.forEach((f, i) => {
    const n = lengths[i];
    b[at] = 0x81;
    if (n < 126) {
      b[at + 1] = n;
    } else if (n < 65536) {
      b[at + 1] = 126;
      b.writeUInt16BE(n, at + 2);
    } else {
      b[at + 1] = 127;
      b.writeUInt32BE(Math.floor(n / 2 ** 32), at + 2);
      b.writeUInt32BE(n >>> 0, at + 6);
    }
    at += headLength(n);
    at += typeof f === 'string' ? b.write(f, at) : f.copy(b, at);
  });
  return new Encoded(b);
}

function headLength(n: number): number {
  return n < 126 ? 2 : n < 65536 ? 4 : 10;
}

export class Outbound {
  queue: Frame[] = [];
  private queuedBytes = 0;
  /** The beat of the pace this connection is flushed on, when paced. */
  readonly beat = Math.floor(Math.random() * BEATS);
  /** Waiting for its beat. */
  paced = false;
  /** When its flusher last wrote it (performance.now()). */
  lastFlush = -Infinity;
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
    // Frames written past ws's close frame would break the protocol; ws itself drops sends once closing.
    if (this.ws.readyState !== this.ws.OPEN) return;
    const socket = this.socket;
    socket?.cork();
    let joined: Buffer[] = [];
    let joinedBytes = 0;
    const writeJoined = () => {
      if (joined.length > 0) socket!.write(joined.length === 1 ? joined[0] : Buffer.concat(joined, joinedBytes));
      joined = [];
      joinedBytes = 0;
    };
    for (const frame of frames) {
      if (frame instanceof Encoded && socket) {
        if (joinedBytes + frame.bytes.length > JOIN_BYTES) writeJoined();
        joined.push(frame.bytes);
        joinedBytes += frame.bytes.length;
      } else {
        writeJoined();
        this.send(frame);
      }
    }
    writeJoined();
    socket?.uncork();
  }

  private send(frame: Frame): void {
    if (frame instanceof Encoded) {
      // No socket to write to directly: the frames go through ws one by one.
      for (const piece of decodeFrames(frame.bytes)) this.ws.send(piece, { binary: false });
      return;
    }
    if (Array.isArray(frame)) {
      if (frame.length > 1) this.ws.send(String(frame.length));
      for (const piece of frame) this.ws.send(piece);
      return;
    }
    if (typeof frame !== 'string') {
      this.ws.send(frame, { binary: false });
      return;
    }
    for (const piece of piecesOf(frame)) this.ws.send(piece);
  }
}

/** The payloads of frames made by `encode`. */
function decodeFrames(bytes: Buffer): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at < bytes.length;) {
    let n = bytes[at + 1];
    let head = 2;
    if (n === 126) {
      n = bytes.readUInt16BE(at + 2);
      head = 4;
    } else if (n === 127) {
      n = bytes.readUInt32BE(at + 2) * 2 ** 32 + bytes.readUInt32BE(at + 6);
      head = 10;
    }
    out.push(bytes.subarray(at + head, at + head + n));
    at += head + n;
  }
  return out;
}

/** Bytes of a frame, counting a character as one: an estimate, cheap for long strings. */
function sizeOf(frame: Frame): number {
  if (frame instanceof Encoded) return frame.bytes.length;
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
  /** Pushes for a connection written less than PACE_MS before: the ones pacing would join. */
  private joinable = 0;
  private windowStart = performance.now();
  private busy = false;
  /** Paced connections by beat: one timer walks the beats, rather than one timer per connection. */
  private readonly beats: Set<Outbound>[] = Array.from({ length: BEATS }, () => new Set());
  private beat = 0;
  private beatTimer: NodeJS.Timeout | null = null;

  constructor(private readonly store: CommitGate) {}

  /** `urgent` for replies and control frames; pushes may be paced. */
  mark(out: Outbound, urgent: boolean): void {
    if (!urgent) {
      this.pushes++;
      if (performance.now() - out.lastFlush < PACE_MS) this.joinable++;
    }
    if (urgent || !this.busy) {
      this.now(out);
    } else if (!out.paced && !this.soon.has(out)) {
      // Each connection on its own beat, so that clients are not all woken at the same instant.
      out.paced = true;
      this.beats[out.beat].add(out);
      this.beatTimer ??= setTimeout(() => this.nextBeat(), PACE_MS / BEATS);
    }
  }

  private nextBeat(): void {
    this.beatTimer = null;
    this.beat = (this.beat + 1) % BEATS;
    const due = this.beats[this.beat];
    if (due.size > 0) {
      for (const out of due) {
        out.paced = false;
        this.soon.add(out);
      }
      due.clear();
      this.immediate ??= setImmediate(() => this.runSoon());
    }
    if (this.beats.some((b) => b.size > 0)) this.beatTimer = setTimeout(() => this.nextBeat(), PACE_MS / BEATS);
  }

  private now(out: Outbound): void {
    this.unpace(out);
    this.soon.add(out);
    this.immediate ??= setImmediate(() => this.runSoon());
  }

  private unpace(out: Outbound): void {
    if (!out.paced) return;
    out.paced = false;
    this.beats[out.beat].delete(out);
  }

  forget(out: Outbound): void {
    this.soon.delete(out);
    this.unpace(out);
  }

  private runSoon(): void {
    this.immediate = null;
    if (this.store.pending) {
      // A failed commit drops every connection, so there is nothing to send then.
      this.store.afterCommit((err) => void (err || this.runSoon()));
      return;
    }
    const now = performance.now();
    for (const out of this.soon) {
      out.lastFlush = now;
      out.flush();
    }
    this.soon.clear();
    if (now - this.windowStart >= 1000) {
      // Paced only while most pushes would join another in the same write.
      const many = (this.pushes * 1000) / (now - this.windowStart) > BUSY_PUSHES_PER_SECOND;
      this.busy = many && this.joinable * 2 > this.pushes;
      this.pushes = 0;
      this.joinable = 0;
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
    if (this.beatTimer) clearTimeout(this.beatTimer);
    this.beatTimer = null;
    for (const b of this.beats) b.clear();
  }
}
