// Start time with a 100,000-node tree: the tree is written once, then the server is started again and
// again; the time is until it listens (in this process), and for a fresh process until it says so.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fmt, freePort, repo } from './rtdb-common.js';
import Database from 'better-sqlite3';
import { build } from 'esbuild';
import { startServer } from '../server/src/main.js';
import type { Json } from '../server/src/types.js';
import { Store } from '../server/src/rtdb/tree/store.js';
import { paths } from '../tree/index.js';

const NS = 'bench-start';
const LEAVES = 100_000;

async function fill(dataDir: string): Promise<void> {
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, seed: false });
  // Shaped like the course tree: units of lessons with a few fields each, and comment threads.
  const perUnit = 1000;
  for (let u = 0; u < LEAVES / perUnit / 4; u++) {
    const list: Record<string, Json> = {};
    for (let i = 0; i < perUnit; i++)
      list[`-P${String(u).padStart(3, '0')}x${String(i).padStart(5, '0')}`] = {
        comment: `تعليق رقم ${i}`,
        id: String(1000 + i),
        name: 'طالب',
        date: String(1700000000000 + i),
      };
    await server.context.database.set(NS, paths.unitComments(`u${u}`), list);
  }
  await server.close();
}

async function timeInProcess(dataDir: string): Promise<number> {
  const t0 = performance.now();
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, seed: false });
  const ms = performance.now() - t0;
  const size = JSON.stringify(server.context.database.get(NS, '')).length;
  if (size < LEAVES * 10) throw new Error('tree not restored');
  await server.close();
  return ms;
}

async function timeProcess(dataDir: string, args: string[]): Promise<number> {
  const port = await freePort();
  const t0 = performance.now();
  const proc = spawn(process.execPath, args, {
    cwd: repo,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', KESTRIN_DATA_DIR: dataDir, KESTRIN_SEED: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('listening')) resolve();
    });
    proc.once('exit', (code) => reject(new Error(`exited with ${code}`)));
  });
  const ms = performance.now() - t0;
  proc.kill('SIGKILL');
  return ms;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rtdb-start-'));
const t0 = performance.now();
await fill(dataDir);
console.log(
  `start time with a ${LEAVES.toLocaleString('en')}-leaf tree (written in ${fmt((performance.now() - t0) / 1000)} s); target < 1 s`,
);
const runs: number[] = [];
for (let i = 0; i < 5; i++) runs.push(await timeInProcess(dataDir));
runs.sort((a, b) => a - b);
console.log(
  `startServer() until listening, in process:     median ${fmt(runs[2], 0)} ms (best ${fmt(runs[0], 0)}, worst ${fmt(runs[4], 0)})`,
);
const sqlite = new Database(path.join(dataDir, 'kestrin.sqlite'));
const loads: number[] = [];
for (let i = 0; i < 5; i++) {
  const t = performance.now();
  new Store(sqlite).loadAll();
  loads.push(performance.now() - t);
}
sqlite.close();
loads.sort((a, b) => a - b);
console.log(`of which reading the trees from SQLite:         median ${fmt(loads[2], 0)} ms`);
// The bundle `npm start` runs, built afresh from the current sources into a scratch directory.
// Two levels below the repository, like server/dist, so that the bundle finds the repository as npm start's does.
const outDir = path.join(repo, 'bench', '.rtdb-start-bundle');
fs.mkdirSync(outDir, { recursive: true });
await build({
  entryPoints: [path.join(repo, 'server/src/bin.ts')],
  outfile: path.join(outDir, 'bin.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
const bundled: number[] = [];
for (let i = 0; i < 3; i++) bundled.push(await timeProcess(dataDir, [path.join(outDir, 'bin.js')]));
bundled.sort((a, b) => a - b);
console.log(
  `new process, bundled as npm start runs it:      median ${fmt(bundled[1], 0)} ms (Node's own start included)`,
);
fs.rmSync(outDir, { recursive: true, force: true });
console.log(
  `new process, TypeScript through tsx:            ${fmt(await timeProcess(dataDir, ['--import', 'tsx', path.join(repo, 'server/src/bin.ts')]), 0)} ms (includes compiling)`,
);
fs.rmSync(dataDir, { recursive: true, force: true });
