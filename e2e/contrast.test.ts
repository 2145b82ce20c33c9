// Readable in both themes: a new student's way through the app, from the splash screen to every screen the
// menu and the course open, with the contrast of every visible text and icon computed from the drawn colours.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, passSplash, topRoute, waitForRoute } from './harness';
import { settled, Survey } from './contrast';
import { addStudents, STUDENT_CODES, staffUpdate, useHomeCourse } from './fixtures/home-tree';
import { drag } from './fixtures/home-screen';
import { addRecords, openFromMenu, openHomework, pickPicture, topStudents } from './fixtures/records-tree';
import { AccountStore } from '../server/src/adapters/embedded/accounts.js';

const course = useHomeCourse();

// The students are added first, then the records of the first code. The list of top students is
// written again in each run for the code that signs in.
beforeAll(async () => {
  await addStudents(course.h);
  await addRecords(course.h, course.pages, STUDENT_CODES[0]);
  await staffUpdate(course.h, '/', { topstudent: topStudents(STUDENT_CODES[0]) });
});

/**
 * Only taps the arrow. The caller waits for the screen below, whose name it knows.
 */
async function back(page: Page, route: string): Promise<void> {
  await topRoute(page, route).getByTestId('back').click();
}

/** The way a new student goes, measuring each screen on the way. */
async function survey(page: Page, survey: Survey, code: string): Promise<void> {
  await waitForRoute(page, 'Splash');
  // The teacher's name types itself out: measured once its first letters are drawn.
  await page.waitForFunction(() => (document.querySelector('.splash-name')?.textContent ?? '').length > 2);
  await survey.measure('Splash');
  await passSplash(page, 'Login');
  await survey.measure('Login');
  // A code that is no account: the refusal dialog.
  await page.getByTestId('code').fill('987654');
  await page.getByTestId('login').click();
  await topRoute(page, 'outcome').getByTestId('ok').waitFor();
  await survey.measure('outcome');
  await topRoute(page, 'outcome').getByTestId('ok').click();
  await waitForRoute(page, 'Login');
  await page.getByTestId('code').fill(code);
  await page.getByTestId('login').click();
  await waitForRoute(page, 'HomePage');
  await page.getByTestId('weekly-tasks').waitFor();
  await survey.measure('HomePage');

  // The notifications panel, uncovered by a drag from near the left edge.
  await drag(page, 50, 250);
  await page.getByTestId('side-notifications').locator('.side-notification-row').first().waitFor();
  await survey.measure('SideNotification');
  await drag(page, 380, 150);
  await settled(page);

  await topRoute(page, 'HomePage').getByTestId('menu').click();
  await page.getByTestId('side-bar').waitFor();
  await survey.measure('SideBar');
  await page.mouse.click(30, 400);
  await page.locator('.side-bar-slot.open').waitFor({ state: 'detached' });

  await openHomework(page, 'الانقسام الخلوي', () => survey.measure('lessonChoice'));
  await topRoute(page, 'HomeWork').locator('.homework-task').first().waitFor();
  await survey.measure('HomeWork');
  await back(page, 'HomeWork');
  await waitForRoute(page, 'UnitView');
  await survey.measure('UnitView');
  await back(page, 'UnitView');
  await waitForRoute(page, 'Units');
  await survey.measure('Units');
  await back(page, 'Units');
  await waitForRoute(page, 'HomePage');

  await topRoute(page, 'HomePage').getByTestId('tile-Resources').click();
  await waitForRoute(page, 'Resources');
  await topRoute(page, 'Resources').locator('.course-row').first().waitFor();
  await survey.measure('Resources');
  await topRoute(page, 'Resources').locator('.course-row').first().click();
  await waitForRoute(page, 'ResourcesSingle');
  await topRoute(page, 'ResourcesSingle').locator('.course-row').first().waitFor();
  await survey.measure('ResourcesSingle');
  await back(page, 'ResourcesSingle');
  await waitForRoute(page, 'Resources');
  await back(page, 'Resources');
  await waitForRoute(page, 'HomePage');

  await openFromMenu(page, 'notifications', 'Notifications');
  await topRoute(page, 'Notifications').locator('.general-notification').first().waitFor();
  await survey.measure('Notifications');
  await back(page, 'Notifications');
  await waitForRoute(page, 'HomePage');

  await openFromMenu(page, 'topstudents', 'TopStudent');
  await topRoute(page, 'TopStudent').locator('.top-student').first().waitFor();
  await survey.measure('TopStudent');
  await back(page, 'TopStudent');
  await waitForRoute(page, 'HomePage');

  await openFromMenu(page, 'reports', 'ReportsInPage');
  await topRoute(page, 'ReportsInPage').getByTestId('overall').waitFor();
  await survey.measure('ReportsInPage');
  await back(page, 'ReportsInPage');
  await waitForRoute(page, 'HomePage');

  await openFromMenu(page, 'account', 'Profile');
  await topRoute(page, 'Profile').getByTestId('night-mode').waitFor();
  await topRoute(page, 'Profile').getByTestId('night-mode').click();
  await page.getByTestId('toast').waitFor();
  await survey.measure('Profile');
}

describe('contrast', () => {
  it.each([
    ['light', STUDENT_CODES[0]],
    ['dark', STUDENT_CODES[1]],
  ])('every text and icon reads in the %s theme', async (theme, code) => {
    new AccountStore(course.h.server.context.sqlite).resetBinding(code);
    await staffUpdate(course.h, '/', { topstudent: topStudents(code) });
    const { page, context } = await openApp(course.h, {
      clock: Date.now(),
      prefs: theme === 'dark' ? { mode: false } : undefined,
    });
    const found = new Survey(page, theme);
    try {
      await survey(page, found, code);
    } finally {
      found.print();
      await context.close();
    }
    expect(found.failures).toEqual([]);
  });

  // The toasts the way above does not raise: both sign-in refusals' and a homework upload the server refuses.
  it.each([
    ['light', STUDENT_CODES[2]],
    ['dark', STUDENT_CODES[3]],
  ])('every toast reads in the %s theme', async (theme, code) => {
    const accounts = new AccountStore(course.h.server.context.sqlite);
    accounts.bind(code, 'another-phone', 'Other', Date.now());
    const prefs = { studentId: code, studentName: 'سارة', ...(theme === 'dark' ? { mode: false } : {}) };
    const { page, context } = await openApp(course.h, { clock: Date.now(), prefs });
    const found = new Survey(page, theme);
    const toastShown = async (title: string) => {
      await page.getByTestId('toast').filter({ hasText: title }).waitFor();
      // One at a time: the next one is raised once this one has gone.
      await page.getByTestId('toast').filter({ hasText: title }).waitFor({ state: 'detached', timeout: 15_000 });
    };
    try {
      // Signed in on another phone: the re-login ends on the login screen with a red toast.
      await passSplash(page, 'SignedIn');
      await page.getByTestId('login').click();
      await waitForRoute(page, 'Login');
      await page.getByTestId('toast').filter({ hasText: 'خطأ في تسجيل الدخول' }).waitFor();
      await found.measure('signed-out-toast');
      await toastShown('خطأ في تسجيل الدخول');
      // The reset request from the login screen: a green toast.
      await topRoute(page, 'Login').getByTestId('code').fill(code);
      await topRoute(page, 'Login').getByTestId('login').click();
      await topRoute(page, 'outcome').getByTestId('reset').click();
      await page.getByTestId('toast').filter({ hasText: 'طلب إعادة التعيين' }).waitFor();
      await found.measure('reset-toast');
      await toastShown('طلب إعادة التعيين');
      // Signed in here, a homework photo the server refuses.
      accounts.resetBinding(code);
      await topRoute(page, 'Login').getByTestId('code').fill(code);
      await topRoute(page, 'Login').getByTestId('login').click();
      await waitForRoute(page, 'HomePage');
      await openHomework(page, 'الانقسام الخلوي');
      await page.route('**/v0/b/**', (route) =>
        route.request().method() === 'POST' ? route.fulfill({ status: 413, body: '{}' }) : route.continue(),
      );
      await pickPicture(page, () => topRoute(page, 'HomeWork').getByTestId('upload').click());
      await page.getByTestId('toast').filter({ hasText: 'تعذر رفع الصورة' }).waitFor();
      await found.measure('upload-failed-toast');
    } finally {
      found.print();
      await context.close();
    }
    expect(found.failures).toEqual([]);
  });
});
