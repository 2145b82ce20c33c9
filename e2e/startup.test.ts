// Start-up: the splash screen's routing, the theme from "mode", the device services asked for at start,
// and the connection watcher's toasts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openApp,
  passSplash,
  platformState,
  routeNames,
  screenshot,
  startHarness,
  toasts,
  topRoute,
  waitForRoute,
  type Harness,
} from './harness';

/**
 * One harness serves the whole file, with a single student, 2001. Each test opens a browser
 * context and closes it again, so stored preferences don't carry over from one to the next.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness({ fixture: { users: { '2001': { name: 'نور' } } } });
});

afterAll(async () => {
  // If startHarness failed, `h` is still unset; the `?.` keeps a second error from being added to
  // the first.
  await h?.close();
});

describe('splash', () => {
  it('shows for 5 s after the read, then the login screen when no student is stored', async () => {
    // The clock moves only when told: the 5 s start at t0, once the stored student has been read.
    const t0 = Date.now();
    const { page, context } = await openApp(h, { stillClock: t0, waitFor: 'Splash' });
    // Time moved before the count has begun would not be part of the 5 s, so the marker is awaited
    // before the clock is touched.
    await topRoute(page, 'Splash').locator('[data-counting="true"]').waitFor();
    // runFor fires each timer due on the way, repeated ones included, whereas fastForward fires a
    // due timer once at most. By 2 s the displayed name has to equal its full label.
    await page.clock.runFor(2000);
    const name = page.locator('.splash-name');
    expect(await name.textContent()).toBe(await name.getAttribute('aria-label'));
    await screenshot(page, 'splash');
    // 2000 + 2990 = 4990 ms, just short of the 5 s, so Splash must still be the only route. The
    // next 20 ms make it 5010 and pass the limit.
    await page.clock.fastForward(2990);
    expect(await routeNames(page)).toEqual(['Splash']);
    await page.clock.fastForward(20);
    // From here time flows by itself again, so anything timed in the change of route can finish.
    await page.clock.resume();
    await waitForRoute(page, 'Login');
    // Replaced: back cannot return to the splash screen.
    expect(await routeNames(page)).toEqual(['Login']);

    const device = await platformState(page);
    expect(device.wakeLock).toBe(true);
    // The order of the list counts, not just its members.
    expect(device.orientations).toEqual(['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight']);
    await context.close();
  });

  // A stored id of '0' leads to the login screen, just as having none does; '2001' is the student
  // in the fixture.
  it.each([
    [{ studentId: '0' }, 'Login'],
    [{ studentId: '2001', studentName: 'نور' }, 'SignedIn'],
  ])('with %j stored opens %s', async (prefs, next) => {
    const { page, context } = await openApp(h, { clock: Date.now(), prefs });
    await passSplash(page, next);
    expect(await routeNames(page)).toEqual([next]);
    await context.close();
  });
});

describe('theme', () => {
  it.each([
    [false, 'dark', 'rgb(48, 48, 48)'],
    [true, 'light', 'rgb(250, 250, 250)'],
    [undefined, 'light', 'rgb(250, 250, 250)'],
  ])('"mode" stored as %s starts in the %s theme', async (mode, theme, background) => {
    // For the third case no preferences are passed at all, rather than a `mode` key holding
    // undefined, so the default is what gets tested.
    const prefs = mode === undefined ? undefined : { mode };
    const { page, context } = await openApp(h, { prefs, waitFor: 'Splash' });
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
    expect(await topRoute(page, 'Splash').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(background);
    if (theme === 'dark') await screenshot(page, 'splash-dark');
    await context.close();
  });

  it('asks for nothing that is not there: every request of the start is answered, the icon included', async () => {
    // Opened straight from the browser and not through openApp, because the listener must be
    // attached before the first request goes out.
    const fresh = await h.browser.newContext({ viewport: { width: 393, height: 851 } });
    const tab = await fresh.newPage();
    const asked: { url: string; status: number; type: string }[] = [];
    tab.on('response', (r) =>
      asked.push({ url: r.url(), status: r.status(), type: r.headers()['content-type'] ?? '' }),
    );
    await tab.goto(h.url + '/');
    await waitForRoute(tab, 'Splash');
    // The `href` property gives the absolute address, which is the form that `r.url()` reports;
    // the raw attribute could be relative and never match.
    const icon = await tab.evaluate(() => (document.querySelector('link[rel="icon"]') as HTMLLinkElement).href);
    // The browser fetches the icon in its own time, possibly after the splash screen is up, hence
    // the poll before the entry is looked up.
    await expect.poll(() => asked.some((a) => a.url === icon)).toBe(true);
    expect(asked.find((a) => a.url === icon)).toMatchObject({ status: 200, type: 'image/svg+xml' });
    expect(asked.filter((a) => a.status >= 400)).toEqual([]);
    expect(asked.filter((a) => a.url.endsWith('/favicon.ico'))).toEqual([]);
    await fresh.close();
  });

  it('an error nothing catches does not end the app', async () => {
    const { page, context } = await openApp(h, { waitFor: 'Splash' });
    // Thrown from a timer and from a promise nobody awaits, the two errors stay in the page;
    // thrown directly, the first would make evaluate itself reject.
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('stray');
      });
      void Promise.reject(new Error('stray rejection'));
    });
    // A timer set after both has run once both have been thrown.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve)));
    expect(await routeNames(page)).toEqual(['Splash']);
    await context.close();
  });
});

describe('connection watcher', () => {
  it('shows one toast per change: red when the connection is lost, green when it is back', async () => {
    const { page, context } = await openApp(h, { clock: Date.now(), waitFor: 'Splash' });
    await context.setOffline(true);
    // Comparing the whole list proves there is exactly one toast. The space at the start of the
    // title is part of the expected text.
    await expect
      .poll(() => toasts(page))
      .toEqual([{ title: ' خطأ في إتصالك بالإنترنت', subtitle: null, color: 'rgb(233, 28, 13)' }]);
    await page.clock.fastForward(700);
    await screenshot(page, 'toast-offline');
    await context.setOffline(false);
    // The first toast is still in the list when the second arrives, so both titles are expected in
    // order of appearance, and index 1 below is the new one.
    await expect
      .poll(async () => (await toasts(page)).map((t) => t.title))
      .toEqual([' خطأ في إتصالك بالإنترنت', 'متصل بالإنترنت']);
    expect((await toasts(page))[1].color).toBe('rgb(58, 134, 61)');
    // Each is shown for 6 s, then slides out.
    await page.clock.fastForward(6500);
    await expect.poll(() => toasts(page)).toEqual([]);
    await context.close();
  });

  it('a toast can be swiped away sideways', async () => {
    const { page, context } = await openApp(h, { waitFor: 'Splash' });
    await context.setOffline(true);
    const toast = page.getByTestId('toast');
    // Swiped from where it rests, once it has slid in.
    await page.locator('.toast-shown').waitFor();
    // boundingBox gives null for an element that is not visible; the `!` relies on the wait just
    // above.
    const box = (await toast.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 200, y);
    await page.mouse.down();
    // Moves from x + 200 to x + 80, that is 120 px to the left, in five steps, so the page
    // receives moves along the way and not a single jump.
    await page.mouse.move(box.x + 80, y, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => toasts(page)).toEqual([]);
    await context.close();
  });
});
