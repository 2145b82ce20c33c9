// The realtime database: trees in memory, kept in SQLite, served over the SDK's WebSocket protocol and REST.
import type BetterSqlite3 from 'better-sqlite3';
import type { IncomingMessage } from 'node:http';
import type net from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import {
  ADMIN,
  ANONYMOUS,
  type AuthApi,
  type DatabaseApi,
  type DatabaseRules,
  type HttpHandler,
  type ServerSettings,
} from '../types.js';
import { tlsFilesOf, tlsPipePath } from '../tls.js';
import { clientAddressOf } from '../http.js';
import { Database, isValidNamespace, type PreparedWrite } from './tree/database.js';
import { parsePath } from './tree/paths.js';
import { SHUTTING_DOWN, STORAGE_FAILED } from './socket/close.js';
import { MAX_MESSAGE_CHARS } from './socket/framing.js';
import { ConnectionCaps, type CapHold } from './protocol/connection-caps.js';
import { Fronts } from './fronts.js';
import { RequestBudget } from './protocol/budget.js';
import { WAITING_PER_ADDRESS, WAITING_PER_CONNECTION, WaitingInput } from './protocol/waiting.js';
import type { Sink } from './tree/listeners.js';
import { Connection, messageLimitFor, type ConnectionLimits, type ProtocolContext } from './protocol/protocol.js';
import { pushKeyMaker } from './tree/pushid.js';
import { restHandler } from './protocol/rest.js';
import { KEEPALIVE_MS, Socket } from './socket/socket.js';
import { Store } from './tree/store.js';
import { encode, Flusher } from './socket/outbound.js';
import { plainCopy } from './tree/tree.js';

export interface RealtimeDatabase {
  api: DatabaseApi;
  rest: HttpHandler;
  /** Takes WebSocket upgrades at `/.ws`; false when the request is not one. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** The front processes and how many connections each holds; none when the sockets are held here. */
  fronts(): { pid: number; connections: number }[];
  /** With the server's own TLS and fronts: the pipe on which the fronts hand over the plain HTTP; else null. */
  tlsPipe: string | null;
  /** Hands a client's TCP connection (not read yet) to a front that ends its TLS; false when none is ready. */
  takeTls(socket: net.Socket): boolean;
  close(): Promise<void>;
}

export async function createRealtimeDatabase(opts: {
  settings: ServerSettings;
  sqlite: BetterSqlite3.Database;
  auth: AuthApi;
  rules: DatabaseRules;
  adminToken: string;
}): Promise<RealtimeDatabase> {
  const { settings, sqlite, auth, rules } = opts;
  const clientAddress = clientAddressOf(settings.trustedProxies);
  // synchronous=FULL: every commit is fsynced, so an acknowledged write survives a power cut as well as a
  // kill -9. Group commit makes that nearly free (one fsync covers a whole turn of writes). Set explicitly
  // because this SQLite build falls back to NORMAL when it reopens a database that is already in WAL mode.
  sqlite.pragma('synchronous = FULL');
  const store = new Store(sqlite);
  // Empty until loaded below, once the fronts are forked: they start while the trees load.
  const db = new Database(store, rules);
  const pushKey = pushKeyMaker();
  const connections = new Set<Connection>();
  const caps = new ConnectionCaps({
    perAddress: settings.maxConnectionsPerAddress,
    perUser: settings.maxConnectionsPerUser,
  });
  const limits: ConnectionLimits = {
    anonymousMessageChars: settings.maxAnonymousMessageBytes,
    userMessageChars: settings.maxUserMessageBytes,
    queuedOutputBytes: settings.maxQueuedOutputBytes,
    requestsPerSecond: settings.requestsPerSecond,
    readChars: settings.maxReadChars,
  };
  const budget = new RequestBudget(settings.requestsPerSecondPerAddress, settings.requestsPerSecondOverall);
  const ctx: ProtocolContext = {
    db,
    auth,
    limits,
    budget,
    waiting: new WaitingInput(WAITING_PER_CONNECTION, WAITING_PER_ADDRESS),
  };
  // With fronts, the sockets live in them; without, here, as these.
  const fronted = settings.rtdbFronts === 'auto' || settings.rtdbFronts > 1;
  // With the server's own TLS the fronts end it themselves, each with the certificate.
  const tlsFiles = fronted ? tlsFilesOf(settings) : null;
  const tlsPipe = tlsFiles ? tlsPipePath(settings.dataDir) : null;
  const fronts = fronted
    ? new Fronts({
        count: settings.rtdbFronts,
        ctx,
        gate: store,
        connections,
        ...(tlsFiles && tlsPipe ? { tls: { ...tlsFiles, pipe: tlsPipe } } : {}),
      })
    : null;
  db.load();
  const sockets = new Set<Socket>();
  const flusher = new Flusher(store);
  // The sockets held here: a push for many of them is encoded once, and each socket queues the same bytes.
  const here: Sink = {
    deliverAll(frame, audience) {
      const shared = encode(frame);
      for (const member of audience.all()) member.push(shared);
    },
  };
  let nextId = 1;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_CHARS, perMessageDeflate: false });

  store.onFailure = () => {
    // Memory ran ahead of a commit that did not happen: go back to what is stored, and make every client
    // start over (the SDK re-sends its listens and its unacknowledged writes).
    db.load();
    for (const conn of connections) {
      conn.runOnDisconnect = false;
      conn.drop(STORAGE_FAILED);
    }
  };

  auth.onRevoked((uid) => {
    for (const conn of connections) if (conn.identity.kind === 'user' && conn.identity.uid === uid) conn.expireAuth();
  });

  const keepalive = setInterval(() => {
    for (const socket of sockets) socket.ping();
  }, KEEPALIVE_MS);
  keepalive.unref();

  const openHere = (ws: import('ws').WebSocket, ns: string, host: string, hold: CapHold) => {
    // The socket comes first (the connection sends its handshake as it is made); its handlers find the
    // connection here.
    const made: { conn?: Connection } = {};
    const socket = new Socket(
      ws,
      flusher,
      {
        message: (message, text) => made.conn!.receive(message, text.length),
        limit: (closing) => made.conn!.drop(closing),
        closed: () => {
          sockets.delete(socket);
          connections.delete(made.conn!);
          made.conn!.end();
        },
      },
      { queuedOutputBytes: limits.queuedOutputBytes, messageChars: messageLimitFor(ANONYMOUS, limits) },
    );
    sockets.add(socket);
    const conn = new Connection(
      {
        sink: here,
        id: nextId++,
        deliver: (frame, urgent) => socket.deliver(frame, urgent),
        close: (closing) => socket.close(closing),
        setLimit: (limit, checked) => socket.setLimit(limit, checked),
        pause: () => socket.pause(),
        resume: () => socket.resume(),
      },
      ns,
      ctx,
      host,
      hold,
    );
    made.conn = conn;
    connections.add(conn);
  };

  try {
    await fronts?.started();
  } catch (err) {
    await fronts?.stop();
    throw err;
  }

  const committed = (write: () => PreparedWrite) =>
    new Promise<void>((resolve, reject) => {
      db.apply(write());
      store.afterCommit((err) => (err ? reject(err) : resolve()));
    });

  const api: DatabaseApi = {
    get: (ns, path) => plainCopy(db.read(ns, parsePath(path), ADMIN)),
    set: async (ns, path, value) => committed(() => db.prepareSet(ns, parsePath(path), value, ADMIN)),
    update: async (ns, path, values) => committed(() => db.prepareUpdate(ns, parsePath(path), values, ADMIN)),
    pushKey,
    setWriteRewriter: (ns, rewrite) => db.setWriteRewriter(ns, rewrite),
    setWriteGate: (ns, gate) => db.setWriteGate(ns, gate),
    setWriteObserver: (ns, observe) => db.setWriteObserver(ns, observe),
  };

  return {
    api,
    rest: restHandler({
      db,
      store,
      auth,
      rules,
      defaultNamespace: settings.namespace,
      pushKey,
      settings,
      budget,
      clientAddress,
    }),
    handleUpgrade(req, socket, head) {
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://localhost');
      } catch {
        socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return true;
      }
      if (url.pathname !== '/.ws') return false;
      const ns = url.searchParams.get('ns') || settings.namespace;
      if (!isValidNamespace(ns)) {
        socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return true;
      }
      const address = clientAddress(req);
      const hold = caps.admit(address);
      if (!hold) {
        // Refused before the upgrade: the SDK retries with its back-off, which is what a flood should get.
        socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        console.warn(`realtime database: refused a connection: ${address} is over ${caps.perAddress} connections`);
        return true;
      }
      if (fronts) {
        fronts.grow(connections.size + fronts.opening + 1);
        // The front's connection gives the hold back when it ends, or the front when the handshake fails.
        if (fronts.handOver(req, socket, head, ns, hold)) return true;
      }
      // The callbacks name only what they need: one that named the request would keep it (and its headers)
      // alive for as long as the socket is open.
      const host = req.headers.host ?? 'localhost';
      socket.once('close', () => hold.release());
      wss.handleUpgrade(req, socket, head, (ws) => openHere(ws, ns, host, hold));
      return true;
    },
    fronts: () => fronts?.describe() ?? [],
    tlsPipe,
    takeTls: (socket) => fronts?.handTls(socket) ?? false,
    async close() {
      clearInterval(keepalive);
      budget.stop();
      // Commit what is pending first, so that its acknowledgements still go out before the sockets close.
      store.flush();
      fronts?.flushAll();
      flusher.flushAll([...sockets].map((s) => s.out));
      for (const conn of connections) {
        conn.runOnDisconnect = false;
        conn.drop(SHUTTING_DOWN);
      }
      await fronts?.stop();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      for (const conn of connections) conn.end();
      connections.clear();
      store.flush();
      flusher.stop();
    },
  };
}
