// End-to-end harness: the backend in this process with a small fixture tree, the built app served by it,
// and Debian's Chromium at a phone viewport through playwright-core.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Locator, type Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/src/main.js';
import type { Json, ServerSettings } from '../server/src/types.js';
import { saveAccount } from '../server/src/services/accounts.js';
import type { AccountInput } from '../server/src/services/backend.js';
import { findChromium } from '../scripts/chromium.mjs';
import { HEALTH_PATH } from '../tree';

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '..');
export const appDist = path.join(repoRoot, 'app/dist');
export const screensDir = path.join(repoRoot, '.tmp/screens');

/** The phone the tests run on. */
export const PHONE = { width: 393, height: 851, deviceScaleFactor: 2.75 };

export interface Harness {
  server: RunningServer;
  browser: Browser;
  /** The app's address, e.g. http://127.0.0.1:41234 */
  url: string;
  /** The realtime database namespace the app uses. */
  ns: string;
  dataDir: string;
  close(): Promise<void>;
}

export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error('Chromium not found: `npm test` installs it or says how, or set CHROMIUM_PATH');
  return found;
}

/** Chromium's flags for every test browser, and `extra` (a test's own: host mapping, trusted keys, media). */
export function browserArgs(extra: readonly string[] = []): string[] {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return [...args, ...extra];
}

export async function launchBrowser(extra: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: browserArgs(extra) });
}

/**
 * Starts the backend (empty data directory, no demo course) with `fixture` as its tree, and a browser. The
 * sign-in rate limits are lifted unless `settings` set them: every test signs in from a new phone, and the
 * limits have tests of their own on the server.
 */
export async function startHarness({
  fixture,
  settings,
  hostname,
  browser: extraArgs,
}: {
  fixture?: Record<string, Json>;
  settings?: Partial<ServerSettings>;
  /** The name the app is opened at instead of the loopback address (the browser must map it there). */
  hostname?: string;
  /** Chromium flags beside the harness's own. */
  browser?: readonly string[];
} = {}): Promise<Harness> {
  if (!fs.existsSync(path.join(appDist, 'index.html'))) {
    throw new Error('app/dist is missing: run `npm run build -w app` first (npm test does)');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-e2e-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    seed: false,
    appDir: appDist,
    signInAttemptsPerCode: 0,
    signInRefusalsPerAddress: 0,
    ...settings,
  });
  const ns = server.context.settings.namespace;
  if (fixture) await setTree(server, fixture);
  const browser = await launchBrowser(extraArgs);
  const url = hostname ? `${new URL(server.url).protocol}//${hostname}:${server.port}` : server.url;
  return {
    server,
    browser,
    url,
    ns,
    dataDir,
    async close() {
      await browser.close().catch(() => {});
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Replaces the whole tree. */
export async function setTree(server: RunningServer, tree: Record<string, Json>): Promise<void> {
  const ns = server.context.settings.namespace;
  await server.context.database.set(ns, '/', tree as Json);
}

/** Reads a node of the tree, as the server holds it. */
export function readTree(h: Harness, nodePath: string): Json {
  return h.server.context.database.get(h.ns, nodePath);
}

export interface OpenOptions {
  /** Preferences present before the app starts (strings, or booleans for "mode"). */
  prefs?: Record<string, string | boolean>;
  /** Installs Playwright's fake clock at this time (ms or Date) before the app loads. */
  clock?: number | Date;
  /** Installs the fake clock standing still at this time (ms): it moves only when the test moves it. */
  stillClock?: number;
  /** Waits for this route to be on top after loading (e.g. "Splash"). */
  waitFor?: string;
  /** Called with the new context before anything loads (to watch its requests, grant a permission). */
  onContext?: (context: BrowserContext) => void | Promise<void>;
  /**
   * The browser's notification permission for the app: "denied" unless a test says otherwise, so that the
   * app's question after sign-in (which a phone not yet asked gets) is only where a test looks for it.
   */
  notifications?: 'granted' | 'denied' | 'prompt';
}

/** One browser-wide DevTools session per browser: permission overrides last as long as the session that set them. */
const browserSessions = new WeakMap<Browser, Promise<CDPSession>>();

/** Sets the browser's answer about notifications for `origin` in the page's context (for every page of it). */
export async function setNotificationPermission(
  page: Page,
  origin: string,
  setting: 'granted' | 'denied' | 'prompt',
): Promise<void> {
  const context = page.context();
  const browser = context.browser();
  const pageSession = await context.newCDPSession(page);
  const { targetInfo } = await pageSession.send('Target.getTargetInfo');
  const permission = { name: 'notifications' };
  if (!browser) {
    // A persistent context has no browser to hold a session: the page's own one stays open with the page.
    await pageSession.send('Browser.setPermission', { permission, setting, origin });
    return;
  }
  await pageSession.detach();
  let session = browserSessions.get(browser);
  if (!session) browserSessions.set(browser, (session = browser.newBrowserCDPSession()));
  await (
    await session
  ).send('Browser.setPermission', {
    permission,
    setting,
    origin,
    browserContextId: targetInfo.browserContextId,
  });
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
}

/** A new phone (browser context) with the app loaded. */
export async function openApp(h: Harness, options: OpenOptions = {}): Promise<AppPage> {
  const context = await h.browser.newContext({
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: PHONE.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: 'ar-EG',
  });
  await options.onContext?.(context);
  const page = await context.newPage();
  await setNotificationPermission(page, h.url, options.notifications ?? 'denied');
  if (options.prefs) await setPrefs(h, page, options.prefs);
  if (options.clock !== undefined) await page.clock.install({ time: options.clock });
  if (options.stillClock !== undefined) {
    // Installed a little before and stopped at the time: nothing has loaded yet to notice the jump.
    await page.clock.install({ time: options.stillClock - 10_000 });
    await page.clock.pauseAt(options.stillClock);
  }
  await page.goto(h.url + '/');
  if (options.waitFor) await waitForRoute(page, options.waitFor);
  return { context, page };
}

/** Stores preferences as the app keeps them on the web (localStorage, "CapacitorStorage." prefix). */
export async function setPrefs(h: Harness, page: Page, prefs: Record<string, string | boolean>): Promise<void> {
  if (!page.url().startsWith(h.url)) await page.goto(h.url + HEALTH_PATH);
  await page.evaluate((entries) => {
    for (const [key, value] of entries) localStorage.setItem(`CapacitorStorage.${key}`, String(value));
  }, Object.entries(prefs));
}

/** Every stored preference (values as stored: strings). */
export async function getPrefs(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (key.startsWith('CapacitorStorage.')) out[key.slice('CapacitorStorage.'.length)] = localStorage.getItem(key)!;
    }
    return out;
  });
}

/** The topmost route, when it has the given name (the screen's or dialog's name). */
export function topRoute(page: Page, name: string) {
  return page.locator(`.route[data-top="true"][data-route="${name}"]`);
}

/** Waits until route `name` is on top with its content drawn (a lazily loaded screen has arrived). */
export async function waitForRoute(page: Page, name: string, timeout = 15_000): Promise<void> {
  await topRoute(page, name).locator(':scope > :last-child').waitFor({ state: 'visible', timeout });
}

/**
 * Settles once the server has answered everything the page's database client sent before the call, and the page
 * has drawn what those answers changed. The page reads a node that no listener holds (so the client asks the
 * server) and the rules refuse (so no store keeps it); the server answers one connection's requests in order, and
 * sends a push before a reply that leaves after it. Then one task more, so that renders asked for meanwhile are
 * done. A check that something did not come awaits this instead of a fixed time: had it been sent, it came.
 */
export async function roundTrip(page: Page): Promise<void> {
  await page.evaluate(async (node) => {
    const data = (window as unknown as { __kestrinDatabase?: Record<string, CallableFunction> }).__kestrinDatabase;
    if (!data) throw new Error('roundTrip: the page has not opened its database client');
    await Promise.resolve(data.get(data.child(node))).catch(() => undefined);
    await new Promise<void>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    });
  }, ROUND_TRIP_NODE);
}

/** A root key outside the tree on purpose: no listener holds it and the rules refuse it. */
const ROUND_TRIP_NODE = 'roundTrip';

/**
 * The arguments the screen on top was opened with (its props, `app` left out), once route `name` is on top.
 * Read from the navigator, so that it works for stand-ins and real screens alike.
 */
export async function routeArgs(page: Page, name: string): Promise<Record<string, unknown>> {
  await topRoute(page, name).waitFor({ state: 'attached' });
  return page.evaluate((routeName) => {
    type Routes = { routes: { name: string; element: { props: Record<string, unknown> } }[] };
    const nav = (window as unknown as { __kestrinNavigator: Routes }).__kestrinNavigator;
    const { app: _app, ...args } = nav.routes.findLast((r) => r.name === routeName)!.element.props;
    return JSON.parse(JSON.stringify(args)) as Record<string, unknown>;
  }, name);
}

/** The names of the routes in the stack, bottom to top. */
export async function routeNames(page: Page): Promise<string[]> {
  return page.locator('.route').evaluateAll((els) => els.map((e) => e.getAttribute('data-route') ?? ''));
}

/** What the app last asked of the device (orientations, system bars, wake lock, dialler, exit). */
export async function platformState(page: Page): Promise<{
  wakeLock: boolean;
  orientations: string[];
  systemBars: { visible: boolean; iconBrightness?: string; color?: string };
  dialled: string[];
  exited: boolean;
}> {
  return page.evaluate(() => (window as unknown as { __kestrinPlatform: never }).__kestrinPlatform);
}

/** The toasts on screen: title and subtitle texts and background colour. */
export async function toasts(page: Page): Promise<{ title: string; subtitle: string | null; color: string }[]> {
  return page.locator('[data-testid="toast"]').evaluateAll((els) =>
    els.map((e) => ({
      title: e.querySelector('.toast-title')?.textContent ?? '',
      subtitle: e.querySelector('.toast-subtitle')?.textContent ?? null,
      color: getComputedStyle(e).backgroundColor,
    })),
  );
}

/** Presses the system back key (the browser's back button). */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
        history.back();
      }),
  );
}

/**
 * Waits until what a tap or a back press asked for has been drawn: the navigator pushes, replaces and pops
 * after the current frame, and React draws a change by the next one. So after two frames a route that has not
 * appeared (or a colour that has not changed) is not coming.
 */
export async function framesDrawn(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/** Stops the page's running clock a moment ahead of where it is (it may move on while we ask where). */
export async function holdClock(page: Page): Promise<void> {
  for (let ahead = 50; ; ahead *= 2) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + ahead);
      return;
    } catch (error) {
      if (!/to the past/.test(String(error)) || ahead > 60_000) throw error;
    }
  }
}

/** Saves a screenshot as .tmp/screens/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(screensDir, { recursive: true });
  const file = path.join(screensDir, `${name}.png`);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Finite animations (page and dialog entrances) are run to their end first.
  await page.screenshot({ path: file, animations: 'disabled' });
  return file;
}

/**
 * Adds (or updates) an account of the sign-in service and its `users/{code}` record. Dates default to a
 * subscription running from last year to next year.
 */
export async function addAccount(
  h: Harness,
  account: Partial<AccountInput> & { code: string; name: string },
): Promise<void> {
  const year = new Date().getFullYear();
  await saveAccount(h.server.backend, {
    start: `${year - 1}-01-01`,
    end: `${year + 1}-12-31`,
    ...account,
  });
}

/**
 * Runs the splash screen's 5 s on Playwright's clock (open the app with `clock`), and waits until the
 * next screen is on top.
 */
/**
 * Moves the clock past the splash's 5 s once they run on every one of `pages` (tabs of one browser context).
 * The clock is the context's, shared by its tabs: a jump for each tab would move the others on by 5 s while
 * they start, past the app's own start-up bounds (3 s for the local store to open and for the stored student to
 * be restored), and such a tab would then run without its outbox.
 */
export async function passSplash(pages: Page | readonly Page[], next: string): Promise<void> {
  const tabs: readonly Page[] = Array.isArray(pages) ? pages : [pages];
  // The timer starts once the stored student has been read; the clock moves once it runs.
  await Promise.all(tabs.map((tab) => topRoute(tab, 'Splash').locator('[data-counting="true"]').waitFor()));
  await tabs[0].clock.fastForward(5000);
  await Promise.all(tabs.map((tab) => waitForRoute(tab, next)));
}

/** A PNG of `width` x `height` drawn in the page (stripes, so that a crop or a zoom shows). */
export async function drawnPicture(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      for (let x = 0; x < w; x += 80) {
        g.fillStyle = (x / 80) % 2 ? '#2E6A30' : '#FFD180';
        g.fillRect(x, 0, 80, h);
      }
      return canvas.toDataURL('image/png').split(',')[1];
    },
    [width, height],
  );
  return Buffer.from(base64, 'base64');
}

/** Two fingers on the screen moving from `from` apart to `to` apart about (x, y), as a touch screen sends them. */
export async function pinch(page: Page, x: number, y: number, from: number, to: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const fingers = (gap: number) => [
    { x: x - gap / 2, y, id: 1 },
    { x: x + gap / 2, y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
  for (let step = 1; step <= 5; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: fingers(from + ((to - from) * step) / 5),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** What the photo viewer on top of `screen` shows: the picture's size, its box on screen and its zoom. */
export async function photoShown(screen: Locator) {
  const stage = screen.getByTestId('photo-stage');
  const image = screen.getByTestId('photo-image');
  await image.evaluate((img: HTMLImageElement) => img.decode());
  return {
    natural: await image.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
    box: await image.evaluate((img) => {
      const r = img.getBoundingClientRect();
      return [r.left, r.top, r.width, r.height].map(Math.round);
    }),
    fit: await image.evaluate((img) => getComputedStyle(img).objectFit),
    scale: Number(await stage.getAttribute('data-scale')),
  };
}
