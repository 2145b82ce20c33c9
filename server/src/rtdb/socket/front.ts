// A front: a process of its own that holds a share of the realtime WebSockets. The core hands it each socket
// right after the upgrade request; from then on the front does the handshake, the framing, keepalive, the
// output queues with their bounds and pacing, and the socket writes. Whole messages go to the core; frames
// come back, each once with the ids of the connections it is for, and only once what they follow is
// committed.
import net from 'node:net';
import tls from 'node:tls';
import { WebSocketServer } from 'ws';
import { followTlsFiles, peerLine, readTlsFiles, type TlsFiles } from '../../tls.js';
import type { Closing } from './close.js';
import { MAX_MESSAGE_CHARS } from './framing.js';
import { encode, Flusher, NO_GATE } from './outbound.js';
import { KEEPALIVE_MS, Socket, type SocketLimits } from './socket.js';
import {
  closeMessage,
  idMessage,
  Kind,
  readClose,
  readId,
  readLimit,
  readSend,
  textMessage,
  WireReader,
} from './front-pipe.js';

/** What comes with each socket handed over. */
export interface HandOver {
  id: number;
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  /** Bytes read past the request head, base64. */
  head: string;
  limits: SocketLimits;
}

const wire = new net.Socket({ fd: 3, readable: true, writable: true });
const sockets = new Map<number, Socket>();
const flusher = new Flusher(NO_GATE);
// No client tracking: `sockets` holds them, and ws's own set would cost a closure per socket.
const wss = new WebSocketServer({
  noServer: true,
  maxPayload: MAX_MESSAGE_CHARS,
  perMessageDeflate: false,
  clientTracking: false,
});

// Messages to the core leave together once per turn, as one write.
let outgoing: Buffer[] = [];
function toCore(message: Buffer): void {
  if (outgoing.length === 0) setImmediate(writeToCore);
  outgoing.push(message);
}
function writeToCore(): void {
  const list = outgoing;
  outgoing = [];
  wire.cork();
  for (const b of list) wire.write(b);
  wire.uncork();
}

const reader = new WireReader((body) => {
  switch (body[0]) {
    case Kind.SEND: {
      const sent = readSend(body);
      const { urgent, ids } = sent;
      // Encoded once as WebSocket frames for every socket it goes to.
      const frame = ids.length > 1 && !Array.isArray(sent.frame) ? encode(sent.frame) : sent.frame;
      for (const id of ids) sockets.get(id)?.deliver(frame, urgent);
      break;
    }
    case Kind.CLOSE: {
      const { id, code, text } = readClose(body);
      sockets.get(id)?.close({ code, reason: text });
      break;
    }
    case Kind.SET_LIMIT: {
      const { id, limit, checked } = readLimit(body);
      sockets.get(id)?.setLimit(limit, checked);
      break;
    }
    case Kind.PAUSE:
      sockets.get(readId(body))?.pause();
      break;
    case Kind.RESUME:
      sockets.get(readId(body))?.resume();
      break;
  }
});
wire.on('data', (chunk: Buffer) => reader.push(chunk));
// The core is gone: so is everything this front holds.
wire.on('close', () => process.exit(0));
process.on('disconnect', () => process.exit(0));

/**
 * The front's side of one socket's owner: what it hears goes to the core under the socket's id. One small
 * object per socket, its methods shared, rather than closures over the handed-over message (which would keep
 * its headers and bytes alive as long as the socket).
 */
class Owner {
  constructor(readonly id: number) {}

  message(_message: unknown, text: string): void {
    toCore(textMessage(Kind.MESSAGE, this.id, text));
  }

  // The core logs the limit, which keeps the one log, and then closes the socket through this front: the
  // line is written before the client sees the close. A close that is no limit (a malformed frame) is not.
  limit(closing: Closing): void {
    toCore(closeMessage(Kind.LIMIT, this.id, closing.code, closing.limit ?? closing.reason));
    writeToCore();
  }

  closed(): void {
    sockets.delete(this.id);
    toCore(idMessage(Kind.CLOSED, this.id));
  }
}

// Listeners shared by every handed-over socket (an emitter calls them with itself as `this`).
function destroyOnError(this: net.Socket): void {
  this.destroy();
}
// What ws writes while it reads a chunk (the close after a frame over its limit) leaves after this turn,
// behind the note of the limit to the core: the core logs a limit before the client sees the close.
function corkThisTurn(this: net.Socket): void {
  this.cork();
  process.nextTick(uncork, this);
}
function uncork(socket: net.Socket): void {
  socket.uncork();
}

process.on('message', (m: { type: string } & Partial<AdoptTls>, handle?: net.Socket) => {
  if (m.type === 'stop') return void stop();
  if (m.type === 'adopt') return void adoptTls(m as AdoptTls);
  if (!handle) return;
  if (m.type === 'socket') adopt(m as HandOver, handle);
  else if (m.type === 'tls') endTls(handle);
});

/** With the server's own TLS: the certificate and key (taken again when renewed) and the server's pipe. */
export interface FrontTls extends TlsFiles {
  pipe: string;
}

/** An upgrade that came on a connection whose TLS this front ends: the WebSocket stays here. */
export interface AdoptTls extends HandOver {
  /** The connection's number in this front, as its peer line named it. */
  tls: number;
}

/** A connection whose TLS this front ends, while its plain HTTP goes to the server. */
interface Relayed {
  secure: tls.TLSSocket;
  plain: net.Socket;
  fail(): void;
  ended(): void;
  closed(): void;
}

const relayed = new Map<number, Relayed>();
let nextRelay = 1;
/** Connections handed over whose TLS handshake is not done yet. */
let handshaking = 0;

// The server places new connections by each front's load: it hears how many this one relays, at most
// every 100 ms.
let relaysTold: NodeJS.Timeout | null = null;
function tellRelays(): void {
  relaysTold ??= setTimeout(() => {
    relaysTold = null;
    if (process.connected) process.send!({ type: 'relays', relays: handshaking + relayed.size });
  }, 100);
}

const tlsSetup = process.env.KESTRIN_FRONT_TLS ? (JSON.parse(process.env.KESTRIN_FRONT_TLS) as FrontTls) : null;
const tlsServer = tlsSetup ? tls.createServer({ ...readTlsFiles(tlsSetup), ALPNProtocols: ['http/1.1'] }) : null;
if (tlsSetup && tlsServer) {
  followTlsFiles(tlsSetup, tlsServer);
  tlsServer.on('secureConnection', (secure) => {
    handshaking--;
    relay(secure, tlsSetup.pipe);
  });
  tlsServer.on('tlsClientError', (_err, socket) => {
    handshaking--;
    tellRelays();
    socket.destroy();
  });
}

/**
 * A client's TCP connection, not yet read, that the server handed over: this front ends its TLS, and its plain
 * bytes go to the server on a connection of their own, behind a line naming the client and this relay. The
 * server serves it as its own; when it is upgraded to a WebSocket, the server has this front adopt it.
 */
function endTls(handle: net.Socket): void {
  if (!tlsServer) return void handle.destroy();
  handle.on('error', destroyOnError);
  // As the server's own HTTPS server does for the sockets it accepts (a TLS server does not): the relayed
  // answers leave at once, not after the client's delayed acknowledgement.
  handle.setNoDelay(true);
  handshaking++;
  tlsServer.emit('connection', handle);
}

function relay(secure: tls.TLSSocket, pipe: string): void {
  const number = nextRelay++;
  const plain = net.connect(pipe);
  plain.write(peerLine(secure.remoteAddress ?? '', secure.remotePort ?? 0, process.pid, number));
  secure.pipe(plain).pipe(secure);
  const entry: Relayed = {
    secure,
    plain,
    fail: () => {
      if (relayed.delete(number)) tellRelays();
      secure.destroy();
      plain.destroy();
    },
    ended: () => {
      if (relayed.delete(number)) tellRelays();
      plain.destroy();
    },
    // The server's side closed: what it wrote last still goes to the client before the TLS session ends.
    closed: () => {
      if (relayed.delete(number)) tellRelays();
      secure.end();
    },
  };
  relayed.set(number, entry);
  tellRelays();
  secure.on('error', entry.fail).on('close', entry.ended);
  plain.on('error', entry.fail).on('close', entry.closed);
}

/**
 * The server took an upgrade on a relayed connection: the WebSocket is served here, on the TLS socket itself,
 * and the relay ends. Nothing more comes from the server on it, and the client sends nothing before the
 * handshake's answer.
 */
function adoptTls(over: AdoptTls): void {
  const entry = relayed.get(over.tls);
  if (!entry) return void toCore(idMessage(Kind.CLOSED, over.id));
  relayed.delete(over.tls);
  tellRelays();
  const { secure, plain } = entry;
  secure.unpipe(plain);
  plain.unpipe(secure);
  secure.off('error', entry.fail).off('close', entry.ended);
  plain.off('error', entry.fail).off('close', entry.closed);
  plain.on('error', () => {});
  plain.destroy();
  adopt(over, secure);
  // Unpiped, the socket stands paused: the WebSocket's reader is on it now.
  secure.resume();
}

/** On a handed-over socket, its connection's owner. */
const OWNER = Symbol('owner');

// A handshake that fails destroys the socket; the core hears of it as a connection that closed.
function closedUnopened(this: net.Socket & { [OWNER]: Owner }): void {
  const { id } = this[OWNER];
  if (!sockets.has(id)) toCore(idMessage(Kind.CLOSED, id));
}

function adopt(over: HandOver, handle: net.Socket): void {
  const req = { method: over.method, url: over.url, headers: over.headers, socket: handle };
  handle.on('error', destroyOnError);
  handle.prependListener('data', corkThisTurn);
  const owner = new Owner(over.id);
  const limits = over.limits;
  (handle as net.Socket & { [OWNER]: Owner })[OWNER] = owner;
  handle.on('close', closedUnopened);
  wss.handleUpgrade(req as never, handle, Buffer.from(over.head, 'base64'), (ws) => {
    sockets.set(owner.id, new Socket(ws, flusher, owner, limits, false));
    toCore(idMessage(Kind.OPEN, owner.id));
  });
}

const keepalive = setInterval(() => {
  for (const socket of sockets.values()) socket.ping();
}, KEEPALIVE_MS);
keepalive.unref();

/** The server is stopping: the core has sent every close it wanted; give the sockets a moment, then go. */
function stop(): void {
  writeToCore();
  const deadline = setTimeout(() => process.exit(0), 1500);
  const check = setInterval(() => {
    if (sockets.size > 0) return;
    clearInterval(check);
    clearTimeout(deadline);
    process.exit(0);
  }, 20);
}

process.send!({ type: 'ready' });
