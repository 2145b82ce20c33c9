// One realtime WebSocket as the transport sees it: frames in (joined into messages), frames out (queued,
// flushed, paced, bounded), keepalive, and closing with a named reason. What the messages mean is the
// protocol's business, in this process or in the core behind a front.
import type { WebSocket } from 'ws';
import { CloseCode, type Closing } from './close.js';
import { Framer, isAuth, MAX_MESSAGE_CHARS, TOO_BIG, tooBigFor, type Envelope } from './framing.js';
import { Outbound, type Flusher, type Frame } from './outbound.js';

/** How often silent sockets are pinged; one that has not answered by the next round is dropped. */
export const KEEPALIVE_MS = 30_000;

export const tooSlow = (bytes: number): Closing => ({
  code: CloseCode.POLICY_VIOLATION,
  reason: 'client too slow',
  limit: `over ${bytes} bytes of output unread`,
});

export interface SocketOwner {
  message(message: Envelope, text: string): void;
  /** The socket hit a limit of its own (framing, unread output) and is closing; for the log. */
  limit(closing: Closing): void;
  /** The socket is closed; nothing more comes or goes. */
  closed(): void;
}

export interface SocketLimits {
  /** Output the client may leave unread (see Outbound). */
  queuedOutputBytes: number;
  /** The largest message taken before the sender is known to be more than anonymous. */
  messageChars: number;
}

/** On each ws, the Socket it belongs to: its listeners are shared functions that find it there. */
const SOCKET = Symbol('socket');
type Tagged = WebSocket & { [SOCKET]: Socket };

export class Socket {
  readonly out: Outbound;
  private readonly framer = new Framer();
  /** Set once the socket is closing: nothing more is read or sent. */
  closing = false;
  /** Answered a keepalive ping since the last one. */
  private alive = true;
  /** A limit was reached: nothing more is read while the owner closes the socket. */
  private refusing = false;
  private messageLimit: number;
  /** Frames that came while a token was being checked, kept raw until the owner says who sent them. */
  private held: [Buffer, boolean][] | null = null;
  private heldBytes = 0;

  constructor(
    private readonly ws: WebSocket,
    private readonly flusher: Flusher,
    private readonly owner: SocketOwner,
    limits: SocketLimits,
    /** False when the owner closes the socket itself once it hears of a limit (a front, through the core). */
    private readonly closeAtLimit = true,
  ) {
    // Shared listeners rather than closures: a front holds thousands of sockets, and each closure costs one.
    (ws as Tagged)[SOCKET] = this;
    ws.on('message', Socket.onMessage);
    ws.on('error', Socket.onWsError);
    ws.on('pong', Socket.onPong);
    ws.on('close', Socket.onClose);
    this.out = new Outbound(ws, limits.queuedOutputBytes);
    this.messageLimit = MAX_MESSAGE_CHARS;
    this.setLimit(limits.messageChars, false);
  }

  private static onMessage(this: WebSocket, data: Buffer, isBinary: boolean): void {
    (this as Tagged)[SOCKET].onFrame(data, isBinary);
  }

  private static onWsError(this: WebSocket, err: Error): void {
    (this as Tagged)[SOCKET].onError(err);
  }

  private static onPong(this: WebSocket): void {
    (this as Tagged)[SOCKET].alive = true;
  }

  private static onClose(this: WebSocket): void {
    const socket = (this as Tagged)[SOCKET];
    socket.closing = true;
    socket.out.clear();
    socket.flusher.forget(socket.out);
    socket.owner.closed();
  }

  private onFrame(data: Buffer, isBinary: boolean): void {
    if (this.closing || this.refusing) return;
    if (this.held) {
      // A token is being checked: what follows it is judged as its sender turns out to be. The SDK sends its
      // queued writes right behind the token when it reconnects.
      this.heldBytes += data.length;
      if (this.heldBytes > MAX_MESSAGE_CHARS) return this.limit(TOO_BIG);
      this.held.push([data, isBinary]);
      return;
    }
    const framed = this.framer.take(data, isBinary, this.messageLimit);
    if (framed === null) return;
    if ('close' in framed) return this.limit(framed.close);
    if (isAuth(framed.message)) {
      // Until the owner has checked the token: frames are held, and ws takes any up to the protocol's limit.
      this.held = [];
      this.setReceiverLimit(MAX_MESSAGE_CHARS);
    }
    this.owner.message(framed.message, framed.text);
  }

  /**
   * The largest message the sender may send from now on. `checked`: a token the socket saw go by has been
   * judged, and the frames held behind it are taken now, under this limit.
   */
  setLimit(limit: number, checked: boolean): void {
    this.messageLimit = Math.min(limit > 0 ? limit : MAX_MESSAGE_CHARS, MAX_MESSAGE_CHARS);
    if (!checked) {
      if (!this.held) this.setReceiverLimit(this.messageLimit);
      return;
    }
    const frames = this.held ?? [];
    this.held = null;
    this.heldBytes = 0;
    this.setReceiverLimit(this.messageLimit);
    for (const [data, isBinary] of frames) this.onFrame(data, isBinary);
  }

  private setReceiverLimit(limit: number): void {
    // ws keeps its receiver private; it reads this field for each frame, which bounds what it gathers.
    const receiver = (this.ws as unknown as { _receiver?: { _maxPayload?: number } })._receiver;
    if (receiver && typeof receiver._maxPayload === 'number') receiver._maxPayload = limit;
  }

  /** Reads no further (the owner paces the sender); what the client sends meanwhile waits in its socket. */
  pause(): void {
    if (!this.closing) this.ws.pause();
  }

  resume(): void {
    if (!this.closing) this.ws.resume();
  }

  private limit(closing: Closing): void {
    if (this.closing || this.refusing) return;
    this.refusing = true;
    this.held = null;
    this.owner.limit(closing);
    if (this.closeAtLimit) this.close(closing);
  }

  /** Queues a frame; `urgent` for replies and control frames, which are never paced. */
  deliver(frame: Frame, urgent: boolean): void {
    if (this.closing || this.refusing) return;
    if (!this.out.add(frame)) return this.limit(tooSlow(this.out.maxQueuedBytes));
    this.flusher.mark(this.out, urgent);
  }

  /** Closes with a code and reason; what is still queued is not sent. */
  close(closing: Pick<Closing, 'code' | 'reason'>): void {
    if (this.closing) return;
    this.closing = true;
    this.held = null;
    this.out.clear();
    this.flusher.forget(this.out);
    this.ws.close(closing.code, closing.reason);
    setTimeout(() => this.ws.terminate(), 1000).unref();
  }

  /** ws has closed the socket itself (with its own code) after a frame it could not take. */
  private onError(err: Error & { code?: string }): void {
    // The one limit ws enforces for us: its maxPayload, the sender's message limit.
    if (err.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' && !this.closing) {
      const limit = this.held ? MAX_MESSAGE_CHARS : this.messageLimit;
      this.owner.limit(limit < MAX_MESSAGE_CHARS ? tooBigFor(limit) : TOO_BIG);
    }
    // ws has sent its close frame (a front may still hold it corked this turn): give it time to leave.
    this.closing = true;
    setTimeout(() => this.ws.terminate(), 1000).unref();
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
