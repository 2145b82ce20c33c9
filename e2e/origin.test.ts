// Nothing leaves the origin: a start, a sign-in and a lesson open in the app, and a start and a sign-in in the
// teacher's console, ask only the app's own origin (and YouTube's hosts once a YouTube lesson plays). Every
// other request is refused before it goes out and listed in the failure.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  addAccount,
  passSplash,
  PHONE,
  setNotificationPermission,
  startHarness,
  topRoute,
  waitForRoute,
  type Harness,
} from './harness';
import { startPages, STUDENT, type TestPages } from './fixtures/home-tree';
import { LESSONS, lessonTree, UNIT_NAME } from './fixtures/lesson-tree';
import { routeYoutube } from './fixtures/youtube-stub';

let h: Harness;
let pages: TestPages;
let closePages: () => Promise<void>;
const LOGIN = 'teacher';
const PASSWORD = 'console password 1';

beforeAll(async () => {
  const served = await startPages();
  pages = served.pages;
  closePages = served.close;
  h = await startHarness({ fixture: lessonTree(new Date(), pages) });
  await addAccount(h, STUDENT);
  const res = await fetch(`${h.url}/kestrin/admin/staff`, {
    method: 'POST',
    headers: { authorization: `Bearer ${h.server.context.adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ login: LOGIN, name: 'أ. منى حسن', password: PASSWORD }),
  });
  expect(res.status).toBe(201);
});
afterAll(async () => {
  await h?.close();
  await closePages?.();
});

// The phone's WebView, and the tablet a teacher may open the console on: the auth SDK's default loads its
// popup helper at start only on mobile systems, so the user agent must say Android.
const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; SM-A546E Build/UP1A.231005.007; wv) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Version/4.0 Chrome/131.0.6778.135 Mobile Safari/537.36';
const ANDROID_TABLET =
  'Mozilla/5.0 (Linux; Android 14; SM-X710) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

const YOUTUBE = /^https:\/\/(www\.youtube\.com|www\.youtube-nocookie\.com|i\.ytimg\.com|s\.ytimg\.com)\//;

/**
 * Every request of the context that leaves the app's origin (the page itself, its workers and frames),
 * refused so that nothing is fetched from outside. `allowed` names hosts a step may use.
 */
async function watchOrigin(context: BrowserContext): Promise<{ outside: string[]; allowed: RegExp[] }> {
  const origin = new URL(h.url).origin;
  const seen = { outside: [] as string[], allowed: [] as RegExp[] };
  // The database's socket is ws(s): on the same host and port, so the host is what is compared.
  const foreign = (url: URL) => /^(https?|wss?):$/.test(url.protocol) && url.host !== new URL(origin).host;
  context.on('request', (request) => {
    const url = new URL(request.url());
    if (foreign(url) && !seen.allowed.some((re) => re.test(request.url()))) seen.outside.push(request.url());
  });
  await context.route(foreign, (route) => route.abort('blockedbyclient'));
  return seen;
}

async function openLesson(page: Page, title: string, screen: string) {
  await topRoute(page, 'HomePage').getByTestId('tile-Units').click();
  await waitForRoute(page, 'Units');
  await topRoute(page, 'Units').locator('.course-row', { hasText: UNIT_NAME }).click();
  await waitForRoute(page, 'UnitView');
  await topRoute(page, 'UnitView').locator('.course-row', { hasText: title }).click();
  await waitForRoute(page, screen);
  return topRoute(page, screen);
}

describe('requests stay on the origin', () => {
  it('the app: a start, a sign-in and a lesson with its video; YouTube only for a YouTube lesson', async () => {
    const context = await h.browser.newContext({
      viewport: { width: PHONE.width, height: PHONE.height },
      deviceScaleFactor: PHONE.deviceScaleFactor,
      isMobile: true,
      hasTouch: true,
      locale: 'ar-EG',
      userAgent: ANDROID,
    });
    const seen = await watchOrigin(context);
    const page = await context.newPage();
    await setNotificationPermission(page, h.url, 'denied');
    await page.clock.install({ time: Date.now() });
    await page.goto(h.url + '/');
    await passSplash(page, 'Login');
    await page.getByTestId('code').fill(STUDENT.code);
    await page.getByTestId('login').click();
    await waitForRoute(page, 'HomePage');
    await page.getByTestId('weekly-tasks').waitFor();
    const video = await openLesson(page, LESSONS.vimeo.title, 'VimeoLesson');
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('.route[data-top="true"] video');
      return !!v && v.readyState >= 2;
    });
    await video.getByTestId('back').click();
    await waitForRoute(page, 'UnitView');
    expect(seen.outside).toEqual([]);

    // YouTube's player comes from YouTube: those hosts, and no other.
    seen.allowed.push(YOUTUBE);
    await routeYoutube(page);
    await topRoute(page, 'UnitView').locator('.course-row', { hasText: LESSONS.youtube.title }).click();
    await waitForRoute(page, 'YoutubeLesson');
    await expect
      .poll(() => topRoute(page, 'YoutubeLesson').getByTestId('youtube-player').getAttribute('data-ready'))
      .toBe('true');
    expect(seen.outside).toEqual([]);
    await context.close();
  });

  it('the console: a start and a sign-in', async () => {
    const context = await h.browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'ar-EG',
      userAgent: ANDROID_TABLET,
    });
    const seen = await watchOrigin(context);
    const page = await context.newPage();
    await page.goto(`${h.url}/console/`);
    const form = page.getByTestId('staff-login');
    await form.locator('input[name=login]').fill(LOGIN);
    await form.locator('input[name=password]').fill(PASSWORD);
    await form.getByRole('button', { name: 'دخول' }).click();
    await page.locator('.c-shell').waitFor();
    await page.waitForLoadState('networkidle');
    expect(seen.outside).toEqual([]);
    await context.close();
  });
});
