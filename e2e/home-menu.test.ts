// The home screen's side menu: its rows and their screens, its scrim, and the general notifications it opens.
import { describe, expect, it } from 'vitest';
import { pressBack, routeNames, screenshot, topRoute, waitForRoute } from './harness';
import { openHome, staffDateOn, staffUpdate, useHomeCourse } from './fixtures/home-tree';
import { drag, home, panel, settledPanel } from './fixtures/home-screen';

/**
 * Each test opens this course's home screen in a context of its own, taps the menu button and
 * works from there, then closes the context. What a test writes to the course through staffUpdate
 * is not tied to that context, so closing it takes nothing back.
 */
const course = useHomeCourse();

describe('side menu', () => {
  // Each entry is the row's key (the end of its drawer- test id), its label, the code its svg
  // carries and the route it opens. The order matters: the list check below picks the labels by
  // index.
  const entries = [
    ['classunit', 'المحاضرات والإختبارات', '0xF129', 'Units'],
    ['classresources', 'المصادر والمراجع', '0xF13C', 'Resources'],
    ['livechat', 'التواصل مع المعلم', '0xF124', 'LiveChat'],
    ['livestream', 'البث المباشر', '0xF139', 'LiveLesson'],
    ['topstudents', 'أوائل الطلاب', '0xF103', 'TopStudent'],
    ['notifications', 'التنبيهات', '0xF13A', 'Notifications'],
    ['myexams', 'إختباراتي', '0xF102', 'Exams'],
    ['reports', 'تقرير أدائي', '0xF104', 'ReportsInPage'],
    ['account', 'حسابي', '0xF13E', 'Profile'],
  ] as const;

  it('lists every row in order and opens each target on top, finding the menu still open on coming back', async () => {
    const { page, context } = await openHome(course.h);
    await home(page).getByTestId('menu').click();
    const bar = home(page).getByTestId('side-bar');
    // Polling lets the menu finish coming in before anything is clicked: it rests with its right
    // edge at 393, the width of the page.
    await expect.poll(() => bar.evaluate((e) => e.getBoundingClientRect().right)).toBe(393);
    // Only direct children are read, so the heading and the three section rows are checked in
    // place among the nine entries, 13 texts in all.
    expect(await bar.locator(':scope > *').allTextContents()).toEqual([
      'Kestrin in Biology',
      'المقرر الدراسي',
      entries[0][1],
      entries[1][1],
      'معلومات تهمك',
      entries[2][1],
      entries[3][1],
      entries[4][1],
      entries[5][1],
      'التقارير والمتابعة',
      entries[6][1],
      entries[7][1],
      entries[8][1],
    ]);
    await screenshot(page, 'home-menu');
    // The heading and section rows do not react: had either opened a screen, it would lie under the first
    // entry's screen below.
    await bar.locator('.drawer-heading').click();
    await bar.locator('.drawer-section').first().click();

    // The menu button is not tapped again in this loop. Each pass finds its row only because the
    // menu stayed open under the previous screen, which the last check of the pass confirms.
    for (const [key, text, code, route] of entries) {
      const item = bar.getByTestId(`drawer-${key}`);
      expect(await item.textContent()).toBe(text);
      expect(await item.locator('svg').getAttribute('data-code')).toBe(code);
      await item.click();
      await waitForRoute(page, route);
      expect(await routeNames(page)).toEqual(['HomePage', route]);
      await pressBack(page);
      await waitForRoute(page, 'HomePage');
      expect(await routeNames(page)).toEqual(['HomePage']);
      expect(await home(page).locator('.side-bar-slot').getAttribute('class')).toContain('open');
    }
    // Back closes the menu first.
    await pressBack(page);
    // The menu uses up this back press: the slot loses its open class while HomePage stays alone
    // on the stack. Without an open menu, back would put the exit dialog on top.
    expect(await home(page).locator('.side-bar-slot').getAttribute('class')).not.toContain('open');
    expect(await routeNames(page)).toEqual(['HomePage']);
    await context.close();
  });

  it('leaves the notifications panel alone while open: a drag on the dark scrim moves nothing, a tap there closes the menu', async () => {
    const { page, context } = await openHome(course.h);
    await home(page).getByTestId('menu').click();
    const bar = home(page).getByTestId('side-bar');
    await expect.poll(() => bar.evaluate((e) => e.getBoundingClientRect().right)).toBe(393);
    const scrim = await home(page).getByTestId('drawer-scrim').boundingBox();
    const sideBarLeft = await bar.evaluate((e) => e.getBoundingClientRect().left);
    // From 50 off the left edge, in the scrim beside the menu: the drag that uncovers the panel when the menu is shut.
    expect(50).toBeLessThan(sideBarLeft);
    // With the menu shut this drag would nearly open the panel: 200 across, less the 18 before a
    // drag counts, over the panel's 190 is about 0.96. Both readings are needed, because a panel
    // that moved under the pointer and then fell back would also settle at 0.
    expect(await drag(page, 50, 250, { y: scrim!.y + scrim!.height / 2 })).toBe(0);
    expect(await settledPanel(page)).toBe(0);
    expect(await home(page).locator('.side-bar-slot').getAttribute('class')).toContain('open');
    // At 40 from the left the tap is on the scrim, since the menu was just shown to begin beyond
    // 50.
    await page.mouse.click(40, 400);
    await expect.poll(() => home(page).locator('.side-bar-slot').getAttribute('class')).not.toContain('open');
    expect(await panel(page)).toBe(0);
    await context.close();
  });

  // The two levels stand on either side of the switch: 22 still gets the web lesson, 23 the other
  // one.
  it.each([
    [22, 'LiveWebLesson'],
    [23, 'LiveLesson'],
  ])('the live stream on an Android phone of API level %d opens %s', async (api, route) => {
    const { page, context } = await openHome(course.h, { androidApi: api });
    await home(page).getByTestId('menu').click();
    await home(page).getByTestId('drawer-livestream').click();
    await waitForRoute(page, route);
    await context.close();
  });

  it('shows the general notifications, with an optional picture and relative time', async () => {
    const { page, context } = await openHome(course.h);
    await home(page).getByTestId('menu').click();
    await home(page).getByTestId('drawer-notifications').click();
    await waitForRoute(page, 'Notifications');
    const screen = topRoute(page, 'Notifications');
    expect(await screen.locator('.screen-bar-title').textContent()).toBe('التنبيهات');
    const rows = screen.locator('.general-notification');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.locator('.general-notification-content').allTextContents()).toEqual([
      'مرحباً بكم في العام الدراسي الجديد',
      'تم تحديث جدول المحاضرات',
    ]);
    expect(await rows.nth(0).locator('img').getAttribute('src')).toBe('/assets/study.png');
    // A notification without a picture has no img element at all, rather than one with nothing to
    // show.
    expect(await rows.nth(1).locator('img').count()).toBe(0);
    expect(await rows.locator('.general-notification-date').allTextContents()).toEqual(['منذ 5 ايام', 'منذ يوم']);
    expect(await rows.nth(0).locator('.general-notification-date svg').getAttribute('data-code')).toBe('0xF134');
    // An offset of 1 dates this row tomorrow, so its text must speak of time to come. Only the
    // first word is matched below, because the time left depends on when the test runs.
    await staffUpdate(course.h, 'generalnotification', {
      g3: { content: 'محاضرة مباشرة غداً', date: staffDateOn(new Date(), 1, 20) },
    });
    await expect.poll(() => rows.count()).toBe(3);
    expect(await rows.nth(2).locator('.general-notification-date').textContent()).toMatch(/^بعد /);
    await screenshot(page, 'notifications');
    await screen.getByTestId('back').click();
    await waitForRoute(page, 'HomePage');
    // Null deletes g3, which leaves the course with the two notifications this test counts at its
    // start.
    await staffUpdate(course.h, 'generalnotification', { g3: null });
    await context.close();
  });
});
