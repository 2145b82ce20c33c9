// Durable write throughput: clients in child processes keep many small sets in flight over the WebSocket
// protocol and count the acknowledgements, each of which the server sends only after its commit.
// Runs against the server with synchronous=FULL (what it uses: fsync on every commit) and NORMAL, and
// against a bare server that acknowledges without storing anything: the load generator's ceiling. The server
// runs bundled, in a process of its own, as `npm start` runs it (rtdb-writes-server.ts): from source, through
// the TypeScript loader, every function it makes is wrapped to keep its name, which cost a sixth of its
// throughput. The three run interleaved over repetitions (RTDB_WRITES_REPS, default 3), each row with the
// machine's load; then the medians, and the median of the paired FULL / ceiling ratios.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { cpuSecondsOf, fmt, percentile, repo } from './rtdb-common.js';

/**
 * The module runs in three roles picked by RTDB_WRITES_ROLE, and the parent forks this same file
 * to get its children. With no role set, main starts a server, hands its port to measure, and
 * prints one table row per server. Parent and writers talk over the fork's message channel in a
 * fixed order: a writer reports ready, the parent sends start after a warm-up, then report, and
 * the writer answers with its counts and exits. The bare role sends its port once and then just
 * answers writes.
 */
const NS = 'bench-writes';
const CONNECTIONS_PER_PROCESS = 4;
const IN_FLIGHT = 200;

async function runWriters(): Promise<void> {
  const { WebSocket } = await import('ws');
  const { port, id } = JSON.parse(process.env.RTDB_WRITES_CONFIG!) as { port: number; id: number };
  let acked = 0;
  let counting = false;
  const latencies: number[] = [];
  let stop = false;
  // Resolves once the server's greeting has arrived and the first batch is sent, so awaiting it
  // for every socket means the full load is already running.
  const open = (c: number) =>
    new Promise<void>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${NS}`);
      const sentAt = new Map<number, number>();
      let r = 0;
      const send = () => {
        const n = ++r;
        sentAt.set(n, performance.now());
        // The key number wraps at 5000, so a long run overwrites old keys instead of growing the
        // tree: write 5001 goes to k1 again. Writer id and socket number are in the path, so no
        // two sockets touch the same key.
        ws.send(
          `{"t":"d","d":{"r":${n},"a":"p","b":{"p":"/bench/w${id}/c${c}/k${n % 5000}","d":{"n":${n},"s":"small value"}}}}`,
        );
      };
      ws.on('message', (data) => {
        const m = JSON.parse(data.toString());
        if (m.t === 'c') {
          for (let i = 0; i < IN_FLIGHT; i++) send();
          // With the defaults this puts 4 x 4 x 200 = 3,200 sets in flight across the writers.
          resolve();
          return;
        }
        const n = m.d.r;
        // Messages that carry no request number answer no write, so they must not count or trigger
        // another send.
        if (n === undefined) return;
        // A refusal stops the writer rather than passing for throughput.
        if (m.d.b.s !== 'ok') throw new Error(`write refused: ${JSON.stringify(m.d.b)}`);
        if (counting) {
          acked++;
          // Every tenth acknowledgement gives a latency sample, which keeps the list sent back to
          // the parent to a tenth of the count.
          if (acked % 10 === 0) latencies.push(performance.now() - sentAt.get(n)!);
        }
        // Dropping the entry keeps the map down to the writes still unanswered.
        sentAt.delete(n);
        // One acknowledgement releases one new write, which holds the number in flight at
        // IN_FLIGHT until stop is set.
        if (!stop) send();
      });
    });
  await Promise.all(Array.from({ length: CONNECTIONS_PER_PROCESS }, (_, c) => open(c)));
  process.send!({ type: 'ready' });
  process.on('message', (m: { type: string }) => {
    if (m.type === 'start') {
      counting = true;
      acked = 0;
    } else if (m.type === 'report') {
      stop = true;
      // Exiting inside the callback matters: the message may still be on its way out when send
      // returns, and an earlier exit could lose the report.
      process.send!({ type: 'report', acked, latencies }, () => process.exit(0));
    }
  });
}

async function runBare(): Promise<void> {
  const { WebSocketServer } = await import('ws');
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  wss.on('connection', (ws) => {
    // Writers send nothing until they see a message of type c, so this greeting is what starts the
    // load.
    ws.send('{"t":"c","d":{"t":"h","d":{"ts":0,"v":"5","h":"x","s":"s"}}}');
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString());
      // The request number is echoed because the writer finds the send time by it.
      ws.send(`{"t":"d","d":{"r":${m.d.r},"b":{"s":"ok","d":""}}}`);
    });
  });
  await new Promise((r) => wss.once('listening', r));
  process.send!({ port: (wss.address() as { port: number }).port });
}

/**
 * Puts the load on one port and returns rates per second. The cpu callback gives the server's CPU
 * seconds so far; only the difference between two readings is used, so its zero point doesn't
 * matter.
 */
async function measure(port: number, processes: number, seconds: number, cpu: () => number) {
  const children: ChildProcess[] = [];
  const ready: Promise<unknown>[] = [];
  for (let id = 0; id < processes; id++) {
    const child = fork(fileURLToPath(import.meta.url), [], {
      env: { ...process.env, RTDB_WRITES_ROLE: 'writers', RTDB_WRITES_CONFIG: JSON.stringify({ port, id }) },
      execArgv: ['--import', 'tsx'],
    });
    children.push(child);
    // The listener is attached in the same turn as the fork, so the ready message can't slip past
    // it.
    ready.push(new Promise((r) => child.once('message', r)));
  }
  await Promise.all(ready);
  await new Promise((r) => setTimeout(r, 1000)); // warm-up
  // Read after the warm-up, so start-up and connecting stay out of the CPU figure.
  const cpuBefore = cpu();
  for (const c of children) c.send({ type: 'start' });
  await new Promise((r) => setTimeout(r, seconds * 1000));
  // Taken before the reports are requested, so collecting them isn't charged to the server.
  const cpuUsed = cpu() - cpuBefore;
  const reports = await Promise.all(
    children.map(
      (c) =>
        new Promise<{ acked: number; latencies: number[] }>((resolve) => {
          // The ready message used up the earlier one-time listener, so the next message from this
          // child is its report.
          c.once('message', (m) => resolve(m as { acked: number; latencies: number[] }));
          c.send({ type: 'report' });
        }),
    ),
  );
  const acked = reports.reduce((n, r) => n + r.acked, 0);
  // A typed array sorts by number; a plain array's default sort would compare the samples as text
  // and spoil the percentiles.
  const latencies = Float64Array.from(reports.flatMap((r) => r.latencies)).sort();
  return {
    perSecond: acked / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    serverCpu: cpuUsed / seconds,
  };
}

type Measured = Awaited<ReturnType<typeof measure>>;

/** The server bundled as `npm start` runs it (see rtdb-writes-server.ts), in a process of its own. */
async function kestrin(bundle: string, mode: 'FULL' | 'NORMAL', processes: number, seconds: number): Promise<Measured> {
  const server = fork(path.join(bundle, 'server.js'), [], {
    // RTDB_WRITES_FRONTS=1: the sockets in the server process, as without fronts.
    env: {
      ...process.env,
      RTDB_WRITES_SERVER: JSON.stringify({ ns: NS, mode, fronts: Number(process.env.RTDB_WRITES_FRONTS ?? 0) }),
    },
    execArgv: ['--enable-source-maps'],
  });
  try {
    const { port, pids } = await new Promise<{ port: number; pids: number[] }>((resolve, reject) => {
      server.once('message', (m: { port: number; pids: number[] }) => resolve(m));
      server.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    });
    // The server's processes: the server and its realtime fronts.
    return await measure(port, processes, seconds, () => pids.reduce((n, pid) => n + cpuSecondsOf(pid), 0));
  } finally {
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.send('stop');
    await exited;
  }
}

/** Bundles the server as server/build.mjs does, with its front beside it. */
async function bundleServer(): Promise<string> {
  // Two levels below the repository, like server/dist, so that the bundle finds the repository as npm start's does.
  const outdir = path.join(repo, 'bench', '.rtdb-writes-bundle');
  await build({
    entryPoints: {
      server: path.join(repo, 'bench/rtdb-writes-server.ts'),
      front: path.join(repo, 'server/src/rtdb/socket/front.ts'),
    },
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  return outdir;
}

async function bareServer(processes: number, seconds: number): Promise<Measured> {
  const bare = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, RTDB_WRITES_ROLE: 'bare' },
    execArgv: ['--import', 'tsx'],
  });
  try {
    const port = await new Promise<number>((resolve) => bare.once('message', (m: { port: number }) => resolve(m.port)));
    return await measure(port, processes, seconds, () => cpuSecondsOf(bare.pid!));
  } finally {
    bare.kill('SIGKILL');
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main(): Promise<void> {
  const seconds = Number(process.env.RTDB_WRITES_SECONDS ?? 5);
  const processes = Number(process.env.RTDB_WRITES_PROCESSES ?? 4);
  const reps = Math.max(1, Number(process.env.RTDB_WRITES_REPS ?? 3));
  console.log(
    `durable writes: ${processes} processes x ${CONNECTIONS_PER_PROCESS} sockets x ${IN_FLIGHT} sets in flight, ${seconds} s, ${reps} repetition(s) with the servers interleaved; target >= 10,000 acknowledged sets/s`,
  );
  const header = 'server                              acked sets/s   ack p50 ms   ack p99 ms   server CPU  load avg';
  console.log(`${header}  (1-min load average of this ${os.cpus().length}-core machine, shared)`);
  const FULL = 'kestrin, synchronous=FULL';
  const NORMAL = 'kestrin, synchronous=NORMAL';
  const BARE = 'bare ack server (generator ceiling)';
  const bundle = await bundleServer();
  const servers: [string, () => Promise<Measured>][] = [
    [FULL, () => kestrin(bundle, 'FULL', processes, seconds)],
    [BARE, () => bareServer(processes, seconds)],
    [NORMAL, () => kestrin(bundle, 'NORMAL', processes, seconds)],
  ];
  const rows = new Map<string, { r: Measured; load: number }[]>(servers.map(([name]) => [name, []]));
  const line = (name: string, r: Measured, load: number, extra = '') =>
    console.log(
      `${name.padEnd(35)} ${fmt(r.perSecond, 0).padStart(12)} ${fmt(r.p50).padStart(12)} ${fmt(r.p99).padStart(12)} ${(fmt(r.serverCpu * 100, 0) + '%').padStart(12)} ${fmt(load).padStart(9)}${extra}`,
    );
  const ratios: number[] = [];
  for (let rep = 1; rep <= reps; rep++) {
    // A new order each repetition; the ratio pairs FULL with the ceiling of the same repetition.
    const shift = (rep - 1) % servers.length;
    const got: Record<string, number> = {};
    for (const [name, run] of [...servers.slice(shift), ...servers.slice(0, shift)]) {
      const r = await run();
      const load = os.loadavg()[0];
      rows.get(name)!.push({ r, load });
      got[name] = r.perSecond;
      line(name, r, load, `  rep ${rep}`);
    }
    ratios.push(got[FULL] / got[BARE]);
  }
  console.log(`\nmedians over ${reps} repetition(s)`);
  console.log(header);
  for (const [name] of servers) {
    const of = rows.get(name)!;
    const m = (pick: (r: Measured) => number) => median(of.map((x) => pick(x.r)));
    line(
      name,
      {
        perSecond: m((r) => r.perSecond),
        p50: m((r) => r.p50),
        p99: m((r) => r.p99),
        serverCpu: m((r) => r.serverCpu),
      },
      median(of.map((x) => x.load)),
    );
  }
  console.log(
    `durable (FULL) / bare ceiling, median of the ${reps} paired ratios = ${fmt(median(ratios), 2)} (${ratios.map((r) => fmt(r, 2)).join(', ')}; target >= 0.85)`,
  );
  console.log(
    'FULL is what the server uses: an fsync per commit, safe against power loss; NORMAL only against kill -9.',
  );
  console.log('Each commit holds every write of one event-loop turn, so the fsync is shared by all of them.');
  fs.rmSync(bundle, { recursive: true, force: true });
  process.exit(0);
}

const role = process.env.RTDB_WRITES_ROLE;
// When the parent goes away the channel closes and the child ends with it, so no writer is left
// running.
if (role) process.on('disconnect', () => process.exit(0));
if (role === 'writers') await runWriters();
else if (role === 'bare') await runBare();
else await main();
