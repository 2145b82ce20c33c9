// Builds the one-process backend: every module on one HTTP server and one port.
import http from 'node:http';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import crypto from 'node:crypto';
import type { Duplex } from 'node:stream';
import Database from 'better-sqlite3';
import type { HttpHandler, ServerContext, ServerSettings } from './types.js';
import { settingsFromEnv } from './settings.js';
import { createAuth } from './auth/index.js';
import { createRealtimeDatabase } from './rtdb/index.js';
import { createStorage } from './storage/index.js';
import { createDatabaseRules, createStorageRules } from './rules/index.js';
import { createServices } from './services/index.js';
import { embeddedBackend } from './adapters/embedded/backend.js';
import type { Backend } from './services/backend.js';
import { loadSeedIfEmpty } from '../seed/index.js';
import { serveApp } from './static.js';
import { dispatch, listen, notFromThisMachine } from './http.js';
import { createSecureServer, readTlsFiles, redirectServer, tlsFilesOf, tlsPipeServer } from './tls.js';
import { HEALTH_PATH } from '../../tree/index.js';

export interface RunningServer {
  url: string;
  port: number;
  /** The plain-HTTP port that redirects to HTTPS, when there is one. */
  redirectPort?: number;
  context: ServerContext;
  /** What the services run on here; staff tools in tests and benchmarks use it as the services do. */
  backend: Backend;
  /** The push sender (tests and benchmarks wait for it to be idle). */
  push: import('./push/sender.js').PushSender;
  /** The realtime database's front processes (none unless the setting asks for more than one). */
  rtdbFronts(): { pid: number; connections: number }[];
  close(): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);
/** How long a close waits for the sockets still open to end by themselves before it ends them, ms. */
const CLOSE_GRACE_MS = 2000;

/** Reads the admin token from the environment, or the data directory, creating it there (mode 600). */
export function adminTokenFor(dataDir: string, env: NodeJS.ProcessEnv): string {
  if (env.KESTRIN_ADMIN_TOKEN) return env.KESTRIN_ADMIN_TOKEN;
  const file = path.join(dataDir, 'admin-token');
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    const token = crypto.randomBytes(32).toString('base64url');
    fs.writeFileSync(file, token + '\n', { mode: 0o600 });
    return token;
  }
}

export async function startServer(
  overrides: Partial<ServerSettings> = {},
  env: NodeJS.ProcessEnv = process.env,
): Promise<RunningServer> {
  const settings: ServerSettings = { ...settingsFromEnv(env), ...overrides };
  if (settings.adminSdkEmulator && !LOOPBACK.has(settings.host))
    throw new Error('KESTRIN_ADMIN_SDK_EMULATOR lets anyone act as anyone: it needs HOST=127.0.0.1 (or ::1)');
  const tlsFiles = tlsFilesOf(settings);
  if (settings.httpRedirectPort !== null && !tlsFiles)
    throw new Error('KESTRIN_HTTP_REDIRECT_PORT redirects to HTTPS: it needs KESTRIN_TLS_CERT and KESTRIN_TLS_KEY');
  // Read before anything is opened: a certificate that cannot be used stops the start, naming the setting.
  const tlsPair = tlsFiles ? readTlsFiles(tlsFiles) : null;
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  // The database holds the device ids that work as sign-in credentials: only this user may read it. SQLite gives
  // its -wal and -shm files the mode of the database file.
  const databaseFile = path.join(settings.dataDir, 'kestrin.sqlite');
  fs.closeSync(fs.openSync(databaseFile, 'a', 0o600));
  for (const file of [databaseFile, `${databaseFile}-wal`, `${databaseFile}-shm`])
    if (fs.existsSync(file)) fs.chmodSync(file, 0o600);
  const sqlite = new Database(databaseFile);
  sqlite.pragma('journal_mode = WAL');
  const adminToken = adminTokenFor(settings.dataDir, env);

  const databaseRules = createDatabaseRules(settings, sqlite);
  const storageRules = createStorageRules(settings);
  const auth = await createAuth({ settings, sqlite, adminToken });
  const rtdb = await createRealtimeDatabase({ settings, sqlite, auth: auth.api, rules: databaseRules, adminToken });
  const context: ServerContext = {
    settings,
    sqlite,
    adminToken,
    auth: auth.api,
    database: rtdb.api,
    databaseRules,
    storageRules,
  };
  const storage = createStorage(context);
  const backend = embeddedBackend(context);
  const services = createServices(backend, settings, backend.staff);
  if (settings.seed) await loadSeedIfEmpty(context);

  const handlers: HttpHandler[] = [
    (_req, res, url) => {
      if (url.pathname !== HEALTH_PATH) return false;
      res.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
      return true;
    },
    auth.routes,
    storage.routes,
    services.routes,
    rtdb.rest,
    serveApp(settings.appDir),
  ];

  // In emulator mode whoever reaches the server is the admin: only programs on this machine may.
  const loopbackOnly = settings.adminSdkEmulator;
  const listener = dispatch(handlers, { loopbackOnly });
  const secure = tlsFiles && tlsPair ? createSecureServer(tlsFiles, tlsPair, listener) : null;
  const server: http.Server = secure?.server ?? http.createServer(listener);
  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    try {
      if (loopbackOnly && notFromThisMachine(req)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      if (!rtdb.handleUpgrade(req, socket, head)) socket.destroy();
    } catch (err) {
      // A broken upgrade request costs its own socket, never the server.
      socket.destroy();
      console.error('upgrade failed:', err);
    }
  };
  server.on('upgrade', onUpgrade);
  // With fronts, they end TLS: the port takes TCP connections unread and hands each to a front, which
  // gives their plain HTTP back on the pipe. While no front is ready, this process ends TLS itself.
  let door: net.Server = server;
  let plain: { server: http.Server; pipe: net.Server } | undefined;
  if (secure && rtdb.tlsPipe) {
    const inner = http.createServer(listener);
    inner.on('upgrade', onUpgrade);
    plain = { server: inner, pipe: tlsPipeServer(inner) };
    fs.rmSync(rtdb.tlsPipe, { force: true });
    await new Promise<void>((resolve, reject) => {
      plain!.pipe.once('error', reject);
      plain!.pipe.listen(rtdb.tlsPipe!, () => resolve());
    });
    door = net.createServer({ pauseOnConnect: true }, (socket) => {
      if (!rtdb.takeTls(socket)) server.emit('connection', socket);
    });
  }

  // Every socket the port took, until it closes or goes to a front: a close ends those still here, since a
  // socket on its way to a front that is stopping would otherwise hold the port's close open for ever.
  const taken = new Set<net.Socket>();
  door.on('connection', (socket: net.Socket) => {
    taken.add(socket);
    socket.once('close', () => taken.delete(socket));
  });
  const port = await listen(door, settings.port, settings.host);
  let redirect: http.Server | undefined;

  let closing: Promise<void> | undefined;
  const running: RunningServer = {
    url: `${secure ? 'https' : 'http'}://${secure ? 'localhost' : '127.0.0.1'}:${port}`,
    port,
    context,
    backend,
    push: services.push,
    rtdbFronts: () => rtdb.fronts(),
    close() {
      closing ??= (async () => {
        secure?.stopWatching();
        redirect?.close();
        redirect?.closeAllConnections();
        // No new connection from here on: a client that loses its socket now and reconnects at once is refused,
        // not handed to a front that is stopping.
        const doorClosed = new Promise<void>((resolve) => door.close(() => resolve()));
        await rtdb.close();
        if (door !== server) server.close();
        server.closeAllConnections();
        plain?.pipe.close();
        plain?.server.closeAllConnections();
        // The sockets' own close (a close frame, then ws's end) gets a moment; what is still open then goes.
        await Promise.race([doorClosed, new Promise((resolve) => setTimeout(resolve, CLOSE_GRACE_MS).unref())]);
        for (const socket of taken) socket.destroy();
        await doorClosed;
        // After the database: its last commits may still hand the sender events, which it then drops.
        await services.close();
        sqlite.close();
      })();
      return closing;
    },
  };
  if (secure && settings.httpRedirectPort !== null) {
    redirect = redirectServer(() => port);
    try {
      running.redirectPort = await listen(redirect, settings.httpRedirectPort, settings.host);
    } catch (err) {
      // A redirect port that cannot be had stops the start as the main port would, leaving nothing open.
      await running.close();
      throw err;
    }
  }
  return running;
}
