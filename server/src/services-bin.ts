// `npm run services` runs this: the web services alone on PORT, against the configured Firebase project.
import { startServices } from './standalone.js';

const services = await startServices();
console.log(`Kestrin services listening on http://localhost:${services.port}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, async () => {
    if (stopping) return;
    stopping = true;
    await services.close();
    process.exit(0);
  });
}
