// The notifications panel behind the home screen: the bell, drags and touches, and both forms of its list.
import { describe, expect, it } from 'vitest';
import { platformState, readTree, screenshot } from './harness';
import { openHome, staffDateOn, staffUpdate, useHomeCourse } from './fixtures/home-tree';
import { drag, home, panel, settledPanel } from './fixtures/home-screen';
import { paths } from '../tree';

const course = useHomeCourse();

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
    await expect.poll(() => panel(page)).toBeGreaterThan(0.9);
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
    expect(await n1.locator('.side-notification-date').evaluate((e) => getComputedStyle(e).color)).toBe(
      // Amber lightened to read 4.5:1 on the brown.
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
        date: staffDateOn(new Date(), -3),
      };
    // Rows added while the panel is shown grow in: noted as they are inserted, since the class lasts 300 ms.
    await panelEl.evaluate((el) => {
      const entered = new Set<string>();
      (window as unknown as { __entered: Set<string> }).__entered = entered;
      new MutationObserver((changes) => {
        for (const change of changes)
          change.addedNodes.forEach((node) => {
            if (node instanceof HTMLElement && node.classList.contains('live-row-entering'))
              entered.add(node.getAttribute('data-key') ?? '');
          });
      }).observe(el, { childList: true, subtree: true });
    });
    await staffUpdate(course.h, paths.notifications(code), many);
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
    expect(await page.evaluate(() => [...(window as unknown as { __entered: Set<string> }).__entered])).toContain(
      'm30',
    );
    await screenshot(page, 'home-panel-narrow-full');
    // The rows pushed out of the window shrink away and then leave the page.
    await expect.poll(() => panelEl.locator('.live-row-leaving').count()).toBe(0);
    await staffUpdate(course.h, paths.notifications(code), Object.fromEntries(Object.keys(many).map((k) => [k, null])));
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
      readTree(course.h, paths.notificationField(code, 'n1', 'date')),
    );
    const pad = await panelEl
      .locator('.side-notification-body')
      .evaluate((e) => [getComputedStyle(e).paddingTop, getComputedStyle(e).paddingRight]);
    expect(pad.map(parseFloat)).toEqual([50, 400]);
    await screenshot(page, 'home-panel-wide');
    await context.close();
  });
});
