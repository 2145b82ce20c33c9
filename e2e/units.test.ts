// The units list, the unit view's three bodies, its items and the lesson-choice dialog of the unit view.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { pressBack, readTree, routeArgs, routeNames, screenshot, topRoute, waitForRoute } from './harness';
import { openHome, staffUpdate, STUDENT, useHomeCourse } from './fixtures/home-tree';
import { paths } from '../tree';

const course = useHomeCourse();

async function openUnits(page: Page) {
  await topRoute(page, 'HomePage').getByTestId('tile-Units').click();
  await waitForRoute(page, 'Units');
  const screen = topRoute(page, 'Units');
  await screen.locator('.course-row').first().waitFor();
  return screen;
}

async function openUnit(page: Page, name: string) {
  await (await openUnits(page)).locator('.course-row', { hasText: name }).click();
  await waitForRoute(page, 'UnitView');
  return topRoute(page, 'UnitView');
}

/**
 * How wide, in CSS pixels, the bottom line of a row is drawn: the screenshot of a strip across the row's
 * bottom edge, at the phone's density, read one device pixel at a time against the row's own background.
 */
async function bottomLineWidth(page: Page, row: Locator): Promise<number> {
  const box = (await row.boundingBox())!;
  const png = await page.screenshot({ clip: { x: box.x + 4, y: box.y + box.height - 2, width: 2, height: 2 } });
  const column = await page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [img.width, img.height];
    const g = canvas.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const data = g.getImageData(0, 0, 1, img.height).data;
    return Array.from({ length: img.height }, (_, y) => data[y * 4 + 1]);
  }, png.toString('base64'));
  const background = column[0];
  const line = 0xde;
  const devicePixels = column.reduce((sum, v) => sum + Math.max(0, background - v) / (background - line), 0);
  return devicePixels / (await page.evaluate(() => devicePixelRatio));
}

const args = (page: Page, route: string) => routeArgs(page, route);

describe('Units', () => {
  it('lists every unit in key order, and its back arrow puts a fresh home screen in its place', async () => {
    const { page, context } = await openHome(course.h);
    const screen = await openUnits(page);
    expect(await screen.locator('.screen-bar-title').textContent()).toBe('المحاضرات والإختبارات');
    expect(await screen.locator('.course-row').allTextContents()).toEqual(['الخلية', 'الوراثة', 'البيئة', 'التصنيف']);
    expect(await screen.locator('.course-row svg').first().getAttribute('data-code')).toBe('0xF113');
    await screenshot(page, 'units');
    // A hairline of a fifth of a pixel, not a whole pixel.
    expect(await bottomLineWidth(page, screen.locator('.course-row').first())).toBeCloseTo(0.2, 1);

    // A unit added while the screen is open appears.
    await staffUpdate(course.h, paths.units, { u5: { unitname: 'الطاقة', list: '' } });
    await expect
      .poll(() => screen.locator('.course-row').allTextContents())
      .toEqual(['الخلية', 'الوراثة', 'البيئة', 'التصنيف', 'الطاقة']);
    await staffUpdate(course.h, paths.units, { u5: null });

    await screen.getByTestId('back').click();
    await waitForRoute(page, 'HomePage');
    expect(await routeNames(page)).toEqual(['HomePage', 'HomePage']);
    await context.close();
  });

  it('an empty course shows an empty list, not the placeholder panel, once loaded', async () => {
    const { page, context } = await openHome(course.h);
    const saved = readTree(course.h, paths.units);
    await staffUpdate(course.h, '/', { units: null });
    await topRoute(page, 'HomePage').getByTestId('tile-Units').click();
    await waitForRoute(page, 'Units');
    const screen = topRoute(page, 'Units');
    try {
      await screen.getByTestId('units').waitFor({ state: 'attached' });
      expect(await screen.locator('.course-row').count()).toBe(0);
      expect(await screen.getByTestId('units-placeholder').count()).toBe(0);
    } finally {
      await staffUpdate(course.h, '/', { units: saved });
    }
    await expect.poll(() => screen.locator('.course-row').count()).toBe(4);
    await context.close();
  });
});

describe('UnitView', () => {
  it.each([
    [
      'الوراثة',
      'placeholder',
      'units-placeholder',
      ['المحاضرات والإختبارات', 'ذاكر..ناقش..تفاعل'],
      'assets/unitslessons.png',
    ],
    // "1" granted as the number 1, and no entry at all: no access.
    [
      'البيئة',
      'noaccess',
      'no-access',
      ['ليس لديك صلاحية للدخول لهذا المحتوى', 'تواصل معنا في حالة وجود مشكلة'],
      'assets/noaccess.png',
    ],
    [
      'التصنيف',
      'noaccess',
      'no-access',
      ['ليس لديك صلاحية للدخول لهذا المحتوى', 'تواصل معنا في حالة وجود مشكلة'],
      'assets/noaccess.png',
    ],
  ])('%s shows the %s body', async (name, body, testId, texts, picture) => {
    const { page, context } = await openHome(course.h);
    const screen = await openUnit(page, name);
    // Both reads have answered: the body shown is the one that stays.
    await screen.locator('[data-screen="UnitView"][data-settled="true"]').waitFor();
    expect(await screen.locator('[data-screen="UnitView"]').getAttribute('data-body')).toBe(body);
    await screen.getByTestId(testId).waitFor();
    expect(await screen.locator('.screen-bar-title').textContent()).toBe(name);
    expect(await screen.getByTestId(testId).locator('div').allTextContents()).toEqual(texts);
    expect(await screen.getByTestId(testId).locator('img').getAttribute('src')).toBe(picture);
    await screenshot(page, `unit-view-${body}${name === 'التصنيف' ? '-no-entry' : ''}`);
    await context.close();
  });

  it('lists the items of a unit the student may open, each by its type', async () => {
    const { page, context, code } = await openHome(course.h);
    const screen = await openUnit(page, 'الخلية');
    // Rows that went stay in the page while they shrink away; count the ones shown.
    const rows = screen.getByTestId('unit-items').locator('.live-row:not(.live-row-leaving) .course-row');
    await expect.poll(() => rows.count()).toBe(5);
    expect(await rows.allTextContents()).toEqual([
      'تركيب الخلية',
      'الانقسام الخلوي',
      'اختبار الخلية',
      'الغشاء البلازمي',
      'العضيات',
    ]);
    expect(await rows.locator('svg').evaluateAll((els) => els.map((e) => e.getAttribute('data-code')))).toEqual([
      '0xF129',
      '0xF129',
      '0xF11C',
      '0xF129',
      '0xF115',
    ]);
    expect(await rows.nth(2).evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(255, 215, 64)');
    expect(await rows.nth(0).evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
    await screenshot(page, 'unit-view-list');
    expect(await bottomLineWidth(page, rows.first())).toBeCloseTo(0.2, 1);
    // The line takes no height of its own: a one-line row is its minimum height.
    expect((await rows.first().boundingBox())!.height).toBe(56);

    const cases = [
      [
        0,
        'VimeoLesson',
        { title: 'تركيب الخلية', resourceid: 'v1', unitId: 'u1', studentId: code, studentName: STUDENT.name },
      ],
      [
        2,
        'ExamEnter',
        {
          examid: 'ex1',
          title: 'اختبار الخلية',
          studentId: code,
          studentName: STUDENT.name,
          unitId: 'u1',
          passnum: '2',
        },
      ],
      [
        3,
        'YoutubeLesson',
        { title: 'الغشاء البلازمي', resourceid: 'y1', unitId: 'u1', studentId: code, studentName: STUDENT.name },
      ],
      // "Vimeo" with a capital V is not matched: the default row, played as Vimeo.
      [
        4,
        'VimeoLesson',
        { title: 'العضيات', resourceid: 'v5', unitId: 'u1', studentId: code, studentName: STUDENT.name },
      ],
    ] as const;
    for (const [index, route, expected] of cases) {
      await rows.nth(index).click();
      await waitForRoute(page, route);
      expect(await routeNames(page)).toEqual(['HomePage', 'Units', 'UnitView', route]);
      expect(await args(page, route)).toEqual(expected);
      await pressBack(page);
      await waitForRoute(page, 'UnitView');
    }

    // Items added while the screen is open appear; removed ones go.
    await staffUpdate(course.h, paths.unitList('u1'), {
      i6: { type: 'vimeo', title: 'التنفس الخلوي', resourceid: 'i6' },
    });
    await expect.poll(() => rows.count()).toBe(6);
    await staffUpdate(course.h, paths.unitList('u1'), { i6: null });
    await expect.poll(() => rows.count()).toBe(5);

    // The back arrow does not return: a fresh units screen takes the unit view's place.
    await screen.getByTestId('back').click();
    await waitForRoute(page, 'Units');
    expect(await routeNames(page)).toEqual(['HomePage', 'Units', 'Units']);
    await context.close();
  });

  it('a web-page lesson offers the choice dialog; watching opens over it, discussion and homework replace it', async () => {
    const { page, context, code } = await openHome(course.h);
    const screen = await openUnit(page, 'الخلية');
    const webRow = screen.getByTestId('unit-items').locator('.course-row', { hasText: 'الانقسام الخلوي' });
    await webRow.click();
    const dialog = topRoute(page, 'lessonChoice');
    await dialog.waitFor();
    expect(await dialog.locator('button').allTextContents()).toEqual(['شاهد المحاضرة', 'المناقشة', 'الواجب']);
    const font = await dialog
      .locator('button')
      .first()
      .evaluate((e) => [getComputedStyle(e).fontSize, getComputedStyle(e).fontFamily]);
    expect(font[0]).toBe('20px');
    expect(font[1]).toMatch(/^"?tarvo-title/);
    await screenshot(page, 'unit-view-lesson-choice');

    // Watch, then back: the dialog is there again. The web-view row passes the item's own key.
    await dialog.getByTestId('choice-watch').click();
    await waitForRoute(page, 'WebViewLesson');
    expect(await routeNames(page)).toEqual(['HomePage', 'Units', 'UnitView', 'lessonChoice', 'WebViewLesson']);
    expect(await args(page, 'WebViewLesson')).toEqual({
      studentId: code,
      studentName: STUDENT.name,
      resourceid: 'i2',
      unitId: 'u1',
      url: course.pages.ok,
    });
    await pressBack(page);
    await topRoute(page, 'lessonChoice').waitFor();

    // Discussion replaces the dialog: coming back finds the unit view alone.
    await topRoute(page, 'lessonChoice').getByTestId('choice-discussion').click();
    await waitForRoute(page, 'AllComments');
    expect(await routeNames(page)).toEqual(['HomePage', 'Units', 'UnitView', 'AllComments']);
    expect(await topRoute(page, 'AllComments').locator('.screen-bar-title').textContent()).toBe('التعليقات');
    // Back from the comments of a web-page lesson puts a unit view titled by the lesson in their place.
    await pressBack(page);
    await waitForRoute(page, 'UnitView');
    expect(await routeNames(page)).toEqual(['HomePage', 'Units', 'UnitView', 'UnitView']);
    expect(await topRoute(page, 'UnitView').locator('.screen-bar-title').textContent()).toBe('الانقسام الخلوي');
    await pressBack(page);
    await waitForRoute(page, 'UnitView');

    await webRow.click();
    await topRoute(page, 'lessonChoice').getByTestId('choice-homework').click();
    await waitForRoute(page, 'HomeWork');
    expect(await routeNames(page)).toEqual(['HomePage', 'Units', 'UnitView', 'HomeWork']);
    expect(await args(page, 'HomeWork')).toEqual({ unitId: 'u1', resourceid: 'i2', studentId: code });
    await pressBack(page);
    await waitForRoute(page, 'UnitView');

    // A tap outside closes the dialog.
    await webRow.click();
    await topRoute(page, 'lessonChoice').waitFor();
    await page.mouse.click(20, 20);
    await waitForRoute(page, 'UnitView');
    expect(await routeNames(page)).toEqual(['HomePage', 'Units', 'UnitView']);
    await context.close();
  });

  it('a web-page lesson without a title or url offers only the homework', async () => {
    await staffUpdate(course.h, paths.unitList('u1'), { i7: { type: 'webview', url: 5 } });
    try {
      const { page, context, code } = await openHome(course.h);
      const screen = await openUnit(page, 'الخلية');
      await screen.getByTestId('unit-items').locator('.course-row[data-type="webview"]').nth(1).click();
      const dialog = topRoute(page, 'lessonChoice');
      await dialog.waitFor();
      // Watching and the discussion stay shut: had either opened, the dialog would no longer be on top.
      await dialog.getByTestId('choice-watch').click();
      await dialog.getByTestId('choice-discussion').click();
      await dialog.getByTestId('choice-homework').click();
      await waitForRoute(page, 'HomeWork');
      expect(await routeNames(page)).toEqual(['HomePage', 'Units', 'UnitView', 'HomeWork']);
      expect(await args(page, 'HomeWork')).toEqual({ unitId: 'u1', resourceid: 'i7', studentId: code });
      await context.close();
    } finally {
      await staffUpdate(course.h, paths.unitList('u1'), { i7: null });
    }
  });
});
