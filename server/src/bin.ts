// `npm start` runs this: the whole backend on PORT with its data in KESTRIN_DATA_DIR.
import { startServer } from './main.js';

const server = await startServer();
const secure = server.url.startsWith('https:');
console.log(`Kestrin backend listening on ${secure ? 'https' : 'http'}://localhost:${server.port}`);
if (server.redirectPort !== undefined) console.log(`Plain HTTP on port ${server.redirectPort} redirects to HTTPS`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, async () => {
    if (stopping) return;
    stopping = true;
    await server.close();
    process.exit(0);
  });
}
