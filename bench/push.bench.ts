// Push sending: how many events a second the sender keeps up with (personal notifications, one student each),
// and a general notification fanned out to 5,000 subscriptions at once, with what the server's other work
// (a /healthz probe and a durable REST write, every 20 ms) sees meanwhile. The push service is a process of
// its own on loopback (HTTPS, answers 201 without decrypting), so its work is not the server's. The server
// encrypts and signs every push (aes128gcm, VAPID) as it would for a real push service.
import crypto from 'node:crypto';
import { fork } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { paths } from '../tree/index.js';
import { startServer } from '../server/src/main.js';
import { makeTestCert } from '../server/test/certs.js';
import { cpuSecondsOf, fmt, ownChild, percentile } from './rtdb-common.js';

const SUBSCRIPTIONS = Number(process.env.PUSH_BENCH_SUBSCRIPTIONS) || 5000;
const EVENTS = Number(process.env.PUSH_BENCH_EVENTS) || 5000;
const load = () =>
  `load average ${os
    .loadavg()
    .map((n) => fmt(n))
    .join(' ')} (shared machine)`;

async function runEndpoint(): Promise<void> {
  const { cert, key } = JSON.parse(process.env.PUSH_BENCH_CERT!) as { cert: string; key: string };
  let taken = 0;
  const server = https.createServer({ cert, key }, (req, res) => {
    req.resume();
    req.on('end', () => {
      taken++;
      res.writeHead(201).end();
    });
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.send!({ port: (server.address() as { port: number }).port });
  process.on('message', () => process.send!({ taken }));
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-push-bench-'));
  const cert = makeTestCert(dir, 'push', ['localhost']);
  const endpoint = ownChild(
    fork(fileURLToPath(import.meta.url), [], {
      env: { ...process.env, PUSH_BENCH_ROLE: 'endpoint', PUSH_BENCH_CERT: JSON.stringify(cert) },
      execArgv: ['--import', 'tsx'],
    }),
  );
  const port = await new Promise<number>((resolve) =>
    endpoint.once('message', (m: { port: number }) => resolve(m.port)),
  );
  const taken = () =>
    new Promise<number>((resolve) => {
      endpoint.once('message', (m: { taken: number }) => resolve(m.taken));
      endpoint.send('count');
    });
  for (const rate of [1000, 0]) await runAt(rate, dir, port, cert.cert, taken);
  endpoint.kill();
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}

/** Both measurements against a fresh server whose sender starts at most `rate` pushes a second (0: no limit). */
async function runAt(rate: number, dir: string, port: number, ca: string, taken: () => Promise<number>): Promise<void> {
  console.log(
    rate ? `-- KESTRIN_PUSH_PER_SECOND=${rate} (the default)` : '-- KESTRIN_PUSH_PER_SECOND=0 (no limit: the ceiling)',
  );
  const agent = new https.Agent({ ca, keepAlive: true });
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: path.join(dir, `data-${rate}`),
    seed: false,
    rtdbFronts: 1,
    pushHosts: ['127.0.0.1'],
    pushAgent: agent,
    googleApplicationCredentials: '',
    pushRate: rate,
  });
  const concurrency = server.context.settings.pushConcurrency;
  const subscriptions: Record<string, unknown> = {};
  for (let i = 0; i < SUBSCRIPTIONS; i++) {
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.generateKeys();
    subscriptions[paths.webPush(String(100000 + i))] = {
      endpoint: `https://127.0.0.1:${port}/push/${i}`,
      p256dh: ecdh.getPublicKey('base64url'),
      auth: crypto.randomBytes(16).toString('base64url'),
    };
  }
  await server.backend.update(subscriptions as never);

  /** /healthz and a durable REST write every 20 ms while `work` runs: their latencies (ms). */
  async function probed(work: () => Promise<void>): Promise<{ health: number[]; write: number[] }> {
    const health: number[] = [];
    const write: number[] = [];
    let stop = false;
    const probe = (async () => {
      let n = 0;
      while (!stop) {
        let t = performance.now();
        await fetch(`${server.url}/healthz`).then((r) => r.text());
        health.push(performance.now() - t);
        t = performance.now();
        await fetch(`${server.url}/bench/probe/${n++ % 50}.json?auth=${server.context.adminToken}`, {
          method: 'PUT',
          body: '"x"',
        }).then((r) => r.text());
        write.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    await work();
    stop = true;
    await probe;
    return { health: health.sort((a, b) => a - b), write: write.sort((a, b) => a - b) };
  }
  const spread = (xs: number[]) =>
    `p50 ${fmt(percentile(xs, 50))} ms, p99 ${fmt(percentile(xs, 99))} ms, max ${fmt(xs.at(-1) ?? 0)} ms (${xs.length} probes)`;

  const idle = await probed(() => new Promise((r) => setTimeout(r, 2000)));
  console.log(`server idle: /healthz ${spread(idle.health)}; REST write ${spread(idle.write)}; ${load()}`);

  // 1. Events, one student each, written as staff would (one update per 100 events).
  let before = await taken();
  let cpu = cpuSecondsOf(process.pid);
  let start = performance.now();
  const events = await probed(async () => {
    for (let i = 0; i < EVENTS; i += 100) {
      const batch: Record<string, unknown> = {};
      for (let j = i; j < Math.min(EVENTS, i + 100); j++)
        batch[paths.notification(String(100000 + (j % SUBSCRIPTIONS)), `n${1767500000000 + j}`)] = {
          type: 'alert',
          content: `إشعار رقم ${j}`,
          date: '2027-01-04 10:00:00',
        };
      await server.backend.update(batch as never);
    }
    await server.push.idle();
  });
  let seconds = (performance.now() - start) / 1000;
  let sent = (await taken()) - before;
  console.log(
    `events: ${EVENTS} personal notifications, ${sent} pushes taken in ${fmt(seconds, 2)} s = ${fmt(EVENTS / seconds, 0)} events/s ` +
      `(concurrency ${concurrency}, server CPU ${fmt(cpuSecondsOf(process.pid) - cpu, 2)} s); ${load()}`,
  );
  console.log(`  meanwhile: /healthz ${spread(events.health)}; REST write ${spread(events.write)}`);

  // 2. One general notification to every subscription at once.
  before = await taken();
  cpu = cpuSecondsOf(process.pid);
  start = performance.now();
  const fan = await probed(async () => {
    await server.backend.set(paths.generalNotification('g1767600000000'), { content: 'إشعار للجميع', date: 'x' });
    await server.push.idle();
  });
  seconds = (performance.now() - start) / 1000;
  sent = (await taken()) - before;
  console.log(
    `fan-out: one general notification to ${SUBSCRIPTIONS} subscriptions: ${sent} pushes in ${fmt(seconds, 2)} s = ` +
      `${fmt(sent / seconds, 0)} pushes/s (server CPU ${fmt(cpuSecondsOf(process.pid) - cpu, 2)} s, RSS ${fmt(process.memoryUsage().rss / 1048576, 0)} MB); ${load()}`,
  );
  console.log(`  meanwhile: /healthz ${spread(fan.health)}; REST write ${spread(fan.write)}`);
  console.log(`  sender: ${JSON.stringify(server.push.stats)}`);
  await server.close();
  agent.destroy();
}

if (process.env.PUSH_BENCH_ROLE === 'endpoint') {
  process.on('disconnect', () => process.exit(0));
  await runEndpoint();
} else await main();
