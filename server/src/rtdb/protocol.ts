// The realtime protocol over one WebSocket: envelope, handshake, joining pieces, requests and replies,
// listens, writes, transactions, auth and onDisconnect. What leaves goes through an Outbound.
import crypto from 'node:crypto';
import type { WebSocket } from 'ws';
import { ANONYMOUS, type AuthApi, type Identity } from '../types.js';
import type { Database, PreparedWrite } from './database.js';
import { RtdbError } from './errors.js';
import { pushFrame, type Group, type Member } from './listeners.js';
import { checkPathBudget, isPrefix, parsePath, pathString, type Path } from './paths.js';
import { parseWireQuery } from './query.js';
import { BINARY, CloseCode, logClosing, MALFORMED, type Closing } from './close.js';
import { MAX_BUFFERED_BYTES, Outbound, type Flusher, type Frame } from './outbound.js';

/** Largest message accepted, whole or joined from pieces (characters); a socket that sends more is closed. */
export const MAX_MESSAGE_CHARS = 16 * 1024 * 1024;
/** Listens and onDisconnect operations one connection may hold; an app needs tens, a flood is closed. */
export const MAX_LISTENS = 5000;
export const MAX_DISCONNECT_OPS = 1000;
/** Most pieces a message may be announced in: each piece but the last is at least a kilobyte. */
const MAX_PIECES = MAX_MESSAGE_CHARS / 1024;

const TOO_BIG: Closing = {
  code: CloseCode.MESSAGE_TOO_BIG,
  reason: 'message too big',
  limit: `a message over ${MAX_MESSAGE_CHARS} characters`,
};
const TOO_MANY_PIECES: Closing = { ...TOO_BIG, limit: `a message announced in over ${MAX_PIECES} pieces` };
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
const TOO_SLOW: Closing = {
  code: CloseCode.POLICY_VIOLATION,
  reason: 'client too slow',
  limit: `over ${MAX_BUFFERED_BYTES} bytes of output unread`,
};

/** The query fields the SDK sends; only these are kept to be echoed back when a listen is revoked. */
const WIRE_QUERY_KEYS = ['sp', 'sn', 'sin', 'ep', 'en', 'ein', 'l', 'vf', 'i'];

/** The query as the client sent it, reduced to its known fields with plain values. */
function wireQueryEcho(q: unknown): Record<string, unknown> | undefined {
  if (typeof q !== 'object' || q === null) return undefined;
  const echo: Record<string, unknown> = {};
  for (const key of WIRE_QUERY_KEYS) {
    const v = (q as Record<string, unknown>)[key];
    if (v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') echo[key] = v;
  }
  return echo;
}

interface Listen {
  group: Group;
  path: Path;
  tag?: number;
  /** The query object as the client sent it: a revocation must echo it for the client to find the listen. */
  query?: unknown;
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

export interface ProtocolContext {
  db: Database;
  flusher: Flusher;
  auth: AuthApi;
}

export class Connection implements Member {
  identity: Identity = ANONYMOUS;
  private readonly listens = new Map<string, Listen>();
  private onDisconnect: DisconnectOp[] = [];
  private pieces: string[] | null = null;
  private piecesLeft = 0;
  private piecesLength = 0;
  private readonly inbox: unknown[] = [];
  private busy = false;
  readonly out: Outbound;
  private expiry: NodeJS.Timeout | null = null;
  /** Set once the socket is closing: nothing more is read or sent. */
  closed = false;
  private ended = false;
  /** Cleared when the server stops or storage failed: then the queued onDisconnect writes must not run. */
  runOnDisconnect = true;
  /** Answered a keepalive ping since the last one. */
  alive = true;

  constructor(
    private readonly ws: WebSocket,
    readonly ns: string,
    private readonly ctx: ProtocolContext,
    host: string,
  ) {
    ws.on('message', (data, isBinary) => this.onFrame(data as Buffer, isBinary));
    ws.on('error', (err) => this.onSocketError(err));
    ws.on('pong', () => (this.alive = true));
    this.out = new Outbound(ws, () => this.drop(TOO_SLOW));
    this.deliver(
      JSON.stringify({
        t: 'c',
        d: { t: 'h', d: { ts: Date.now(), v: '5', h: host, s: 'sess-' + crypto.randomBytes(9).toString('base64url') } },
      }),
      true,
    );
  }

  // ---- frames

  private onFrame(data: Buffer, isBinary: boolean): void {
    if (this.closed) return;
    if (isBinary) return this.drop(BINARY);
    const text = data.toString('utf8');
    if (this.pieces) {
      this.piecesLength += text.length;
      if (this.piecesLength > MAX_MESSAGE_CHARS) return this.drop(TOO_BIG);
      this.pieces.push(text);
      if (--this.piecesLeft > 0) return;
      const whole = this.pieces.join('');
      this.pieces = null;
      return this.onMessage(whole);
    }
    if (text.length <= 6 && /^\d+$/.test(text)) {
      const count = Number(text);
      if (count === 0) return; // the client's keepalive
      if (count > MAX_PIECES) return this.drop(TOO_MANY_PIECES);
      this.pieces = [];
      this.piecesLeft = count;
      this.piecesLength = 0;
      return;
    }
    this.onMessage(text);
  }

  private onMessage(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return this.drop(MALFORMED);
    }
    const m = message as { t?: unknown; d?: unknown };
    if (
      typeof m !== 'object' ||
      m === null ||
      (m.t !== 'c' && m.t !== 'd') ||
      typeof m.d !== 'object' ||
      m.d === null
    ) {
      return this.drop(MALFORMED);
    }
    this.inbox.push(m);
    if (!this.busy) this.drain();
  }

  /** Handles messages in order; an auth request holds the ones behind it until its token is checked. */
  private drain(): void {
    this.busy = true;
    while (this.inbox.length > 0 && !this.closed) {
      const pending = this.handle(this.inbox.shift() as { t: string; d: Record<string, unknown> });
      if (pending) {
        pending.finally(() => this.drain());
        return;
      }
    }
    this.busy = false;
  }

  /** Queues a frame; it leaves once what came before it is committed. Pushes may be paced, replies not. */
  deliver(frame: Frame, urgent = false): void {
    if (this.closed) return;
    this.out.queue.push(frame);
    this.ctx.flusher.mark(this.out, urgent);
  }

  private reply(r: unknown, reply: Reply): void {
    if (typeof r !== 'number') return;
    this.deliver(`{"t":"d","d":{"r":${r},"b":{"s":${JSON.stringify(reply.s)},"d":${reply.d}}}}`, true);
  }

  /** Closes the socket; `end` follows when it is closed. */
  drop(closing: Closing): void {
    if (this.closed) return;
    logClosing(closing);
    this.closed = true;
    this.inbox.length = 0;
    this.out.queue = [];
    this.ctx.flusher.forget(this.out);
    this.ws.close(closing.code, closing.reason);
    setTimeout(() => this.ws.terminate(), 1000).unref();
  }

  // ---- requests

  private handle(message: { t: string; d: Record<string, unknown> }): Promise<void> | undefined {
    const body = message.d;
    if (message.t === 'c') {
      if (body.t === 'p') this.deliver('{"t":"c","d":{"t":"o","d":{}}}', true);
      return undefined;
    }
    const { r, a } = body;
    const b = (typeof body.b === 'object' && body.b !== null ? body.b : {}) as Record<string, unknown>;
    try {
      if (a === 'auth' || a === 'gauth') {
        return this.authenticate(b).then(
          (reply) => this.reply(r, reply),
          (err) => this.reply(r, failure(err)),
        );
      }
      this.reply(r, this.request(a, b));
    } catch (err) {
      this.reply(r, failure(err));
    }
    return undefined;
  }

  private request(action: unknown, b: Record<string, unknown>): Reply {
    const { db } = this.ctx;
    switch (action) {
      case 'q':
        return this.listen(b);
      case 'n':
        this.unlisten(b);
        return OK;
      case 'g': {
        const path = parsePath(b.p);
        return { s: 'ok', d: JSON.stringify(db.read(this.ns, path, this.identity, parseWireQuery(b.q))) };
      }
      case 'p':
        return this.put(b);
      case 'm': {
        db.apply(db.prepareUpdate(this.ns, parsePath(b.p), b.d, this.identity));
        return OK;
      }
      case 'o':
      case 'om': {
        const kind = action === 'o' ? 'set' : 'update';
        const path = parsePath(b.p);
        this.prepare(kind, path, b.d); // refuse now what could never run
        if (this.onDisconnect.length >= MAX_DISCONNECT_OPS) {
          this.drop(TOO_MANY_DISCONNECT_OPS);
          return OK;
        }
        this.onDisconnect.push({ kind, path, data: b.d });
        return OK;
      }
      case 'oc': {
        const path = parsePath(b.p);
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
      default:
        return { s: 'invalid_request', d: JSON.stringify(`Unknown action ${JSON.stringify(action)}`) };
    }
  }

  private prepare(kind: 'set' | 'update', path: Path, data: unknown): PreparedWrite {
    const { db } = this.ctx;
    return kind === 'set'
      ? db.prepareSet(this.ns, path, data, this.identity)
      : db.prepareUpdate(this.ns, path, data, this.identity);
  }

  private put(b: Record<string, unknown>): Reply {
    const { db } = this.ctx;
    const path = parsePath(b.p);
    const write = db.prepareSet(this.ns, path, b.d, this.identity);
    if (b.h !== undefined) {
      if (typeof b.h !== 'string') throw new RtdbError('invalid_request', 'Hash must be a string');
      if (db.hash(this.ns, path) !== b.h) {
        // The client retries with what it has cached; make sure that is the current value.
        if (this.coveredByListen(path))
          this.deliver(pushFrame('d', pathString(path), JSON.stringify(db.read(this.ns, path, this.identity))));
        return { s: 'datastale', d: '"Transaction hash does not match"' };
      }
    }
    db.apply(write);
    return OK;
  }

  private coveredByListen(path: Path): boolean {
    for (const l of this.listens.values()) if (l.tag === undefined && isPrefix(l.path, path)) return true;
    return false;
  }

  private listenKey(b: Record<string, unknown>, path: Path): { key: string; tag?: number } {
    const t = b.t;
    if (t === undefined) return { key: 'p:' + pathString(path) };
    if (typeof t !== 'number' || !Number.isInteger(t) || t < 1)
      throw new RtdbError('invalid_request', 'Tag must be a positive integer');
    return { key: 't:' + t, tag: t };
  }

  private listen(b: Record<string, unknown>): Reply {
    const { db } = this.ctx;
    const path = parsePath(b.p);
    // No data can sit deeper than a write may reach, so neither can a listen.
    checkPathBudget(path);
    const { key, tag } = this.listenKey(b, path);
    // Untagged listens always get the whole node: the client sorts and filters those itself.
    const query = tag === undefined ? null : parseWireQuery(b.q);
    if (!db.canRead(this.ns, path, this.identity)) return { s: 'permission_denied', d: '"Permission denied"' };
    this.removeListen(key);
    if (this.listens.size >= MAX_LISTENS) {
      this.drop(TOO_MANY_LISTENS);
      return OK;
    }
    const space = db.space(this.ns);
    const group = space.listeners.join(path, query, this, tag, space.root);
    this.listens.set(key, { group, path, tag, query: tag === undefined ? undefined : wireQueryEcho(b.q) });
    this.deliver(pushFrame('d', group.pathText, JSON.stringify(group.value(space.root)), tag));
    return { s: 'ok', d: '{}' };
  }

  private unlisten(b: Record<string, unknown>): void {
    const path = parsePath(b.p);
    this.removeListen(this.listenKey(b, path).key);
  }

  private removeListen(key: string): void {
    const listen = this.listens.get(key);
    if (!listen) return;
    this.listens.delete(key);
    this.ctx.db.space(this.ns).listeners.leave(listen.group, this);
  }

  // ---- auth

  private async authenticate(b: Record<string, unknown>): Promise<Reply> {
    const cred = b.cred;
    let who = typeof cred === 'string' && cred !== '' ? await this.ctx.auth.identify(cred) : ANONYMOUS;
    if (this.closed) return OK;
    if (who.kind === 'anonymous') {
      this.setIdentity(ANONYMOUS);
      return { s: 'invalid_token', d: '"Could not parse auth token."' };
    }
    // firebase-admin's databaseAuthVariableOverride: the admin chooses to act as someone else.
    if (who.kind === 'admin' && b.noauth === true) who = ANONYMOUS;
    else if (who.kind === 'admin' && typeof b.authvar === 'object' && b.authvar !== null) {
      const claims = b.authvar as Record<string, unknown>;
      who = typeof claims.uid === 'string' ? { kind: 'user', uid: claims.uid, claims } : ANONYMOUS;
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

  /** Changes who this connection is, and revokes the listens the new identity may not read. */
  private setIdentity(who: Identity): void {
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
      if (listen.tag !== undefined) revoke.q = [listen.query];
      this.deliver(JSON.stringify({ t: 'd', d: { a: 'c', b: revoke } }));
    }
  }

  // ---- end

  /** The socket is gone: leave every listen and run the onDisconnect writes. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.closed = true;
    this.inbox.length = 0;
    this.out.queue = [];
    this.ctx.flusher.forget(this.out);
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

  /** ws has closed the socket itself (with its own code) after a frame it could not take. */
  private onSocketError(err: Error & { code?: string }): void {
    // The one limit ws enforces for us: its maxPayload is MAX_MESSAGE_CHARS.
    if (err.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') logClosing(TOO_BIG);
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

function failure(err: unknown): Reply {
  if (err instanceof RtdbError) return { s: err.status, d: JSON.stringify(err.message) };
  console.error('realtime database: request failed:', err);
  return { s: 'internal_error', d: '"Internal error"' };
}
