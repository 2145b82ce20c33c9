// `npm start` runs this: the whole backend on PORT with its data in KESTRIN_DATA_DIR.
import { startServer } from './main.js';

const server = await startServer();
console.log(`Kestrin backend listening on http://localhost:${server.port}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, async () => {
    if (stopping) return;
    stopping = true;
    await server.close();
    process.exit(0);
  });
}
