// Live fan-out: N SDK clients listen to the last 50 messages of `live/chat`, one SDK writer pushes R
// messages a second; each client notes how long every new message took to reach it.
//
// Clients run in child processes (this same file, with RTDB_FANOUT_ROLE=clients) so that the figures are
// the server's and not the load generator's; each run also prints how busy those processes were. Two bare
// broadcasters (no tree, no queries) show the most the generator and the transport can do on this machine:
// the unbatched one sends one frame per client per message through ws; the batched one, the ceiling the
// server is held to, encodes each message once and writes each client's frames of a 10 ms tick in one write,
// as the server does. Every target runs at every step of the ladder once per repetition, in a new order each
// time (RTDB_FANOUT_REPS, default 3), each row with the load average of the machine it ran on; then the
// medians over the repetitions, each beside the batched ceiling's median at the same step.
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ADMIN_TOKEN,
  cpuSecondsOf,
  fmt,
  freePort,
  ownChild,
  percentile,
  repo,
  startServerProcess,
  waitForOutput,
} from './rtdb-common.js';
import { paths } from '../tree/index.js';
import { makeTestCert } from '../server/test/certs.js';

/**
 * The database namespace for clients, writer and rules alike. The rules are set per namespace, so
 * a different name in one place would leave that side without the open rules.
 */
const NS = 'bench-fanout';
/**
 * Milliseconds since the epoch with a fractional part. `performance.now()` alone counts from each
 * process's own start, so adding `timeOrigin` is what lets a client subtract a time stamped in the
 * writer's process.
 */
const now = () => performance.timeOrigin + performance.now();

interface ClientConfig {
  port: number;
  count: number;
  offset: number;
  /** Over the server's own TLS: the certificate to trust (raw clients only). */
  ca?: string;
  /** The loopback address the raw clients connect from: one address has ports for about 28,000 sockets only. */
  local?: string;
}

async function runClients(): Promise<void> {
  const { initializeApp } = await import('firebase/app');
  const { connectDatabaseEmulator, getDatabase, limitToLast, onChildAdded, onValue, query, ref } =
    await import('firebase/database');
  const config = JSON.parse(process.env.RTDB_FANOUT_CONFIG!) as ClientConfig;
  const latencies: number[] = [];
  let from = Infinity;
  let ready = 0;
  for (let i = 0; i < config.count; i++) {
    const app = initializeApp(
      { projectId: 'bench', databaseURL: `http://127.0.0.1:${config.port}?ns=${NS}` },
      `c${config.offset + i}`,
    );
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', config.port);
    const chat = query(ref(db, paths.liveChat), limitToLast(50));
    onValue(
      chat,
      () => {
        if (++ready === config.count) process.send!({ type: 'ready' });
      },
      { onlyOnce: true },
    );
    onChildAdded(chat, (snap) => {
      const sentAt = snap.child('sentAt').val() as number | null;
      if (sentAt !== null && sentAt >= from) latencies.push(now() - sentAt);
    });
  }
  reportWhenAsked(latencies, (f) => (from = f));
}

/** Protocol-level clients (no SDK): they cost far less than SDK clients, so they show the server's own figure. */
async function runRawClients(): Promise<void> {
  const { WebSocket } = await import('ws');
  const config = JSON.parse(process.env.RTDB_FANOUT_CONFIG!) as ClientConfig;
  const latencies: number[] = [];
  let from = Infinity;
  let ready = 0;
  // A connection that fails before its first data (reset in a full accept queue on a starved machine) is
  // opened again, as the SDK would; how many were is reported with the figures.
  let reconnects = 0;
  const open = () => {
    let listening = false;
    const ws = new WebSocket(`${config.ca ? 'wss' : 'ws'}://127.0.0.1:${config.port}/.ws?v=5&ns=${NS}`, {
      ...(config.ca ? { ca: config.ca } : {}),
      ...(config.local ? { localAddress: config.local } : {}),
    });
    let pieces: string[] | null = null;
    let left = 0;
    ws.on('error', (err) => {
      if (listening) console.error(`raw client: ${err.message}`);
    });
    ws.on('close', () => {
      if (listening) return;
      reconnects++;
      setTimeout(open, 200 + Math.random() * 800);
    });
    const onMessage = (text: string) => {
      const m = JSON.parse(text);
      if (m.t === 'c' && m.d.t === 'h') {
        ws.send(
          JSON.stringify({
            t: 'd',
            d: { r: 1, a: 'q', b: { p: `/${paths.liveChat}`, q: { l: 50, vf: 'r' }, t: 1, h: '' } },
          }),
        );
      } else if (m.d.r === 1) {
        listening = true;
        if (++ready === config.count) process.send!({ type: 'ready' });
      } else if (m.d.a === 'd') {
        const sentAt = m.d.b.d?.sentAt;
        if (typeof sentAt === 'number' && sentAt >= from) latencies.push(now() - sentAt);
      }
    };
    ws.on('message', (data) => {
      const text = data.toString();
      if (pieces) {
        pieces.push(text);
        if (--left === 0) {
          const whole = pieces.join('');
          pieces = null;
          onMessage(whole);
        }
      } else if (text.length <= 6 && /^\d+$/.test(text)) {
        pieces = [];
        left = Number(text);
      } else onMessage(text);
    });
  };
  for (let i = 0; i < config.count; i++) open();
  reportWhenAsked(
    latencies,
    (f) => (from = f),
    () => reconnects,
  );
}

function reportWhenAsked(latencies: number[], start: (from: number) => void, reconnects: () => number = () => 0): void {
  let cpuAtStart = process.cpuUsage();
  let wallAtStart = 0;
  process.on('message', (m: { type: string; from?: number }) => {
    if (m.type === 'start') {
      start(m.from!);
      cpuAtStart = process.cpuUsage();
      wallAtStart = performance.now();
    } else if (m.type === 'report') {
      const cpu = process.cpuUsage(cpuAtStart);
      const busy = (cpu.user + cpu.system) / 1000 / (performance.now() - wallAtStart);
      process.send!({ type: 'report', latencies, busy, reconnects: reconnects() }, () => process.exit(0));
    }
  });
}

/** The WebSocket frame of one short text message (unmasked, as a server sends it). */
function textFrame(text: string): Buffer {
  const body = Buffer.from(text);
  const head =
    body.length < 126
      ? Buffer.from([0x81, body.length])
      : Buffer.from([0x81, 126, body.length >> 8, body.length & 255]);
  return Buffer.concat([head, body]);
}

/**
 * A stand-in server with no database at all: handshake, acks, and the pushed messages. Unbatched: one
 * `ws.send` per client per message. Batched (RTDB_FANOUT_BATCHED=1): each message encoded once per listen
 * tag, and each client's messages of a tick written to its socket in one write.
 */
async function runBareBroadcaster(): Promise<void> {
  const { WebSocketServer } = await import('ws');
  const batched = process.env.RTDB_FANOUT_BATCHED === '1';
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  const listeners = new Map<import('ws').WebSocket, number>();
  wss.on('connection', (ws) => {
    ws.send(JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: 'x', s: 's' } } }));
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString());
      if (m.t !== 'd') return;
      if (m.d.a === 'q') {
        ws.send(JSON.stringify({ t: 'd', d: { a: 'd', b: { p: m.d.b.p, d: null, t: m.d.b.t } } }));
        listeners.set(ws, m.d.b.t);
      }
      ws.send(JSON.stringify({ t: 'd', d: { r: m.d.r, b: { s: 'ok', d: '' } } }));
    });
    ws.on('close', () => listeners.delete(ws));
  });
  await new Promise((r) => wss.once('listening', r));
  process.send!({ type: 'port', port: (wss.address() as { port: number }).port });
  let n = 0;
  let timer: NodeJS.Timeout | undefined;
  const sentAt: number[] = [];
  const frameOf = (key: string, body: string, tag: number) =>
    `{"t":"d","d":{"a":"d","b":{"p":"live/chat/${key}","d":${body},"t":${tag}}}}`;
  process.on('message', (m: { type: string; rate?: number; from?: number }) => {
    if (m.type === 'stop') {
      clearInterval(timer);
      process.send!({ type: 'sent', count: sentAt.filter((t) => t >= m.from!).length });
      return;
    }
    if (m.type !== 'run') return;
    const perTick = m.rate! / 100;
    let owed = 0;
    timer = setInterval(() => {
      const tick: [string, string][] = [];
      for (owed += perTick; owed >= 1; owed--) {
        sentAt.push(now());
        const key = `m${String(n++).padStart(8, '0')}`;
        const body = JSON.stringify({
          message: 'hello',
          id: '1',
          name: 'bench',
          date: String(Date.now()),
          sentAt: now(),
        });
        if (batched) tick.push([key, body]);
        else for (const [ws, tag] of listeners) ws.send(frameOf(key, body, tag));
      }
      if (!batched || tick.length === 0) return;
      const byTag = new Map<number, Buffer>();
      for (const [ws, tag] of listeners) {
        let bytes = byTag.get(tag);
        if (!bytes)
          byTag.set(tag, (bytes = Buffer.concat(tick.map(([key, body]) => textFrame(frameOf(key, body, tag))))));
        (ws as unknown as { _socket: import('node:net').Socket })._socket.write(bytes);
      }
    }, 10);
  });
}

/**
 * Handle on a running writer. Call `stop` first and `drain` after it: the SDK writer's `drain`
 * closes its connection.
 */
interface Stopper {
  /** Stops sending; resolves with how many messages went out since `countFrom`. */
  stop(countFrom: number): Promise<number>;
  /** Waits (a while) for the acknowledgements still due. */
  drain(): Promise<void>;
}

interface Target {
  name: string;
  port: number;
  /** Served over TLS with this certificate. */
  ca?: string;
  /** CPU seconds of the server's processes so far. */
  cpu(): number;
  /** Memory of the server's processes, bytes (proportional set size: shared pages once; 0 when not known). */
  rss(): number;
  /** Starts sending `rate` messages a second. */
  write(rate: number): Promise<Stopper>;
  stop(): Promise<void>;
}

/** Calls `send` `rate` times a second (in 10 ms ticks); the stop function tells how many went since `countFrom`. */
function sendAtRate(rate: number, send: () => void): (countFrom: number) => Promise<number> {
  const sentAt: number[] = [];
  let owed = 0;
  const timer = setInterval(() => {
    for (owed += rate / 100; owed >= 1; owed--) {
      send();
      sentAt.push(now());
    }
  }, 10);
  return (countFrom) => {
    clearInterval(timer);
    return Promise.resolve(sentAt.filter((t) => t >= countFrom).length);
  };
}

/** Pushes `rate` messages a second; the returned stop function tells how many were sent since `countFrom`. */
async function sdkWriter(port: number, rate: number): Promise<Stopper> {
  const { initializeApp, deleteApp } = await import('firebase/app');
  const { connectDatabaseEmulator, getDatabase, push, ref } = await import('firebase/database');
  const app = initializeApp(
    { projectId: 'bench', databaseURL: `http://127.0.0.1:${port}?ns=${NS}` },
    `writer-${port}-${rate}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  const chat = ref(db, paths.liveChat);
  const pending = new Set<Promise<unknown>>();
  const stop = sendAtRate(rate, () => {
    const p = Promise.resolve(
      push(chat, { message: 'hello', id: '1', name: 'bench', date: String(Date.now()), sentAt: now() }),
    );
    pending.add(p);
    p.finally(() => pending.delete(p));
  });
  return {
    stop,
    async drain() {
      await Promise.race([Promise.all(pending), new Promise((r) => setTimeout(r, 10_000))]);
      await deleteApp(app);
    },
  };
}

/**
 * Pushes `rate` messages a second over the protocol itself (keys in order, as push ids are), for the TLS
 * target, where the SDK would need the test certificate trusted process-wide.
 */
async function rawWriter(port: number, rate: number, ca: string): Promise<Stopper> {
  const { WebSocket } = await import('ws');
  const ws = new WebSocket(`wss://127.0.0.1:${port}/.ws?v=5&ns=${NS}`, { ca });
  await new Promise((resolve, reject) => {
    ws.once('message', resolve);
    ws.once('error', reject);
  });
  let acked = 0;
  ws.on('message', (data) => {
    if (String(data).includes('"s":"ok"')) acked++;
  });
  let r = 0;
  const stop = sendAtRate(rate, () => {
    r++;
    const d = { message: 'hello', id: '1', name: 'bench', date: String(Date.now()), sentAt: now() };
    const p = `/${paths.liveChat}/w${String(r).padStart(9, '0')}`;
    ws.send(JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p, d } } }));
  });
  return {
    stop,
    async drain() {
      const deadline = Date.now() + 10_000;
      while (acked < r && Date.now() < deadline) await new Promise((res) => setTimeout(res, 50));
      ws.close();
    },
  };
}

/** The built server as `npm start` runs it, over its own TLS with a certificate made here. */
async function kestrinTlsTarget(): Promise<Target> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fanout-tls-'));
  const cert = makeTestCert(dir, 'bench', ['localhost']);
  const server = await startServerProcess({
    built: true,
    env: { KESTRIN_TLS_CERT: cert.certFile, KESTRIN_TLS_KEY: cert.keyFile, KESTRIN_MAX_CONNECTIONS_PER_ADDRESS: '0' },
  });
  await new Promise<void>((resolve, reject) => {
    const req = https.request(
      `https://127.0.0.1:${server.port}/.settings/rules.json?ns=${NS}`,
      { method: 'PUT', ca: cert.cert, headers: { authorization: `Bearer ${ADMIN_TOKEN}` } },
      (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`rules: ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end('{"rules":{".read":true,".write":true}}');
  });
  return {
    name: 'kestrin https',
    port: server.port,
    ca: cert.cert,
    cpu: server.cpuSeconds,
    rss: server.pssBytes,
    write: (rate) => rawWriter(server.port, rate, cert.cert),
    async stop() {
      await server.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The built server as `npm start` runs it; `fronts`: KESTRIN_RTDB_FRONTS (1: the sockets in the server
 * process), unset for the default.
 */
async function kestrinTarget(fronts?: string): Promise<Target> {
  // All the clients come from this one address.
  const server = await startServerProcess({
    built: true,
    env: { ...(fronts ? { KESTRIN_RTDB_FRONTS: fronts } : {}), KESTRIN_MAX_CONNECTIONS_PER_ADDRESS: '0' },
  });
  await fetch(`http://127.0.0.1:${server.port}/.settings/rules.json?ns=${NS}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
    body: '{"rules":{".read":true,".write":true}}',
  });
  return {
    name: 'kestrin',
    port: server.port,
    cpu: server.cpuSeconds,
    rss: server.pssBytes,
    write: (rate) => sdkWriter(server.port, rate),
    stop: server.stop,
  };
}

/**
 * Returns a string with the reason when the server cannot be used. `main` prints it in place of
 * figures and goes on with the other runs.
 */
async function firebaseServerTarget(): Promise<Target | string> {
  const bin = process.env.FIREBASE_SERVER_BIN ?? '/tmp/fbs/node_modules/.bin/firebase-server';
  if (!fs.existsSync(bin)) return `not installed (${bin}); set FIREBASE_SERVER_BIN to its bin to compare`;
  const port = await freePort();
  const proc = spawn(bin, ['-p', String(port), '-a', '127.0.0.1'], { stdio: ['ignore', 'pipe', 'pipe'] });
  ownChild(proc);
  try {
    await waitForOutput(proc, 'Listening', 15_000);
  } catch (err) {
    proc.kill('SIGKILL');
    return `did not start: ${(err as Error).message.slice(0, 200)}`;
  }
  return {
    name: 'firebase-server',
    port,
    cpu: () => cpuSecondsOf(proc.pid!),
    // Zero stands for "not measured": the memory per connection then works out as 0 and is printed
    // as "-".
    rss: () => 0,
    write: (rate) => sdkWriter(port, rate),
    stop: async () => void proc.kill('SIGKILL'),
  };
}

async function bareTarget(batched: boolean): Promise<Target> {
  const proc = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, RTDB_FANOUT_ROLE: 'bare', RTDB_FANOUT_BATCHED: batched ? '1' : '0' },
    execArgv: ['--import', 'tsx'],
  });
  const port = await new Promise<number>((resolve) => proc.once('message', (m: { port: number }) => resolve(m.port)));
  return {
    name: batched ? 'bare broadcaster, batched' : 'bare broadcaster, unbatched',
    port,
    cpu: () => cpuSecondsOf(proc.pid!),
    rss: () => 0,
    write: async (rate) => {
      proc.send({ type: 'run', rate });
      return {
        stop: (from) =>
          new Promise<number>((resolve) => {
            proc.once('message', (m: { count: number }) => resolve(m.count));
            proc.send({ type: 'stop', from });
          }),
        drain: async () => {},
      };
    },
    stop: async () => void proc.kill('SIGKILL'),
  };
}

interface Result {
  p50: number;
  p99: number;
  delivered: number;
  expected: number;
  serverBusy: number;
  clientBusy: number;
  /** Raw clients whose connection failed before they listened, and were opened again. */
  reconnects?: number;
  /** Server memory per connection, idle (before the writer starts), bytes: what the connections added. */
  perConnection: number;
  /** The server's whole memory with the connections open, per connection. */
  totalPerConnection: number;
  /** The same, SETTLE_MS later, still idle. */
  settledPerConnection: number;
}

/** RTDB_FANOUT_MEMORY=1: only the memory of the idle, listening connections; no messages are sent. */
const memoryOnly = process.env.RTDB_FANOUT_MEMORY === '1';
const SETTLE_MS = 10_000;

async function run(
  target: Target,
  clients: number,
  rate: number,
  seconds: number,
  kind: 'clients' | 'raw',
): Promise<Result | string> {
  const processes = Math.min(clients, Math.max(1, Math.min(12, os.cpus().length - 3)));
  // Connecting takes longer the more there are: 120 s, or 5 ms a client.
  const readyMs = Math.max(120_000, clients * 5);
  const rssBefore = target.rss();
  const children: ChildProcess[] = [];
  const readies: Promise<unknown>[] = [];
  for (let i = 0; i < processes; i++) {
    const count = Math.floor(clients / processes) + (i < clients % processes ? 1 : 0);
    const child = fork(fileURLToPath(import.meta.url), [], {
      env: {
        ...process.env,
        RTDB_FANOUT_ROLE: kind,
        RTDB_FANOUT_CONFIG: JSON.stringify({
          port: target.port,
          count,
          offset: i * 100000,
          ca: target.ca,
          local: `127.0.0.${2 + i}`,
        }),
      },
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    children.push(child);
    readies.push(new Promise((resolve) => child.once('message', resolve)));
  }
  const ready = await Promise.race([
    Promise.all(readies).then(() => true),
    new Promise((r) => setTimeout(() => r(false), readyMs)),
  ]);
  if (!ready) {
    children.forEach((c) => c.kill('SIGKILL'));
    return `clients did not get their first data within ${readyMs / 1000} s`;
  }
  // Idle connections, listening: what each costs the server.
  await new Promise((r) => setTimeout(r, 500));
  const rssAfter = target.rss();
  const perConnection = (rssAfter - rssBefore) / clients;
  // Right after a burst of handshakes the processes still hold heap they have not given back yet; V8 shrinks
  // its heaps after some seconds of quiet. What a lesson's connections keep costing is the settled figure.
  let settled = 0;
  if (rssAfter > 0) {
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    settled = target.rss() / clients;
  }
  if (memoryOnly) {
    children.forEach((c) => c.kill('SIGKILL'));
    const none = { p50: NaN, p99: NaN, delivered: 0, expected: 0, serverBusy: NaN, clientBusy: NaN };
    return { ...none, perConnection, totalPerConnection: rssAfter / clients, settledPerConnection: settled };
  }
  const writer = await target.write(rate);
  // One second of warm-up: the window fills and the JIT settles.
  await new Promise((r) => setTimeout(r, 1000));
  const from = now();
  const cpuBefore = target.cpu();
  for (const c of children) c.send({ type: 'start', from });
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const sent = await writer.stop(from);
  const serverBusy = (target.cpu() - cpuBefore) / seconds;
  await writer.drain();
  await new Promise((r) => setTimeout(r, 1000));
  const reports = await Promise.all(
    children.map(
      (c) =>
        new Promise<{ latencies: number[]; busy: number; reconnects: number }>((resolve) => {
          c.once('message', (m) => resolve(m as { latencies: number[]; busy: number; reconnects: number }));
          c.send({ type: 'report' });
        }),
    ),
  );
  const all = Float64Array.from(reports.flatMap((r) => r.latencies)).sort();
  return {
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    delivered: all.length,
    expected: clients * sent,
    serverBusy,
    clientBusy: Math.max(...reports.map((r) => r.busy)),
    reconnects: reports.reduce((n, r) => n + (r.reconnects ?? 0), 0),
    perConnection,
    totalPerConnection: rssAfter / clients,
    settledPerConnection: settled,
  };
}

interface Row {
  name: string;
  clients: number;
  rate: number;
  result: Result;
  load: number;
}

const median = (values: number[]) => {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const kb = (n: number) => (n ? fmt(n / 1024, 1) : '-');

function printRow(label: string, r: Result, load: number, extra = ''): void {
  console.log(
    `${label} ${fmt(r.p50).padStart(9)} ${fmt(r.p99).padStart(9)} ${(fmt((100 * r.delivered) / r.expected, 0) + '%').padStart(10)} ${(fmt(r.serverBusy * 100, 0) + '%').padStart(11)} ${(fmt(r.clientBusy * 100, 0) + '%').padStart(7)} ${kb(r.perConnection).padStart(14)} ${kb(r.totalPerConnection).padStart(14)} ${kb(r.settledPerConnection).padStart(8)} ${fmt(load).padStart(9)}${extra}`,
  );
}

const HEADER =
  'server, clients                       N  msg/s    p50 ms    p99 ms  delivered  server CPU  client  KB/conn added  KB/conn total  settled  load avg';

async function main(): Promise<void> {
  const seconds = Number(process.env.RTDB_FANOUT_SECONDS ?? 8);
  const reps = Math.max(1, Number(process.env.RTDB_FANOUT_REPS ?? 3));
  // The last step is the moonshot: a million deliveries a second, for npm start's defaults and the ceiling only.
  const ladder = (process.env.RTDB_FANOUT_LADDER ?? '1000x100,3000x100,10000x20,10000x100,50000x20')
    .split(',')
    .map((s) => s.split('x').map(Number));
  // The server as `npm start` runs it: its bundle.
  spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: repo, stdio: 'ignore' });
  console.log(
    `live fan-out: N clients x R msg/s on live/chat (limitToLast 50), ${seconds} s each, ${reps} repetition(s) with the targets interleaved; targets with npm start's defaults (raw ws):`,
  );
  console.log(
    '1000 x 100 p99 < 50 ms, 10000 x 20 < 100 ms, 10000 x 100 < 250 ms, each below the bare broadcaster; moonshot 50000 x 20 p99 < 250 ms, all delivered, <= 20 KB/conn',
  );
  console.log(`${HEADER}  (1-min load average of this ${os.cpus().length}-core machine, shared)`);
  const fronts = process.env.RTDB_FANOUT_FRONTS ?? '1';
  const DEFAULTS = 'kestrin npm start, raw ws';
  const CEILING = 'bare batched (ceiling), raw ws';
  const runs: [string, () => Promise<Target | string>, 'clients' | 'raw'][] = [
    ['kestrin, SDK', () => kestrinTarget(), 'clients'],
    ['firebase-server, SDK', firebaseServerTarget, 'clients'],
    ['bare broadcaster, SDK', () => bareTarget(false), 'clients'],
    [DEFAULTS, () => kestrinTarget(), 'raw'],
    [`kestrin fronts=${fronts}, raw ws`, () => kestrinTarget(fronts), 'raw'],
    ['kestrin npm start, raw wss (TLS)', kestrinTlsTarget, 'raw'],
    ['bare unbatched, raw ws', () => bareTarget(false), 'raw'],
    [CEILING, () => bareTarget(true), 'raw'],
  ];
  // SDK clients cost their generator about ten times what raw ones do: past this many, its own limit shows.
  const SDK_CLIENTS_MAX = Number(process.env.RTDB_FANOUT_SDK_MAX ?? 1000);
  // Past this many clients only the defaults and the ceiling run: the machine holds one such run at a time.
  const BIG_STEP = 10_000;
  // A bare broadcaster holds every socket in one process, which the machine's descriptor limit bounds.
  const fileLimit = Number(
    /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'))?.[1] ?? Infinity,
  );
  // RTDB_FANOUT_ONLY: the targets whose names hold any of these texts, separated by "|" (the names hold
  // commas); a name given whole picks only that one.
  const only = process.env.RTDB_FANOUT_ONLY?.split('|').map((t) => t.trim());
  if (only) {
    const exact = runs.filter(([name]) => only.includes(name));
    const picked = (name: string) =>
      exact.length > 0 ? only.includes(name) : only.some((text) => name.includes(text));
    // The ceiling stays: every row is read against it.
    const kept = runs.filter(([name]) => picked(name) || name === CEILING);
    runs.splice(0, runs.length, ...kept);
  }
  const rows: Row[] = [];
  let firebaseServerSaturated = '';
  for (let rep = 1; rep <= reps; rep++) {
    for (const [clients, rate] of ladder) {
      // A new order each repetition, so that no target always runs first, or always after the same one.
      const shift = (rep - 1) % runs.length;
      for (const [name, make, kind] of [...runs.slice(shift), ...runs.slice(0, shift)]) {
        const label = `${name.padEnd(32)} ${String(clients).padStart(5)} ${String(rate).padStart(6)}`;
        if (kind === 'clients' && clients > SDK_CLIENTS_MAX) continue;
        if (clients > BIG_STEP && name !== DEFAULTS && name !== CEILING) continue;
        if (name.startsWith('bare') && kind === 'raw' && clients > fileLimit - 100) {
          console.log(`${label}  skipped: one process may open ${fileLimit} descriptors here`);
          continue;
        }
        if (name.startsWith('firebase-server') && firebaseServerSaturated) {
          if (rep === 1) console.log(`${label}  skipped: ${firebaseServerSaturated}`);
          continue;
        }
        const target = await make();
        if (typeof target === 'string') {
          if (name.startsWith('firebase-server')) firebaseServerSaturated = target;
          console.log(`${label}  ${target}`);
          continue;
        }
        try {
          const r = await run(target, clients, rate, seconds, kind);
          if (typeof r === 'string') {
            console.log(`${label}  ${r}`);
            if (name.startsWith('firebase-server')) firebaseServerSaturated = r;
            continue;
          }
          const load = os.loadavg()[0];
          rows.push({ name, clients, rate, result: r, load });
          const again = r.reconnects ? `, ${r.reconnects} connections opened again before they listened` : '';
          printRow(label, r, load, `  rep ${rep}${again}`);
          if (name.startsWith('firebase-server') && r.p50 > 10_000)
            firebaseServerSaturated = `at ${clients} x ${rate} it was already ${fmt(r.p50 / 1000, 0)} s behind`;
        } finally {
          await target.stop();
        }
      }
    }
  }
  console.log(
    `\nmedians over ${reps} repetition(s); ceiling: the batched bare broadcaster's median p99 at the same step`,
  );
  console.log(`${HEADER}  ceiling p99  p99/ceiling`);
  for (const [clients, rate] of ladder) {
    const at = rows.filter((r) => r.clients === clients && r.rate === rate);
    const ceiling = median(at.filter((r) => r.name === CEILING).map((r) => r.result.p99));
    for (const [name] of runs) {
      const of = at.filter((r) => r.name === name);
      if (of.length === 0) continue;
      const m = (pick: (r: Result) => number) => median(of.map((r) => pick(r.result)));
      const result: Result = {
        p50: m((r) => r.p50),
        p99: m((r) => r.p99),
        delivered: m((r) => r.delivered / r.expected),
        expected: 1,
        serverBusy: m((r) => r.serverBusy),
        clientBusy: m((r) => r.clientBusy),
        perConnection: m((r) => r.perConnection),
        totalPerConnection: m((r) => r.totalPerConnection),
        settledPerConnection: m((r) => r.settledPerConnection),
      };
      const label = `${name.padEnd(32)} ${String(clients).padStart(5)} ${String(rate).padStart(6)}`;
      printRow(
        label,
        result,
        median(of.map((r) => r.load)),
        `  ${fmt(ceiling).padStart(11)}  ${fmt(result.p99 / ceiling, 2).padStart(11)}`,
      );
    }
  }
  console.log(
    'server CPU: 100% is one core. A client process near 100% means the load generator, not the server, set that',
  );
  console.log('figure; the bare broadcasters (no database) show what the clients and the transport can take here.');
  console.log(
    'KB/conn: proportional set size of the server and its fronts (the code they share counted once), idle with the',
  );
  console.log(
    `clients listening: what they added over the started server, the whole divided by N, and the whole ${SETTLE_MS / 1000} s later.`,
  );
}

const role = process.env.RTDB_FANOUT_ROLE;
// Helpers end with the run that started them, however it ends.
if (role) process.on('disconnect', () => process.exit(0));
// A signal's default action ends the process without its `exit` handlers, and those kill the
// servers registered with `ownChild`. Forked helpers go by the `disconnect` above.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(1));
// The helper roles return once set up; their open sockets and message listeners then keep the
// process alive until the parent is done with it.
if (role === 'clients') await runClients();
else if (role === 'raw') await runRawClients();
else if (role === 'bare') await runBareBroadcaster();
else await main();
