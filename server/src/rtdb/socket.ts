// One realtime WebSocket as the transport sees it: frames in (joined into messages), frames out (queued,
// flushed, paced, bounded), keepalive, and closing with a named reason. What the messages mean is the
// protocol's business, in this process or in the core behind a front.
import type { WebSocket } from 'ws';
import { CloseCode, type Closing } from './close.js';
import { Framer, TOO_BIG, type Envelope } from './framing.js';
import { MAX_BUFFERED_BYTES, Outbound, type Flusher, type Frame } from './outbound.js';

/** How often silent sockets are pinged; one that has not answered by the next round is dropped. */
export const KEEPALIVE_MS = 30_000;

export const TOO_SLOW: Closing = {
  code: CloseCode.POLICY_VIOLATION,
  reason: 'client too slow',
  limit: `over ${MAX_BUFFERED_BYTES} bytes of output unread`,
};

export interface SocketOwner {
  message(message: Envelope, text: string): void;
  /** The socket hit a limit of its own (framing, unread output) and is closing; for the log. */
  limit(closing: Closing): void;
  /** The socket is closed; nothing more comes or goes. */
  closed(): void;
}

export class Socket {
  readonly out: Outbound;
  private readonly framer = new Framer();
  /** Set once the socket is closing: nothing more is read or sent. */
  closing = false;
  /** Answered a keepalive ping since the last one. */
  private alive = true;
  /** A limit was reached: nothing more is read while the owner closes the socket. */
  private refusing = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly flusher: Flusher,
    private readonly owner: SocketOwner,
    /** False when the owner closes the socket itself once it hears of a limit (a front, through the core). */
    private readonly closeAtLimit = true,
  ) {
    ws.on('message', (data, isBinary) => this.onFrame(data as Buffer, isBinary));
    ws.on('error', (err) => this.onError(err));
    ws.on('pong', () => (this.alive = true));
    ws.on('close', () => {
      this.closing = true;
      this.out.queue = [];
      this.flusher.forget(this.out);
      this.owner.closed();
    });
    this.out = new Outbound(ws, () => this.limit(TOO_SLOW));
  }

  private onFrame(data: Buffer, isBinary: boolean): void {
    if (this.closing || this.refusing) return;
    const framed = this.framer.take(data, isBinary);
    if (framed === null) return;
    if ('close' in framed) return this.limit(framed.close);
    this.owner.message(framed.message, framed.text);
  }

  private limit(closing: Closing): void {
    if (this.closing || this.refusing) return;
    this.refusing = true;
    this.owner.limit(closing);
    if (this.closeAtLimit) this.close(closing);
  }

  /** Queues a frame; `urgent` for replies and control frames, which are never paced. */
  deliver(frame: Frame, urgent: boolean): void {
    if (this.closing) return;
    this.out.queue.push(frame);
    this.flusher.mark(this.out, urgent);
  }

  /** Closes with a code and reason; what is still queued is not sent. */
  close(closing: Pick<Closing, 'code' | 'reason'>): void {
    if (this.closing) return;
    this.closing = true;
    this.out.queue = [];
    this.flusher.forget(this.out);
    this.ws.close(closing.code, closing.reason);
    setTimeout(() => this.ws.terminate(), 1000).unref();
  }

  /** ws has closed the socket itself (with its own code) after a frame it could not take. */
  private onError(err: Error & { code?: string }): void {
    // The one limit ws enforces for us: its maxPayload is MAX_MESSAGE_CHARS.
    if (err.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' && !this.closing) this.owner.limit(TOO_BIG);
    this.closing = true;
    this.ws.terminate();
  }

  ping(): void {
    if (!this.alive) {
      this.ws.terminate();
      return;
    }
    this.alive = false;
    this.ws.ping();
  }
}
