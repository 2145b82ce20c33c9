// The resource groups, one group's resources and the in-app resource page with its connection check,
// against test pages on their own origin (200, 404, a redirect to the 200 page, no CORS, framing refused).
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { pressBack, readTree, routeNames, screenshot, topRoute, waitForRoute } from './harness';
import { openHome, staffUpdate, useHomeCourse } from './fixtures/home-tree';
import { paths } from '../tree';

/**
 * One course is shared by all the tests here: `course.h` is the harness passed to openHome,
 * readTree and staffUpdate, and `course.pages` holds the addresses of the test pages. A test that
 * changes the tree therefore has to put it back before it ends, or the exact lists expected by the
 * others no longer match.
 */
const course = useHomeCourse();

/**
 * Needs a home screen on top. It returns only after a first row is there, so callers may read
 * counts and texts at once. For the same reason it can't be used when there are no groups: the
 * wait for a row would time out.
 */
async function openGroups(page: Page) {
  await topRoute(page, 'HomePage').getByTestId('tile-Resources').click();
  await waitForRoute(page, 'Resources');
  const screen = topRoute(page, 'Resources');
  await screen.locator('.course-row').first().waitFor();
  return screen;
}

/**
 * `hasText` matches any row containing the title, and a click needs exactly one match, so no group
 * title may be part of another. Unlike openGroups, this returns as soon as the route is up,
 * perhaps before its rows; callers have to wait for the rows themselves.
 */
async function openGroup(page: Page, title: string) {
  await (await openGroups(page)).locator('.course-row', { hasText: title }).click();
  await waitForRoute(page, 'ResourcesSingle');
  const screen = topRoute(page, 'ResourcesSingle');
  return screen;
}

/** Waits until the page's connection check has answered. */
async function checked(screen: Locator): Promise<void> {
  // The tests read `data-online` and `data-verified` with a single getAttribute, which does not
  // retry on a value. Call this first, or they may read the state from before the answer.
  await screen.locator('[data-screen="ResourcesViewUrl"][data-checked="true"]').waitFor();
}

/**
 * Goes through the same group each time, so a resource that a test adds can be reached from here
 * only if it is written to that group's list.
 */
async function openResource(page: Page, title: string) {
  const group = await openGroup(page, 'مواقع مفيدة');
  await group.locator('.course-row', { hasText: title }).click();
  await waitForRoute(page, 'ResourcesViewUrl');
  return topRoute(page, 'ResourcesViewUrl');
}

describe('Resources', () => {
  it('lists the groups, and its back arrow puts a fresh home screen in its place', async () => {
    const { page, context } = await openHome(course.h);
    const screen = await openGroups(page);
    expect(await screen.locator('.screen-bar-title').textContent()).toBe('المصادر والمراجع');
    // Comparing the whole array fixes the order and the number of groups as well as their titles.
    expect(await screen.locator('.course-row').allTextContents()).toEqual(['مواقع مفيدة', 'كتب']);
    expect(await screen.locator('.course-row svg').first().getAttribute('data-code')).toBe('0xF114');
    expect(await screen.getByText('جاري التحميل').count()).toBe(0);
    await screenshot(page, 'resources');
    await screen.getByTestId('back').click();
    await waitForRoute(page, 'HomePage');
    // The arrow replaces the top route instead of removing it: HomePage, Resources becomes
    // HomePage, HomePage. A plain pop would leave a single HomePage.
    expect(await routeNames(page)).toEqual(['HomePage', 'HomePage']);
    await context.close();
  });

  it('an empty resources node shows an empty list once loaded', async () => {
    const { page, context } = await openHome(course.h);
    // Read before the write below clears the node: this copy is all the `finally` block has to
    // restore from.
    const saved = readTree(course.h, paths.resources);
    await staffUpdate(course.h, '/', { resources: null });
    try {
      // The tile is clicked directly because openGroups would wait for a row that never comes.
      await topRoute(page, 'HomePage').getByTestId('tile-Resources').click();
      await waitForRoute(page, 'Resources');
      const screen = topRoute(page, 'Resources');
      // Waits for `attached`, not the default `visible`: a list without rows may have no height,
      // and Playwright treats an element with an empty box as hidden. Once the list exists, a
      // count of zero rows means empty and not still loading.
      await screen.getByTestId('resource-groups').waitFor({ state: 'attached' });
      expect(await screen.locator('.course-row').count()).toBe(0);
      expect(await screen.getByText('جاري التحميل').count()).toBe(0);
    } finally {
      // Runs even when an expectation fails, so that later tests still find their groups.
      await staffUpdate(course.h, '/', { resources: saved });
    }
    await context.close();
  });

  it("lists one group's resources in the light frame; its back arrow puts a fresh groups screen in its place", async () => {
    const { page, context } = await openHome(course.h, { dark: true });
    const screen = await openGroup(page, 'مواقع مفيدة');
    expect(await screen.locator('.screen-bar-title').textContent()).toBe('مواقع مفيدة');
    const rows = screen.locator('.course-row');
    // The rows can arrive after the route does, so the count is polled up to five before the texts
    // are read in one go.
    await expect.poll(() => rows.count()).toBe(5);
    expect(await rows.allTextContents()).toEqual([
      'صفحة تعمل',
      'صفحة غير موجودة',
      'صفحة منقولة',
      'صفحة بلا CORS',
      'صفحة تمنع الإطار',
    ]);
    expect(await rows.first().locator('svg').getAttribute('data-code')).toBe('0xF122');
    // The group's frame keeps its light look in the dark theme.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    expect(
      await screen.locator('[data-screen="ResourcesSingle"]').evaluate((e) => getComputedStyle(e).backgroundColor),
    ).toBe('rgb(250, 250, 250)');
    await screenshot(page, 'resources-group');
    await screen.getByTestId('back').click();
    await waitForRoute(page, 'Resources');
    // From HomePage, Resources, ResourcesSingle the arrow swaps only the last entry for a new
    // Resources, which leaves two of them on the stack.
    expect(await routeNames(page)).toEqual(['HomePage', 'Resources', 'Resources']);
    await context.close();
  });
});

describe('ResourcesViewUrl', () => {
  it('shows a page that answers 200 in the in-app frame, with the loading text until it has loaded', async () => {
    const { page, context } = await openHome(course.h);
    const screen = await openResource(page, 'صفحة تعمل');
    const frame = screen.getByTestId('resource-frame');
    await frame.waitFor();
    expect(await frame.getAttribute('src')).toBe(course.pages.ok);
    // `allow-same-origin` is granted here because the test page has an origin of its own, apart
    // from the app's.
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-downloads allow-same-origin');
    await expect.poll(() => screen.getByTestId('loading').count()).toBe(0);
    // Locators don't reach into an iframe by themselves; frameLocator does, and it must match
    // exactly one frame on the page.
    const inner = page.frameLocator('[data-testid="resource-frame"]');
    expect(await inner.locator('#page').textContent()).toBe('صفحة المصدر');
    // The frame having loaded does not show that the connection check has answered, so that is
    // awaited separately.
    await checked(screen);
    expect(await screen.locator('[data-screen="ResourcesViewUrl"]').getAttribute('data-online')).toBe('true');
    await screenshot(page, 'resource-page');
    // Back closes the page.
    await pressBack(page);
    await waitForRoute(page, 'ResourcesSingle');
    // Searched in the whole page, not in the top screen, so a frame left behind in a covered or
    // closed screen would be found too.
    expect(await page.locator('[data-testid="resource-frame"]').count()).toBe(0);
    await context.close();
  });

  it('shows the offline glyph, not the page, for an address that answers 404', async () => {
    const { page, context } = await openHome(course.h);
    const screen = await openResource(page, 'صفحة غير موجودة');
    const offline = screen.getByTestId('offline');
    // The glyph appears only after the check has failed, so waiting for it also makes the
    // immediate count of frames below meaningful.
    await offline.waitFor();
    const glyph = offline.locator('svg');
    expect(await glyph.getAttribute('data-code')).toBe('0xF117');
    // The grey of the design, at the shade that reads 3:1 on the light page.
    expect(await glyph.evaluate((e) => [e.getAttribute('width'), getComputedStyle(e).stroke])).toEqual([
      '100',
      'rgb(142, 142, 142)',
    ]);
    // The glyph stands alone, with no message beside it.
    expect(await offline.textContent()).toBe('');
    expect(await screen.getByTestId('resource-frame').count()).toBe(0);
    await screenshot(page, 'resource-offline');
    await context.close();
  });

  it('counts a redirect to a page that answers 200 as online', async () => {
    const { page, context } = await openHome(course.h);
    const screen = await openResource(page, 'صفحة منقولة');
    // The text comes from the page the redirect leads to, which shows that the frame followed it
    // to the end.
    await expect
      .poll(() => page.frameLocator('[data-testid="resource-frame"]').locator('#page').textContent())
      .toBe('صفحة المصدر');
    await checked(screen);
    expect(await screen.getByTestId('offline').count()).toBe(0);
    expect(await screen.locator('[data-screen="ResourcesViewUrl"]').getAttribute('data-online')).toBe('true');
    await context.close();
  });

  it("loads a root-relative address from the app's own server, as the course's own pages are written", async () => {
    // Key `f` is added beside the group's existing resources, before the app is opened. The title
    // is unlike the others, so openResource matches one row.
    await staffUpdate(course.h, paths.resourceList('r1'), {
      f: { title: 'صفحة الخادم', url: '/demo/pages/mendel.html' },
    });
    try {
      const { page, context } = await openHome(course.h);
      const screen = await openResource(page, 'صفحة الخادم');
      const frame = screen.getByTestId('resource-frame');
      await frame.waitFor();
      // The stored address has no host; the frame's `src` must carry the harness's own, giving its
      // `url` followed by `/demo/pages/mendel.html`.
      expect(await frame.getAttribute('src')).toBe(`${course.h.url}/demo/pages/mendel.html`);
      // The app's own origin: the page gets scripts but not that origin.
      expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-downloads');
      await expect
        .poll(() => page.frameLocator('[data-testid="resource-frame"]').locator('h1').textContent())
        .toBe('قوانين مندل في الوراثة');
      await checked(screen);
      const view = screen.locator('[data-screen="ResourcesViewUrl"]');
      // The status of a same-origin answer can be read by the app, so the page is both online and
      // verified, unlike the one without CORS below.
      expect([await view.getAttribute('data-online'), await view.getAttribute('data-verified')]).toEqual([
        'true',
        'true',
      ]);
      expect(await screen.getByTestId('offline').count()).toBe(0);
      await screenshot(page, 'resource-page-relative');
      await context.close();
    } finally {
      // Null removes just the added key, so the group is back to the five rows that its own test
      // counts.
      await staffUpdate(course.h, paths.resourceList('r1'), { f: null });
    }
  });

  it('offers to open outside the app a page that refuses to be framed', async () => {
    const { page, context } = await openHome(course.h);
    const screen = await openResource(page, 'صفحة تمنع الإطار');
    await screen.getByTestId('refused').waitFor();
    expect(await screen.getByTestId('refused').textContent()).toBe('فتح خارج التطبيق');
    // Listening has to start before the click, or the new tab could open unnoticed. The promise is
    // awaited only after the click, since nothing would settle it earlier.
    const popup = context.waitForEvent('page');
    await screen.getByTestId('refused').locator('button').click();
    expect((await popup).url()).toBe(course.pages.deny);
    await context.close();
  });

  it('a cross-origin page without CORS hides its status: it is shown, marked as not verified', async () => {
    const { page, context } = await openHome(course.h);
    const screen = await openResource(page, 'صفحة بلا CORS');
    const view = screen.locator('[data-screen="ResourcesViewUrl"]');
    // Polling for `false` also waits for the check, as the attribute gets this value only with its
    // answer. An unreadable status counts as online: the frame is shown and no offline glyph takes
    // its place.
    await expect.poll(() => view.getAttribute('data-verified')).toBe('false');
    expect(await view.getAttribute('data-online')).toBe('true');
    expect(await screen.getByTestId('resource-frame').count()).toBe(1);
    await context.close();
  });
});
