// Readable in both themes, the course's own screens and states: the sign-in of a stored student, a lesson with
// its player, like and help line (liked and not), a stream that fails, a web page that does not load, the
// YouTube lesson, the discussion and its replies with the empty-input dialog, the teacher chat, the live lesson
// and the live web lesson, the exit dialog, the connection toasts, the exam list (full and empty), entry, start
// dialog, a running exam with its countdown, the leave and finish dialogs, a result shown and one withheld, no
// attempt left, and the teacher's console with every section. Every visible text and icon is measured against
// the colours drawn behind it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Json } from '../server/src/types.js';
import { addAccount, chromiumPath, openApp, passSplash, pressBack, topRoute, waitForRoute } from './harness';
import { Survey } from './contrast';
import { discussionTree, openAs, useDiscussionCourse } from './fixtures/discussion-tree';
import { openHome, STUDENT, staffUpdate, type TestPages } from './fixtures/home-tree';
import { EXAMS, useExamCourse } from './fixtures/exam-tree';
import { routeYoutube } from './fixtures/youtube-stub';
import { paths } from '../tree';

/** The discussion course, with its video lessons keyed as they are read, so that their whole screens are drawn. */
function course(now: Date, pages: TestPages): Record<string, Json> {
  // The cast names just the part of the tree changed below. Object.assign throws on an undefined
  // target, so lessons i1 and i4 must already be in the fixture's unit u1, or building the course
  // fails at once.
  const tree = discussionTree(now, pages) as { units: { u1: { list: Record<string, Record<string, Json>> } } };
  Object.assign(tree.units.u1.list.i1, { resourceid: 'i1', resolutions: { '240p': '/demo/video/lesson-240p.webm' } });
  Object.assign(tree.units.u1.list.i4, { resourceid: 'i4', youtube: 'M7lc1UVf-VE' });
  // The error states: a stream that answers 404, a web page that does not load.
  const list = tree.units.u1.list;
  // The copy is shallow and later keys win: the whole resolutions object of i1 is replaced, so i6
  // offers only '720p' and has no working '240p' to fall back on. The new title matters too, as
  // the walk finds its row by that text.
  list.i6 = { ...list.i1, title: 'تسجيل مفقود', resourceid: 'i6', resolutions: { '720p': '/demo/video/missing.webm' } };
  list.i7 = { ...list.i2, title: 'صفحة محذوفة', resourceid: 'i7', url: pages.missing };
  return tree as unknown as Record<string, Json>;
}

const discussion = useDiscussionCourse(course);
const exams = useExamCourse();

/**
 * it.each spreads each pair into the test's arguments: the first fills %s in the title and labels
 * the survey, the second chooses the app's mode.
 */
const THEMES = [
  ['light', false],
  ['dark', true],
] as const;

/**
 * Leaves `route` by its own back button and returns only once `to` is reached. Calls can therefore
 * be chained, as in Replays, AllComments, UnitView, Units, HomePage, where each click is looked up
 * in the route the previous call waited for.
 */
async function back(page: Page, route: string, to: string): Promise<void> {
  await topRoute(page, route).getByTestId('back').click();
  await waitForRoute(page, to);
}

/**
 * Must start on HomePage. It ends when the first lesson row is drawn, not merely when UnitView is
 * on top, so callers can pick a row straight away.
 */
async function openUnit(page: Page): Promise<void> {
  await topRoute(page, 'HomePage').getByTestId('tile-Units').click();
  await waitForRoute(page, 'Units');
  await topRoute(page, 'Units').locator('.course-row', { hasText: 'الخلية' }).click();
  await waitForRoute(page, 'UnitView');
  await topRoute(page, 'UnitView').locator('.course-row').first().waitFor();
}

/** Runs `walk` for a student in the theme, printing what was measured, and fails on any pair below its need. */
async function surveyed(
  open: () => Promise<{ page: Page; context: { close(): Promise<void> } }>,
  theme: string,
  walk: (page: Page, survey: Survey) => Promise<void>,
): Promise<void> {
  // `open` is passed as a function so that the context is created here and closed here. If opening
  // itself throws, there is no survey to print and no context to close.
  const { page, context } = await open();
  const survey = new Survey(page, theme);
  try {
    await walk(page, survey);
  } finally {
    // In the finally block, so a walk that stops halfway on a timeout still logs the screens it
    // did measure. The walk's own error then goes on to the test and the expectation after this
    // block is not reached, which is why the failing pairs are logged here as well.
    survey.print();
    if (survey.failures.length) console.log(survey.failures.join('\n'));
    await context.close();
  }
  // Checked once, at the end: measure() collects low pairs instead of throwing, so one run reports
  // them for the whole walk and not just for the first bad screen.
  expect(survey.failures).toEqual([]);
}

describe('contrast of the lessons and the discussion', () => {
  it.each(THEMES)('every text and icon reads in the %s theme', async (theme, dark) => {
    // A separate student for each theme. Both runs share one course and each has to turn a like
    // on, so the second should not begin with the first one's like.
    const code = dark ? '1005' : '1004';
    await surveyed(
      () => openAs(discussion.h, code, { dark }),
      theme,
      async (page, survey) => {
        // Set before any lesson is opened, since a Playwright route only catches requests made
        // after it is registered.
        await routeYoutube(page);
        await openUnit(page);
        // The recorded lesson: the player, the like count, the help line; then liked.
        await topRoute(page, 'UnitView').locator('.course-row', { hasText: 'تركيب الخلية' }).click();
        await waitForRoute(page, 'VimeoLesson');
        const lesson = topRoute(page, 'VimeoLesson');
        // measure() waits for fonts and finite animations, not for data. Each screen therefore
        // needs a wait like this for something that shows its content has arrived, or a
        // half-filled screen would be measured.
        await lesson.getByTestId('like-count').waitFor();
        await survey.measure('VimeoLesson');
        // Read from the screen rather than written as a fixed number, because the course is shared
        // between the themes. With a count of '4' the poll below waits for exactly '5'; a text
        // that is not a plain number would become NaN and never match.
        const likes = Number(await lesson.getByTestId('like-count').textContent());
        await lesson.getByTestId('like').click();
        await expect.poll(() => lesson.getByTestId('like-count').textContent()).toBe(String(likes + 1));
        await survey.measure('VimeoLesson-liked');
        await back(page, 'VimeoLesson', 'UnitView');

        await topRoute(page, 'UnitView').locator('.course-row', { hasText: 'الغشاء البلازمي' }).click();
        await waitForRoute(page, 'YoutubeLesson');
        // Being on the route is not enough: the player is drawn in stages, and data-ready turning
        // 'true' is the sign to measure. The sampler does not look inside iframes, so what counts
        // here is what the app draws itself.
        await expect
          .poll(() => topRoute(page, 'YoutubeLesson').getByTestId('youtube-player').getAttribute('data-ready'))
          .toBe('true');
        await survey.measure('YoutubeLesson');
        await back(page, 'YoutubeLesson', 'UnitView');

        await topRoute(page, 'UnitView').locator('.course-row', { hasText: 'تسجيل مفقود' }).click();
        // This lesson opens on the same route as the recorded one, so the route name alone would
        // not show that the stream has failed; the error element does.
        await topRoute(page, 'VimeoLesson').getByTestId('video-error').waitFor();
        await survey.measure('VimeoLesson-error');
        await back(page, 'VimeoLesson', 'UnitView');

        // The discussion of the web-page lesson, a reply thread and the empty-input dialog.
        await topRoute(page, 'UnitView').locator('.course-row', { hasText: 'الانقسام الخلوي' }).click();
        await topRoute(page, 'lessonChoice').getByTestId('choice-discussion').click();
        await waitForRoute(page, 'AllComments');
        const comments = topRoute(page, 'AllComments');
        await comments.getByTestId('comment').first().waitFor();
        await survey.measure('AllComments');
        // Nothing has been typed in the field yet, so Enter sends an empty comment and raises the
        // dialog.
        await comments.getByTestId('comment-field').press('Enter');
        await topRoute(page, 'emptyInput').getByTestId('ok').waitFor();
        await survey.measure('emptyInput');
        // The dialog is a route of its own and has to go before the comments can be used again.
        // `comments` can be reused afterwards, as a Playwright locator is looked up anew at each
        // action.
        await topRoute(page, 'emptyInput').getByTestId('ok').click();
        // The comment with replies is older than the first window.
        await comments.getByTestId('more').click();
        // The opening bracket is part of the match, so a replies control whose label lacks it is
        // passed over. first() is needed because a click on a locator with several matches is an
        // error.
        await comments.locator('[data-testid="replies"]', { hasText: 'الردود (' }).first().click();
        await waitForRoute(page, 'Replays');
        await topRoute(page, 'Replays').getByTestId('reply').first().waitFor();
        await survey.measure('Replays');
        await back(page, 'Replays', 'AllComments');
        await back(page, 'AllComments', 'UnitView');
        await back(page, 'UnitView', 'Units');
        await back(page, 'Units', 'HomePage');

        // The teacher chat: own and teacher rows, photos, a voice note.
        await topRoute(page, 'HomePage').getByTestId('tile-LiveChat').click();
        await waitForRoute(page, 'LiveChat');
        // nth counts from zero, so this waits for the sixth message: the fixture's chat must draw
        // at least six.
        await topRoute(page, 'LiveChat').getByTestId('chat-message').nth(5).waitFor();
        await survey.measure('LiveChat');
        await back(page, 'LiveChat', 'HomePage');

        // The live lesson while running, with its thread and likes.
        await topRoute(page, 'HomePage').getByTestId('menu').click();
        await topRoute(page, 'HomePage').getByTestId('drawer-livestream').click();
        await waitForRoute(page, 'LiveLesson');
        const live = topRoute(page, 'LiveLesson');
        await live.locator('[data-view="running"]').waitFor();
        await live.getByTestId('live-message').first().waitFor();
        await survey.measure('LiveLesson');
        await back(page, 'LiveLesson', 'HomePage');

        // Back on the home screen asks whether to leave the app.
        await pressBack(page);
        await topRoute(page, 'exit').getByTestId('cancel').waitFor();
        await survey.measure('exitDialog');
        await topRoute(page, 'exit').getByTestId('cancel').click();
        await waitForRoute(page, 'HomePage');

        // Offline: the connection toast over the home screen.
        await page.context().setOffline(true);
        await page.getByTestId('toast').waitFor();
        await survey.measure('offline-toast');
        await page.context().setOffline(false);
        // Matched by its text, because the offline toast may still be on screen and an unfiltered
        // wait would be satisfied by it.
        await page.getByTestId('toast').filter({ hasText: 'متصل بالإنترنت' }).waitFor();
        await survey.measure('online-toast');

        // A web lesson whose page does not load: the offline panel, full screen.
        await openUnit(page);
        await topRoute(page, 'UnitView').locator('.course-row', { hasText: 'صفحة محذوفة' }).click();
        await topRoute(page, 'lessonChoice').getByTestId('choice-watch').click();
        await topRoute(page, 'WebViewLesson').getByTestId('offline').waitFor();
        await survey.measure('WebViewLesson-offline');
      },
    );
  });

  it.each(THEMES)('the live web lesson reads in the %s theme', async (theme, dark) => {
    await surveyed(
      () => openAs(discussion.h, '1003', { dark, androidApi: 22 }),
      theme,
      async (page, survey) => {
        await topRoute(page, 'HomePage').getByTestId('menu').click();
        await topRoute(page, 'HomePage').getByTestId('drawer-livestream').click();
        await waitForRoute(page, 'LiveWebLesson');
        await topRoute(page, 'LiveWebLesson').locator('[data-view="running"]').waitFor();
        await survey.measure('LiveWebLesson');
      },
    );
  });
});

describe('contrast of the sign-in again', () => {
  it.each(THEMES)('the screen of a stored student reads in the %s theme', async (theme, dark) => {
    await surveyed(
      () =>
        openApp(discussion.h, {
          clock: Date.now(),
          prefs: { studentId: '1002', studentName: 'ليلى حسن', ...(dark ? { mode: false } : {}) },
        }),
      theme,
      async (page, survey) => {
        await passSplash(page, 'SignedIn');
        await survey.measure('SignedIn');
      },
    );
  });
});

describe('contrast of the exams', () => {
  it.each(THEMES)('every text and icon reads in the %s theme', async (theme, dark) => {
    await surveyed(
      async () => {
        // Each theme takes the exam afresh: the attempts of the other run are cleared.
        const cleared = Object.values(EXAMS).map((exam) => [paths.examAttempts(exam, STUDENT.code), null]);
        // Must finish before the app opens. Both themes use the same student, so without it the
        // second run would find the one-attempt exam used up and get attemptsExhausted where it
        // expects startExam.
        await staffUpdate(exams.h, '/', Object.fromEntries(cleared));
        return openHome(exams.h, { dark });
      },
      theme,
      async (page, survey) => {
        const home = topRoute(page, 'HomePage');
        await home.getByTestId('menu').click();
        await home.getByTestId('drawer-myexams').click();
        await waitForRoute(page, 'Exams');
        await topRoute(page, 'Exams').getByTestId('ring').first().waitFor();
        await survey.measure('Exams');
        await back(page, 'Exams', 'HomePage');
        // The menu stays open under the list: a tap beside it closes it.
        await page.mouse.click(30, 400);
        // Waits until no slot has the class `open`. A menu still sliding away could cover the task
        // title clicked next.
        await page.locator('.side-bar-slot.open').waitFor({ state: 'detached' });

        await home.locator('.home-task-title').first().click();
        await waitForRoute(page, 'ExamEnter');
        const entry = topRoute(page, 'ExamEnter');
        await entry.getByTestId('enter').waitFor();
        await survey.measure('ExamEnter');
        await entry.getByTestId('enter').click();
        await topRoute(page, 'startExam').getByTestId('start').waitFor();
        await survey.measure('startExam');
        await topRoute(page, 'startExam').getByTestId('start').click();
        await waitForRoute(page, 'ExamPage');
        const session = topRoute(page, 'ExamPage');
        await session.locator('.exam-question').first().waitFor();
        await survey.measure('ExamPage');
        // Measured again after choosing, since a selected option may be drawn in other colours
        // than an untouched one.
        await session.locator('.exam-option').first().click();
        await survey.measure('ExamPage-answered');
        await session.getByTestId('submit').click();
        await topRoute(page, 'finishExam').getByTestId('finish').waitFor();
        await survey.measure('finishExam');
        await topRoute(page, 'finishExam').getByTestId('finish').click();
        await waitForRoute(page, 'ExamRuselt');
        await topRoute(page, 'ExamRuselt').getByTestId('answered').waitFor();
        // Waits for whichever of the two this exam gives, a grade or the notice that it comes
        // later. The short exam below accepts only 'later'.
        await topRoute(page, 'ExamRuselt').locator('[data-testid="grade"], [data-testid="later"]').first().waitFor();
        await survey.measure('ExamRuselt');
        await topRoute(page, 'ExamRuselt').getByTestId('home').click();
        await waitForRoute(page, 'HomePage');

        // An exam of one attempt: asked whether to leave it, its result withheld, then no attempt left.
        const fresh = () => topRoute(page, 'HomePage');
        // Stops right after pressing enter, without waiting for a dialog, because the outcome
        // differs: the first call leads to startExam, the second, with the attempt spent, to
        // attemptsExhausted.
        const openShort = async () => {
          await fresh().locator('.home-task-title', { hasText: 'اختبار قصير' }).click();
          await waitForRoute(page, 'ExamEnter');
          await topRoute(page, 'ExamEnter').getByTestId('enter').click();
        };
        await openShort();
        await topRoute(page, 'startExam').getByTestId('start').click();
        await waitForRoute(page, 'ExamPage');
        const short = topRoute(page, 'ExamPage');
        await short.locator('.exam-option').first().click();
        await pressBack(page);
        await topRoute(page, 'leaveExam').getByTestId('cancel').waitFor();
        await survey.measure('leaveExam');
        // Cancelling keeps the running session, so the same exam can then be submitted with its
        // answer.
        await topRoute(page, 'leaveExam').getByTestId('cancel').click();
        await short.getByTestId('submit').click();
        await topRoute(page, 'finishExam').getByTestId('finish').click();
        await waitForRoute(page, 'ExamRuselt');
        await topRoute(page, 'ExamRuselt').getByTestId('later').waitFor();
        await survey.measure('ExamRuselt-withheld');
        await topRoute(page, 'ExamRuselt').getByTestId('home').click();
        await waitForRoute(page, 'HomePage');
        await openShort();
        await topRoute(page, 'attemptsExhausted').getByTestId('ok').waitFor();
        await survey.measure('attemptsExhausted');
      },
    );
  });
});

describe('contrast of the empty exam list', () => {
  it.each(THEMES)('reads in the %s theme', async (theme, dark) => {
    await addAccount(exams.h, { code: '1099', name: 'طالب جديد' });
    await surveyed(
      () => openHome(exams.h, { dark, code: '1099' }),
      theme,
      async (page, survey) => {
        const home = topRoute(page, 'HomePage');
        await home.getByTestId('menu').click();
        await home.getByTestId('drawer-myexams').click();
        await waitForRoute(page, 'Exams');
        await topRoute(page, 'Exams').getByTestId('no-exams').waitFor();
        await survey.measure('Exams-empty');
      },
    );
  });
});

describe('contrast of the console', () => {
  let browser: Browser;
  beforeAll(async () => {
    const res = await fetch(`${discussion.h.url}/kestrin/admin/staff`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${discussion.h.server.context.adminToken}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ login: 'survey', name: 'أ. منى حسن', password: 'console password 1' }),
    });
    // A refused account stops the setup here, with the status shown, instead of surfacing later as
    // a sign-in that times out.
    expect(res.status).toBe(201);
    const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run'];
    // Chromium will not start as root with its sandbox on. getuid does not exist on Windows, hence
    // the optional call.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  });
  // If the setup failed before the launch, `browser` is still undefined; the optional call avoids
  // a second error on top of the first.
  afterAll(() => browser?.close());

  it('every section, the sign-in and its refusal read', async () => {
    await surveyed(
      async () => {
        const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'ar-EG' });
        const page = await context.newPage();
        await page.goto(`${discussion.h.url}/console/`);
        return { page, context };
      },
      'console',
      async (page, survey) => {
        // Given to each measure() call because surveyed() builds its Survey without options, and
        // the default selector looks for the app's top route and toasts, not a whole page.
        const within = { within: 'body' };
        const form = page.getByTestId('staff-login');
        await form.waitFor();
        await survey.measure('login', within);
        await form.locator('input[name=login]').fill('survey');
        await form.locator('input[name=password]').fill('wrong password');
        await form.getByRole('button', { name: 'دخول' }).click();
        await form.getByRole('alert').waitFor();
        await survey.measure('login-refused', within);
        // fill replaces the wrong password, and the login name is still in its field from the
        // first try.
        await form.locator('input[name=password]').fill('console password 1');
        await form.getByRole('button', { name: 'دخول' }).click();
        await page.locator('.c-shell').waitFor();
        // The names are read once as plain strings, and each item is looked up again by name, so
        // redrawing the menu after a click does no harm. evaluateAll does not wait for elements,
        // hence the wait for the shell first. A section added to the menu is measured without a
        // change here.
        for (const section of await page.locator('.c-nav-item').evaluateAll((els) => els.map((e) => e.dataset.nav!))) {
          await page.locator(`.c-nav-item[data-nav="${section}"]`).click();
          await page.locator(`.c-shell[data-console-section="${section}"]`).waitFor();
          await page.waitForLoadState('networkidle');
          await survey.measure(`console-${section}`, within);
        }
      },
    );
  });
});
