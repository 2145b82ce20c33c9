// The first screen's weight as a phone downloads it: a cold browser (Chromium at the phone's size, an empty
// cache, no service worker yet) opens the start page and waits until the login screen is up (the sign-in
// field can be typed in, the screen's pictures and fonts are drawn). Every
// request started until then counts, the service worker's own included: the figure is their bodies gzipped
// (what gzip would send; the server sends brotli, so the wire carries a little less), and the bytes that came
// over the wire. What loads after that moment (the database, the screens after sign-in, the precache) is
// printed apart. Then a Lighthouse mobile run of the start page when Lighthouse and Chromium are here.
// Targets: the first screen < 150 KB gzipped; Lighthouse performance >= 94.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { execFileSync } from 'node:child_process';
import type { Request } from 'playwright-core';
import { appDist, launchBrowser } from '../e2e/harness.js';
import { phonePage } from './phone.js';
import { startServer } from '../server/src/main.js';

const dist = appDist;
if (!fs.existsSync(path.join(dist, 'index.html')))
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: path.resolve(dist, '../..'), stdio: 'inherit' });

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const load = () => os.loadavg()[0].toFixed(1);

interface Fetched {
  url: string;
  kind: string;
  startedAt: number;
  wire: number;
  gzipped: number;
}

/** One request's weight: its body gzipped (an already packed picture or font is counted as it is) and on the wire. */
async function weigh(request: Request): Promise<Fetched | null> {
  const response = await request.response();
  if (!response) return null;
  const body = await response.body().catch(() => Buffer.alloc(0));
  const sizes = await request.sizes();
  const packed = zlib.gzipSync(body, { level: 9 }).length;
  return {
    url: new URL(request.url()).pathname,
    kind: request.serviceWorker() ? 'precache' : request.resourceType(),
    startedAt: request.timing().startTime,
    wire: sizes.responseBodySize + sizes.responseHeadersSize,
    gzipped: Math.min(body.length, packed),
  };
}

/**
 * Marks in the page the moment the first screen is up (epoch ms): the sign-in field on top, visible and
 * enabled, and the screen's pictures and fonts in (a broken picture counts as in).
 */
const markUsable = `(() => {
  const check = () => {
    const field = document.querySelector('.route[data-top="true"] [data-testid="code"]');
    const up = field && !field.disabled && field.getBoundingClientRect().height > 0 &&
      Array.from(document.images).every((img) => img.complete) && document.fonts.status === 'loaded';
    if (up) window.__kestrinUsableAt = performance.timeOrigin + performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

async function firstScreen(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-bench-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, seed: false, appDir: dist });
  const browser = await launchBrowser();
  try {
    const { context, page } = await phonePage(browser);
    const pending: Promise<Fetched | null>[] = [];
    context.on('requestfinished', (request) => pending.push(weigh(request)));
    await context.addInitScript(markUsable);
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => (window as { __kestrinUsableAt?: number }).__kestrinUsableAt, null, {
      timeout: 30_000,
      polling: 100,
    });
    const usableAt = await page.evaluate(() => (window as unknown as { __kestrinUsableAt: number }).__kestrinUsableAt);
    const navigationStart = await page.evaluate(() => performance.timeOrigin);
    // What the first screen set going after it came up, until the network has been quiet for a while.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(3000);
    await page.waitForLoadState('networkidle');
    const all = (await Promise.all(pending)).filter((f): f is Fetched => f !== null);
    const before = all.filter((f) => f.startedAt < usableAt);
    const after = all.filter((f) => f.startedAt >= usableAt);
    const sum = (list: Fetched[], key: 'wire' | 'gzipped') => list.reduce((n, f) => n + f[key], 0);
    console.log(
      `until the first screen is up, its sign-in field usable (${((usableAt - navigationStart) / 1000).toFixed(1)} s, the splash's 5 s included):`,
    );
    for (const f of before.sort((a, b) => b.gzipped - a.gzipped))
      console.log(
        `  ${f.kind.padEnd(10)} ${kb(f.gzipped).padStart(7)} KB gz ${kb(f.wire).padStart(7)} KB wire  ${f.url}`,
      );
    const kinds = [...new Set(before.map((f) => f.kind))];
    console.log(
      '  by kind: ' +
        kinds
          .map((k) => {
            const of = before.filter((f) => f.kind === k);
            return `${k} ${of.length} (${kb(sum(of, 'gzipped'))} KB)`;
          })
          .join(', '),
    );
    const total = sum(before, 'gzipped');
    console.log(
      `first screen: ${before.length} requests, ${kb(total)} KB gzipped, ${kb(sum(before, 'wire'))} KB on the wire (target < 150 KB gzipped) ${total < 150 * 1024 ? 'OK' : 'OVER'}  load ${load()}`,
    );
    const afterKinds = [...new Set(after.map((f) => f.kind))];
    console.log(
      `after it: ${after.length} requests, ${kb(sum(after, 'gzipped'))} KB gzipped (` +
        afterKinds.map((k) => `${k} ${after.filter((f) => f.kind === k).length}`).join(', ') +
        ')',
    );
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await firstScreen();

async function lighthouseRun(): Promise<void> {
  let lighthouse: typeof import('lighthouse').default;
  let launch: typeof import('chrome-launcher').launch;
  try {
    lighthouse = (await import('lighthouse')).default;
    launch = (await import('chrome-launcher')).launch;
  } catch {
    console.log('lighthouse: not installed, skipped');
    return;
  }
  let chromePath = process.env.CHROMIUM_PATH;
  try {
    chromePath ??= execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    console.log('lighthouse: no Chromium on PATH, skipped');
    return;
  }
  const { startServer } = await import('../server/src/main.js');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-bench-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, seed: false, appDir: dist });
  const flags = [
    '--headless=new',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await launch({ chromePath, chromeFlags: flags, logLevel: 'silent' });
  try {
    const result = await lighthouse(`${server.url}/`, {
      port: chrome.port,
      output: 'json',
      onlyCategories: ['performance'],
      logLevel: 'error',
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('no report');
    const score = Math.round((lhr.categories.performance.score ?? 0) * 100);
    const metric = (id: string) => lhr.audits[id]?.displayValue ?? '-';
    console.log(
      `lighthouse mobile performance: ${score} (target >= 94) ${score >= 94 ? 'OK' : 'UNDER'}  load ${load()}`,
    );
    for (const audit of Object.values(lhr.audits)) {
      const savings = (audit.details as { overallSavingsMs?: number } | undefined)?.overallSavingsMs;
      if (audit.score !== null && audit.score < 0.9 && savings)
        console.log(`  opportunity: ${audit.title} (about ${Math.round(savings)} ms)`);
    }
    console.log(
      `  FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, TBT ${metric('total-blocking-time')}, CLS ${metric('cumulative-layout-shift')}, SI ${metric('speed-index')}`,
    );
  } finally {
    await chrome.kill();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await lighthouseRun();
