// The live lesson's thread from the app's side: SDK clients without a browser (each a signed-in student,
// under the real rules) post into `live/chat` while one Chromium page shows the live lesson. A figure is the
// time from a post being sent to its row being drawn on the page (the frame after the row entered the DOM),
// p50 and p99; and how responsive the page stayed: its long tasks (over 50 ms) per second of chat.
// Target: p99 under 200 ms at 100 messages/s, no long task over 50 ms per second of chat.
//
// The posting clients run in a child process (this file, LIVE_CHAT_ROLE=posters), so that their work is
// neither the server's nor the page's.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { appDist, launchBrowser, repoRoot, waitForRoute } from '../e2e/harness.js';
import { phonePage, signInAsStudent } from './phone.js';
import { startServer } from '../server/src/main.js';
import { saveAccount } from '../server/src/services/accounts.js';
import { percentile } from './rtdb-common.js';
import { paths } from '../tree/index.js';

const POSTERS = Number(process.env.LIVE_CHAT_POSTERS ?? 200);
const RATES = (process.env.LIVE_CHAT_RATES ?? '20,100').split(',').map(Number);
const SECONDS = Number(process.env.LIVE_CHAT_SECONDS ?? 10);
const now = () => performance.timeOrigin + performance.now();

interface PosterConfig {
  url: string;
  ns: string;
  tokens: { uid: string; token: string }[];
}

/** The posting students: sign in, then post at the rate asked, round robin, noting when each post was sent. */
async function runPosters(): Promise<void> {
  const { initializeApp } = await import('firebase/app');
  const { connectAuthEmulator, getAuth, signInWithCustomToken } = await import('firebase/auth');
  const { connectDatabaseEmulator, getDatabase, push, ref, set } = await import('firebase/database');
  // The tokens are too many for the environment: they come as the first message.
  const config = await new Promise<PosterConfig>((resolve) =>
    process.once('message', (m: { type: string; config: PosterConfig }) => resolve(m.config)),
  );
  const { hostname, port } = new URL(config.url);
  const clients = await Promise.all(
    config.tokens.map(async ({ uid, token }, i) => {
      const app = initializeApp(
        { apiKey: 'bench', projectId: 'demo-kestrin', databaseURL: `${config.url}?ns=${config.ns}` },
        `p${i}`,
      );
      const auth = getAuth(app);
      connectAuthEmulator(auth, config.url, { disableWarnings: true });
      await signInWithCustomToken(auth, token);
      const db = getDatabase(app);
      connectDatabaseEmulator(db, hostname, Number(port));
      return { uid, chat: ref(db, paths.liveChat), db };
    }),
  );
  // One write each, so that every connection is open before the clock starts.
  await Promise.all(clients.map((c) => set(ref(c.db, paths.liveLike(c.uid)), { id: c.uid })));
  process.send!({ type: 'ready' });
  process.on('message', async (m: { type: string; rate: number; seconds: number; from: number }) => {
    if (m.type !== 'run') return;
    const sent: Record<string, number> = {};
    const total = m.rate * m.seconds;
    const start = now();
    const pending: Promise<void>[] = [];
    for (let n = 0; n < total; n++) {
      const due = start + (n * 1000) / m.rate;
      const wait = due - now();
      if (wait > 1) await new Promise((r) => setTimeout(r, wait));
      const client = clients[n % clients.length];
      const seq = `m-${m.from + n}`;
      sent[seq] = now();
      pending.push(
        set(push(client.chat), { message: seq, id: client.uid, name: `طالب ${client.uid}`, date: String(Date.now()) }),
      );
    }
    const results = await Promise.allSettled(pending);
    const refused = results.filter((r) => r.status === 'rejected');
    if (refused.length) console.error(`${refused.length} posts refused:`, (refused[0] as PromiseRejectedResult).reason);
    process.send!({ type: 'sent', sent, wall: (now() - start) / 1000 });
  });
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(appDist, 'index.html')))
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-live-chat-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, seed: false, appDir: appDist });
  const ns = server.context.settings.namespace;
  const year = new Date().getFullYear();
  await saveAccount(server.backend, {
    code: '1001',
    name: 'سارة أحمد',
    start: `${year - 1}-01-01`,
    end: `${year + 1}-12-31`,
  });
  await server.context.database.update(ns, '/', {
    base: { announcement: { content: '' }, list: { t: { type: 'vimeo', title: 'x', unitId: 'u', resourceid: 'r' } } },
    live: { title: 'بث الاختبار', url: 'bench-video', iframe: '', date: '2020-01-01 10:00:00', active: '1' },
    // The posters post under the names staff gave them.
    ...Object.fromEntries(
      Array.from({ length: POSTERS }, (_, i) => [`${paths.user(String(5000 + i))}/name`, `طالب ${5000 + i}`]),
    ),
  });
  const tokens = await Promise.all(
    Array.from({ length: POSTERS }, async (_, i) => {
      const uid = String(5000 + i);
      return { uid, token: await server.context.auth.mintCustomToken(uid) };
    }),
  );
  const posters = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, LIVE_CHAT_ROLE: 'posters' },
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  posters.send({ type: 'config', config: { url: server.url, ns, tokens } });
  const browser = await launchBrowser();
  try {
    const ready = new Promise<void>((resolve) => posters.once('message', () => resolve()));
    const { context, page } = await phonePage(browser);
    // No internet: the player's API does not load and its place stays empty; the thread is what is measured.
    await page.route('https://www.youtube.com/**', (r) => r.abort());
    await signInAsStudent(page, server.url);
    await page.getByTestId('menu').click();
    await page.getByTestId('drawer-livestream').click();
    await waitForRoute(page, 'LiveLesson', 20_000);
    await page.locator('[data-view="running"]').waitFor();
    await page.getByTestId('live-thread').waitFor({ state: 'attached' });
    // In the page: when each post's row is first drawn, and every long task.
    await page.evaluate(`(() => {
      const w = window;
      w.__drawn = {};
      w.__long = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__long.push({ at: performance.timeOrigin + e.startTime, ms: e.duration });
      }).observe({ type: 'longtask', buffered: false });
      const thread = document.querySelector('[data-testid="live-thread"]');
      new MutationObserver((records) => {
        const fresh = [];
        for (const r of records)
          for (const n of r.addedNodes)
            if (n.nodeType === 1)
              for (const t of [n, ...n.querySelectorAll('.live-message-text')])
                if (t.classList && t.classList.contains('live-message-text')) fresh.push(t.textContent);
        if (fresh.length)
          requestAnimationFrame(() => {
            const at = performance.timeOrigin + performance.now();
            for (const seq of fresh) if (!(seq in w.__drawn)) w.__drawn[seq] = at;
          });
      }).observe(thread, { childList: true, subtree: true });
    })()`);
    await ready;

    console.log(`${POSTERS} posting clients, one Chromium page showing LiveLesson; ${SECONDS} s per rate`);
    console.log('  rate/s   sent   drawn   p50 ms   p99 ms   max ms   long tasks/s   longest ms');
    let from = 0;
    for (const rate of RATES) {
      const startAt = now();
      posters.send({ type: 'run', rate, seconds: SECONDS, from });
      const { sent, wall } = await new Promise<{ sent: Record<string, number>; wall: number }>((resolve) =>
        posters.once('message', (m: { sent: Record<string, number>; wall: number }) => resolve(m)),
      );
      from += rate * SECONDS;
      await page.waitForTimeout(1500);
      const { drawn, long } = (await page.evaluate(`({ drawn: window.__drawn, long: window.__long })`)) as {
        drawn: Record<string, number>;
        long: { at: number; ms: number }[];
      };
      const latencies = Object.entries(sent)
        .filter(([seq]) => seq in drawn)
        .map(([seq, at]) => drawn[seq] - at)
        .sort((a, b) => a - b);
      const during = long.filter((t) => t.at >= startAt && t.at <= startAt + wall * 1000 + 1500);
      const f = (v: number) => v.toFixed(0).padStart(7);
      console.log(
        `  ${String(rate).padStart(6)} ${String(Object.keys(sent).length).padStart(6)} ${String(latencies.length).padStart(7)}  ${f(percentile(latencies, 50))}  ${f(percentile(latencies, 99))}  ${f(latencies.at(-1) ?? NaN)}   ${(during.length / wall).toFixed(2).padStart(12)}   ${f(Math.max(0, ...during.map((t) => t.ms)))}`,
      );
      if (process.env.LIVE_CHAT_DEBUG)
        console.log(
          Object.keys((server.context.database.get(ns, paths.liveChat) ?? {}) as object).length,
          await page.locator('.live-message').count(),
        );
      await page.evaluate(`window.__drawn = {}; window.__long = []`);
    }
    await context.close();
  } finally {
    posters.kill();
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.env.LIVE_CHAT_ROLE === 'posters') void runPosters();
else
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
