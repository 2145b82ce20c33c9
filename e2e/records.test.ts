// The student's own records: homework with its photo upload, the profile with its photo change and night
// mode, the performance report against the report service, and the top students.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { studentFigures } from '../server/src/services/report.js';
import type { Json } from '../server/src/types.js';
import {
  drawnPicture,
  framesDrawn,
  getPrefs,
  photoShown,
  pinch,
  readTree,
  roundTrip,
  routeNames,
  screenshot,
  toasts,
  topRoute,
  waitForRoute,
} from './harness';
import { openHome, staffUpdate, useHomeCourse } from './fixtures/home-tree';
import {
  addRecords,
  openFromMenu,
  openHomework,
  PHONE,
  pickPicture,
  REVIEW,
  topStudents,
} from './fixtures/records-tree';
import { paths, services } from '../tree';
import { takeExam } from './fixtures/exam-tree';

/**
 * One course serves the whole file, so what a test writes is still there for the later ones. That
 * is why tests sign in with different codes and why the state of each code matters: a hand-in or
 * review added for one student can change what another test expects to find.
 */
const course = useHomeCourse();

beforeAll(async () => {
  // The second account of the turn order has a reviewed hand-in.
  await addRecords(course.h, course.pages, '1002');
  // A lesson with neither a date nor homework, used by the last HomeWork test. It is found there
  // by this title, so the two must change together.
  await staffUpdate(course.h, paths.lesson('u1', 'i6'), { type: 'webview', title: 'الطفرات', url: course.pages.ok });
});

describe('HomeWork', () => {
  // The student has to be one without hand-ins or a review, since both the default status and the
  // absence of photo rows are asserted.
  it('shows the header, the tasks with a title, the default status; opens an attachment and not a "#" task', async () => {
    const { page, context } = await openHome(course.h, { code: '1001' }); // 1001: nothing handed in, no review
    await openHomework(page);
    const screen = topRoute(page, 'HomeWork');
    expect(await screen.locator('.screen-bar-title').textContent()).toBe(' واجب الحصة');
    // textContent() waits for the element but not for its final text, so values that may be filled
    // in later are polled.
    await expect.poll(() => screen.getByTestId('lesson-title').textContent()).toBe('الانقسام الخلوي');
    expect(await screen.getByTestId('lesson-date').textContent()).toMatch(/^بعد /);
    const tasks = screen.locator('.homework-task');
    // The leading spaces are part of the drawn text and are compared exactly.
    await expect.poll(() => tasks.allTextContents()).toEqual([' حل أسئلة نهاية الدرس', ' لخص الدرس في ورقة']);
    expect(await screen.getByTestId('homework-status').textContent()).toBe('لم يتم مراجعة الواجب من المعلم');
    expect(await screen.locator('.homework-photo').count()).toBe(0);
    await screen.getByTestId('upload').waitFor();
    await screenshot(page, 'homework');

    // The task without a page is pressed first, while the homework screen is still on top. Nothing
    // happening cannot be waited for, so the test lets frames be drawn and then checks that no
    // route was added. Only then does the other task show that a press does open a page.
    await tasks.nth(1).click();
    await framesDrawn(page);
    expect((await routeNames(page)).at(-1)).toBe('HomeWork');
    await tasks.nth(0).click();
    await waitForRoute(page, 'HomeWorkView');
    expect(await topRoute(page, 'HomeWorkView').getByTestId('homework-frame').getAttribute('src')).toBe(
      course.pages.ok,
    );
    await context.close();
  });

  // The checks follow the hand-in from the stored tree to the row on the screen, then to the
  // stored object and the photo view. The record's message is the address that ties them together.
  it('uploads a photo: the stored object, then the record, then its row, which opens the photo', async () => {
    const { page, context, code } = await openHome(course.h, { code: '1002' }); // 1002: reviewed
    await openHomework(page);
    const screen = topRoute(page, 'HomeWork');
    // The review is awaited before the upload, so the student's node is known to hold a reply
    // already when the hand-in is added beside it.
    await expect.poll(() => screen.getByTestId('homework-status').textContent()).toBe(REVIEW);
    // Taken before the picture is chosen, as the lower bound for the record's time.
    const started = Date.now();
    await pickPicture(page, () => screen.getByTestId('upload').click());
    const row = screen.locator('.homework-photo');
    await row.waitFor();

    const handedIn = readTree(course.h, paths.homeworks('u1', 'i2', code)) as Record<string, Json>;
    // The teacher's reply sits under the same node as the hand-ins, so it is dropped before
    // counting. Without the filter this student would show two entries after one upload.
    const answers = Object.entries(handedIn).filter(([k]) => k !== 'reply');
    expect(answers).toHaveLength(1);
    const record = answers[0][1] as { message: string; date: string; gsm?: string };
    expect(record.date).toMatch(/^\d{13}$/);
    // The two times come from different clocks, this process's and the page's, so a second of
    // slack is allowed. There is no upper bound, as the page's clock can run ahead.
    expect(Number(record.date)).toBeGreaterThanOrEqual(started - 1000);
    expect(await row.textContent()).toBe('ملف رقم ' + record.date);
    // The address is the download address of images/{code}/{ms}, and it serves the picture.
    const name = decodeURIComponent(new URL(record.message).pathname.split('/o/')[1]);
    // The object's path is one encoded segment after /o/, so images%2F1002%2F1700000000000 decodes
    // to images/1002/1700000000000. Splitting that at the slashes leaves the time at index 2.
    expect(name).toMatch(new RegExp(`^images/${code}/\\d{13}$`));
    // The object is named before the record is dated, so its time may equal the record's but not
    // pass it.
    expect(Number(name.split('/')[2])).toBeLessThanOrEqual(Number(record.date));
    const served = await page.request.get(record.message);
    expect(served.status()).toBe(200);
    expect(served.headers()['content-type']).toMatch(/^image\//);
    await screenshot(page, 'homework-uploaded');

    await row.click();
    await waitForRoute(page, 'HomeWorkView');
    // The photo view must use the record's address unchanged, query included.
    expect(await topRoute(page, 'HomeWorkView').getByTestId('photo-image').getAttribute('src')).toBe(record.message);
    await context.close();
  });

  it.each([false, true])(
    'shows a handed-in photo fitted to the screen, zooms it by double tap and pinch, and goes back (dark theme: %s)',
    async (dark) => {
      const { page, context } = await openHome(course.h, { code: '1005', dark });
      await openHomework(page);
      const screen = topRoute(page, 'HomeWork');
      // The picture is wider than the 1440 pixels an upload is scaled to. The factor is 1440 /
      // 2000 = 0.72, which takes the height from 1200 to 864, the natural size expected below.
      await pickPicture(page, () => screen.getByTestId('upload').click(), await drawnPicture(page, 2000, 1200));
      // Both theme runs use student 1005, so the second may find the first run's photo listed.
      // Taking the last row keeps the locator to one element, which Playwright requires for a
      // click; both pictures have the same size, so the measurements hold for either.
      const row = screen.locator('.homework-photo').last();
      await row.waitFor();
      await row.click();
      await waitForRoute(page, 'HomeWorkView');
      const view = topRoute(page, 'HomeWorkView');
      // Scaled to 1440 wide on upload, shown whole: as wide as the phone, centred in its height.
      expect(await photoShown(view)).toEqual({ natural: [1440, 864], box: [0, 0, 393, 851], fit: 'contain', scale: 1 });
      await screenshot(page, `homework-photo-${dark ? 'dark' : 'light'}`);
      // Storage still serves the photo with its sandboxing policy.
      const served = await page.request.get((await view.getByTestId('photo-image').getAttribute('src'))!);
      expect(served.headers()['content-security-policy']).toBe("default-src 'none'; sandbox");

      const stage = view.getByTestId('photo-stage');
      // Two taps on the same point make one double tap. The first pair zooms from 1 to 2.5 and the
      // second pair goes back to 1, so the pinch below starts from the fitted photo.
      await page.touchscreen.tap(200, 425);
      await page.touchscreen.tap(200, 425);
      await expect.poll(() => stage.getAttribute('data-scale')).toBe('2.5');
      await screenshot(page, `homework-photo-zoomed-${dark ? 'dark' : 'light'}`);
      await page.touchscreen.tap(200, 425);
      await page.touchscreen.tap(200, 425);
      await expect.poll(() => stage.getAttribute('data-scale')).toBe('1');
      await pinch(page, 196, 425, 100, 300);
      // Passing 2.5 shows that the pinch is not held to the double tap's step.
      await expect.poll(async () => Number(await stage.getAttribute('data-scale'))).toBeGreaterThan(2.5);
      const zoomed = await photoShown(view);
      // The third number of the box is its width. Fitted it was 393, so a scale above 2.5 must
      // make it wider than 982.5, which shows that the photo itself grew and not just the
      // attribute.
      expect(zoomed.box[2]).toBeGreaterThan(393 * 2.5);

      await view.getByTestId('back').click();
      await waitForRoute(page, 'HomeWork');
      expect((await routeNames(page)).at(-1)).toBe('HomeWork');
      await context.close();
    },
  );

  // The refusal is made in the browser, so the server stores nothing and the test sees only how
  // the app reacts. The student must have no review, because the whole node is expected to be null
  // afterwards.
  it('an upload the server refuses posts nothing, says so, and the button works again', async () => {
    const { page, context, code } = await openHome(course.h, { code: '1003' });
    await openHomework(page);
    const screen = topRoute(page, 'HomeWork');
    // Only the POST is answered with 413; other requests to the same paths go on to the server, so
    // reading pictures still works.
    await page.route('**/v0/b/**', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 413, body: '{"error":{"code":413,"message":"too large"}}' })
        : route.continue(),
    );
    await pickPicture(page, () => screen.getByTestId('upload').click());
    // Waiting for the message comes first: it marks the end of the failed attempt. Read any
    // earlier, the tree would be empty simply because the upload had not finished.
    await expect
      .poll(async () => (await toasts(page)).map((t) => t.title))
      .toContain('تعذر رفع الصورة، لم يتم إرسال شيء');
    expect(readTree(course.h, paths.homeworks('u1', 'i2', code))).toBeNull();
    expect(await screen.locator('.homework-photo').count()).toBe(0);
    // The button must be usable again, or the student could not retry without leaving the screen.
    expect(await screen.getByTestId('upload').isEnabled()).toBe(true);
    await context.close();
  });

  it('a lesson without homework has the header and the default status, and no upload button', async () => {
    const { page, context } = await openHome(course.h, { code: '1004' });
    await openHomework(page, 'الطفرات');
    const screen = topRoute(page, 'HomeWork');
    await expect.poll(() => screen.getByTestId('lesson-title').textContent()).toBe('الطفرات');
    // No date in the record: the initial date, long past.
    expect(await screen.getByTestId('lesson-date').textContent()).toMatch(/^منذ \d+ سنوات?$/);
    // A count of zero is also true of a screen that is still loading, so the round trip comes
    // before the check that there is no button.
    await roundTrip(page);
    expect(await screen.getByTestId('upload').count()).toBe(0);
    await context.close();
  });
});

describe('Profile', () => {
  it('shows the record, and a new photo lands in storage, in users/{id}/image and in the preference', async () => {
    const { page, context, code } = await openHome(course.h, { code: '1005' });
    await openFromMenu(page, 'account', 'Profile');
    const screen = topRoute(page, 'Profile');
    await expect.poll(() => screen.getByTestId('phone').textContent()).toBe(PHONE);
    expect(await screen.getByTestId('subscription-start').textContent()).toBe('2024-09-01');
    expect(await screen.getByTestId('subscription-end').textContent()).toBe('2025-06-30');
    expect(await screen.getByTestId('profile-photo').getAttribute('src')).toMatch(/\/assets\/user\.png$/);
    expect(await screen.getByTestId('night-mode').textContent()).toBe('تفعيل الوضع الليلي');
    // Joining makes this an exact check: a second allowed orientation would add a comma and fail.
    expect((await platformOrientations(page)).join()).toBe('portraitUp');
    await screenshot(page, 'profile');

    await pickPicture(page, () => screen.getByTestId('change-photo').click());
    // The default picture has to be gone before the address is read, otherwise the comparisons
    // below would run against user.png.
    await expect.poll(() => screen.getByTestId('profile-photo').getAttribute('src')).not.toMatch(/user\.png$/);
    const url = await screen.getByTestId('profile-photo').getAttribute('src');
    // The tree and the preference are read once, without polling. The test therefore relies on
    // both being written by the time the new picture is drawn; an app that showed it earlier would
    // make these lines unsteady.
    expect(readTree(course.h, paths.userField(code, 'image'))).toBe(url);
    expect((await getPrefs(page)).image).toBe(url);
    const name = decodeURIComponent(new URL(url!).pathname.split('/o/')[1]);
    // Profile photos have 16 digits in their names where homework photos have 13, so the two
    // patterns cannot be shared.
    expect(name).toMatch(new RegExp(`^images/${code}/\\d{16}$`));
    expect((await page.request.get(url!)).status()).toBe(200);
    await context.close();
  });

  // The preference holds text, with 'true' for the light theme and 'false' for the dark one. Three
  // presses go false, true, false, so the test ends with dark stored, which the reload then needs.
  // The button's label names the change a press would make, not the current state.
  it('night mode: each press stores the switch with its toast; the next start takes it', async () => {
    const { page, context } = await openHome(course.h, { code: '1001' });
    await openFromMenu(page, 'account', 'Profile');
    const screen = topRoute(page, 'Profile');
    const button = screen.getByTestId('night-mode');
    await button.click();
    await expect.poll(async () => (await getPrefs(page)).mode).toBe('false');
    // The whole list is compared, so one press must give exactly one toast.
    expect(await toasts(page)).toEqual([{ title: 'تم تغير الوضع', subtitle: null, color: 'rgb(58, 134, 61)' }]);
    await button.click();
    await expect.poll(async () => (await getPrefs(page)).mode).toBe('true');
    expect(await button.textContent()).toBe('تفعيل الوضع الليلي');
    // The first toast is still listed when the second arrives, so the count is 2 and not 1.
    await expect.poll(async () => (await toasts(page)).length).toBe(2);
    await button.click();
    await expect.poll(async () => (await getPrefs(page)).mode).toBe('false');
    expect(await screen.getByTestId('night-mode').textContent()).toBe('إنهاء الوضع الليلي');
    // The running app keeps its theme; the hint says a restart may be needed.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    expect(await screen.getByTestId('restart-hint').textContent()).toBe(
      'ربما تحتاج إلى إعادة تشغيل التطبيق لتفعيل إختيارك',
    );

    await page.reload();
    // The stored theme must already be applied on the splash, not only once a later screen is
    // reached.
    await waitForRoute(page, 'Splash');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    // Moves the page's own clock five seconds on, past the splash, without waiting for real time.
    // The student is stored, so the next screen is SignedIn and not Login.
    await page.clock.fastForward(5000);
    await waitForRoute(page, 'SignedIn');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await context.close();
  });

  it('the back arrow opens a new home screen on top', async () => {
    const { page, context } = await openHome(course.h, { code: '1002' });
    await openFromMenu(page, 'account', 'Profile');
    await topRoute(page, 'Profile').getByTestId('back').click();
    await waitForRoute(page, 'HomePage');
    // Listed from the bottom up. The arrow pushes a new home screen and leaves Profile beneath it;
    // going back one step instead would leave a single entry.
    expect(await routeNames(page)).toEqual(['HomePage', 'Profile', 'HomePage']);
    await context.close();
  });
});

/**
 * Reads the list the app keeps on its window object. The callback runs inside the page, so it can
 * use nothing from this module, and the double cast is there because the Window type does not
 * declare the property.
 */
async function platformOrientations(page: Page): Promise<string[]> {
  return page.evaluate(
    () => (window as unknown as { __kestrinPlatform: { orientations: string[] } }).__kestrinPlatform.orientations,
  );
}

describe('ReportsInPage', () => {
  // The expected numbers come from calling the service's own function in this process, so the test
  // compares the drawing with the calculation and does not repeat the arithmetic of the figures.
  it("draws the service's figures for the student, with floor percentages and the date line", async () => {
    const { page, context, code } = await openHome(course.h, { code: '1003' });
    // One update with several full paths gives the student two kinds of lesson view and puts up an
    // exam. Its single question carries the whole grade of 30, hence the 30/30 below.
    await staffUpdate(course.h, '/', {
      [paths.view('u1', 'v1', code)]: { view: '1' },
      [paths.view('u1', 'y1', code)]: { full: '1' },
      [paths.exam('ex1')]: {
        duration: '10',
        grade: '30',
        rules: 'سؤال واحد.',
        showanswers: '0',
        showresult: '1',
        questions: { k1: { questionid: 'q1', examid: 'ex1', questiontext: '<p>سؤال</p>', q1: 'أ', a1: '1' } },
      },
    });
    // The exam's result is the service's grading of an attempt the student took.
    const result = await takeExam(page, 'اختبار الخلية');
    expect(await result.getByTestId('grade').textContent()).toBe('30/30');
    await result.getByTestId('home').click();
    await waitForRoute(page, 'HomePage');
    // Has to run after the exam is handed in and before the report opens. Computed earlier, the
    // figures would miss the attempt and differ from what the screen shows.
    const f = await studentFigures(course.h.server.backend, code);
    // Guards against an empty course, where zeros on both sides would agree and prove little.
    expect(f.alllessons).toBeGreaterThan(0);
    // The date line is the page's day, on the page's clock (ahead of this process's after the splash); the
    // screen may be drawn either side of a midnight, so both days around it are read.
    const pageNow = () => page.evaluate(() => Date.now());
    const before = await pageNow();
    await openFromMenu(page, 'reports', 'ReportsInPage');
    const screen = topRoute(page, 'ReportsInPage');
    await screen.getByTestId('overall').waitFor();
    expect(await screen.locator('.screen-bar-title').textContent()).toBe('تقرير أداء الطالب');
    expect(await screen.getByTestId('overall').textContent()).toBe(`${f.overallrate}%`);
    // The ring takes a fraction where the text takes a percentage: 37 is drawn as 37% with a fill
    // of 0.37. The comparison is approximate because of the division.
    expect(Number(await screen.getByTestId('overall-ring').getAttribute('data-fill'))).toBeCloseTo(f.overallrate / 100);
    // Only the form of the rank is checked, not its value.
    expect(await screen.getByTestId('rank-value').textContent()).toMatch(/^\d+$/);
    // Each row gives the tile's key, the value reached, the total and the unit. The space after
    // the last unit is part of the drawn text.
    const tiles: [string, number, number, string][] = [
      ['mywatches', f.mywatches, f.alllessons, 'محاضرة'],
      ['myexams', f.myexams, f.allexams, 'إختبار'],
      ['mygrades', f.mygrades, f.totalgrades, 'درجة'],
      ['homeworks', f.homeworks, f.allhomeworks, 'واجب '],
    ];
    for (const [key, value, total, unit] of tiles) {
      const tile = screen.getByTestId(`tile-${key}`);
      expect(await tile.getByTestId('subtitle').textContent()).toBe(`${value} من ${total} ${unit}`);
      // Rounded down, so 2 of 3 gives 66% and not 67%. A total of zero gives 0, which avoids
      // dividing by zero.
      const p = total > 0 ? Math.floor((value * 100) / total) : 0;
      expect(await tile.getByTestId('centre').textContent()).toBe(`${p}%`);
    }
    const dateLine = await screen.getByTestId('report-date').textContent();
    const after = await pageNow();
    // Builds the line as the screen writes it: two spaces before the date and no padding, as in
    // 2025/3/7. getMonth() counts from 0, hence the added 1.
    const line = (t: number) => {
      const d = new Date(t);
      return `تقرير بتاريخ  ${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
    };
    expect([line(before), line(after)]).toContain(dateLine);
    await screenshot(page, 'report');
    await context.close();
  });

  it('a reply without some fields draws the rest', async () => {
    const { page, context } = await openHome(course.h, { code: '1004' });
    // Set before the report is opened, so the first request already gets this reply. The star at
    // the end lets the pattern match a query string. The body mixes numbers with numbers written
    // as text, and leaves out allexams and both homework figures.
    await page.route(`**${services.report.path}*`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ overallrate: '0', myorder: 3, mywatches: '7', alllessons: '10', myexams: 2 }),
      }),
    );
    await openFromMenu(page, 'reports', 'ReportsInPage');
    const screen = topRoute(page, 'ReportsInPage');
    await screen.getByTestId('overall').waitFor();
    // No rank is drawn from this reply, even though it carries myorder.
    expect(await screen.getByTestId('rank').count()).toBe(0);
    expect(await screen.getByTestId('overall').textContent()).toBe('0%');
    const tile = (key: string) => screen.getByTestId(`tile-${key}`);
    expect(await tile('mywatches').getByTestId('subtitle').textContent()).toBe('7 من 10 محاضرة');
    // 7 * 100 / 10 is 70, although both figures arrived as text.
    expect(await tile('mywatches').getByTestId('centre').textContent()).toBe('70%');
    // A missing total is drawn as a dash, while the value that did arrive is kept. With value and
    // total both missing, as for homework, the ring falls back to 0%.
    expect(await tile('myexams').getByTestId('subtitle').textContent()).toBe('2 من - إختبار');
    expect(await tile('homeworks').getByTestId('centre').textContent()).toBe('0%');
    await context.close();
  });

  // Each row pairs an answer with the failure name the screen must carry and a piece of its
  // message. The word transport stands for a connection that breaks, so no status arrives at all;
  // the other rows are real HTTP statuses.
  it.each([
    ['401', 'signedOut', 'انتهت جلسة الدخول'],
    ['429', 'busy', 'طلبات كثيرة'],
    ['transport', 'offline', 'لا يوجد اتصال'],
    ['500', 'failed', 'تعذر تحميل التقرير'],
  ])('%s shows a clear state instead of the report', async (answer, failure, text) => {
    const { page, context } = await openHome(course.h, { code: '1005' });
    await page.route(`**${services.report.path}*`, (route) =>
      answer === 'transport'
        ? route.abort('internetdisconnected')
        : route.fulfill({ status: Number(answer), body: 'no' }),
    );
    await openFromMenu(page, 'reports', 'ReportsInPage');
    const screen = topRoute(page, 'ReportsInPage');
    const shown = screen.getByTestId('failure');
    await shown.waitFor();
    expect(await shown.getAttribute('data-failure')).toBe(failure);
    expect(await shown.textContent()).toContain(text);
    // Only this row goes on to retry. The route is removed first, with the same pattern it was set
    // with, so the button's request reaches the real service and the report replaces the failure.
    if (failure === 'busy') {
      await screenshot(page, 'report-busy');
      await page.unroute(`**${services.report.path}*`);
      await shown.getByRole('button').click();
      await screen.getByTestId('overall').waitFor();
    }
    await context.close();
  });
});

describe('TopStudent', () => {
  it('ranks by grade, highest first, equal grades by key reversed, with bands, clamped rings and the own row amber', async () => {
    const { page, context, code } = await openHome(course.h, { code: '1001' });
    await staffUpdate(course.h, '/', { topstudent: topStudents(code) });
    await openFromMenu(page, 'topstudents', 'TopStudent');
    const screen = topRoute(page, 'TopStudent');
    const rows = screen.locator('.top-student');
    // evaluateAll does not wait for elements, so the full count of seven has to be reached before
    // the rows are read.
    await expect.poll(() => rows.count()).toBe(7);
    // Everything is collected in one call inside the page, so the rows belong to the same moment
    // and the list cannot change between two reads.
    const drawn = await rows.evaluateAll((els) =>
      els.map((e) => ({
        key: e.getAttribute('data-key'),
        band: e.getAttribute('data-band'),
        centre: e.querySelector('[data-testid="centre"]')!.textContent,
        fill: Number(e.querySelector('[data-testid="ring"]')!.getAttribute('data-fill')),
        own: e.getAttribute('data-own'),
        background: getComputedStyle(e).backgroundColor,
      })),
    );
    // 2002 and 2001 both have 96%, and the higher key comes first. The colours are not a simple
    // scale: 96% is green, 94% and 88% are orange, 79% and 0% are brand, and so is 110%, which
    // lies above the full mark.
    expect(drawn.map((r) => [r.key, r.band, r.centre])).toEqual([
      ['2005', 'brand', '110%'],
      ['2002', 'green', '96%'],
      ['2001', 'green', '96%'],
      ['2003', 'orange', '94%'],
      [code, 'orange', '88%'],
      ['2004', 'brand', '79%'],
      ['2006', 'brand', '0%'],
    ]);
    // The ring stops at a full circle for 110%, while the text beside it keeps the real
    // percentage.
    expect(drawn[0].fill).toBe(1);
    // Exactly one row may be marked as the student's own, and the colour is read from the computed
    // style, so a marked row without the amber background fails.
    expect(drawn.filter((r) => r.own === 'true').map((r) => [r.key, r.background])).toEqual([
      [code, 'rgb(255, 193, 7)'],
    ]);
    // The second row is 2002, and 48 of 50 is the 96% seen above. The double spaces and the one at
    // the end are part of the text.
    expect(await rows.nth(1).getByTestId('grade').textContent()).toBe('48  من  50 درجة ');
    // getAttribute returns the address as written in the page, so it is relative here and not
    // resolved against the origin.
    expect(await rows.nth(1).locator('img').getAttribute('src')).toBe('assets/user.png');
    await screenshot(page, 'top-students');
    await context.close();
  });
});
