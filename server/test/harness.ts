// How a test runs a whole server: on a random localhost port, over a temporary directory of its own that is
// removed when it stops. The SDK apps opened through it are deleted before it stops, so that none of their
// sockets retries against a server that is gone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import { startServer, type RunningServer } from '../src/main.js';
import type { ServerContext, ServerSettings } from '../src/types.js';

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
 * the sockets spread over processes), else 1, the server's own default.
 */
const TEST_FRONTS = Number(process.env.KESTRIN_TEST_RTDB_FRONTS || 1);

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
    get context(): ServerContext {
      return server.context;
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
