// Shared by the realtime database benchmarks: a server in its own process, and percentiles.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ADMIN_TOKEN = 'bench-admin-token';

/** Every process a benchmark starts; they go when it ends, however it ends. */
const children = new Set<ChildProcess>();
process.once('exit', () => children.forEach((c) => c.kill('SIGKILL')));
export function ownChild(proc: ChildProcess): ChildProcess {
  children.add(proc);
  proc.once('exit', () => children.delete(proc));
  return proc;
}

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface ServerProcess {
  port: number;
  proc: ChildProcess;
  dataDir: string;
  /** CPU seconds the server's processes (fronts included) used so far (user + system), from /proc. */
  cpuSeconds(): number;
  /** Resident memory of the server's processes, bytes. */
  rssBytes(): number;
  /** Their proportional set size: resident memory with the pages they share (node's own code) counted once. */
  pssBytes(): number;
  stop(): Promise<void>;
}

function cpuOf(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100; // utime + stime, in clock ticks of 10 ms
  } catch {
    return 0;
  }
}

/**
 * Starts `server/src/bin.ts` (tsx as a loader, so the server is one process) and waits until it listens;
 * `built`: the bundle in server/dist as `npm start` runs it (build it first with `npm run build -w server`).
 */
export async function startServerProcess(
  opts: { dataDir?: string; env?: Record<string, string>; bin?: string; built?: boolean } = {},
): Promise<ServerProcess> {
  const port = await freePort();
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'rtdb-bench-'));
  // RTDB_BENCH_NODE_ARGS adds node options to the server, for example --cpu-prof.
  const extra = (process.env.RTDB_BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const proc = spawn(
    process.execPath,
    opts.built
      ? [...extra, '--enable-source-maps', path.join(repo, 'server/dist/bin.js')]
      : [...extra, '--import', 'tsx', opts.bin ?? path.join(repo, 'server/src/bin.ts')],
    {
      cwd: repo,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        KESTRIN_DATA_DIR: dataDir,
        KESTRIN_SEED: '0',
        KESTRIN_ADMIN_TOKEN: ADMIN_TOKEN,
        ...opts.env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  ownChild(proc);
  await waitForOutput(proc, 'listening');
  return {
    port,
    proc,
    dataDir,
    cpuSeconds: () => treeCpuSeconds(proc.pid!),
    rssBytes: () => treeRssBytes(proc.pid!),
    pssBytes: () => treePssBytes(proc.pid!),
    async stop() {
      const exited = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      const timer = setTimeout(() => proc.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
      if (!opts.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function waitForOutput(proc: ChildProcess, text: string, ms = 30_000): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no "${text}" within ${ms} ms: ${out}`)), ms);
    const onData = (d: Buffer) => {
      out += d;
      if (out.includes(text)) {
        clearTimeout(timer);
        resolve();
      }
    };
    proc.stdout?.on('data', onData);
    proc.stderr?.on('data', onData);
    proc.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
}

export function percentile(sorted: ArrayLike<number>, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export function cpuSecondsOf(pid: number): number {
  return cpuOf(pid);
}

/** A process and its children, and theirs (a server with its front processes). */
function processTree(pid: number): number[] {
  const all = [pid];
  for (let i = 0; i < all.length; i++) {
    try {
      const text = fs.readFileSync(`/proc/${all[i]}/task/${all[i]}/children`, 'utf8').trim();
      if (text) all.push(...text.split(' ').map(Number));
    } catch {
      // gone already
    }
  }
  return all;
}

/** CPU seconds of a process and all its descendants still running. */
export function treeCpuSeconds(pid: number): number {
  return processTree(pid).reduce((sum, p) => sum + cpuOf(p), 0);
}

/** Resident memory of a process and all its descendants, bytes. */
export function treeRssBytes(pid: number): number {
  let sum = 0;
  for (const p of processTree(pid)) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'));
      if (m) sum += Number(m[1]) * 1024;
    } catch {
      // gone already
    }
  }
  return sum;
}

/** Proportional set size of a process and all its descendants, bytes. */
export function treePssBytes(pid: number): number {
  let sum = 0;
  for (const p of processTree(pid)) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${p}/smaps_rollup`, 'utf8'));
      if (m) sum += Number(m[1]) * 1024;
    } catch {
      // gone already
    }
  }
  return sum;
}

export const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : String(n));
