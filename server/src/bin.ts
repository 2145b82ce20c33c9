// `npm start` runs this: the whole backend on PORT with its data in KESTRIN_DATA_DIR.
import { startServer } from './main.js';
import { settingsFromEnv } from './settings.js';

const server = await startServer().catch((error: NodeJS.ErrnoException & { port?: number }) => {
  if (error.code !== 'EADDRINUSE') throw error;
  const setting = error.port === settingsFromEnv().httpRedirectPort ? 'KESTRIN_HTTP_REDIRECT_PORT' : 'PORT';
  console.error(`Port ${error.port} is in use: stop what holds it, or choose another with ${setting}=<port>.`);
  process.exit(1);
});
const secure = server.url.startsWith('https:');
console.log(`Kestrin backend listening on ${secure ? 'https' : 'http'}://localhost:${server.port}`);
if (server.redirectPort !== undefined) console.log(`Plain HTTP on port ${server.redirectPort} redirects to HTTPS`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await server.close();
  process.exit(0);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void stop());
// Started by `npm start` with a channel to it: when that process is gone, so is the reason to run.
if (process.send) process.on('disconnect', () => void stop());
