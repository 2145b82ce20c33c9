// The home screen, its side menu and both notification lists, against the backend with a small course.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { platformState, pressBack, readTree, routeNames, screenshot, topRoute, waitForRoute } from './harness';
import { ANNOUNCEMENT, openHome, staffDate, staffUpdate, STUDENT, useHomeCourse } from './fixtures/home-tree';

const course = useHomeCourse();

const home = (page: Page) => topRoute(page, 'HomePage');
const panel = async (page: Page) =>
  Number(await page.locator('[data-screen="HomePage"]').last().getAttribute('data-panel'));

async function settledPanel(page: Page): Promise<number> {
  let last = -1;
  await expect
    .poll(
      async () => {
        const v = await panel(page);
        const still = v === last;
        last = v;
        return still && (v === 0 || v === 1);
      },
      { interval: 100 },
    )
    .toBe(true);
  return last;
}

/** Contrast ratio of two computed CSS colours ("rgb(r, g, b)" or "rgba(r, g, b, a)", alpha ignored). */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    const [r, g, bl] = css
      .match(/[\d.]+/g)!
      .slice(0, 3)
      .map((n) => {
        const c = Number(n) / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** A horizontal drag at height y. Slow drags stop before release, so the release has no speed. */
async function drag(page: Page, fromX: number, toX: number, { fast = false, y = 700 } = {}): Promise<number> {
  await page.mouse.move(fromX, y);
  await page.mouse.down();
  if (fast) {
    await page.mouse.move(toX, y, { steps: 4 });
  } else {
    const step = toX > fromX ? 2 : -2;
    for (let x = fromX + step; step > 0 ? x <= toX : x >= toX; x += step) await page.mouse.move(x, y);
    await page.waitForTimeout(200);
  }
  const before = await panel(page);
  await page.mouse.up();
  return before;
}

describe('home content', () => {
  it('greets the student, shows the announcement, tiles, units strip and weekly tasks, and follows changes', async () => {
    const { page, context } = await openHome(course.h);
    const screen = home(page);
    await expect.poll(() => screen.getByTestId('student-name').textContent()).toBe(STUDENT.name);
    expect(await screen.locator('.home-hello').textContent()).toBe('مرحباً');
    expect((await platformState(page)).orientations).toEqual(['portraitDown', 'portraitUp']);
    expect(await screen.getByTestId('announcement').textContent()).toBe(ANNOUNCEMENT);
    expect(await screen.locator('.home-tile-label').allTextContents()).toEqual(['ذاكر', 'إسأل', 'إستكشف']);
    expect(await screen.locator('.home-tile img').evaluateAll((els) => els.map((e) => e.getAttribute('src')))).toEqual([
      'assets/study.png',
      'assets/questions.png',
      'assets/idea.png',
    ]);

    const units = screen.getByTestId('units-strip').locator('.home-unit');
    expect(await units.allTextContents()).toEqual(['الخلية', 'الوراثة', 'البيئة', 'التصنيف']);
    // Decimal and "0x" forms of the same green; a colour that does not parse falls back to the brand colour.
    expect(await units.evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor))).toEqual([
      'rgb(76, 175, 80)',
      'rgb(76, 175, 80)',
      'rgb(214, 37, 47)',
      'rgb(124, 115, 90)',
    ]);
    // The light grey label where it reads on the unit's colour, else white, else near-black.
    expect(await units.evaluateAll((els) => els.map((e) => getComputedStyle(e).color))).toEqual([
      'rgb(32, 32, 32)',
      'rgb(32, 32, 32)',
      'rgb(246, 246, 246)',
      'rgb(255, 255, 255)',
    ]);

    const titles = screen.locator('.home-task-title');
    expect(await titles.allTextContents()).toEqual([
      'تركيب الخلية',
      'الانقسام الخلوي',
      'اختبار الخلية',
      'الغشاء البلازمي',
    ]);
    expect(await titles.evaluateAll((els) => els.map((e) => getComputedStyle(e).color))).toEqual([
      'rgb(124, 115, 90)',
      'rgb(124, 115, 90)',
      'rgb(214, 37, 47)',
      'rgb(124, 115, 90)',
    ]);
    expect(await screen.locator('.home-task-unit').first().textContent()).toBe('الخلية');
    await screenshot(page, 'home');

    // Live: the announcement goes and comes back, and a unit added by staff appears in the strip.
    await staffUpdate(course.h, 'base/announcement', { content: '' });
    await expect.poll(() => screen.getByTestId('announcement').count()).toBe(0);
    await staffUpdate(course.h, 'base/announcement', { content: 'إعلان جديد' });
    await expect.poll(() => screen.getByTestId('announcement').textContent()).toBe('إعلان جديد');
    await staffUpdate(course.h, 'base/units', { u5: { title: 'الطاقة', color: '0xFF2196F3' } });
    await expect.poll(() => units.allTextContents()).toEqual(['الخلية', 'الوراثة', 'البيئة', 'التصنيف', 'الطاقة']);
    await staffUpdate(course.h, 'base', { 'announcement/content': ANNOUNCEMENT, 'units/u5': null });
    await context.close();
  });

  it.each([
    [false, 'light', 'rgb(32, 32, 32)'],
    [true, 'dark', 'rgb(255, 255, 255)'],
  ])('tile labels under their cards read on the page (dark theme: %s)', async (dark, theme, labelColor) => {
    const { page, context } = await openHome(course.h, { dark });
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
    const screen = home(page);
    const labels = await screen
      .locator('.home-tile-label')
      .evaluateAll((els) => els.map((e) => getComputedStyle(e).color));
    expect(labels).toEqual([labelColor, labelColor, labelColor]);
    // The label lies below the white card, on the page itself. Both are measured in one go: the content above
    // them (the announcement) may still move them between two separate measurements.
    const gap = await screen
      .locator('.home-tile')
      .first()
      .evaluate((tile) => {
        const card = tile.querySelector('.home-tile-card')!.getBoundingClientRect();
        const label = tile.querySelector('.home-tile-label')!.getBoundingClientRect();
        return label.top - card.bottom;
      });
    expect(gap).toBeGreaterThanOrEqual(-1);
    const pageColor = await screen.locator('.home-front').evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(contrast(labels[0], pageColor)).toBeGreaterThan(4.5);
    if (dark) await screenshot(page, 'home-dark');
    await context.close();
  });

  it('opens the tiles and the strip on top of the home screen', async () => {
    const { page, context } = await openHome(course.h);
    const cases = [
      ['tile-Units', 'Units'],
      ['tile-LiveChat', 'LiveChat'],
      ['tile-Resources', 'Resources'],
    ] as const;
    for (const [testId, route] of cases) {
      await home(page).getByTestId(testId).click();
      await waitForRoute(page, route);
      expect(await routeNames(page)).toEqual(['HomePage', route]);
      await pressBack(page);
      await waitForRoute(page, 'HomePage');
    }
    await home(page).locator('.home-unit', { hasText: 'الوراثة' }).click();
    await waitForRoute(page, 'UnitView');
    expect(await topRoute(page, 'UnitView').locator('.screen-bar-title').textContent()).toBe('الوراثة');
    expect(await routeNames(page)).toEqual(['HomePage', 'UnitView']);
    await context.close();
  });

  it('opens each weekly task by its type, and the lesson-choice dialog replaces itself', async () => {
    const { page, context, code } = await openHome(course.h);
    const task = (title: string) => home(page).locator('.home-task-title', { hasText: title });
    const args = async (route: string) =>
      JSON.parse((await topRoute(page, route).locator('[data-args]').getAttribute('data-args'))!);

    await task('تركيب الخلية').click();
    await waitForRoute(page, 'VimeoLesson');
    expect(await args('VimeoLesson')).toEqual({
      title: 'تركيب الخلية',
      resourceid: 'v1',
      unitId: 'u1',
      studentId: code,
      studentName: STUDENT.name,
    });
    await pressBack(page);

    await task('الغشاء البلازمي').click();
    await waitForRoute(page, 'YoutubeLesson');
    expect(await args('YoutubeLesson')).toMatchObject({ resourceid: 'y1', unitId: 'u1' });
    await pressBack(page);

    // An exam: its resourceid is the exam id.
    await task('اختبار الخلية').click();
    await waitForRoute(page, 'ExamEnter');
    expect(await args('ExamEnter')).toEqual({
      examid: 'ex1',
      title: 'اختبار الخلية',
      studentId: code,
      studentName: STUDENT.name,
      unitId: 'u1',
      passnum: '2',
    });
    await pressBack(page);

    await task('الانقسام الخلوي').click();
    const dialog = topRoute(page, 'lessonChoice');
    await dialog.waitFor();
    expect(await dialog.locator('button').allTextContents()).toEqual(['شاهد المحاضرة', 'المناقشة', 'الواجب']);
    await screenshot(page, 'home-lesson-choice');
    await dialog.getByTestId('choice-watch').click();
    await waitForRoute(page, 'WebViewLesson');
    expect(await routeNames(page)).toEqual(['HomePage', 'WebViewLesson']);
    expect(await args('WebViewLesson')).toEqual({
      studentId: code,
      studentName: STUDENT.name,
      resourceid: 'w1',
      unitId: 'u1',
      url: course.pages.ok,
    });
    await topRoute(page, 'WebViewLesson').getByTestId('back').click();
    await waitForRoute(page, 'HomePage');
    expect(await routeNames(page)).toEqual(['HomePage']);
    await context.close();
  });

  it('asks before leaving on back; "الغاء" leaves the screen as it was', async () => {
    const { page, context } = await openHome(course.h);
    await pressBack(page);
    const dialog = topRoute(page, 'exit');
    await dialog.waitFor();
    expect(await dialog.locator('.exit-question').textContent()).toBe('هل تريد الخروج من التطبيق؟');
    expect(await dialog.locator('.dialog-actions button').allTextContents()).toEqual(['الغاء', 'خروج']);
    await page.mouse.click(20, 20);
    expect(await routeNames(page)).toEqual(['HomePage', 'exit']);
    await dialog.getByTestId('cancel').click();
    await waitForRoute(page, 'HomePage');
    expect(await routeNames(page)).toEqual(['HomePage']);
    expect(await home(page).getByTestId('announcement').isVisible()).toBe(true);
    await context.close();
  });
});

describe('red dot', () => {
  it('stays off for the same day of another month, lights for a notification dated today, added or changed', async () => {
    // The fixture holds one notification on today's day of the previous month: not today.
    const first = await openHome(course.h);
    const bell = home(first.page).getByTestId('bell');
    await first.page.waitForTimeout(500);
    expect(await bell.getByTestId('red-dot').count()).toBe(0);
    await staffUpdate(course.h, `notifications/${first.code}`, {
      n3: { type: 'alert', content: 'تنبيه اليوم', date: staffDate(new Date(), 0, 8) },
    });
    await bell.getByTestId('red-dot').waitFor();
    const dot = await bell
      .getByTestId('red-dot')
      .evaluate((e) => ({ color: getComputedStyle(e).backgroundColor, w: e.getBoundingClientRect().width }));
    expect(dot).toEqual({ color: 'rgb(244, 67, 54)', w: 10 });
    await screenshot(first.page, 'home-red-dot');
    // It stays lit when the notification goes.
    await staffUpdate(course.h, `notifications/${first.code}`, { n3: null });
    await first.page.waitForTimeout(300);
    expect(await bell.getByTestId('red-dot').count()).toBe(1);
    await first.context.close();

    const second = await openHome(course.h);
    const bell2 = home(second.page).getByTestId('bell');
    await second.page.waitForTimeout(300);
    expect(await bell2.getByTestId('red-dot').count()).toBe(0);
    const before = readTree(course.h, `notifications/${second.code}/n1/date`);
    await staffUpdate(course.h, `notifications/${second.code}`, { 'n1/date': staffDate(new Date(), 0, 23) });
    await bell2.getByTestId('red-dot').waitFor();
    await staffUpdate(course.h, `notifications/${second.code}`, { 'n1/date': before });
    await second.context.close();
  });
});

describe('notifications panel', () => {
  it('opens and closes by the bell, with the home content moved and shrunk', async () => {
    const { page, context } = await openHome(course.h);
    expect((await platformState(page)).systemBars.iconBrightness).not.toBe('light');
    await home(page).getByTestId('bell').click();
    expect(await settledPanel(page)).toBe(1);
    expect(
      await page
        .locator('.home-front')
        .last()
        .evaluate((e) => getComputedStyle(e).transform),
    ).toBe('matrix(0.7, 0, 0, 0.7, 190, 0)');
    // The panel's brown bar takes light status-bar icons, and gives them back when it is hidden again.
    expect((await platformState(page)).systemBars).toMatchObject({ visible: true, iconBrightness: 'light' });
    await screenshot(page, 'home-panel');
    await home(page).getByTestId('bell').click();
    expect(await settledPanel(page)).toBe(0);
    expect((await platformState(page)).systemBars).toMatchObject({ visible: true, iconBrightness: 'dark' });
    await context.close();
  });

  it('follows drags from the start zones and settles at one half', async () => {
    const { page, context } = await openHome(course.h);
    // Too far from the left edge while hidden: nothing moves.
    expect(await drag(page, 150, 300)).toBe(0);
    expect(await settledPanel(page)).toBe(0);
    // Slow drags: released below one half it closes, from one half on it opens.
    const at40 = await drag(page, 50, 50 + 18 + 76);
    expect(at40).toBeCloseTo(0.4, 1);
    expect(await settledPanel(page)).toBe(0);
    const at60 = await drag(page, 50, 50 + 18 + 114);
    expect(at60).toBeCloseTo(0.6, 1);
    expect(await settledPanel(page)).toBe(1);
    // Open: a drag may start anywhere closer than 500 to the left edge.
    const back = await drag(page, 380, 380 - 18 - 76);
    expect(back).toBeCloseTo(0.6, 1);
    expect(await settledPanel(page)).toBe(1);
    await drag(page, 380, 380 - 18 - 114);
    expect(await settledPanel(page)).toBe(0);
    // A quick short drag is flung open.
    const flung = await drag(page, 40, 120, { fast: true });
    expect(flung).toBeLessThan(0.5);
    expect(await settledPanel(page)).toBe(1);
    await context.close();
  });

  it('follows a finger too: a touch drag from 50 off the left edge uncovers the panel', async () => {
    const { page, context } = await openHome(course.h);
    const cdp = await context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: 700 }] });
    await touch('touchStart', 50);
    for (let x = 54; x <= 250; x += 4) await touch('touchMove', x);
    await page.waitForTimeout(200);
    expect(await panel(page)).toBeGreaterThan(0.9);
    await touch('touchEnd', 250);
    expect(await settledPanel(page)).toBe(1);
    // The next tap is not taken for the end of the drag.
    const bell = await home(page).getByTestId('bell').boundingBox();
    await page.touchscreen.tap(bell!.x + bell!.width / 2, bell!.y + bell!.height / 2);
    expect(await settledPanel(page)).toBe(0);
    await context.close();
  });

  it('narrow: newest first, pictures in circles, relative dates in amber, the student-keyed row highlighted', async () => {
    const { page, context, code } = await openHome(course.h);
    await home(page).getByTestId('bell').click();
    await settledPanel(page);
    const panelEl = page.getByTestId('side-notification').last();
    expect(await panelEl.getAttribute('data-form')).toBe('narrow');
    expect(await panelEl.locator('.side-notification-bar h1').textContent()).toBe('إشعاراتي');
    // Rows that went stay in the page while they shrink away; count the ones shown.
    const rows = panelEl.locator('.live-row:not(.live-row-leaving)');
    // Key order is the student's id, n1, n2; the narrow form shows the newest at the top, and reads in that order too.
    const tops = await rows.evaluateAll((els) =>
      els.map((e) => [e.getAttribute('data-key'), Math.round(e.getBoundingClientRect().top)] as const),
    );
    expect(tops.map(([k]) => k)).toEqual(['n2', 'n1', code]);
    expect([...tops].sort((a, b) => a[1] - b[1])).toEqual(tops);
    expect(
      await rows
        .locator('.side-notification-avatar-picture')
        .evaluateAll((els) => els.map((e) => e.getAttribute('src'))),
    ).toEqual(['assets/lesson.png', 'assets/exam.png', 'assets/message.png']);
    const n1 = panelEl.locator('[data-key="n1"]');
    expect(await n1.locator('.side-notification-date').textContent()).toBe('منذ يوم');
    // Amber lightened to read 4.5:1 on the brown.
    expect(await n1.locator('.side-notification-date').evaluate((e) => getComputedStyle(e).color)).toBe(
      'rgb(255, 250, 229)',
    );
    expect(await n1.locator('.side-notification-row').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      'rgb(124, 115, 90)',
    );
    expect(
      await panelEl
        .locator(`[data-key="${code}"] .side-notification-row`)
        .evaluate((e) => getComputedStyle(e).backgroundColor),
    ).toBe('rgb(255, 209, 128)');
    const pad = await panelEl
      .locator('.side-notification-body')
      .evaluate((e) => [getComputedStyle(e).paddingTop, getComputedStyle(e).paddingRight]);
    expect(pad.map(parseFloat).map((n) => Math.round(n * 10) / 10)).toEqual([
      Math.round((851 / 30) * 10) / 10,
      Math.round((393 / 5) * 10) / 10,
    ]);
    await screenshot(page, 'home-panel-narrow');

    // 31 notifications: the 30 with the highest keys.
    const many: Record<string, { type: string; content: string; date: string }> = {};
    for (let i = 0; i < 31; i++)
      many[`m${String(i).padStart(2, '0')}`] = {
        type: 'general',
        content: `إشعار ${i}`,
        date: staffDate(new Date(), -3),
      };
    await staffUpdate(course.h, `notifications/${code}`, many);
    await expect.poll(() => rows.count()).toBe(30);
    const keys = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-key')));
    expect(keys).not.toContain(code);
    expect(keys).toContain('m30');
    expect(keys.filter((k) => k!.startsWith('m'))).toHaveLength(28);
    // More rows than fit: the list opens at its top, and what is seen there is the newest notification,
    // the one with the highest key (n2: "m…" keys sort before it).
    const list = panelEl.getByTestId('side-notifications');
    // (The new rows grow in first.)
    await expect.poll(() => list.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
    expect(await list.evaluate((e) => e.scrollTop)).toBe(0);
    const seenAtTop = await list.evaluate((e) => {
      const r = e.getBoundingClientRect();
      return (
        document
          .elementFromPoint(r.left + 20, r.top + 10)
          ?.closest('.live-row')
          ?.getAttribute('data-key') ?? null
      );
    });
    expect(seenAtTop).toBe('n2');
    // Rows added while the panel is shown grow in.
    expect(await panelEl.locator('[data-key="m30"]').getAttribute('class')).toContain('live-row-entering');
    await screenshot(page, 'home-panel-narrow-full');
    // The rows pushed out of the window shrink away and then leave the page.
    await expect.poll(() => panelEl.locator('.live-row-leaving').count()).toBe(0);
    await staffUpdate(course.h, `notifications/${code}`, Object.fromEntries(Object.keys(many).map((k) => [k, null])));
    await context.close();
  });

  it('wide: oldest first, white pictures 25 wide, the date as stored', async () => {
    const { page, context, code } = await openHome(course.h, { viewport: { width: 800, height: 950 } });
    await home(page).getByTestId('bell').click();
    await settledPanel(page);
    const panelEl = page.getByTestId('side-notification').last();
    expect(await panelEl.getAttribute('data-form')).toBe('wide');
    const rows = panelEl.locator('.live-row');
    const tops = await rows.evaluateAll((els) =>
      els.map((e) => [e.getAttribute('data-key'), Math.round(e.getBoundingClientRect().top)] as const),
    );
    expect([...tops].sort((a, b) => a[1] - b[1]).map(([k]) => k)).toEqual([code, 'n1', 'n2']);
    const picture = panelEl.locator('[data-key="n1"] .side-notification-picture');
    expect(await picture.evaluate((e) => [e.getBoundingClientRect().width, getComputedStyle(e).filter])).toEqual([
      25,
      'brightness(0) invert(1)',
    ]);
    expect(await panelEl.locator('[data-key="n1"] .side-notification-date').textContent()).toBe(
      readTree(course.h, `notifications/${code}/n1/date`),
    );
    const pad = await panelEl
      .locator('.side-notification-body')
      .evaluate((e) => [getComputedStyle(e).paddingTop, getComputedStyle(e).paddingRight]);
    expect(pad.map(parseFloat)).toEqual([50, 400]);
    await screenshot(page, 'home-panel-wide');
    await context.close();
  });
});

describe('side menu', () => {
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
    await expect.poll(() => bar.evaluate((e) => e.getBoundingClientRect().right)).toBe(393);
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
    // The heading and section rows do not react.
    await bar.locator('.drawer-heading').click();
    await bar.locator('.drawer-section').first().click();
    await page.waitForTimeout(200);
    expect(await routeNames(page)).toEqual(['HomePage']);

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
    expect(await drag(page, 50, 250, { y: scrim!.y + scrim!.height / 2 })).toBe(0);
    expect(await settledPanel(page)).toBe(0);
    expect(await home(page).locator('.side-bar-slot').getAttribute('class')).toContain('open');
    await page.mouse.click(40, 400);
    await expect.poll(() => home(page).locator('.side-bar-slot').getAttribute('class')).not.toContain('open');
    expect(await panel(page)).toBe(0);
    await context.close();
  });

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
    expect(await rows.nth(1).locator('img').count()).toBe(0);
    expect(await rows.locator('.general-notification-date').allTextContents()).toEqual(['منذ 5 ايام', 'منذ يوم']);
    expect(await rows.nth(0).locator('.general-notification-date svg').getAttribute('data-code')).toBe('0xF134');
    await staffUpdate(course.h, 'generalnotification', {
      g3: { content: 'محاضرة مباشرة غداً', date: staffDate(new Date(), 1, 20) },
    });
    await expect.poll(() => rows.count()).toBe(3);
    expect(await rows.nth(2).locator('.general-notification-date').textContent()).toMatch(/^بعد /);
    await screenshot(page, 'notifications');
    await screen.getByTestId('back').click();
    await waitForRoute(page, 'HomePage');
    await staffUpdate(course.h, 'generalnotification', { g3: null });
    await context.close();
  });
});
