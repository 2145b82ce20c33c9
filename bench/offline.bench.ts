// Offline figures, in Chromium with a profile on disk, the built app on the embedded backend:
// - start without a network: from the reload to the splash drawn by the service worker's shell, and from the
//   re-login button to the home screen drawn from the last-seen store (then the unit view from it);
// - the outbox's cost per write: the time of a `set` call through the data layer, and the time until the
//   write is stored in IndexedDB.
// Targets: offline start under 1 s; outbox cost under 1 ms median.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { appDist, chromiumPath, PHONE, setNotificationPermission, waitForRoute } from '../e2e/harness.js';
import { startServer } from '../server/src/main.js';
import { saveAccount } from '../server/src/services/accounts.js';

const WRITES = Number(process.env.OUTBOX_WRITES ?? 300);
const STARTS = Number(process.env.OFFLINE_STARTS ?? 5);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-bench-'));
const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-bench-profile-'));
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, seed: false, appDir: appDist });
const ns = server.context.settings.namespace;
const unitList = Object.fromEntries(
  Array.from({ length: 30 }, (_, i) => [`i${i}`, { type: 'vimeo', title: `درس ${i}`, resourceid: `i${i}` }]),
);
await server.context.database.set(ns, '/', {
  base: { announcement: { content: 'إعلان' }, units: { u1: { title: 'الخلية', color: '0xFF4CAF50' } } },
  units: { u1: { unitname: 'الخلية', list: unitList } },
  users: { '1001': { name: 'سارة', u1: '1' } },
});
const year = new Date().getFullYear();
await saveAccount(server.backend, {
  code: '1001',
  name: 'سارة',
  start: `${year - 1}-01-01`,
  end: `${year + 1}-12-31`,
});

const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
if (process.getuid?.() === 0) args.push('--no-sandbox');
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  headless: true,
  args,
  viewport: { width: PHONE.width, height: PHONE.height },
  deviceScaleFactor: PHONE.deviceScaleFactor,
  isMobile: true,
});
const page = context.pages()[0] ?? (await context.newPage());

/** The splash's 5 s on the real clock: a fake one would also fake the figures. */
async function passSplash(next: string) {
  await waitForRoute(page, next, 20_000);
}

/** Clicks inside the page and waits there for `selector` on the top route: no driver round trip. */
function clickAndTime(page: Page, click: string, selector: string): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const top = () => document.querySelector('.route[data-top="true"]');
    const start = performance.now();
    const check = () => {
      const el = top() && top().querySelector(${JSON.stringify(selector)});
      if (el && el.getBoundingClientRect().height > 0) return resolve(performance.now() - start);
      if (performance.now() - start > 10000) return reject(new Error('not drawn: ' + ${JSON.stringify(selector)}));
      requestAnimationFrame(check);
    };
    top().querySelector(${JSON.stringify(click)}).click();
    requestAnimationFrame(check);
  })`) as Promise<number>;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const fmt = (v: number) => `${v.toFixed(2)} ms`;

// Online once: sign in, the home screen and the unit, so that the shell and the last values are kept.
await setNotificationPermission(page, server.url, 'denied');
await page.goto(server.url + '/');
await passSplash('Login');
await page.getByTestId('code').fill('1001');
await page.getByTestId('login').click();
await waitForRoute(page, 'HomePage');
await page.locator('.home-unit').first().click();
await waitForRoute(page, 'UnitView');
await page.locator('[data-screen="UnitView"] .live-row').first().waitFor();
await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
await page.waitForTimeout(500);

await context.setOffline(true);
const shell: number[] = [];
const home: number[] = [];
const unit: number[] = [];
for (let i = 0; i < STARTS; i++) {
  await page.reload();
  // Page code as text: the TypeScript runner would wrap named functions in a helper the page lacks.
  // The figure is the first paint of the app's splash, from the start of the reload.
  shell.push(
    (await page.evaluate(`new Promise((resolve) => {
      const check = () => {
        const img = document.querySelector('[data-screen="Splash"] img');
        if (img && img.complete && img.naturalWidth > 0) resolve(performance.now());
        else requestAnimationFrame(check);
      };
      check();
    })`)) as number,
  );
  await passSplash('SignedIn');
  home.push(await clickAndTime(page, '[data-testid="login"]', '.home-unit'));
  await waitForRoute(page, 'HomePage');
  unit.push(await clickAndTime(page, '.home-unit', '[data-screen="UnitView"] .live-row'));
}
console.log(`offline start, median of ${STARTS}:`);
console.log(`  reload to the splash drawn from the shell: ${fmt(median(shell))}`);
console.log(
  `  re-login button to the home screen drawn from the last-seen store: ${fmt(median(home))} (target < 1000 ms) ${median(shell) + median(home) < 1000 ? 'OK' : 'OVER'}`,
);
console.log(`  tap to the unit view drawn from the last-seen store: ${fmt(median(unit))}`);

// The outbox's cost: writes offline, one at a time, through the data layer.
const cost = (await page.evaluate(`(async () => {
  const data = window.__kestrinDatabase;
  const call = [];
  const durable = [];
  for (let i = 0; i < ${WRITES}; i++) {
    const ref = data.child('likes/u1/list/i' + (i % 30) + '/1001');
    const t0 = performance.now();
    data.set(ref, { id: '1001' }).catch(() => {});
    const t1 = performance.now();
    await data.outbox.durable();
    const t2 = performance.now();
    call.push(t1 - t0);
    durable.push(t2 - t0);
  }
  const t0 = performance.now();
  for (let i = 0; i < ${WRITES}; i++) data.set(data.child('likes/u1/list/i' + (i % 30) + '/1001'), { id: '1001' }).catch(() => {});
  await data.outbox.durable();
  const burst = (performance.now() - t0) / ${WRITES};
  return { call, durable, burst };
})()`)) as { call: number[]; durable: number[]; burst: number };
console.log(`outbox, ${WRITES} writes offline, one at a time:`);
console.log(`  set() call, median: ${fmt(median(cost.call))}`);
console.log(
  `  set() to stored in IndexedDB, median: ${fmt(median(cost.durable))} (target < 1 ms) ${median(cost.durable) < 1 ? 'OK' : 'OVER'}`,
);
console.log(`  ${WRITES} writes at once, until all are stored: ${fmt(cost.burst)} per write`);

await context.close();
await server.close();
fs.rmSync(dataDir, { recursive: true, force: true });
fs.rmSync(profile, { recursive: true, force: true });
