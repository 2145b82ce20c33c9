// Builds the one-process backend: every module on one HTTP server and one port.
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import Database from 'better-sqlite3';
import type { HttpHandler, ServerContext, ServerSettings } from './types.js';
import { settingsFromEnv } from './settings.js';
import { createAuth } from './auth/index.js';
import { createRealtimeDatabase } from './rtdb/index.js';
import { createStorage } from './storage/index.js';
import { createDatabaseRules, createStorageRules } from './rules/index.js';
import { createServices } from './services/index.js';
import { embeddedBackend } from './adapters/embedded.js';
import type { Backend } from './services/backend.js';
import { loadSeedIfEmpty } from '../seed/index.js';
import { serveApp } from './static.js';
import { dispatch, listen, notFromThisMachine } from './http.js';

export interface RunningServer {
  url: string;
  port: number;
  context: ServerContext;
  /** What the services run on here; staff tools in tests and benchmarks use it as the services do. */
  backend: Backend;
  /** The realtime database's front processes (none unless the setting asks for more than one). */
  rtdbFronts(): { pid: number; connections: number }[];
  close(): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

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
      if (url.pathname !== '/healthz') return false;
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
  const server = http.createServer(dispatch(handlers, { loopbackOnly }));
  server.on('upgrade', (req, socket, head) => {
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
  });

  const port = await listen(server, settings.port, settings.host);

  let closing: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    context,
    backend,
    rtdbFronts: () => rtdb.fronts(),
    close() {
      closing ??= (async () => {
        await rtdb.close();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        sqlite.close();
      })();
      return closing;
    },
  };
}
