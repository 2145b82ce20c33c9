// The core's side of the fronts: front processes that each hold a share of the realtime WebSockets (see
// socket/front.ts). The core keeps the tree, the rules, the listeners and every Connection; a connection's frames
// are gathered per front in the order they are delivered, a frame shared by many listeners once with the
// list of their ids, and leave once what they follow is committed, exactly when a local socket's would.
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import os from 'node:os';
import type { IncomingMessage } from 'node:http';
import type net from 'node:net';
import type { Duplex } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { BINARY, CloseCode, MALFORMED, type Closing } from './socket/close.js';
import { parseEnvelope } from './socket/framing.js';
import type { CapHold } from './protocol/connection-caps.js';
import type { AdoptTls, FrontTls, HandOver } from './socket/front.js';
import { RELAYED_BY, type RelayedBy } from '../tls.js';
import { tooSlow } from './socket/socket.js';
import type { CommitGate, Frame } from './socket/outbound.js';
import type { Audience, Sink } from './tree/listeners.js';
import { Connection, messageLimitFor, type Link, type ProtocolContext } from './protocol/protocol.js';
import { ANONYMOUS } from '../types.js';
import {
  closeMessage,
  idMessage,
  Kind,
  limitMessage,
  readClose,
  readId,
  readText,
  sendMessage,
  WireReader,
} from './socket/front-pipe.js';

interface Op {
  frame: Frame;
  urgent: boolean;
  /** A list gathered one connection at a time, or a listener audience's ids, shared and never changed here. */
  ids: number[] | Buffer;
}

/**
 * With 'auto', a front is started for each this many connections: its floor (about 13 MB) spread over them.
 * Over the server's own TLS for fewer: each socket costs its front the encryption of every write (about
 * twice the CPU of a plain one), and its TLS session outweighs a front's floor share anyway.
 */
export const CONNECTIONS_PER_FRONT = { plain: 2500, tls: 1500 } as const;

/**
 * With 'auto', the connections at which the next front is started while `fronts` run: half a front's share
 * before the ones there are hold their shares, so that it is ready (a front takes a few hundred ms to start)
 * before a burst of new clients has piled onto the others; sockets never move once placed.
 */
export function nextFrontAt(fronts: number, share: number): number {
  return fronts * share - share / 2;
}

/** How long a front may read nothing of what waits in its pipe before it counts as stuck. */
const STALL_MS = 5000;

/** Room in a front's pipe for the pushes of a busy moment, beyond the largest single messages. */
const PIPE_SLACK_BYTES = 16 * 1024 * 1024;

interface Waiting {
  ns: string;
  host: string;
  /** Its share of the connection caps: the connection's once it opens, given back if it never does. */
  hold: CapHold;
}

export interface FrontsOptions {
  /** A fixed number of fronts, or 'auto': one at first, one more per CONNECTIONS_PER_FRONT, up to half the cores. */
  count: number | 'auto';
  ctx: ProtocolContext;
  gate: CommitGate;
  /** Every live connection, local or remote, as the database module tracks them. */
  connections: Set<Connection>;
  /** With the server's own TLS: the fronts end it, and hand the server the plain bytes on this pipe. */
  tls?: FrontTls;
}

const FRONT_SEMI_SPACE_MB = 2;

/** The front's entry beside this module: TypeScript when run from source, the bundle's front.js when built. */
function frontEntry(): { file: string; execArgv: string[] } {
  const fromSource = import.meta.url.endsWith('.ts');
  const file = new URL(fromSource ? './socket/front.ts' : './front.js', import.meta.url);
  // A front's objects are short-lived frames and sockets' queues: a small young generation keeps each
  // front's memory near its baseline, at the price of more (and shorter) scavenges, and one thread does
  // them (V8's helper threads cost each process about 4 MB and buy little for a heap this small).
  const memory = [`--max-semi-space-size=${FRONT_SEMI_SPACE_MB}`, '--single-threaded'];
  // A server started with a profiler's flags (--cpu-prof, --heap-prof, --heapsnapshot-signal and where they
  // write) profiles its fronts too.
  const profiling = process.execArgv.filter((arg) =>
    /^--(cpu-prof|heap-prof|heapsnapshot-signal|diagnostic-dir)/.test(arg),
  );
  const execArgv = fromSource
    ? ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href, ...memory, ...profiling]
    : ['--enable-source-maps', ...memory, ...profiling];
  return { file: file.pathname, execArgv };
}

class Front implements Sink {
  readonly proc: ChildProcess;
  readonly wire: net.Socket;
  readonly connections = new Map<number, Connection>();
  readonly waiting = new Map<number, Waiting>();
  ops: Op[] = [];
  /**
   * What of the pipe the front has not read yet belongs to which connection: each connection's own frames
   * written since the pipe was last empty, in order, with where in the stream each ends (`sent` counts every
   * byte written). Shared pushes are not counted: no one connection owes them.
   */
  private sent = 0;
  private unread: { end: number; id: number; bytes: number }[] = [];
  private unreadHead = 0;
  private readonly owed = new Map<number, number>();
  ready: Promise<void>;
  alive = false;

  constructor(
    readonly fronts: Fronts,
    entry: { file: string; execArgv: string[] },
  ) {
    this.proc = fork(entry.file, [], {
      execArgv: entry.execArgv,
      env: fronts.opts.tls ? { ...process.env, KESTRIN_FRONT_TLS: JSON.stringify(fronts.opts.tls) } : process.env,
      stdio: ['ignore', 'inherit', 'inherit', 'pipe', 'ipc'],
      serialization: 'json',
    });
    this.wire = this.proc.stdio[3] as net.Socket;
    const reader = new WireReader((body) => this.onMessage(body));
    this.wire.on('data', (chunk: Buffer) => reader.push(chunk));
    this.wire.on('error', () => {});
    this.ready = new Promise((resolve, reject) => {
      this.proc.once('message', () => {
        this.alive = true;
        resolve();
      });
      this.proc.once('exit', (code) => reject(new Error(`a realtime front exited with ${code} as it started`)));
    });
    this.ready.catch(() => {});
    this.proc.on('message', (m: { type?: string; relays?: number }) => {
      if (m.type === 'relays') this.relays = m.relays ?? 0;
    });
    this.proc.once('exit', () => this.fronts.lost(this));
  }

  /**
   * Connections whose TLS this front ends that are no WebSocket here (yet): counted from the hand-over, as
   * the front reports them. A burst of new clients spreads over the fronts as it arrives, since each
   * WebSocket stays with the front that ended its TLS.
   */
  relays = 0;

  get load(): number {
    return this.connections.size + this.waiting.size + this.relays;
  }

  queue(id: number, frame: Frame, urgent: boolean): void {
    const last = this.ops[this.ops.length - 1];
    if (last && last.frame === frame && last.urgent === urgent && Array.isArray(last.ids)) last.ids.push(id);
    else this.ops.push({ frame, urgent, ids: [id] });
  }

  /** One push for a listener audience this front holds: one op, whatever its size. */
  deliverAll(frame: string, audience: Audience): void {
    this.ops.push({ frame, urgent: false, ids: audience.ids() });
    this.fronts.mark();
  }

  flush(): void {
    if (this.ops.length === 0) return;
    const ops = this.ops;
    this.ops = [];
    if (!this.alive) return;
    this.wire.cork();
    for (const op of ops) {
      let message = sendMessage(op.frame, op.urgent, op.ids);
      let ids = op.ids;
      if (Array.isArray(ids) && this.wire.writableLength > 0) {
        const admitted = this.readers(ids, message.length);
        if (admitted.length === 0) continue;
        if (admitted.length < ids.length) message = sendMessage(op.frame, op.urgent, admitted);
        ids = admitted;
      }
      this.write(message);
      // What the front has not taken yet is owed by the connections it is for (an empty pipe owes nothing).
      if (Array.isArray(ids) && this.wire.writableLength > 0) for (const id of ids) this.owe(id, message.length);
    }
    this.wire.uncork();
  }

  /**
   * Of the connections a frame of `bytes` is for, those that may have it: a connection whose frames the front
   * has not read yet would owe more than its output bound is closed as too slow, as its socket would be (its
   * first frame goes whole, however large). And when the pipe as a whole would go past its bound, the
   * connections that owe it most are closed until it fits: a burst of large reads for clients that do not
   * read must not take the front, and every other client on it, down.
   */
  private readers(ids: number[], bytes: number): number[] {
    this.settle();
    const bound = this.fronts.opts.ctx.limits.queuedOutputBytes;
    const slow = (id: number) => {
      const owed = this.owed.get(id) ?? 0;
      return bound > 0 && owed > 0 && owed + bytes > bound;
    };
    for (const id of ids) if (slow(id)) this.dropSlow(id, bound);
    while (this.wire.writableLength + bytes > this.fronts.pipeBytes && this.owed.size > 0) {
      let most = -1;
      let mostOwed = 0;
      for (const [id, owed] of this.owed)
        if (owed > mostOwed) {
          most = id;
          mostOwed = owed;
        }
      this.dropSlow(most, bound);
    }
    return ids.filter((id) => this.connections.get(id)?.closed === false);
  }

  private dropSlow(id: number, bound: number): void {
    this.owed.delete(id);
    this.connections.get(id)?.drop(tooSlow(bound));
  }

  private owe(id: number, bytes: number): void {
    this.unread.push({ end: this.sent, id, bytes });
    this.owed.set(id, (this.owed.get(id) ?? 0) + bytes);
  }

  /** Forgets what the front has read since: everything before the pipe's unwritten tail. */
  private settle(): void {
    const read = this.sent - this.wire.writableLength;
    const unread = this.unread;
    while (this.unreadHead < unread.length && unread[this.unreadHead].end <= read) {
      const { id, bytes } = unread[this.unreadHead++];
      const left = (this.owed.get(id) ?? 0) - bytes;
      if (left > 0) this.owed.set(id, left);
      else this.owed.delete(id);
    }
    if (this.unreadHead === unread.length || this.unreadHead > 1024) {
      this.unread = unread.slice(this.unreadHead);
      this.unreadHead = 0;
    }
  }

  close(id: number, closing: Closing): void {
    this.write(closeMessage(Kind.CLOSE, id, closing.code, closing.reason));
  }

  /** A control message for one connection, at once: it is about reading, not about what is committed. */
  control(message: Buffer): void {
    this.write(message);
  }

  /**
   * What the front has not read yet stays within the bound; past it the front is stuck or starved, and is
   * replaced (its clients reconnect) rather than left to fill this process's memory. As for one socket, a
   * message larger than the bound still goes when nothing is waiting before it.
   */
  private write(message: Buffer): void {
    if (!this.alive) return;
    const owed = this.wire.writableLength;
    if (owed > 0 && owed + message.length > this.fronts.pipeBytes) return this.behind(owed, message.length);
    if (owed === 0 && this.unread.length > 0) {
      // The pipe is empty: the front has read everything before this.
      this.unread = [];
      this.unreadHead = 0;
      this.owed.clear();
    }
    this.sent += message.length;
    this.wire.write(message);
  }

  /** Where the front's reading stood at the last look, and since when it has not moved while bytes waited. */
  private lastRead = 0;
  private stalledSince = 0;

  /**
   * Looked at every second: a front that has read nothing of a waiting pipe for STALL_MS is stuck (closing
   * its slow connections frees nothing then), and is replaced.
   */
  watch(now: number): void {
    if (!this.alive) return;
    const owed = this.wire.writableLength;
    const read = this.sent - owed;
    if (owed === 0 || read !== this.lastRead) {
      this.lastRead = read;
      this.stalledSince = 0;
      return;
    }
    if (this.stalledSince === 0) this.stalledSince = now;
    else if (now - this.stalledSince >= STALL_MS) {
      this.alive = false;
      this.ops = [];
      console.error(
        `realtime database: a front (pid ${this.proc.pid}) read nothing of ${owed} bytes for ${STALL_MS / 1000} s; replacing it`,
      );
      this.proc.kill('SIGKILL');
    }
  }

  private behind(owed: number, more: number): void {
    this.alive = false;
    this.ops = [];
    console.error(
      `realtime database: a front (pid ${this.proc.pid}) left ${owed} bytes unread, and ${more} more would have gone past its bound of ${this.fronts.pipeBytes}; replacing it`,
    );
    this.proc.kill('SIGKILL');
  }

  private onMessage(body: Buffer): void {
    const id = readId(body);
    switch (body[0]) {
      case Kind.OPEN: {
        const waiting = this.waiting.get(id);
        if (!waiting) return;
        this.waiting.delete(id);
        const conn = new Connection(
          new RemoteLink(this, id),
          waiting.ns,
          this.fronts.opts.ctx,
          waiting.host,
          waiting.hold,
        );
        this.connections.set(id, conn);
        this.fronts.opts.connections.add(conn);
        return;
      }
      case Kind.MESSAGE: {
        const conn = this.connections.get(id);
        if (!conn) return;
        const text = readText(body);
        const message = parseEnvelope(text);
        if (message) conn.receive(message, text.length);
        else conn.drop(MALFORMED); // the front checked it already; a mismatch is a fault, closed all the same
        return;
      }
      case Kind.LIMIT: {
        const { code, text } = readClose(body);
        const conn = this.connections.get(id);
        if (!conn) return;
        // A close that is no limit (a malformed frame) is not logged: the front sends its reason then.
        const known = [MALFORMED, BINARY].find((c) => c.code === code && c.reason === text);
        conn.drop(known ?? { code, reason: reasonFor(code), limit: text });
        return;
      }
      case Kind.CLOSED: {
        this.waiting.get(id)?.hold.release();
        this.waiting.delete(id);
        const conn = this.connections.get(id);
        if (!conn) return;
        this.connections.delete(id);
        this.fronts.opts.connections.delete(conn);
        conn.end();
        return;
      }
    }
  }
}

/**
 * Sends a socket's handle to a front. Node would have the server that accepted it track the socket until the
 * child reports it closed, and wait on that child when it closes, dead or not. The socket is the front's from
 * now on: the server forgets it once the handle is on its way (destroying what is left here only does its
 * bookkeeping).
 */
function sendSocket(proc: ChildProcess, message: object, socket: net.Socket, done: (err: Error | null) => void): void {
  const sent = socket as net.Socket & { server: net.Server | null };
  const server = sent.server;
  sent.server = null;
  proc.send(message, sent, (err) => {
    sent.server = server;
    done(err);
    sent.destroy();
  });
}

/** The close reasons of the limits a front enforces. */
function reasonFor(code: number): string {
  return code === CloseCode.MESSAGE_TOO_BIG ? 'message too big' : 'client too slow';
}

class RemoteLink implements Link {
  readonly sink: Sink;

  constructor(
    private readonly front: Front,
    readonly id: number,
  ) {
    this.sink = front;
  }

  deliver(frame: Frame, urgent: boolean): void {
    this.front.queue(this.id, frame, urgent);
    this.front.fronts.mark();
  }

  close(closing: Closing): void {
    // At once, not after the commit: frames still gathered for this id are dropped by the front, as a
    // local socket drops its queue when it is closed.
    this.front.close(this.id, closing);
  }

  setLimit(limit: number, checked: boolean): void {
    this.front.control(limitMessage(this.id, limit, checked));
  }

  pause(): void {
    this.front.control(idMessage(Kind.PAUSE, this.id));
  }

  resume(): void {
    this.front.control(idMessage(Kind.RESUME, this.id));
  }
}

export class Fronts {
  private readonly list: Front[] = [];
  private nextId = 1;
  private immediate: NodeJS.Immediate | null = null;
  private stopping = false;
  private readonly entry = frontEntry();
  /** What one front may leave unread in its pipe: its share of a busy stream, one largest read and one full queue. */
  readonly pipeBytes: number;

  constructor(readonly opts: FrontsOptions) {
    this.pipeBytes = PIPE_SLACK_BYTES + opts.ctx.limits.readChars + opts.ctx.limits.queuedOutputBytes;
    this.auto = opts.count === 'auto';
    this.share = opts.tls ? CONNECTIONS_PER_FRONT.tls : CONNECTIONS_PER_FRONT.plain;
    this.max = this.auto ? Math.max(1, Math.floor(os.availableParallelism() / 2)) : (opts.count as number);
    // 'auto' starts its first front with the server: a socket the server held itself would stay here for as
    // long as it is open, and the first sockets of a lesson are as busy as the later ones.
    for (let i = 0; i < (this.auto ? 1 : this.max); i++) this.list.push(this.spawn());
    this.watcher = setInterval(() => {
      const now = performance.now();
      for (const front of this.list) front.watch(now);
    }, 1000);
    this.watcher.unref();
  }

  private readonly watcher: NodeJS.Timeout;

  /** Grown with the load: the fronts 'auto' wants for this many connections. */
  private readonly auto: boolean;
  private readonly max: number;
  /** Connections per front, with 'auto'. */
  private readonly share: number;

  /** Sockets handed over whose handshake is not done yet. */
  get opening(): number {
    let n = 0;
    for (const f of this.list) n += f.waiting.size;
    return n;
  }

  /**
   * With 'auto', starts one more front once the connections (`count`, wherever they are held) reach
   * `nextFrontAt`. Until it is ready, sockets go to the fronts there are; then, the least loaded first, to it.
   */
  grow(count: number): void {
    if (!this.auto || this.stopping || this.list.length >= this.max) return;
    if (count < nextFrontAt(this.list.length, this.share)) return;
    const front = this.spawn();
    this.list.push(front);
    front.ready.catch((err: Error) => console.error(`realtime database: ${err.message}`));
  }

  private spawn(): Front {
    return new Front(this, this.entry);
  }

  /** Resolves once every front is ready to take sockets. */
  async started(): Promise<void> {
    await Promise.all(this.list.map((f) => f.ready));
  }

  /**
   * Hands an upgrade's socket to the least loaded front; it answers the handshake. False (nothing done) when
   * the sockets are still held by this process ('auto', and no front is ready yet).
   */
  handOver(req: IncomingMessage, socket: Duplex, head: Buffer, ns: string, hold: CapHold): boolean {
    let front: Front | undefined;
    // A connection whose TLS a front ends stays with that front.
    const by = (socket as Duplex & { [RELAYED_BY]?: RelayedBy })[RELAYED_BY];
    const relay = by && this.list.find((f) => f.alive && f.proc.pid === by.front) ? by : undefined;
    if (relay) front = this.list.find((f) => f.proc.pid === relay.front);
    else for (const f of this.list) if (f.alive && (!front || f.load < front.load)) front = f;
    if (!front && this.auto) return false;
    if (!front) {
      hold.release();
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return true;
    }
    const id = this.nextId++;
    if (this.nextId > 0xffffffff) this.nextId = 1;
    // Whatever was read past the request head travels with it.
    const early = (socket as net.Socket).read() as Buffer | null;
    const over: HandOver = {
      id,
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      headers: req.headers,
      head: (early ? Buffer.concat([head, early]) : head).toString('base64'),
      limits: {
        queuedOutputBytes: this.opts.ctx.limits.queuedOutputBytes,
        messageChars: messageLimitFor(ANONYMOUS, this.opts.ctx.limits),
      },
    };
    front.waiting.set(id, { ns, host: req.headers.host ?? 'localhost', hold });
    if (relay) {
      // The front holds the TLS socket: it serves the WebSocket there and ends the relay, which closes this
      // end of it (closed here first, it would end the client's connection before the front has it).
      const adopt: AdoptTls = { type: 'adopt', tls: relay.relay, ...over } as AdoptTls;
      front.proc.send(adopt);
      // Read on, so that this end sees the front close the relay, and goes.
      socket.resume();
      return true;
    }
    sendSocket(front.proc, { type: 'socket', ...over }, socket as net.Socket, (err) => {
      if (!err) return;
      hold.release();
      front.waiting.delete(id);
    });
    return true;
  }

  /**
   * Hands a client's TCP connection, not read yet, to the least loaded front, which ends its TLS. False (nothing
   * done) when no front is ready: the server then ends it itself.
   */
  handTls(socket: net.Socket): boolean {
    let front: Front | undefined;
    for (const f of this.list) if (f.alive && (!front || f.load < front.load)) front = f;
    if (!front || !this.opts.tls) return false;
    front.relays++;
    sendSocket(front.proc, { type: 'tls' }, socket, () => {});
    let relaying = 0;
    for (const f of this.list) relaying += f.relays;
    this.grow(this.opts.connections.size + this.opening + relaying);
    return true;
  }

  mark(): void {
    this.immediate ??= setImmediate(() => this.runSoon());
  }

  private runSoon(): void {
    this.immediate = null;
    const { gate } = this.opts;
    if (gate.pending) {
      // A failed commit drops every connection: what was gathered for them is not sent.
      gate.afterCommit((err) => {
        if (!err) return this.runSoon();
        for (const f of this.list) f.ops = [];
      });
      return;
    }
    this.flushAll();
  }

  /** Sends everything gathered now (the commit is done). */
  flushAll(): void {
    for (const f of this.list) f.flush();
  }

  /** A front went away: its connections are gone (their onDisconnect writes run); another takes its place. */
  lost(front: Front): void {
    front.alive = false;
    for (const conn of front.connections.values()) {
      this.opts.connections.delete(conn);
      conn.end();
    }
    front.connections.clear();
    for (const waiting of front.waiting.values()) waiting.hold.release();
    front.waiting.clear();
    const at = this.list.indexOf(front);
    if (at === -1 || this.stopping) return;
    console.error(`realtime database: a front (pid ${front.proc.pid}) exited; starting another`);
    this.list[at] = this.spawn();
  }

  describe(): { pid: number; connections: number }[] {
    return this.list.map((f) => ({ pid: f.proc.pid!, connections: f.connections.size }));
  }

  /** The close frames are sent (by the caller, through each connection); the fronts finish and exit. */
  async stop(): Promise<void> {
    this.stopping = true;
    clearInterval(this.watcher);
    if (this.immediate) clearImmediate(this.immediate);
    this.immediate = null;
    await Promise.all(
      this.list.map(
        (f) =>
          new Promise<void>((resolve) => {
            if (f.proc.exitCode !== null || f.proc.signalCode !== null) return resolve();
            f.proc.once('exit', () => resolve());
            const kill = setTimeout(() => f.proc.kill('SIGKILL'), 3000);
            f.proc.once('exit', () => clearTimeout(kill));
            if (f.proc.connected) f.proc.send({ type: 'stop' });
            else f.proc.kill('SIGTERM');
          }),
      ),
    );
  }
}
