// The web services alone, on a Firebase project (or emulators) through firebase-admin: no database, auth or
// storage of their own. `npm run services` runs this; put it behind an HTTPS proxy.
import http from 'node:http';
import fs from 'node:fs';
import type { HttpHandler, ServerSettings } from './types.js';
import { dispatch, listen } from './http.js';
import { settingsFromEnv } from './settings.js';
import { adminTokenFor } from './main.js';
import { createServices } from './services/index.js';
import type { Backend } from './services/backend.js';
import { firebaseBackend, firebaseSettingsFromEnv } from './adapters/firebase.js';
import { HEALTH_PATH } from '../../tree/index.js';

export interface RunningServices {
  url: string;
  port: number;
  adminToken: string;
  backend: Backend;
  push: import('./push/sender.js').PushSender;
  close(): Promise<void>;
}

export async function startServices(
  overrides: Partial<
    Pick<
      ServerSettings,
      'port' | 'host' | 'signInAttemptsPerCode' | 'signInRefusalsPerAddress' | 'pushHosts' | 'pushAgent' | 'dataDir'
    >
  > & {
    backend?: Backend;
  } = {},
  env: NodeJS.ProcessEnv = process.env,
): Promise<RunningServices> {
  const settings = { ...settingsFromEnv(env), ...overrides };
  // The admin token is the staff's, as on the embedded backend; only it lives in the data directory.
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const adminToken = adminTokenFor(settings.dataDir, env);
  const backend = overrides.backend ?? firebaseBackend(firebaseSettingsFromEnv(env, adminToken), env);
  const services = createServices(backend, settings);
  await services.ready;
  const handlers: HttpHandler[] = [
    (_req, res, url) => {
      if (url.pathname !== HEALTH_PATH) return false;
      res.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
      return true;
    },
    services.routes,
  ];
  const server = http.createServer(dispatch(handlers));
  const port = await listen(server, settings.port, settings.host);
  let closing: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    adminToken,
    backend,
    push: services.push,
    close() {
      closing ??= (async () => {
        await new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        await services.close();
        await backend.close();
      })();
      return closing;
    },
  };
}
