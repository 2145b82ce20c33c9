// The server of the writes bench, in a process of its own and bundled as `npm start` runs it (plain
// JavaScript: no loader's wrappers on its functions), so that it is measured as it serves. It sets its SQLite
// handle to the mode asked for, then reports its port and processes (its fronts too), and stops when told.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../server/src/main.js';

const { ns, mode, fronts } = JSON.parse(process.env.RTDB_WRITES_SERVER!) as {
  ns: string;
  mode: 'FULL' | 'NORMAL';
  fronts?: number;
};
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rtdb-writes-'));
const server = await startServer(
  // Unpaced, per socket and per address: a few sockets from one address carry far more than a class of
  // phones would, to find the store's ceiling.
  {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    seed: false,
    requestsPerSecond: 0,
    requestsPerSecondPerAddress: 0,
    requestsPerSecondOverall: 0,
    ...(fronts ? { rtdbFronts: fronts } : {}),
  },
  { ...process.env, KESTRIN_ADMIN_TOKEN: 'bench' },
);
server.context.databaseRules.setRules(ns, { rules: { '.read': true, '.write': true } });
server.context.sqlite.pragma(`synchronous = ${mode}`);
process.send!({ port: server.port, pids: [process.pid, ...server.rtdbFronts().map((f) => f.pid)] });
const stop = async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
};
process.once('message', () => void stop());
process.once('disconnect', () => void stop());
