// The home screen's content, its tiles and tasks, and the bell's red dot, against the backend with a small course.
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import {
  platformState,
  pressBack,
  readTree,
  routeArgs,
  routeNames,
  screenshot,
  topRoute,
  waitForRoute,
} from './harness';
import { ANNOUNCEMENT, openHome, staffDateOn, staffUpdate, STUDENT, useHomeCourse } from './fixtures/home-tree';
import { home } from './fixtures/home-screen';
import { paths } from '../tree';
import { contrastRatio } from './contrast';

/**
 * The tests drive phones opened by openHome on this course, change its data with staffUpdate and
 * read it back with readTree. A test that writes puts the old values back before it ends, because
 * others count on them: the exit test, for one, looks for the announcement that the first test
 * replaces for a while.
 */
const course = useHomeCourse();

describe('home content', () => {
  it('greets the student, shows the announcement, tiles, units strip and weekly tasks, and follows changes', async () => {
    const { page, context } = await openHome(course.h);
    const screen = home(page);
    // The name is polled for, since the screen can be up before the student's data has reached it.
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

    // A locator is looked up again at each use, so this one also finds the fifth unit when staff
    // add it further down.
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
    // Colour tells the types apart: the third title, the exam, is red, and the three lessons share
    // one brown.
    expect(await titles.evaluateAll((els) => els.map((e) => getComputedStyle(e).color))).toEqual([
      'rgb(124, 115, 90)',
      'rgb(124, 115, 90)',
      'rgb(214, 37, 47)',
      'rgb(124, 115, 90)',
    ]);
    expect(await screen.locator('.home-task-unit').first().textContent()).toBe('الخلية');
    await screenshot(page, 'home');

    // Live: the announcement goes and comes back, and a unit added by staff appears in the strip.
    await staffUpdate(course.h, paths.announcementRecord, { content: '' });
    await expect.poll(() => screen.getByTestId('announcement').count()).toBe(0);
    await staffUpdate(course.h, paths.announcementRecord, { content: 'إعلان جديد' });
    await expect.poll(() => screen.getByTestId('announcement').textContent()).toBe('إعلان جديد');
    await staffUpdate(course.h, paths.baseUnits, { u5: { title: 'الطاقة', color: '0xFF2196F3' } });
    await expect.poll(() => units.allTextContents()).toEqual(['الخلية', 'الوراثة', 'البيئة', 'التصنيف', 'الطاقة']);
    // One update at the root restores both places together: its keys are full paths, and the null
    // removes u5.
    await staffUpdate(course.h, '/', { [paths.announcement]: ANNOUNCEMENT, [paths.baseUnit('u5')]: null });
    await context.close();
  });

  // Both themes are held to the same expected tile below, so the card must stay white with a dark
  // label in the dark theme too.
  it.each([
    [false, 'light'],
    [true, 'dark'],
  ])('each tile is a white card holding its picture over its label (dark theme: %s)', async (dark, theme) => {
    const { page, context } = await openHome(course.h, { dark });
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
    const screen = home(page);
    // Until a picture has loaded, its size may not count in the layout, and the boxes measured
    // below could be wrong.
    await screen
      .locator('.home-tile-card img')
      .first()
      .evaluate((img: HTMLImageElement) => img.decode());
    // Measured in one go: the content above them (the announcement) may still move them between two reads.
    const tiles = await screen.locator('.home-tile').evaluateAll((els) =>
      els.map((tile) => {
        const box = (e: Element) => e.getBoundingClientRect();
        const card = tile.querySelector('.home-tile-card')!;
        const picture = box(card.querySelector('img')!);
        const label = box(card.querySelector('.home-tile-label')!);
        const c = box(card);
        // Half a pixel is allowed on each side, because boxes can fall on fractions of a pixel.
        const inside = (r: DOMRect) =>
          r.top >= c.top - 0.5 && r.bottom <= c.bottom + 0.5 && r.left >= c.left - 0.5 && r.right <= c.right + 0.5;
        return {
          card: [Math.round(c.width), Math.round(c.height), getComputedStyle(card).borderRadius],
          background: getComputedStyle(card).backgroundColor,
          label: getComputedStyle(card.querySelector('.home-tile-label')!).color,
          inside: inside(picture) && inside(label),
          pictureOverLabel: picture.bottom <= label.top + 0.5,
        };
      }),
    );
    // The width is a third of the 393 page less 20: 131 - 20 = 111, so each card must measure 111
    // by 90.
    const tile = {
      card: [Math.round(393 / 3 - 20), 90, '20px'],
      background: 'rgb(255, 255, 255)',
      label: 'rgb(32, 32, 32)',
      inside: true,
      pictureOverLabel: true,
    };
    expect(tiles).toEqual([tile, tile, tile]);
    // The first tile can stand for all three, which were just found equal. By the WCAG formula,
    // rgb(32, 32, 32) on white comes to about 16 to 1.
    expect(contrastRatio(tiles[0].label, tiles[0].background)).toBeGreaterThan(4.5);
    await screenshot(page, `home-tiles-${theme}`);
    await context.close();
  });

  it('opens the tiles and the strip on top of the home screen', async () => {
    const { page, context } = await openHome(course.h);
    const cases = [
      ['tile-Units', 'Units'],
      ['tile-LiveChat', 'LiveChat'],
      ['tile-Resources', 'Resources'],
    ] as const;
    // Each pass goes back to the home screen before the next, so the stack must hold just HomePage
    // and the new route every time.
    for (const [testId, route] of cases) {
      await home(page).getByTestId(testId).click();
      await waitForRoute(page, route);
      expect(await routeNames(page)).toEqual(['HomePage', route]);
      await pressBack(page);
      await waitForRoute(page, 'HomePage');
    }
    await home(page).locator('.home-unit', { hasText: 'الوراثة' }).click();
    await waitForRoute(page, 'UnitView');
    // The title in the bar shows that the tapped unit was opened, and not just some unit.
    expect(await topRoute(page, 'UnitView').locator('.screen-bar-title').textContent()).toBe('الوراثة');
    expect(await routeNames(page)).toEqual(['HomePage', 'UnitView']);
    await context.close();
  });

  it('opens each weekly task by its type, and the lesson-choice dialog replaces itself', async () => {
    const { page, context, code } = await openHome(course.h);
    // hasText matches any part of a title, and a click fails when it finds two elements. The four
    // titles work because none contains another; a new task in the fixture must keep to that.
    const task = (title: string) => home(page).locator('.home-task-title', { hasText: title });
    const args = (route: string) => routeArgs(page, route);

    await task('تركيب الخلية').click();
    await waitForRoute(page, 'VimeoLesson');
    // toEqual checks the whole set of arguments, so one added to the route later fails here until
    // it is listed. The student's id is the code that openHome returned for this phone.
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
    // The task's resourceid arrives under the name examid and not under its own as well. passnum
    // is the string '2'; the number 2 would not match.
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
    // The dialog is a route of its own, so it is found and waited for like a screen.
    const dialog = topRoute(page, 'lessonChoice');
    await dialog.waitFor();
    expect(await dialog.locator('button').allTextContents()).toEqual(['شاهد المحاضرة', 'المناقشة', 'الواجب']);
    await screenshot(page, 'home-lesson-choice');
    await dialog.getByTestId('choice-watch').click();
    await waitForRoute(page, 'WebViewLesson');
    // Had the dialog stayed underneath, the stack would read HomePage, lessonChoice,
    // WebViewLesson, and the single back press below would land on the dialog instead of the home
    // screen.
    expect(await routeNames(page)).toEqual(['HomePage', 'WebViewLesson']);
    expect(await args('WebViewLesson')).toEqual({
      studentId: code,
      studentName: STUDENT.name,
      resourceid: 'w1',
      unitId: 'u1',
      url: course.pages.ok,
    });
    // The page has no bar: the system back closes it.
    await pressBack(page);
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
    // A tap in the corner of the page is no answer to the question: the exit route must still be
    // on top afterwards.
    await page.mouse.click(20, 20);
    expect(await routeNames(page)).toEqual(['HomePage', 'exit']);
    await dialog.getByTestId('cancel').click();
    await waitForRoute(page, 'HomePage');
    expect(await routeNames(page)).toEqual(['HomePage']);
    expect(await home(page).getByTestId('announcement').isVisible()).toBe(true);
    await context.close();
  });
});

/** Waits until the home screen has had the whole notifications list more than `after` times; returns how often. */
async function listArrived(bell: Locator, after = 0): Promise<number> {
  // A bell without the attribute reads as 0, because Number(null) is 0, and so counts as not
  // having had the list yet.
  const seen = async () => Number(await bell.getAttribute('data-seen'));
  // With the default of 0 this waits for the first list. Given an earlier result, say 2, it waits
  // until the count is 3 or more, which means a newer list has come.
  await expect.poll(seen).toBeGreaterThan(after);
  return seen();
}

describe('red dot', () => {
  it('stays off for the same day of another month, lights for a notification dated today, added or changed', async () => {
    // The fixture holds one notification on today's day of the previous month: not today. The phones read
    // noon, so that "today" is the same day in the fixture and on the phone at any hour the test runs.
    const now = new Date();
    const noon = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 12);
    const first = await openHome(course.h, { clock: noon.getTime() });
    const bell = home(first.page).getByTestId('bell');
    // A missing dot proves nothing before the list has come, since the bell has no reason to light
    // until then.
    await listArrived(bell);
    expect(await bell.getByTestId('red-dot').count()).toBe(0);
    await staffUpdate(course.h, paths.notifications(first.code), {
      n3: { type: 'alert', content: 'تنبيه اليوم', date: staffDateOn(noon, 0, 8) },
    });
    await bell.getByTestId('red-dot').waitFor();
    const dot = await bell
      .getByTestId('red-dot')
      .evaluate((e) => ({ color: getComputedStyle(e).backgroundColor, w: e.getBoundingClientRect().width }));
    expect(dot).toEqual({ color: 'rgb(244, 67, 54)', w: 10 });
    await screenshot(first.page, 'home-red-dot');
    // It stays lit when the notification goes.
    const seen = await listArrived(bell);
    await staffUpdate(course.h, paths.notifications(first.code), { n3: null });
    await listArrived(bell, seen);
    expect(await bell.getByTestId('red-dot').count()).toBe(1);
    await first.context.close();

    // The dot on the first phone stays lit, so the case of a changed date needs a newly opened
    // one, on which it is off again.
    const second = await openHome(course.h, { clock: noon.getTime() });
    const bell2 = home(second.page).getByTestId('bell');
    await listArrived(bell2);
    expect(await bell2.getByTestId('red-dot').count()).toBe(0);
    const before = readTree(course.h, paths.notificationField(second.code, 'n1', 'date'));
    // The key is a path to one field, so only the date of n1 changes and the rest of the
    // notification stays. The old date, read just before, is written back at the end.
    await staffUpdate(course.h, paths.notifications(second.code), { 'n1/date': staffDateOn(noon, 0, 23) });
    await bell2.getByTestId('red-dot').waitFor();
    await staffUpdate(course.h, paths.notifications(second.code), { 'n1/date': before });
    await second.context.close();
  });
});
