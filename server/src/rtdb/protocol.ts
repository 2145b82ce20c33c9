// The realtime protocol over one WebSocket, from whole messages on: the handshake, replies, listens, writes,
// transactions, auth and onDisconnect. Frames become messages in framing.ts and data messages typed requests
// in requests.ts, so that what is handled here is a request of known shape. What leaves goes through a Link:
// a socket in this process, or one held by a front process.
import crypto from 'node:crypto';
import { ANONYMOUS, type AuthApi, type Identity } from '../types.js';
import { CloseCode, logClosing, type Closing } from './close.js';
import type { Database, PreparedWrite } from './database.js';
import { RtdbError } from './errors.js';
import type { Envelope } from './framing.js';
import { pushFrame, type Group, type Member } from './listeners.js';
import type { Frame } from './outbound.js';
import { isPrefix, pathString, type Path } from './paths.js';
import { parseRequest, requestNumber, type Request } from './requests.js';

/** Listens and onDisconnect operations one connection may hold; an app needs tens, a flood is closed. */
export const MAX_LISTENS = 5000;
export const MAX_DISCONNECT_OPS = 1000;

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

export interface ProtocolContext {
  db: Database;
  auth: AuthApi;
}

/** Where a connection's frames go, and how it is closed; its owner calls `end` once the socket is closed. */
export interface Link {
  /** Queues a frame; it leaves once what came before it is committed. Pushes may be paced, urgent ones not. */
  deliver(frame: Frame, urgent: boolean): void;
  close(closing: Closing): void;
}

export class Connection implements Member {
  identity: Identity = ANONYMOUS;
  private readonly listens = new Map<string, Listen>();
  private onDisconnect: DisconnectOp[] = [];
  private readonly inbox: Envelope[] = [];
  private busy = false;
  private expiry: NodeJS.Timeout | null = null;
  /** Set once the socket is closing: nothing more is read or sent. */
  closed = false;
  private ended = false;
  /** Cleared when the server stops or storage failed: then the queued onDisconnect writes must not run. */
  runOnDisconnect = true;

  constructor(
    private readonly link: Link,
    readonly ns: string,
    private readonly ctx: ProtocolContext,
    host: string,
  ) {
    this.deliver(
      JSON.stringify({
        t: 'c',
        d: { t: 'h', d: { ts: Date.now(), v: '5', h: host, s: 'sess-' + crypto.randomBytes(9).toString('base64url') } },
      }),
      true,
    );
  }

  // ---- messages

  receive(message: Envelope): void {
    if (this.closed) return;
    this.inbox.push(message);
    if (!this.busy) this.drain();
  }

  /** Handles messages in order; an auth request holds the ones behind it until its token is checked. */
  private drain(): void {
    this.busy = true;
    while (this.inbox.length > 0 && !this.closed) {
      const pending = this.handle(this.inbox.shift()!);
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
    this.link.deliver(frame, urgent);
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
    this.inbox.length = 0;
    this.link.close(closing);
  }

  // ---- requests

  private handle(message: Envelope): Promise<void> | undefined {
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
        default:
          this.reply(r, this.request(request));
      }
    } catch (err) {
      this.reply(r, failure(err));
    }
    return undefined;
  }

  private request(request: Exclude<Request, Authenticating>): Reply {
    const { db } = this.ctx;
    switch (request.a) {
      case 'q':
        return this.listen(request);
      case 'n':
        this.removeListen(listenKey(request.path, request.tag));
        return OK;
      case 'g':
        return { s: 'ok', d: JSON.stringify(db.read(this.ns, request.path, this.identity, request.query)) };
      case 'p':
        return this.put(request.path, request.data, request.hash);
      case 'm':
        db.apply(db.prepareUpdate(this.ns, request.path, request.data, this.identity));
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
      ? db.prepareSet(this.ns, path, data, this.identity)
      : db.prepareUpdate(this.ns, path, data, this.identity);
  }

  private put(path: Path, data: unknown, hash: string | undefined): Reply {
    const { db } = this.ctx;
    const write = db.prepareSet(this.ns, path, data, this.identity);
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
    this.deliver(pushFrame('d', group.pathText, JSON.stringify(group.value(space.root)), tag));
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
      if (listen.tag !== undefined) revoke.q = [listen.echo];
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

function failure(err: unknown): Reply {
  if (err instanceof RtdbError) return { s: err.status, d: JSON.stringify(err.message) };
  console.error('realtime database: request failed:', err);
  return { s: 'internal_error', d: '"Internal error"' };
}

/** Listens are known by tag, or untagged by path: a second untagged listen on a path replaces the first. */
function listenKey(path: Path, tag: number | undefined): string {
  return tag === undefined ? 'p:' + pathString(path) : 't:' + tag;
}
