// How a test runs a whole server: on a random localhost port, over a temporary directory of its own that is
// removed when it stops. The SDK apps opened through it are deleted before it stops, so that none of their
// sockets retries against a server that is gone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import { startServer, type RunningServer } from '../src/main.js';
import type { Json, ServerContext, ServerSettings } from '../src/types.js';
import type { Backend } from '../src/services/backend.js';

export interface TestServer extends RunningServer {
  /** The temporary directory; the data directory is `data` inside it. */
  readonly dir: string;
  readonly dataDir: string;
  /** A Firebase app, deleted by `close` if it is still open then. */
  app(options: FirebaseOptions, name: string): FirebaseApp;
  /** Deletes one app now: its sockets close, so its onDisconnect writes run. */
  deleteApp(app: FirebaseApp): Promise<void>;
  /** Stops the server and starts it again on the same port and data directory, `settings` changed. */
  restart(settings?: Partial<ServerSettings>): Promise<void>;
  /** Deletes the apps, stops the server and removes the directory. */
  close(): Promise<void>;
}

/**
 * Realtime front processes for every test server: KESTRIN_TEST_RTDB_FRONTS (2 or more runs the suites with
 * the sockets spread over processes, 1 keeps them in the server), else the server's own default, 'auto'.
 */
const TEST_FRONTS: number | 'auto' = Number(process.env.KESTRIN_TEST_RTDB_FRONTS) || 'auto';

/**
 * Starts a server with `settings` (or what `prepare` returns once it has written its files into the
 * temporary directory). The demo course is not loaded unless `seed` says so.
 */
export async function startTestServer(
  settings: Partial<ServerSettings> | ((dir: string) => Partial<ServerSettings>) = {},
  env: NodeJS.ProcessEnv = process.env,
): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-test-'));
  const dataDir = path.join(dir, 'data');
  let chosen = { seed: false, rtdbFronts: TEST_FRONTS, ...(typeof settings === 'function' ? settings(dir) : settings) };
  const start = (port = 0) => startServer({ ...chosen, port, host: '127.0.0.1', dataDir }, env);
  let server = await start();
  const apps = new Set<FirebaseApp>();
  let closing: Promise<void> | undefined;

  return {
    dir,
    dataDir,
    get url(): string {
      return server.url;
    },
    get port(): number {
      return server.port;
    },
    get redirectPort(): number | undefined {
      return server.redirectPort;
    },
    get context(): ServerContext {
      return server.context;
    },
    get backend(): Backend {
      return server.backend;
    },
    get push() {
      return server.push;
    },
    rtdbFronts: () => server.rtdbFronts(),
    app(options, name) {
      const app = initializeApp(options, name);
      apps.add(app);
      return app;
    },
    async deleteApp(app) {
      apps.delete(app);
      await deleteApp(app);
    },
    async restart(changes = {}) {
      const port = server.port;
      await server.close();
      chosen = { ...chosen, ...changes };
      server = await start(port);
    },
    close() {
      closing ??= (async () => {
        await Promise.all([...apps].map((app) => deleteApp(app)));
        apps.clear();
        await server.close();
        fs.rmSync(dir, { recursive: true, force: true });
      })();
      return closing;
    },
  };
}

/** Which backend the web services run on in a test: in this process, or through firebase-admin. */
export type Adapter = 'embedded' | 'firebase-admin';
export const ADAPTERS: Adapter[] = ['embedded', 'firebase-admin'];

export interface ServiceStack {
  /** Where the web services and their staff routes answer. */
  readonly url: string;
  /** Where the app's auth and database are (the embedded server). */
  readonly backendUrl: string;
  /** The staff credential of the services' staff routes. */
  readonly adminToken: string;
  /** The embedded server behind it all, to arrange and inspect the tree directly. */
  readonly server: TestServer;
  /**
   * The tree as the services read it: on firebase-admin through their own client, whose listeners may not yet
   * hold a write just made on the server directly (its reads of a listened node are answered from them).
   */
  read(path: string): Promise<Json>;
  close(): Promise<void>;
}

/**
 * The services over `adapter`. For firebase-admin the embedded server plays Firebase's emulators and the
 * services run apart from it, as `npm run services` does, with an admin token of their own.
 */
export async function startServiceStack(
  adapter: Adapter,
  settings: Partial<ServerSettings> = {},
  /** The push settings of the services (on firebase-admin, the services send and the emulated project does not). */
  push?: Pick<ServerSettings, 'pushHosts' | 'pushAgent'>,
  /** Runs once the backend is up, before the services start. */
  prepare?: (server: TestServer) => Promise<void>,
): Promise<ServiceStack> {
  if (adapter === 'embedded') {
    const server = await startTestServer({ ...settings, ...push });
    await prepare?.(server);
    return {
      get url() {
        return server.url;
      },
      get backendUrl() {
        return server.url;
      },
      get adminToken() {
        return server.context.adminToken;
      },
      server,
      read: (p) => server.backend.read(p),
      close: () => server.close(),
    };
  }
  const server = await startTestServer({ ...settings, adminSdkEmulator: true });
  await prepare?.(server);
  // firebase-admin reads these from the process; a test file runs its cases one after another.
  const host = `127.0.0.1:${server.port}`;
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = host;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = host;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    GOOGLE_APPLICATION_CREDENTIALS: '',
    KESTRIN_DATA_DIR: path.join(server.dir, 'services'),
    KESTRIN_ADMIN_TOKEN: '',
    KESTRIN_PROJECT_ID: server.context.settings.projectId,
    KESTRIN_NAMESPACE: server.context.settings.namespace,
  };
  const { startServices } = await import('../src/standalone.js');
  const services = await startServices(
    {
      port: 0,
      host: '127.0.0.1',
      signInAttemptsPerCode: settings.signInAttemptsPerCode ?? server.context.settings.signInAttemptsPerCode,
      signInRefusalsPerAddress: settings.signInRefusalsPerAddress ?? server.context.settings.signInRefusalsPerAddress,
      ...push,
    },
    env,
  );
  return {
    url: services.url,
    get backendUrl() {
      return server.url;
    },
    adminToken: services.adminToken,
    server,
    read: (p) => services.backend.read(p),
    async close() {
      await services.close();
      await server.close();
    },
  };
}
