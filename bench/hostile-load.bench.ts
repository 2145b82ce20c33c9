// Hostile clients at full size, each against a fresh server process: how slow /healthz gets while the
// attack runs (asked every 20 ms from a thread of its own, so that the attacker's own work does not count)
// and the server's peak memory (VmHWM). HOSTILE_SERVER_ROOT runs another checkout's server (a "before").
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { paths } from '../tree/index.js';
import { ADMIN_TOKEN, fmt, percentile, startServerProcess, type ServerProcess } from './rtdb-common.js';

const NS = 'bench-hostile';
const MB = 1024 * 1024;
const admin = { authorization: `Bearer ${ADMIN_TOKEN}` };

/**
 * The kernel's high-water mark does not fall while the process lives, so a short peak between two
 * readings still shows. It needs Linux's /proc and a running process; 204800 kB gives 200 MB, and
 * a status without the line gives NaN.
 */
function peakMb(pid: number): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** Asks /healthz every 20 ms from a worker thread until stopped; resolves with the latencies (ms). */
function probe(port: number): { stop(): Promise<number[]> } {
  // The worker's source is a string run as CommonJS, hence `require`. Without keep-alive each
  // request also pays for a new connection. A failed request counts with the time it took to fail.
  // The next one starts 20 ms after the last ended, so a stall of 2 s shows as one sample of about
  // 2000 ms, not as a hundred: read the maximum along with the median.
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     const http = require('node:http');
     const agent = new http.Agent({ keepAlive: false });
     const out = []; let stop = false;
     parentPort.on('message', () => { stop = true; });
     const once = () => new Promise((resolve) => {
       const t0 = performance.now();
       const req = http.get({ host: '127.0.0.1', port: workerData, path: '/healthz', agent, timeout: 60000 }, (res) => {
         res.resume(); res.on('end', () => resolve(performance.now() - t0));
       });
       req.on('error', () => resolve(performance.now() - t0));
     });
     (async () => {
       while (!stop) { out.push(await once()); await new Promise((r) => setTimeout(r, 20)); }
       parentPort.postMessage(out);
     })();`,
    { eval: true, workerData: port },
  );
  return {
    stop: () =>
      new Promise((resolve) => {
        // The listener is in place before the stop is sent. The worker first finishes the request
        // under way, so a server that is still stalled delays this promise too.
        worker.once('message', (m: number[]) => {
          void worker.terminate();
          resolve(m);
        });
        worker.postMessage('stop');
      }),
  };
}

/**
 * Rejects when the connection is refused before opening. Once open, the same error listener
 * absorbs a first later error, which would otherwise be thrown as unhandled.
 */
function socket(port: number, ns = NS): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}
/**
 * Call it before the socket can close: a close that has already happened is not reported again.
 */
const closed = (ws: WebSocket) => new Promise<void>((resolve) => ws.once('close', () => resolve()));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Attack {
  name: string;
  /** Runs the attack; resolves once its effect is over (refused, or held long enough to show). */
  run(s: ServerProcess): Promise<string>;
}

const attacks: Attack[] = [
  {
    name: '10 sockets x one 14 MB p frame, not signed in, to a path they may not write',
    async run(s) {
      // Serialised once and shared by the ten sockets, so that building 140 MB of traffic costs
      // this process only one 14 MB frame.
      const frame = Buffer.from(
        JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/x', d: 'y'.repeat(14 * MB) } } }),
      );
      const sockets = await Promise.all(Array.from({ length: 10 }, () => socket(s.port, 'other-ns')));
      // Listening starts before the sends. Only the message answering request 1 counts, so other
      // server messages are passed over, and a close settles the promise too, so a dropped socket
      // does not leave the run hanging.
      const replies = sockets.map(
        (ws) =>
          new Promise<string>((resolve) => {
            ws.on('message', (d) => {
              const m = JSON.parse(d.toString());
              if (m.d?.r === 1) resolve(m.d.b.s);
            });
            ws.once('close', (code) => resolve(`closed ${code}`));
          }),
      );
      // A Buffer would go out as a binary frame by default; the protocol's JSON needs a text
      // frame.
      for (const ws of sockets) ws.send(frame, { binary: false });
      const answers = await Promise.all(replies);
      sockets.forEach((ws) => ws.terminate());
      return [...new Set(answers)].join(', ');
    },
  },
  {
    name: '5 x 14 MB REST PUT without auth',
    async run(s) {
      const body = Buffer.alloc(14 * MB, 'a');
      // 0x22 is the double quote: placed at both ends it makes the body one valid JSON string
      // without a 14 MB stringify.
      body[0] = body[body.length - 1] = 0x22;
      const statuses = await Promise.all(
        Array.from({ length: 5 }, () =>
          fetch(`http://127.0.0.1:${s.port}/x.json?ns=other-ns`, { method: 'PUT', body }).then((r) => r.status),
        ),
      );
      return [...new Set(statuses)].join(', ');
    },
  },
  {
    name: '60 unfinished 9.5 MB multipart uploads without auth (9 MB sent, held 3 s)',
    async run(s) {
      const statuses: (number | string)[] = [];
      const reqs = Array.from({ length: 60 }, () => {
        const req = http.request(
          `http://127.0.0.1:${s.port}/v0/b/kestrin-biology.appspot.com/o?name=images%2Fsomeone%2Fa.jpg`,
          {
            method: 'POST',
            headers: { 'content-type': 'multipart/related; boundary=b', 'content-length': String(9.5 * MB) },
          },
        );
        req.on('response', (res) => {
          statuses.push(res.statusCode!);
          res.resume();
        });
        // Resets, by the server or by destroy() below, arrive here; without a listener they would
        // end the benchmark.
        req.on('error', () => {});
        req.write(Buffer.alloc(9 * MB, 'a'));
        return req;
      });
      await sleep(3000);
      reqs.forEach((r) => r.destroy());
      return statuses.length === 0 ? 'no answer while unfinished' : [...new Set(statuses)].join(', ');
    },
  },
  {
    name: 'one client sends 2000 g of a 1 MB node and never reads (held 3 s)',
    async run(s) {
      await fetch(`http://127.0.0.1:${s.port}/big.json?ns=${NS}`, {
        method: 'PUT',
        headers: admin,
        body: JSON.stringify('z'.repeat(MB)),
      });
      const ws = await socket(s.port);
      // From here nothing is read, so the answers, about 2 GB for 2000 reads of 1 MB, have to wait
      // in socket buffers or in the server.
      ws.pause();
      const gone = closed(ws);
      for (let r = 1; r <= 2000; r++) ws.send(JSON.stringify({ t: 'd', d: { r, a: 'g', b: { p: '/big', q: {} } } }));
      await sleep(3000);
      ws.resume(); // now it hears whether it was dropped meanwhile
      const dropped = await Promise.race([gone.then(() => true), sleep(3000).then(() => false)]);
      ws.terminate();
      return dropped ? 'dropped' : 'not dropped';
    },
  },
  {
    name: '3000 connections from one address',
    async run(s) {
      let opened = 0;
      let refused = 0;
      const sockets: WebSocket[] = [];
      // Opened in 30 rounds of 100 and held until the end, so the number of open connections adds
      // up over the rounds. A refusal is counted rather than thrown, which lets the later rounds
      // run.
      for (let i = 0; i < 3000; i += 100) {
        await Promise.all(
          Array.from({ length: 100 }, () =>
            socket(s.port).then(
              (ws) => void (opened++, sockets.push(ws)),
              () => void refused++,
            ),
          ),
        );
      }
      sockets.forEach((ws) => ws.terminate());
      return `${opened} opened, ${refused} refused`;
    },
  },
  {
    // An unknown login costs the same scrypt check as a known one.
    name: '400 console password guesses for one login sent at once',
    async run(s) {
      const answers = await Promise.all(
        Array.from({ length: 400 }, (_, i) =>
          fetch(`http://127.0.0.1:${s.port}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email: 'teacher', password: `guess ${i}`, returnSecureToken: true }),
          }).then(async (r) => ((await r.json()) as { error?: { message: string } }).error?.message ?? 'signed in'),
        ),
      );
      const counts = new Map<string, number>();
      for (const a of answers) counts.set(a, (counts.get(a) ?? 0) + 1);
      return [...counts].map(([a, n]) => `${n} ${a}`).join(', ');
    },
  },
  {
    name: '300 sockets not signed in, each sending listens as fast as its own socket takes them (20 s)',
    async run(s) {
      // The app's namespace, under the real rules: none of these listens may read anything.
      const sockets = await Promise.all(
        Array.from({ length: 300 }, () => socket(s.port, 'kestrin-biology-default-rtdb')),
      );
      let sent = 0;
      let answered = 0;
      let stop = false;
      for (const ws of sockets) {
        ws.on('message', () => answered++);
        ws.on('error', () => {});
        let r = 0;
        const pump = () => {
          if (stop || ws.readyState !== ws.OPEN) return;
          // Blind: as much as the client's own buffer holds (4 MB), whatever the server reads.
          for (let k = 0; k < 200 && ws.bufferedAmount < 4 * MB && !stop; k++) {
            r++;
            sent++;
            // A tagged query listen, as the SDK sends one for a limited list.
            const q = { sp: r, l: 100, vf: 'l' };
            ws.send(
              JSON.stringify({ t: 'd', d: { r, a: 'q', b: { p: `/${paths.user(String(r))}`, q, t: r, h: '' } } }),
            );
          }
          setTimeout(pump, 1);
        };
        pump();
      }
      let closedByServer = 0;
      for (const ws of sockets) ws.once('close', () => void (stop || closedByServer++));
      await sleep(20_000);
      stop = true;
      sockets.forEach((ws) => ws.terminate());
      return `${sent} sent, ${answered} answered, ${closedByServer} closed by the server`;
    },
  },
  {
    name: '64 keep-alive REST clients of one student writing as fast as they are answered (10 s)',
    async run(s) {
      const base = `http://127.0.0.1:${s.port}`;
      const custom = await fetch(`${base}/kestrin/admin/custom-token`, {
        method: 'POST',
        headers: { ...admin, 'content-type': 'application/json' },
        body: JSON.stringify({ uid: '1001' }),
      });
      const { token } = (await custom.json()) as { token: string };
      const signIn = await fetch(`${base}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token, returnSecureToken: true }),
      });
      const { idToken } = (await signIn.json()) as { idToken: string };
      const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
      const end = performance.now() + 10_000;
      const statuses = new Map<number, number>();
      let n = 0;
      const put = (i: number) =>
        new Promise<number>((resolve) => {
          const req = http.request(`${base}/w/${i}.json?ns=${NS}&auth=${idToken}`, { method: 'PUT', agent }, (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode!));
          });
          req.on('error', () => resolve(0));
          req.end(JSON.stringify('x'.repeat(100)));
        });
      await Promise.all(
        Array.from({ length: 64 }, async () => {
          while (performance.now() < end) {
            const status = await put(n++);
            statuses.set(status, (statuses.get(status) ?? 0) + 1);
          }
        }),
      );
      agent.destroy();
      return [...statuses].map(([status, count]) => `${count} x ${status}`).join(', ');
    },
  },
  {
    name: 'admin GET of a 60 MB live/chat (6,000 x 10,000 chars)',
    async run(s) {
      const base = `http://127.0.0.1:${s.port}`;
      // PATCH merges, and the part number in the keys (`m0x0` to `m5x999`) keeps the six batches
      // from overwriting each other.
      for (let part = 0; part < 6; part++) {
        const chunk: Record<string, unknown> = {};
        for (let i = 0; i < 1000; i++) chunk[`m${part}x${i}`] = { message: 'w'.repeat(10_000), name: 'n' };
        await fetch(`${base}/live/chat.json?ns=${NS}`, {
          method: 'PATCH',
          headers: admin,
          body: JSON.stringify(chunk),
        });
      }
      // The clock leaves out the filling and stops after the whole body is read. The /healthz
      // figures and the peak do include the filling.
      const t0 = performance.now();
      const res = await fetch(`${base}/live.json?ns=${NS}`, { headers: admin });
      const size = (await res.arrayBuffer()).byteLength;
      return `HTTP ${res.status}, ${fmt(size / MB)} MB in ${fmt(performance.now() - t0, 0)} ms`;
    },
  },
];

async function main(): Promise<void> {
  const root = process.env.HOSTILE_SERVER_ROOT;
  console.log(
    `hostile clients, each on a fresh server${root ? ` from ${root}` : ''}; /healthz every 20 ms; load ${fs
      .readFileSync('/proc/loadavg', 'utf8')
      .split(' ')
      .slice(0, 3)
      .join(' ')}; target /healthz < 100 ms`,
  );
  const only = process.env.HOSTILE_ONLY;
  for (const attack of attacks) {
    if (only && !attack.name.includes(only)) continue;
    const s = await startServerProcess({
      bin: root ? path.join(root, 'server/src/bin.ts') : undefined,
      env: process.env.KESTRIN_RTDB_FRONTS ? { KESTRIN_RTDB_FRONTS: process.env.KESTRIN_RTDB_FRONTS } : {},
    });
    await fetch(`http://127.0.0.1:${s.port}/.settings/rules.json?ns=${NS}`, {
      method: 'PUT',
      headers: admin,
      body: '{"rules":{".read":true,".write":true}}',
    });
    const base = peakMb(s.proc.pid!);
    const p = probe(s.port);
    let outcome: string;
    try {
      outcome = await attack.run(s);
    } catch (err) {
      outcome = `attack failed: ${(err as Error).message}`;
    }
    await sleep(200);
    const lat = (await p.stop()).sort((a, b) => a - b);
    const peak = peakMb(s.proc.pid!);
    console.log(
      `${attack.name}\n  ${outcome}; /healthz p50 ${fmt(percentile(lat, 50))} ms, max ${fmt(lat[lat.length - 1] ?? NaN)} ms (${lat.length} asked); server peak ${fmt(peak, 0)} MB (idle ${fmt(base, 0)} MB)`,
    );
    await s.stop();
  }
}

await main();
