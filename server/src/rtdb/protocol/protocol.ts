// The realtime protocol over one WebSocket, from whole messages on: the handshake, replies, listens, writes,
// transactions, auth and onDisconnect. Frames become messages in framing.ts and data messages typed requests
// in requests.ts, so that what is handled here is a request of known shape. What leaves goes through a Link:
// a socket in this process, or one held by a front process.
import crypto from 'node:crypto';
import { ANONYMOUS, type AuthApi, type Identity } from '../../types.js';
import { CloseCode, logClosing, type Closing } from '../socket/close.js';
import type { Database, PreparedWrite } from '../tree/database.js';
import { RtdbError } from '../tree/errors.js';
import type { CapHold } from './connection-caps.js';
import { isAuth, MAX_MESSAGE_CHARS, type Envelope } from '../socket/framing.js';
import { pushFrame, type Group, type Member, type Sink } from '../tree/listeners.js';
import type { Frame } from '../socket/outbound.js';
import { RequestPacer } from './pacer.js';
import type { RequestBudget } from './budget.js';
import { jsonPieces, TOO_BIG_TEXT, TooBig } from './serialize.js';
import { isPrefix, pathString, type Path } from '../tree/paths.js';
import { parseRequest, requestNumber, type Request } from './requests.js';
import { MESSAGE_OVERHEAD, type WaitingInput } from './waiting.js';

/** Listens and onDisconnect operations one connection may hold; an app needs tens, a flood is closed. */
export const MAX_LISTENS = 5000;
export const MAX_DISCONNECT_OPS = 1000;

const TOO_MUCH_WAITING: Closing = {
  code: CloseCode.POLICY_VIOLATION,
  reason: 'too many requests waiting',
  limit: 'over its share of requests waiting, for the connection or its address',
};
const TOO_MANY_LISTENS: Closing = {
  code: CloseCode.POLICY_VIOLATION,
  reason: 'too many listens',
  limit: `over ${MAX_LISTENS} listens`,
};
const TOO_MANY_DISCONNECT_OPS: Closing = {
  code: CloseCode.POLICY_VIOLATION,
  reason: 'too many onDisconnect operations',
  limit: `over ${MAX_DISCONNECT_OPS} onDisconnect operations`,
};
const TOO_MANY_FOR_USER: Closing = {
  code: CloseCode.POLICY_VIOLATION,
  reason: 'too many connections for this user',
  limit: 'a user over their share of connections',
};

type Listening = Extract<Request, { a: 'q' }>;
type Authenticating = Extract<Request, { a: 'auth' | 'gauth' }>;

interface Listen {
  group: Group;
  path: Path;
  tag?: number;
  /** The query as the client sent it: a revocation must echo it for the client to find the listen. */
  echo?: Record<string, unknown>;
}

interface DisconnectOp {
  kind: 'set' | 'update';
  path: Path;
  data: unknown;
}

interface Reply {
  s: string;
  /** Data as JSON text. */
  d: string;
}

const OK: Reply = { s: 'ok', d: '""' };

/** What one connection may send and be sent; see ServerSettings. */
export interface ConnectionLimits {
  anonymousMessageChars: number;
  userMessageChars: number;
  queuedOutputBytes: number;
  requestsPerSecond: number;
  readChars: number;
}

export interface ProtocolContext {
  db: Database;
  auth: AuthApi;
  limits: ConnectionLimits;
  /** The requests one address, and everyone together, may make (the admin's are not counted). */
  budget: RequestBudget;
  /** What the connections hold of their clients' messages, per connection and per address. */
  waiting: WaitingInput;
}

/** Messages a connection holds unhandled before it reads no further from its socket. */
const INBOX_HIGH_WATER = 64;

/** Where a connection's frames go, and how it is closed; its owner calls `end` once the socket is closed. */
export interface Link {
  /** What holds the socket, and the connection's id there: listeners hand shared frames to it. */
  readonly sink: Sink;
  readonly id: number;
  /**
   * Queues a frame; it leaves once what came before it is committed. Pushes may be paced, urgent ones not.
   * Output past the connection's bound closes it as too slow, through `drop`.
   */
  deliver(frame: Frame, urgent: boolean): void;
  close(closing: Closing): void;
  /**
   * The largest message the sender may send now. `checked`: a token has been judged, and the frames the
   * transport held behind it (from the auth message on) are judged now.
   */
  setLimit(limit: number, checked: boolean): void;
  /** Read no further from the socket until `resume` (the sender is paced). */
  pause(): void;
  resume(): void;
}

/** The largest message `who` may send (characters). */
export function messageLimitFor(who: Identity, limits: ConnectionLimits): number {
  const chosen =
    who.kind === 'admin' ? 0 : who.kind === 'user' ? limits.userMessageChars : limits.anonymousMessageChars;
  return chosen > 0 ? Math.min(chosen, MAX_MESSAGE_CHARS) : MAX_MESSAGE_CHARS;
}

export class Connection implements Member {
  identity: Identity = ANONYMOUS;
  private readonly listens = new Map<string, Listen>();
  private onDisconnect: DisconnectOp[] = [];
  private readonly inbox: Envelope[] = [];
  /** What each message of the inbox counts in `ctx.waiting`, in the same order, and their sum. */
  private readonly inboxBytes: number[] = [];
  private inboxTotal = 0;
  private busy = false;
  private expiry: NodeJS.Timeout | null = null;
  /** Set once the socket is closing: nothing more is read or sent. */
  closed = false;
  private ended = false;
  /** Cleared when the server stops or storage failed: then the queued onDisconnect writes must not run. */
  runOnDisconnect = true;
  private messageLimit = MAX_MESSAGE_CHARS;
  private readonly pacer: RequestPacer;
  private paced: NodeJS.Timeout | null = null;
  /** The socket is not read while the inbox waits for its turn (or is long): resumed once it is empty. */
  private linkPaused = false;
  /** The first message of the inbox has its share of the budget already. */
  private headAdmitted = false;
  /** Called by the budget when this connection's turn comes. */
  private readonly turn = () => {
    this.headAdmitted = true;
    if (!this.closed) this.drain();
  };

  constructor(
    private readonly link: Link,
    readonly ns: string,
    private readonly ctx: ProtocolContext,
    host: string,
    /** This connection's share of the connection caps, given back when it ends. */
    private readonly caps: CapHold,
  ) {
    const { limits } = ctx;
    this.pacer = new RequestPacer(limits.requestsPerSecond);
    // The transport starts at the same limit.
    this.messageLimit = messageLimitFor(ANONYMOUS, limits);
    this.deliver(
      JSON.stringify({
        t: 'c',
        d: { t: 'h', d: { ts: Date.now(), v: '5', h: host, s: 'sess-' + crypto.randomBytes(9).toString('base64url') } },
      }),
      true,
    );
  }

  // ---- messages

  /** A whole message from the client; `chars` is the length of its text. */
  receive(message: Envelope, chars: number): void {
    if (this.closed) return;
    const bytes = chars + MESSAGE_OVERHEAD;
    const waiting = this.ctx.waiting;
    if (this.inbox.length > 0 && this.inboxTotal + bytes > waiting.perConnection) return this.drop(TOO_MUCH_WAITING);
    if (!waiting.add(this.caps.address, bytes)) return this.drop(TOO_MUCH_WAITING);
    this.inboxTotal += bytes;
    this.inboxBytes.push(bytes);
    this.inbox.push(message);
    // What a client sends while its requests wait stays in its own socket, not here.
    if (this.inbox.length >= INBOX_HIGH_WATER) this.pauseLink();
    if (!this.busy) this.drain();
  }

  /** Handles messages in order; an auth request holds the ones behind it until its token is checked. */
  private drain(): void {
    this.busy = true;
    while (this.inbox.length > 0 && !this.closed) {
      if (this.inbox[0].t === 'd' && this.identity.kind !== 'admin' && !this.headAdmitted) {
        const wait = this.pacer.take();
        if (wait > 0) {
          // Read no further until the pace allows: what the client sends meanwhile waits in its own socket.
          this.pauseLink();
          this.paced = setTimeout(() => {
            this.paced = null;
            this.drain();
          }, wait);
          return;
        }
        // Then its turn among the connections of its address, and of the server.
        if (!this.ctx.budget.take(this.caps.address, this.turn)) {
          this.pauseLink();
          return;
        }
      }
      this.headAdmitted = false;
      const handled = this.inboxBytes.shift()!;
      this.inboxTotal -= handled;
      this.ctx.waiting.remove(this.caps.address, handled);
      const pending = this.handle(this.inbox.shift()!);
      if (pending) {
        pending.finally(() => this.drain());
        return;
      }
    }
    this.busy = false;
    // Emptied by shifting, the two keep the room they grew to (about 150 bytes each) for as long as the
    // connection is open, most of which it spends idle; set empty, they give it back.
    if (this.inbox.length === 0) {
      this.inbox.length = 0;
      this.inboxBytes.length = 0;
    }
    if (this.linkPaused && !this.closed) {
      this.linkPaused = false;
      this.link.resume();
    }
  }

  private pauseLink(): void {
    if (this.linkPaused) return;
    this.linkPaused = true;
    this.link.pause();
  }

  /** Queues a frame; it leaves once what came before it is committed. Pushes may be paced, replies not. */
  deliver(frame: Frame, urgent = false): void {
    if (this.closed) return;
    this.link.deliver(frame, urgent);
  }

  get sink(): Sink {
    return this.link.sink;
  }

  get sinkId(): number {
    return this.link.id;
  }

  /** A listener's push for this connection alone. */
  push(frame: Frame): void {
    this.deliver(frame);
  }

  /** A read's answer, sent in pieces; null when it went out, or the refusal when it is too big to serve. */
  private replyValue(r: number, value: unknown, path: Path): Reply | null {
    try {
      const pieces = jsonPieces(value as Parameters<typeof jsonPieces>[0], this.ctx.limits.readChars, {
        prefix: `{"t":"d","d":{"r":${r},"b":{"s":"ok","d":`,
        suffix: '}}}',
      });
      this.deliver(pieces.length === 1 ? pieces[0] : pieces, true);
      return null;
    } catch (err) {
      if (!(err instanceof TooBig)) throw err;
      return tooBig(path, err);
    }
  }

  private reply(r: number | undefined, reply: Reply): void {
    if (r === undefined) return;
    this.deliver(`{"t":"d","d":{"r":${r},"b":{"s":${JSON.stringify(reply.s)},"d":${reply.d}}}}`, true);
  }

  /** Closes the socket; `end` follows when it is closed. */
  drop(closing: Closing): void {
    if (this.closed) return;
    logClosing(closing);
    this.closed = true;
    this.emptyInbox();
    this.link.close(closing);
  }

  // ---- requests

  private handle(message: Envelope): Promise<void> | undefined {
    // The transport holds what follows an auth message until it hears how the token was judged, whatever
    // becomes of this one.
    const authenticating = isAuth(message);
    try {
      const pending = this.handleMessage(message);
      if (authenticating) {
        if (pending) return pending.finally(() => this.tokenChecked());
        this.tokenChecked();
      }
      return pending;
    } catch (err) {
      if (authenticating) this.tokenChecked();
      throw err;
    }
  }

  private tokenChecked(): void {
    if (!this.closed) this.link.setLimit(this.messageLimit, true);
  }

  private handleMessage(message: Envelope): Promise<void> | undefined {
    if (message.t === 'c') {
      if (message.d.t === 'p') this.deliver('{"t":"c","d":{"t":"o","d":{}}}', true);
      return undefined;
    }
    // Known before parsing, so that even a fault of ours while parsing is answered.
    const r = requestNumber(message.d);
    try {
      const parsed = parseRequest(message.d);
      if (!parsed.ok) throw parsed.error;
      const { request } = parsed;
      switch (request.a) {
        case 'auth':
        case 'gauth':
          // Holds the messages behind it until the token is checked.
          return this.authenticate(request).then(
            (reply) => this.reply(r, reply),
            (err) => this.reply(r, failure(err)),
          );
        default: {
          const reply = this.request(request, r);
          if (reply) this.reply(r, reply);
        }
      }
    } catch (err) {
      this.reply(r, failure(err));
    }
    return undefined;
  }

  private request(request: Exclude<Request, Authenticating>, r: number | undefined): Reply | null {
    const { db } = this.ctx;
    switch (request.a) {
      case 'q':
        return this.listen(request);
      case 'n':
        this.removeListen(listenKey(request.path, request.tag));
        return OK;
      case 'g': {
        const value = db.read(this.ns, request.path, this.identity, request.query);
        if (r === undefined) return OK;
        return this.replyValue(r, value, request.path);
      }
      case 'p':
        return this.put(request.path, request.data, request.hash);
      case 'm':
        db.apply(db.prepareUpdate(this.ns, request.path, request.data, this.identity, this.caps.address));
        return OK;
      case 'o':
      case 'om': {
        const kind = request.a === 'o' ? 'set' : 'update';
        const { path, data } = request;
        this.prepare(kind, path, data); // refuse now what could never run
        if (this.onDisconnect.length >= MAX_DISCONNECT_OPS) {
          this.drop(TOO_MANY_DISCONNECT_OPS);
          return OK;
        }
        this.onDisconnect.push({ kind, path, data });
        return OK;
      }
      case 'oc': {
        const { path } = request;
        this.onDisconnect = this.onDisconnect.filter((op) => !isPrefix(path, op.path));
        return OK;
      }
      case 'unauth':
        this.setIdentity(ANONYMOUS);
        return OK;
      case 's':
      case 'appcheck':
      case 'unappeck':
        return OK;
    }
  }

  private prepare(kind: 'set' | 'update', path: Path, data: unknown): PreparedWrite {
    const { db } = this.ctx;
    return kind === 'set'
      ? db.prepareSet(this.ns, path, data, this.identity, this.caps.address)
      : db.prepareUpdate(this.ns, path, data, this.identity, this.caps.address);
  }

  private put(path: Path, data: unknown, hash: string | undefined): Reply {
    const { db } = this.ctx;
    const write = db.prepareSet(this.ns, path, data, this.identity, this.caps.address);
    if (hash !== undefined && db.hash(this.ns, path) !== hash) {
      // The client retries with what it has cached; make sure that is the current value.
      if (this.coveredByListen(path))
        this.deliver(pushFrame('d', pathString(path), JSON.stringify(db.read(this.ns, path, this.identity))));
      return { s: 'datastale', d: '"Transaction hash does not match"' };
    }
    db.apply(write);
    return OK;
  }

  private coveredByListen(path: Path): boolean {
    for (const l of this.listens.values()) if (l.tag === undefined && isPrefix(l.path, path)) return true;
    return false;
  }

  private listen({ path, tag, query, echo }: Listening): Reply {
    const { db } = this.ctx;
    if (!db.canRead(this.ns, path, this.identity)) return { s: 'permission_denied', d: '"Permission denied"' };
    const key = listenKey(path, tag);
    this.removeListen(key);
    if (this.listens.size >= MAX_LISTENS) {
      this.drop(TOO_MANY_LISTENS);
      return OK;
    }
    const space = db.space(this.ns);
    const group = space.listeners.join(path, query, this, tag, space.root);
    this.listens.set(key, { group, path, tag, echo });
    let pieces: string[];
    try {
      pieces = jsonPieces(group.value(space.root), this.ctx.limits.readChars, {
        // The frame pushFrame makes, around a value in pieces.
        prefix: `{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(group.pathText)},"d":`,
        suffix: `${tag === undefined ? '' : `,"t":${tag}`}}}}`,
      });
    } catch (err) {
      if (!(err instanceof TooBig)) throw err;
      this.removeListen(key);
      return tooBig(path, err);
    }
    this.deliver(pieces.length === 1 ? pieces[0] : pieces);
    return { s: 'ok', d: '{}' };
  }

  private removeListen(key: string): void {
    const listen = this.listens.get(key);
    if (!listen) return;
    this.listens.delete(key);
    this.ctx.db.space(this.ns).listeners.leave(listen.group, this);
  }

  // ---- auth

  private async authenticate({ cred, noauth, authvar }: Authenticating): Promise<Reply> {
    let who = cred !== undefined ? await this.ctx.auth.identify(cred) : ANONYMOUS;
    if (this.closed) return OK;
    if (who.kind === 'anonymous') {
      this.setIdentity(ANONYMOUS);
      return { s: 'invalid_token', d: '"Could not parse auth token."' };
    }
    // firebase-admin's databaseAuthVariableOverride: the admin chooses to act as someone else.
    if (who.kind === 'admin' && noauth) who = ANONYMOUS;
    else if (who.kind === 'admin' && authvar !== undefined) {
      who = typeof authvar.uid === 'string' ? { kind: 'user', uid: authvar.uid, claims: authvar } : ANONYMOUS;
    }
    this.setIdentity(who);
    return OK;
  }

  /**
   * The credential no longer counts (it expired, or the user's sessions were revoked): the SDK hears it as an
   * expired token and reconnects with a fresh one, which a revoked user cannot get.
   */
  expireAuth(): void {
    if (this.closed) return;
    this.deliver('{"t":"d","d":{"a":"ac","b":{"s":"expired_token","d":"Auth token is expired."}}}');
    this.setIdentity(ANONYMOUS);
  }

  /** What this sender may send at most, enforced by the transport before a frame is even buffered whole. */
  private setMessageLimit(who: Identity): void {
    const limit = messageLimitFor(who, this.ctx.limits);
    if (limit === this.messageLimit) return;
    this.messageLimit = limit;
    this.link.setLimit(limit, false);
  }

  /** Changes who this connection is, and revokes the listens the new identity may not read. */
  private setIdentity(who: Identity): void {
    if (!this.caps.becomeUser(who.kind === 'user' ? who.uid : null)) {
      this.drop(TOO_MANY_FOR_USER);
      return;
    }
    this.setMessageLimit(who);
    this.identity = who;
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    const exp = who.kind === 'user' ? who.claims.exp : undefined;
    if (typeof exp === 'number') {
      const ms = Math.max(0, exp * 1000 - Date.now());
      this.expiry = setTimeout(() => this.expireAuth(), Math.min(ms, 2 ** 31 - 1));
      this.expiry.unref();
    }
    for (const [key, listen] of [...this.listens]) {
      if (this.ctx.db.canRead(this.ns, listen.path, who)) continue;
      this.removeListen(key);
      const revoke: Record<string, unknown> = { p: pathString(listen.path) };
      if (listen.tag !== undefined) revoke.q = [listen.echo];
      this.deliver(JSON.stringify({ t: 'd', d: { a: 'c', b: revoke } }));
    }
  }

  // ---- end

  private emptyInbox(): void {
    this.inbox.length = 0;
    this.inboxBytes.length = 0;
    this.ctx.waiting.remove(this.caps.address, this.inboxTotal);
    this.inboxTotal = 0;
  }

  /** The socket is gone: leave every listen and run the onDisconnect writes. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.closed = true;
    this.emptyInbox();
    this.caps.release();
    if (this.paced) clearTimeout(this.paced);
    this.ctx.budget.cancel(this.turn);
    if (this.expiry) clearTimeout(this.expiry);
    for (const key of [...this.listens.keys()]) this.removeListen(key);
    if (!this.runOnDisconnect) return;
    for (const op of this.onDisconnect) {
      try {
        this.ctx.db.apply(this.prepare(op.kind, op.path, op.data));
      } catch {
        // Refused now (rules or data changed since it was queued): it is dropped, as Firebase does.
      }
    }
    this.onDisconnect = [];
  }
}

function tooBig(path: Path, err: TooBig): Reply {
  console.warn(`realtime database: refused a read of /${path.join('/')} ${err.message}`);
  return { s: 'too_big', d: JSON.stringify(TOO_BIG_TEXT) };
}

function failure(err: unknown): Reply {
  if (err instanceof RtdbError) return { s: err.status, d: JSON.stringify(err.message) };
  console.error('realtime database: request failed:', err);
  return { s: 'internal_error', d: '"Internal error"' };
}

/** Listens are known by tag, or untagged by path: a second untagged listen on a path replaces the first. */
function listenKey(path: Path, tag: number | undefined): string {
  return tag === undefined ? 'p:' + pathString(path) : 't:' + tag;
}
