// How long a client takes to reconnect once a restarted server is back: the server is stopped, stays down
// RECONNECT_DOWN_S seconds (the SDK's reconnect delay grows with every refused attempt meanwhile), and starts
// again on the same port; the figure is the time from its "listening" to the client's connection being up.
// Two ways side by side: the SDK alone, and with the app's watcher that reconnects once the server answers
// its health address (app/src/data/reconnect.ts). Repetitions are interleaved.
import os from 'node:os';
import { fmt, startServerProcess } from './rtdb-common.js';

const DOWN_S = (process.env.RECONNECT_DOWN_S ?? '20').split(',').map(Number);
const REPS = Number(process.env.RECONNECT_REPS ?? 3);
const NS = 'bench-reconnect';
type Way = 'SDK alone' | 'reconnect when the server answers';
const WAYS: Way[] = ['SDK alone', 'reconnect when the server answers'];

interface AppReconnect {
  reconnectWhenServerAnswers(db: unknown, healthUrl: string): () => void;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function once(way: Way, downS: number): Promise<number> {
  const { initializeApp, deleteApp } = await import('firebase/app');
  const db = await import('firebase/database');
  // The app's own code, loaded by path: its module types are the app's build's, not this process's.
  const from = '../app/src/data/reconnect.js';
  const { reconnectWhenServerAnswers } = (await import(from)) as AppReconnect;
  let server = await startServerProcess();
  const port = server.port;
  const app = initializeApp(
    { projectId: 'bench', databaseURL: `http://127.0.0.1:${port}?ns=${NS}` },
    `r${Math.random()}`,
  );
  const database = db.getDatabase(app);
  db.connectDatabaseEmulator(database, '127.0.0.1', port);
  let connected = false;
  let upAt = 0;
  db.onValue(db.ref(database, '.info/connected'), (s) => {
    connected = s.val() === true;
    if (connected) upAt = performance.now();
  });
  const stop =
    way === 'SDK alone' ? () => {} : reconnectWhenServerAnswers(database, `http://127.0.0.1:${port}/healthz`);
  while (!connected) await sleep(20);
  await server.stop();
  await sleep(downS * 1000);
  server = await startServerProcess({ dataDir: server.dataDir, env: { PORT: String(port) } });
  const back = performance.now();
  while (!connected || upAt < back) await sleep(20);
  const ms = upAt - back;
  stop();
  await deleteApp(app);
  await server.stop();
  return ms;
}

for (const downS of DOWN_S) {
  const times = new Map<Way, number[]>(WAYS.map((w) => [w, []]));
  for (let rep = 0; rep < REPS; rep++) {
    for (const way of rep % 2 ? [...WAYS].reverse() : WAYS) times.get(way)!.push(await once(way, downS));
  }
  const load = os.loadavg()[0].toFixed(2);
  for (const way of WAYS) {
    const ms = times.get(way)!;
    console.log(
      `down ${downS} s, ${way}: server back -> connected median ${fmt(median(ms))} ms ` +
        `(${ms.map((m) => fmt(m)).join(', ')}), load ${load}`,
    );
  }
}
process.exit(0);
