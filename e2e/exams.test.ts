// Exams: the results list, the entry screen and its attempts rule, a whole attempt (finish and time-out) on
// Playwright's clock, the question and option views in both modes, and the result with the service's grade.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  framesDrawn,
  getPrefs,
  holdClock,
  passSplash,
  pressBack,
  readTree,
  roundTrip,
  routeNames,
  screenshot,
  setNotificationPermission,
  topRoute,
  waitForRoute,
} from './harness';
import { openHome, staffUpdate } from './fixtures/home-tree';
import { EXAMS, useExamCourse } from './fixtures/exam-tree';
import { attemptAddress, paths, services } from '../tree';

/**
 * One course serves the whole file, and tests both read and change its tree through `course.h`.
 * That is why a test that starts an exam clears the attempts first, and a test that changes shared
 * records puts them back at its end.
 */
const course = useExamCourse();
const NEEDS_NETWORK_TEXT = 'لا يمكن بدء الإختبار بدون إتصال بالإنترنت';

/**
 * Turns a six-digit hex colour into the exact text getComputedStyle returns, spaces included,
 * because the colours are compared as strings. '#2E6A30' loses its '#', parses to one number, and
 * its three bytes are shifted and masked out as 46, 106 and 48: 'rgb(46, 106, 48)'. A three-digit
 * shorthand would be read wrongly.
 */
const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

/**
 * Needs a HomePage on top of the route stack. The locator it returns is bound to the Exams route,
 * so later lookups do not match elements of the home screen beneath.
 */
async function openExams(page: Page) {
  const home = topRoute(page, 'HomePage');
  await home.getByTestId('menu').click();
  await home.getByTestId('drawer-myexams').click();
  await waitForRoute(page, 'Exams');
  return topRoute(page, 'Exams');
}

/** Opens an exam's entry screen from its weekly task and waits for the record. */
async function openEntry(page: Page, title: string) {
  // `hasText` matches a substring, and a Playwright click fails when a locator finds more than one
  // element, so the title passed in has to single out one weekly task.
  await topRoute(page, 'HomePage').locator('.home-task-title', { hasText: title }).click();
  await waitForRoute(page, 'ExamEnter');
  // What has been awaited here is the route. A test that reads the record's fields, or takes the
  // network away, waits for the enter button itself.
  return topRoute(page, 'ExamEnter');
}

/** Starts a timed exam through the confirmation and waits for its first question. */
async function startExam(page: Page, title: string) {
  // Builds on openEntry, so a HomePage has to be on top when this is called, and the student needs
  // an attempt left, or the confirmation dialog does not open.
  const entry = await openEntry(page, title);
  await entry.getByTestId('enter').click();
  const dialog = topRoute(page, 'startExam');
  await dialog.getByTestId('start').click();
  await waitForRoute(page, 'ExamPage');
  const session = topRoute(page, 'ExamPage');
  await session.locator('.exam-question').first().waitFor();
  return session;
}

/** The question on the visible page. */
const visiblePage = (session: ReturnType<typeof topRoute>) =>
  session.locator('.exam-pages').evaluate((el) => {
    // `data-page` is a position counted from zero, not a question id. The questions come shuffled,
    // so tests ask here which question is shown instead of assuming one. The lookup throws if no
    // element carries that position, which is why startExam waits for a question before it hands
    // over the session.
    const page = Number(el.getAttribute('data-page'));
    return el.querySelector(`[data-position="${page}"]`)!.getAttribute('data-questionid')!;
  });

/**
 * Gives one background per option, in document order. evaluateAll does not wait: it returns an
 * empty list when nothing matches yet, so callers first wait for an option or poll the result.
 */
const optionColours = (session: ReturnType<typeof topRoute>, questionid: string) =>
  session
    .locator(`[data-questionid="${questionid}"] .exam-option`)
    .evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor));

/**
 * Reads the student's attempts at one exam straight from the course's tree, past the page, so it
 * works while the browser is offline. The keys are start times in milliseconds. No attempts reads
 * as an empty object, and each call reads afresh, which is what lets expect.poll see a write
 * arrive.
 */
const attempts = (code: string, exam: string) =>
  (readTree(course.h, paths.examAttempts(exam, code)) ?? {}) as Record<string, Record<string, unknown>>;

/**
 * A null at a path removes what is there. The single-attempt exam would be refused if an earlier
 * test's attempt were left. The review exam's attempts are not touched, because the review test
 * needs the answer stored there.
 */
async function clearAttempts(code: string) {
  await staffUpdate(course.h, paths.allAttempts, {
    [`${EXAMS.timed}/${code}`]: null,
    [`${EXAMS.withheld}/${code}`]: null,
  });
}

describe('Exams', () => {
  // The theme goes to openHome and into the screenshot's name. The expected colours do not depend
  // on it: the same bands and row backgrounds are asserted in both runs.
  it.each([false, true])('lists results up to today in their bands (dark theme: %s)', async (dark) => {
    // The page's clock is set to the course's noon, so which results count as due does not depend
    // on the day the test is run.
    const { page, context, code } = await openHome(course.h, { dark, clock: course.noon });
    const screen = await openExams(page);
    const rows = screen.getByTestId('results').locator('.exam-result-row');
    // The count is polled first because evaluateAll below takes whatever rows exist at that
    // moment.
    await expect.poll(() => rows.count()).toBe(5);
    // The rows are read in one call inside the page, so the key, text, colour and ring of a row
    // belong to the same drawing of the list.
    const shown = await rows.evaluateAll((els) =>
      els.map((e) => ({
        key: e.getAttribute('data-key'),
        grade: e.querySelector('.exam-result-grade')!.textContent,
        centre: e.querySelector('.exam-result-percent')!.textContent,
        colour: getComputedStyle(e.querySelector('.exam-result-percent')!).color,
        fill: Number(e.querySelector('[data-testid="ring"]')!.getAttribute('data-fill')),
        background: getComputedStyle(e).backgroundColor,
      })),
    );
    // Ordered by resultdate; tomorrow's result is not listed yet.
    expect(shown.map((r) => r.key)).toEqual(['r1', 'r2', 'r5', code, 'r3']);
    // Keyed lookup keeps the checks below independent of the order, which has been checked once
    // above.
    const byKey = Object.fromEntries(shown.map((r) => [r.key, r]));
    // 19 of 20 is 0.95: the ring is filled to 0.95, the centre reads 95% and the text has the
    // green of the top band. 80% and 77% below fall into two other bands, each with its own
    // colour.
    expect(byKey.r1).toMatchObject({ grade: '19  من  20 درجة ', centre: '95%', colour: rgb('#2E6A30'), fill: 0.95 });
    expect(byKey.r2).toMatchObject({ centre: '80%', colour: rgb('#8C4F00'), fill: 0.8 });
    expect(byKey.r3).toMatchObject({ centre: '77%', colour: rgb('#7C735A') });
    // The ring keeps the fraction that the centre drops: 0.7778 reads 77%, cut off and not rounded
    // to 78%. The 3 allows a difference below 0.0005.
    expect(byKey.r3.fill).toBeCloseTo(0.7778, 3);
    // A row whose figures make no percentage still draws.
    expect(byKey.r5).toMatchObject({ grade: 'غياب  من  0 درجة ', centre: '0%', colour: rgb('#7C735A'), fill: 0 });
    // The row keyed by the student's own code has a background of its own; r1 stands for an
    // ordinary white row.
    expect(byKey[code]).toMatchObject({ centre: '100%', background: rgb('#FFD180') });
    expect(byKey.r1.background).toBe(rgb('#FFFFFF'));
    await screenshot(page, `exams-list-${dark ? 'dark' : 'light'}`);

    // A result released today appears while the screen is open.
    await staffUpdate(course.h, paths.myLastExams(code), {
      r6: { exmnm: 'جديد', mygrade: '1', totgrd: '2', resultdate: '2024-04-01' },
    });
    await expect.poll(() => rows.count()).toBe(6);
    // Taking r6 out again matters for the next run: the test runs once per theme, and each run
    // starts by expecting five rows.
    await staffUpdate(course.h, paths.myLastExams(code), { r6: null });
    await screen.getByTestId('back').click();
    await waitForRoute(page, 'HomePage');
    await context.close();
  });

  it('shows the empty state to a student with no results', async () => {
    const { page, context, code } = await openHome(course.h);
    // The copy has to be taken before the branch is removed, since it is what the last update
    // writes back for the tests that follow.
    const saved = readTree(course.h, paths.myLastExams(code));
    await staffUpdate(course.h, 'mylastexams', { [code]: null });
    const screen = await openExams(page);
    await expect.poll(() => screen.getByTestId('no-exams').textContent()).toBe('لم تقم بأداء أية إختبارات');
    expect(await screen.locator('img').getAttribute('src')).toBe('assets/nofexams.png');
    await screenshot(page, 'exams-empty');
    await staffUpdate(course.h, 'mylastexams', { [code]: saved });
    await context.close();
  });
});

describe('ExamEnter', () => {
  it('shows the record, keeps a record it cannot show loading, and refuses a spent exam', async () => {
    const { page, context, code } = await openHome(course.h);
    await clearAttempts(code);
    const broken = await openEntry(page, 'اختبار معطوب');
    // The round trip gives the record time to arrive. Without it, `data-loaded` could read false
    // merely because nothing had come yet, and the check would prove nothing about a record that
    // cannot be shown.
    await roundTrip(page);
    expect(await broken.locator('[data-screen="ExamEnter"]').getAttribute('data-loaded')).toBe('false');
    expect(await broken.locator('[role="progressbar"]').count()).toBe(1);
    await pressBack(page);
    await waitForRoute(page, 'HomePage');

    const entry = await openEntry(page, 'اختبار قصير');
    // The button's appearance marks the record as loaded; the text reads after it are made once,
    // without polling.
    await entry.getByTestId('enter').waitFor();
    expect(await entry.getByTestId('duration').textContent()).toBe('5 دقيقة ');
    expect(await entry.getByTestId('count').textContent()).toBe('1');
    expect(await entry.getByTestId('grade').textContent()).toBe('5');
    expect(await entry.getByTestId('enter').textContent()).toBe('بدء الإختبار');
    // The cast through `never` is for the type checker alone, as Window declares no such property.
    // The page's own platform object holds the orientations, and portrait is the single entry at
    // this point.
    expect(
      (
        await page.evaluate(
          () => (window as never as { __kestrinPlatform: { orientations: string[] } }).__kestrinPlatform,
        )
      ).orientations,
    ).toEqual(['portraitUp']);
    await screenshot(page, 'exam-enter');

    // "الغاء" leaves the entry screen as it was.
    await entry.getByTestId('enter').click();
    await topRoute(page, 'startExam').getByTestId('cancel').click();
    await waitForRoute(page, 'ExamEnter');
    // Opening the confirmation writes nothing: an attempt begins with the start button, so a
    // cancelled dialog does not use up the one attempt allowed.
    expect(Object.keys(attempts(code, EXAMS.withheld))).toEqual([]);

    // One attempt of one allowed: taken, then refused.
    await entry.getByTestId('enter').click();
    await topRoute(page, 'startExam').getByTestId('start').click();
    await waitForRoute(page, 'ExamPage');
    const session = topRoute(page, 'ExamPage');
    // This exam has one question and its grade is withheld, so it does not matter whether the
    // option tapped is the right one.
    await session.locator('.exam-option').first().click();
    await session.getByTestId('submit').click();
    await topRoute(page, 'finishExam').getByTestId('finish').click();
    await waitForRoute(page, 'ExamRuselt');
    const result = topRoute(page, 'ExamRuselt');
    await expect.poll(() => result.getByTestId('later').textContent()).toBe('سيتم عرض النتيجه لاحقا');
    // Counted once, after the withheld line has appeared. Before that line the grade's absence
    // could just mean that the screen was not finished.
    expect(await result.getByTestId('grade').count()).toBe(0);
    // The count comes once the answers are on the server, after the withheld line.
    await expect.poll(() => result.getByTestId('answered').textContent()).toBe('1');
    await screenshot(page, 'exam-result-withheld');
    // "عودة" puts a fresh home screen in the result's place; the finished session stays beneath.
    await result.getByTestId('home').click();
    await waitForRoute(page, 'HomePage');
    // The stack shows what was replaced: the last HomePage took the result's place, while the
    // entry screen and the session stay below it. Two home screens now exist, so lookups have to
    // go through topRoute.
    expect(await routeNames(page)).toEqual(['HomePage', 'ExamEnter', 'ExamPage', 'HomePage']);

    const again = await openEntry(page, 'اختبار قصير');
    await again.getByTestId('enter').click();
    const refused = topRoute(page, 'attemptsExhausted');
    await refused.waitFor();
    expect(await refused.locator('.dialog-title').textContent()).toBe('إنتهت عدد مرات إجتياز الإختبار');
    await screenshot(page, 'exam-attempts-exhausted');
    await refused.getByTestId('ok').click();
    await waitForRoute(page, 'ExamEnter');
    // Still the one attempt from before: the refused tap opened a dialog and wrote nothing.
    expect(Object.keys(attempts(code, EXAMS.withheld))).toHaveLength(1);

    // The bar's back arrow puts a fresh home screen in the entry screen's place.
    await again.getByTestId('back').click();
    await waitForRoute(page, 'HomePage');
    // The second entry screen stood above the newer HomePage and was itself replaced by one, which
    // gives two home screens in a row at the end.
    expect(await routeNames(page)).toEqual(['HomePage', 'ExamEnter', 'ExamPage', 'HomePage', 'HomePage']);
    await context.close();
  });
});

describe('ExamPage', () => {
  it.each([false, true])(
    'takes a whole attempt: answers overwritten, finish, and the result with the service grade (dark: %s)',
    async (dark) => {
      const { page, context, code } = await openHome(course.h, { dark });
      await clearAttempts(code);
      const session = await startExam(page, 'اختبار الخلية');
      // The clock stands still while the countdown is read twice, so that both reads see the same second.
      await holdClock(page);
      expect(await session.getByTestId('countdown').getAttribute('data-text')).toBe('00:30:00');
      // Read from left to right as drawn.
      expect(
        await session.getByTestId('countdown').evaluate((e) => (e as HTMLElement).innerText.replace(/\s/g, '')),
      ).toMatch(/^00:(30:00|29:59)$/);
      // The clock has to run again before the rest of the test, where the page's own timers are
      // needed.
      await page.clock.resume();

      const [started] = Object.keys(attempts(code, EXAMS.timed));
      // A function and not a stored object: each call reads the tree anew, so polls and later
      // checks see answers, `done` and the grade as they arrive.
      const attempt = () => attempts(code, EXAMS.timed)[started];
      await expect.poll(() => attempt()?.totgrd).toBe('20');
      expect(attempt()).toMatchObject({ exmnm: 'اختبار الخلية', started, AccessCode: code });
      // Its time is the server's, from when it reached it.
      expect(Math.abs((attempt().servertime as number) - Number(started))).toBeLessThan(60_000);

      // Ten numbers, no gap for the null question; the first is current.
      const numbers = session.getByTestId('numbers').locator('.exam-number');
      expect(await numbers.allTextContents()).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
      expect(await numbers.evaluateAll((els) => els.map((e) => e.getAttribute('data-current')))).toEqual([
        'true',
        ...Array(9).fill('false'),
      ]);

      // Option 2, then option 4: the second tap overwrites the first.
      const first = await visiblePage(session);
      const options = session.locator(`[data-questionid="${first}"] .exam-option`);
      // nth counts from zero and the stored answers from one: nth(1) is 'a2' and nth(3) is 'a4'.
      await options.nth(1).click();
      await options.nth(3).click();
      await expect.poll(() => (attempt().answers as Record<string, { answer: string }>)?.[first]?.answer).toBe('a4');
      // toEqual takes the whole record, so a leftover field from the first tap would fail it.
      // Despite its name, `examid` holds the address of this attempt and not the bare id of the
      // exam.
      expect((attempt().answers as Record<string, unknown>)[first]).toEqual({
        answer: 'a4',
        examid: attemptAddress(EXAMS.timed, code, started),
        questionid: first,
        servertime: expect.any(Number),
      });
      // Just the fourth option is drawn darker. The second, tapped before it, is back to the plain
      // colour, so one choice is shown at a time.
      expect(await optionColours(session, first)).toEqual([
        rgb('#F5F5F5'),
        rgb('#F5F5F5'),
        rgb('#F5F5F5'),
        rgb('#BDBDBD'),
      ]);
      // Nothing in the options ran, and MathML is drawn.
      expect(await page.evaluate(() => (window as never as { __pwned?: number }).__pwned)).toBeUndefined();
      // Looks for the elements and the handler attributes themselves in the drawn options, which
      // also covers markup that would run only later, on a tap or a failed load.
      expect(
        await session.locator('.exam-option :is(script, iframe, form, button, [onerror], [onclick])').count(),
      ).toBe(0);
      // The counterpart to the check above: the filtering must not go so far that formulas are
      // lost, so at least one MathML identifier has to be there.
      expect(await session.locator('.exam-option math mi').count()).toBeGreaterThan(0);
      // The anchor element stays in the option but has no href, so tapping it cannot lead the
      // student out of the exam.
      expect(await session.locator('.exam-option a').first().getAttribute('href')).toBeNull();
      await screenshot(page, `exam-session-${dark ? 'dark' : 'light'}`);

      // Swiping to the next page makes it current; the strip follows.
      await session.locator('.exam-pages').evaluate((el) => (el.scrollLeft = -el.clientWidth));
      // A right-to-left scroller starts at 0 and its scrollLeft falls below zero towards the
      // following pages. Minus one clientWidth is therefore the page at position 1, whose number
      // in the strip is the second.
      await expect.poll(() => numbers.nth(1).getAttribute('data-current')).toBe('true');
      const second = await visiblePage(session);
      await session.locator(`[data-questionid="${second}"] .exam-option`).nth(1).click();

      // A jump from the strip, and back: the chosen option is still drawn chosen. The strip slides for 300 ms
      // of the page's clock after each change of page; a number still sliding may look still to a tap between
      // two of its steps on a loaded machine, and the tap would land beside it. The clock runs the slide out.
      await page.clock.runFor(300);
      await numbers.nth(9).click();
      // The tenth number leads to position 9. The wait has to come before visiblePage, which would
      // otherwise still name the page being left.
      await expect.poll(() => session.locator('.exam-pages').getAttribute('data-page')).toBe('9');
      const last = await visiblePage(session);
      await session.locator(`[data-questionid="${last}"] .exam-option`).nth(1).click();
      await page.clock.runFor(300);
      await numbers.nth(0).click();
      // Polled because the page is reached by the strip's jump. The fourth option must still be
      // the dark one, although two other questions were answered in between.
      await expect
        .poll(() => optionColours(session, first))
        .toEqual([rgb('#F5F5F5'), rgb('#F5F5F5'), rgb('#F5F5F5'), rgb('#BDBDBD')]);

      // Finish, then "الغاء": done is already written and the exam goes on.
      await session.getByTestId('submit').click();
      const finish = topRoute(page, 'finishExam');
      expect(await finish.locator('.dialog-title').textContent()).toBe('هل تريد انهاء الاختبار؟');
      expect(await finish.locator('button').allTextContents()).toEqual(['إنهاء الإختبار', 'الغاء']);
      await expect.poll(() => attempt().done).toBe('1');
      await finish.getByTestId('cancel').click();
      await waitForRoute(page, 'ExamPage');
      // An answer given after the cancelled finish still counts.
      await numbers.nth(0).click();
      // Option 2 is the right one in each question, so this turns the first answer from wrong
      // ('a4') to right ('a2'). With the second page and the last page answered the same way,
      // three answers are right.
      await session.locator(`[data-questionid="${first}"] .exam-option`).nth(1).click();
      await expect.poll(() => (attempt().answers as Record<string, { answer: string }>)[first].answer).toBe('a2');

      await session.getByTestId('submit').click();
      await topRoute(page, 'finishExam').getByTestId('finish').click();
      await waitForRoute(page, 'ExamRuselt');
      // Finishing by hand leaves the session beneath the result. Running out of time does not, as
      // the time-out test shows.
      expect(await routeNames(page)).toEqual(['HomePage', 'ExamEnter', 'ExamPage', 'ExamRuselt']);
      const result = topRoute(page, 'ExamRuselt');
      // Three right of ten, of 20: 6.
      await expect.poll(() => result.getByTestId('grade').textContent()).toBe('6/20');
      // Three of ten questions is 30.0 %, the same share as 6 of 20. Seven questions were left
      // unanswered and still count in the total.
      expect(await result.getByTestId('ratio').textContent()).toBe('30.0 %');
      expect(await result.getByTestId('answered').textContent()).toBe('3');
      // The attempt's key is its start time, so the expected date is built from it. getMonth
      // counts from zero, hence the + 1, and neither month nor day is padded. The date is in the
      // test process's local time, so the page has to run in the same time zone.
      const d = new Date(Number(started));
      expect(await result.getByTestId('date').textContent()).toBe(
        `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`,
      );
      // The grade is also stored under the student's past exams, in an entry of its own for this
      // attempt, with both figures kept as strings.
      expect(readTree(course.h, paths.lastExam(code, EXAMS.timed, started))).toMatchObject({
        mygrade: '6',
        totgrd: '20',
      });
      await screenshot(page, `exam-result-${dark ? 'dark' : 'light'}`);

      // The system back key closes the result and puts a fresh home screen in the session's place.
      await pressBack(page);
      await waitForRoute(page, 'HomePage');
      // Compared with the stack before the key, two screens are gone: the result was closed and
      // the session beneath it was replaced by HomePage. The entry screen is still there.
      expect(await routeNames(page)).toEqual(['HomePage', 'ExamEnter', 'HomePage']);
      await context.close();
    },
  );

  it('runs out of time after 30 minutes even when the dialogs were cancelled, and ends with the grade', async () => {
    const { page, context, code } = await openHome(course.h);
    await clearAttempts(code);
    const session = await startExam(page, 'اختبار الخلية');
    // clearAttempts ran before the start, so the one key found here is this attempt's.
    const [started] = Object.keys(attempts(code, EXAMS.timed));
    const first = await visiblePage(session);
    await session.locator(`[data-questionid="${first}"] .exam-option`).nth(1).click();
    await expect.poll(() => attempts(code, EXAMS.timed)[started]?.answers).toBeTruthy();

    // fastForward jumps the page's clock instead of waiting, firing timers that are due at most
    // once. The countdown must follow the clock's time, not the number of its own ticks, to be
    // right after the jump.
    await page.clock.fastForward(10 * 60_000);
    // 30:00 less ten minutes is 20:00. The clock also runs while the test works, so readings down
    // to 19:50 are accepted.
    await expect.poll(() => session.getByTestId('countdown').getAttribute('data-text')).toMatch(/^00:(20:00|19:5\d)$/);

    // The exit dialog (system back), cancelled; the finish dialog, cancelled.
    await pressBack(page);
    const leave = topRoute(page, 'leaveExam');
    expect(await leave.locator('.dialog-title').textContent()).toBe('هل تريد الخروج الي الاختبار؟');
    expect(await leave.locator('button').allTextContents()).toEqual(['الغاء', 'خروج']);
    await leave.getByTestId('cancel').click();
    await session.getByTestId('submit').click();
    await topRoute(page, 'finishExam').getByTestId('cancel').click();
    await waitForRoute(page, 'ExamPage');
    // `done` stands although the finish dialog was cancelled, and still the exam has to go on
    // until its time is over. That is the state the next jump starts from.
    expect(attempts(code, EXAMS.timed)[started].done).toBe('1');

    // 10 minutes have been jumped already; 20 more and one second pass the half hour. The second
    // makes sure that the end is behind the clock and not exactly on it.
    await page.clock.fastForward(20 * 60_000 + 1000);
    await waitForRoute(page, 'ExamRuselt');
    // On a time-out the result takes the session's place, so ExamPage is no longer in the stack
    // and going back cannot lead into an exam that is over.
    expect(await routeNames(page)).toEqual(['HomePage', 'ExamEnter', 'ExamRuselt']);
    const result = topRoute(page, 'ExamRuselt');
    // One right answer of ten, of 20: 2, which is 10.0 %.
    await expect.poll(() => result.getByTestId('grade').textContent()).toBe('2/20');
    expect(await result.getByTestId('ratio').textContent()).toBe('10.0 %');

    // The bar's back arrow opens a fresh home screen over the result.
    await result.getByTestId('back').click();
    await waitForRoute(page, 'HomePage');
    // The bar's arrow keeps the result in the stack and opens HomePage above it, unlike the "عودة"
    // button, which replaces the result.
    expect(await routeNames(page)).toEqual(['HomePage', 'ExamEnter', 'ExamRuselt', 'HomePage']);
    await context.close();
  });

  it('leaves through the exit dialog: a fresh home screen, the attempt counted and not done', async () => {
    const { page, context, code } = await openHome(course.h);
    await clearAttempts(code);
    const session = await startExam(page, 'اختبار الخلية');
    await session.getByTestId('back').click();
    await topRoute(page, 'leaveExam').getByTestId('exit').click();
    await waitForRoute(page, 'HomePage');
    // The session stays in the stack under the new HomePage. The checks after the half hour matter
    // for that reason: a session still alive could open a result over the home screen.
    expect(await routeNames(page)).toEqual(['HomePage', 'ExamEnter', 'ExamPage', 'HomePage']);
    // Destructuring the first attempt also shows that leaving did not remove it, so it still
    // counts towards those allowed.
    const [attempt] = Object.values(attempts(code, EXAMS.timed));
    expect(attempt.done).toBeUndefined();
    // Its time-out was not armed again: nothing happens when the half hour is over.
    await page.clock.fastForward(31 * 60_000);
    // The round trip leaves room for a late write or change of screen to show itself before the
    // stack is read a second time.
    await roundTrip(page);
    expect(await routeNames(page)).toEqual(['HomePage', 'ExamEnter', 'ExamPage', 'HomePage']);
    await context.close();
  });

  it.each([false, true])(
    'reviews an exam: correct options green, the latest answer bordered (dark: %s)',
    async (dark) => {
      const { page, context, code } = await openHome(course.h, { dark });
      const entry = await openEntry(page, 'مراجعة الوراثة');
      await entry.getByTestId('enter').waitFor();
      expect(await entry.getByTestId('enter').textContent()).toBe(' عرض تصحيح الإختبار ');
      // The attempts are kept as text so that the comparison at the end notices a change in them
      // at any depth, an added field as well as an altered value.
      const before = JSON.stringify(readTree(course.h, paths.examAttempts(EXAMS.review, code)));
      await entry.getByTestId('enter').click();
      await waitForRoute(page, 'ExamPage');
      // A review opens without a confirmation and takes the entry screen's place, whereas a timed
      // exam is put on top of it. The back key therefore leads straight home.
      expect(await routeNames(page)).toEqual(['HomePage', 'ExamPage']);
      const session = topRoute(page, 'ExamPage');
      // No countdown and no submit button: a review has nothing to run out of and nothing to hand
      // in.
      expect(await session.getByTestId('countdown').count()).toBe(0);
      expect(await session.getByTestId('submit').count()).toBe(0);

      const qa = session.locator('[data-questionid="qa"]');
      await qa.locator('.exam-option').first().waitFor();
      // The border marks what the student chose and the background marks what is right. Computed
      // styles give a transparent border as 'rgba(0, 0, 0, 0)', so the single black entry shows
      // the fourth option as the latest answer. It is polled because the answer may be drawn after
      // the options.
      await expect
        .poll(() =>
          qa.locator('.exam-option-text').evaluateAll((els) => els.map((e) => getComputedStyle(e).borderRightColor)),
        )
        .toEqual(['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)', rgb('#000000'), 'rgba(0, 0, 0, 0)']);
      // The second option is the right one. The fourth, which the student chose, stays grey, so a
      // wrong choice is told by its border alone.
      expect(await optionColours(session, 'qa')).toEqual([
        rgb('#EEEEEE'),
        rgb('#B2FF59'),
        rgb('#EEEEEE'),
        rgb('#EEEEEE'),
        rgb('#EEEEEE'),
      ]);
      expect(await qa.locator('.exam-reason-title').textContent()).toBe('توضيح الإجابة');
      // Two options marked right; no explanation; three options, two empty slots.
      const qb = session.locator('[data-questionid="qb"]');
      expect(await optionColours(session, 'qb')).toEqual([rgb('#B2FF59'), rgb('#EEEEEE'), rgb('#B2FF59')]);
      // Three options and two empty slots make up the five places that the other question fills.
      expect(await qb.locator('.exam-option-empty').count()).toBe(2);
      expect(await qb.locator('.exam-reason-title').textContent()).toBe('');
      // Taps do nothing.
      await qa.locator('.exam-option').first().click();
      // A tap's effect would be drawn in a later frame. Without this wait the colours could be
      // read too early and look unchanged in any case.
      await framesDrawn(page);
      expect(await optionColours(session, 'qa')).toEqual([
        rgb('#EEEEEE'),
        rgb('#B2FF59'),
        rgb('#EEEEEE'),
        rgb('#EEEEEE'),
        rgb('#EEEEEE'),
      ]);
      await screenshot(page, `exam-review-${dark ? 'dark' : 'light'}`);

      // The back key closes the review; nothing was written.
      await pressBack(page);
      await waitForRoute(page, 'HomePage');
      expect(await routeNames(page)).toEqual(['HomePage']);
      expect(JSON.stringify(readTree(course.h, paths.examAttempts(EXAMS.review, code)))).toBe(before);
      await context.close();
    },
  );
});

/** The left edges of the characters of `run` (spaces aside) where it is drawn inside `el`, in reading order. */
const drawnOrder = (el: ReturnType<Page['locator']>, run: string) =>
  el.evaluate((root, wanted) => {
    // Each character is kept with its text node and offset, because a formula may be spread over
    // several nodes and a DOM range needs node and offset to measure it.
    const chars: { node: Text; offset: number }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null)
      for (let i = 0; i < n.data.length; i++) chars.push({ node: n, offset: i });
    const text = chars.map((c) => c.node.data[c.offset]).join('');
    // The run is looked for in the joined text of the nodes, and its first occurrence is the one
    // measured.
    const at = text.indexOf(wanted);
    // A missing run gives null, which `increasing` treats as a failure. An empty list would pass,
    // and a formula that had vanished would go unnoticed.
    if (at < 0) return null;
    // '2n = 46' leaves five characters once the spaces are dropped: 2, n, =, 4 and 6. Spaces are
    // left out because a collapsed one has no place of its own in the line.
    return chars
      .slice(at, at + wanted.length)
      .filter((c) => c.node.data[c.offset].trim() !== '')
      .map((c) => {
        // A range around a single character gives that character's own box; its left edge tells
        // where it was really drawn, whatever its place in the text.
        const range = document.createRange();
        range.setStart(c.node, c.offset);
        range.setEnd(c.node, c.offset + 1);
        return Math.round(range.getBoundingClientRect().left);
      });
  }, run);

/**
 * Strictly increasing left edges mean drawn from left to right: [10, 18, 30] passes, while [30,
 * 18, 10] and [10, 10] fail. null fails as well.
 */
const increasing = (xs: number[] | null) => xs !== null && xs.every((x, i) => i === 0 || x > xs[i - 1]);

describe('formulas in right-to-left text', () => {
  it.each([false, true])(
    'the question, its options and the explanation draw their formulas left to right (dark theme: %s)',
    async (dark) => {
      const question = {
        questionid: 'qf',
        examid: EXAMS.review,
        questiontext: '<p>عدد الكروموسومات في الخلية الجسدية للإنسان (2n = 46) فكم عددها في الجاميت؟</p>',
        q1: 'في الجاميت (n = 23) كروموسوم',
        q2: 'ضعف العدد 2 × 46 = 92',
        a1: '1',
        reason: 'الخلية الجسدية ثنائية المجموعة (2n = 46) والجاميت أحادية المجموعة (n = 23) بعد الانقسام الميوزي.',
      };
      // Written before the home screen opens, so the record already holds the third question when
      // the review starts. That also fixes the count of three waited for below.
      await staffUpdate(course.h, paths.examField(EXAMS.review, 'questions'), { k3: question });
      try {
        const { page, context } = await openHome(course.h, { dark });
        const entry = await openEntry(page, 'مراجعة الوراثة');
        await entry.getByTestId('enter').click();
        await waitForRoute(page, 'ExamPage');
        const session = topRoute(page, 'ExamPage');
        // The questions come shuffled: the strip's numbers in turn, until its page is the one shown.
        const numbers = session.getByTestId('numbers').locator('.exam-number');
        await expect.poll(() => numbers.count()).toBe(3);
        // The page is read before each click, so nothing is clicked when the shuffle has put this
        // question first. The id and not the position decides when to stop.
        for (let n = 0; (await visiblePage(session)) !== 'qf'; n++) await numbers.nth(n).click();
        const page3 = session.locator('[data-questionid="qf"]');
        await page3.locator('.exam-option').first().waitFor();
        const text = page3.getByTestId('question-text');
        const options = page3.locator('.exam-option-text');
        const reason = page3.getByTestId('reason');
        // In a right-to-left paragraph the signs between numbers take the paragraph's direction,
        // so '2 × 46 = 92' would be drawn with 92 at the left and 2 at the right if it were not
        // isolated. The textContent would be the same either way, which is why the check measures
        // positions.
        for (const [where, run] of [
          [text, '2n = 46'],
          [options.nth(0), 'n = 23'],
          [options.nth(1), '2 × 46 = 92'],
          [reason, '2n = 46'],
          [reason, 'n = 23'],
        ] as const) {
          expect(increasing(await drawnOrder(where, run)), `${run} in ${await where.textContent()}`).toBe(true);
        }
        // The stored text is drawn as it is, only isolated.
        expect(await reason.textContent()).toBe(question.reason);
        // textContent would also reveal invisible direction marks, so equality means that the
        // isolation adds no characters to the stored text.
        expect(await options.nth(0).textContent()).toBe(question.q1);
        await screenshot(page, `exam-review-formulas-${dark ? 'dark' : 'light'}`);
        await context.close();
      } finally {
        // In a finally block because the review exam is shared: a third question left behind by a
        // failing run would stay in the record for later tests.
        await staffUpdate(course.h, paths.examField(EXAMS.review, 'questions'), { k3: null });
      }
    },
  );
});

describe('ExamRuselt', () => {
  it('keeps its layout when the service refuses or answers oddly, and says so when the answers did not go', async () => {
    const { page, context, code } = await openHome(course.h);
    // Each case holds a name, the service's reply, and the grade and ratio expected. A null reply
    // stands for a request that fails, and a null grade for a result without a grade line to read.
    // That case has to stay last: it ends on the result screen, while the next round would need
    // HomePage on top.
    const cases = [
      ['refused', { status: 403, body: 'this attempt is not yours to submit' }, '0/20', '0 %'],
      ['not signed in', { status: 401, body: 'sign in first' }, '0/20', '0 %'],
      ['not a whole number', { status: 200, body: '7.5' }, '0/20', '0 %'],
      ['no connection', null, null, null],
    ] as const;
    for (const [, reply, grade, ratio] of cases) {
      // Each round takes the same exam again, so the previous attempt is cleared in order not to
      // run into the limit of attempts.
      await clearAttempts(code);
      // Removes the previous round's handler, so that the reply given is the one of the current
      // case. The star after the path in the next pattern lets it match with a query string too.
      await page.unrouteAll();
      await page.route(`**${services.submitAnswers.path}*`, (route) =>
        reply ? route.fulfill({ status: reply.status, body: reply.body }) : route.abort('internetdisconnected'),
      );
      const session = await startExam(page, 'اختبار الخلية');
      await session.locator('.exam-option').first().click();
      await session.getByTestId('submit').click();
      await topRoute(page, 'finishExam').getByTestId('finish').click();
      await waitForRoute(page, 'ExamRuselt');
      const result = topRoute(page, 'ExamRuselt');
      if (grade === null) {
        // Here only the grading request was cut off and the browser was not set offline, yet the
        // screen gives the same message as for lost answers.
        await expect.poll(() => result.getByTestId('offline').textContent()).toBe('تعزر ارسال الاجابه');
        await screenshot(page, 'exam-result-offline');
      } else {
        await result.getByTestId('answered').waitFor();
        await expect.poll(() => result.getByTestId('answered').textContent()).toBe('1');
        // The count comes before the service's answer, and the grade line reads 0 until it does.
        await result.locator('[data-screen="ExamRuselt"][data-step="graded"]').waitFor();
        expect(await result.getByTestId('grade').textContent()).toBe(grade);
        expect(await result.getByTestId('ratio').textContent()).toBe(ratio);
        // Returns to a HomePage on top, which startExam needs in the next round.
        await result.getByTestId('home').click();
        await waitForRoute(page, 'HomePage');
      }
    }
    await context.close();
  });
});

describe('exams and the network', () => {
  it.each([false, true])(
    'refuses to start an exam offline, in its own dialog, and starts it once the network is back (dark theme: %s)',
    async (dark) => {
      const { page, context, code } = await openHome(course.h, { dark });
      await clearAttempts(code);
      const entry = await openEntry(page, 'اختبار الخلية');
      // The record has to be loaded before the network goes. Otherwise the entry screen would show
      // its own network notice and there would be no button to tap.
      await entry.getByTestId('enter').waitFor();
      await context.setOffline(true);
      await entry.getByTestId('enter').click();
      await waitForRoute(page, 'examNeedsNetwork');
      const dialog = topRoute(page, 'examNeedsNetwork').getByTestId('needs-network-dialog');
      expect(await dialog.textContent()).toContain('لا يمكن بدء الإختبار بدون إتصال بالإنترنت');
      await screenshot(page, `exam-needs-network-${dark ? 'dark' : 'light'}`);
      await dialog.getByTestId('ok').click();
      await waitForRoute(page, 'ExamEnter');
      // The refusal came before anything was written. The tree is read outside the browser, so
      // being offline does not affect this read.
      expect(attempts(code, EXAMS.timed)).toEqual({});

      // Online again: the confirmation, and an attempt that counts. Until the database has reconnected, a tap
      // still gets the dialog, which covers the button: it is closed before the next tap. A tap's screen opens
      // after the frame, so each round acts on the screen it finds and the next one reads what came of it.
      await context.setOffline(false);
      await expect
        .poll(async () => {
          // The route is read before the tap and returned as it was read, so 'startExam' is
          // reported one round after the tap that opened it. Neither branch matches that name, so
          // the confirmation is left alone once it is up.
          const top = (await routeNames(page)).at(-1);
          if (top === 'examNeedsNetwork') await topRoute(page, 'examNeedsNetwork').getByTestId('ok').click();
          if (top === 'ExamEnter') await entry.getByTestId('enter').click();
          return top;
        })
        .toBe('startExam');
      await topRoute(page, 'startExam').getByTestId('start').click();
      await waitForRoute(page, 'ExamPage');
      // Exactly one attempt, however many taps the reconnecting took: the refused ones left
      // nothing behind.
      await expect.poll(() => Object.keys(attempts(code, EXAMS.timed)).length).toBe(1);
      await context.close();
    },
  );

  it.each([false, true])(
    'an exam never opened before says offline that it needs the network, and shows itself once it is back (dark theme: %s)',
    async (dark) => {
      const { page, context } = await openHome(course.h, { dark });
      // Another exam opened online: the screen is on the phone, the record of this one is not.
      await (await openEntry(page, 'اختبار الخلية')).getByTestId('enter').waitFor();
      await pressBack(page);
      await waitForRoute(page, 'HomePage');
      await context.setOffline(true);
      const entry = await openEntry(page, 'اختبار قصير');
      await expect.poll(() => entry.getByTestId('needs-network').textContent()).toBe(NEEDS_NETWORK_TEXT);
      // The notice replaces the progress bar, which sets this case apart from a record that
      // arrived but cannot be shown, where the bar stays.
      expect(await entry.locator('[role="progressbar"]').count()).toBe(0);
      await screenshot(page, `exam-enter-offline-${dark ? 'dark' : 'light'}`);
      await context.setOffline(false);
      // The longer timeout leaves the database time to reconnect, which need not happen the moment
      // the network is back. The screen has to recover by itself, as nothing is tapped here.
      await expect.poll(() => entry.getByTestId('duration').textContent(), { timeout: 30_000 }).toBe('5 دقيقة ');
      expect(await entry.getByTestId('needs-network').count()).toBe(0);
      await context.close();
    },
  );

  // Three answers, two of them right (option 2 is right in every question): the service's grade is 4 of 20,
  // whatever moment the network drops at.
  it.each([
    ['before the last answer is acknowledged', 'lastAnswer'],
    ['before done', 'done'],
    ['during the grading request, before it reaches the service', 'requestLost'],
    ['during the grading request, after the service graded it', 'replyLost'],
  ] as const)('finished with the network dropped %s: the grade is that of every answer given', async (_, drop) => {
    const { page, context, code } = await openHome(course.h);
    await clearAttempts(code);
    let requests = 0;
    await page.route(`**${services.submitAnswers.path}*`, async (route) => {
      requests += 1;
      // Just the first request is cut off, and only in the two grading cases. Later ones go
      // through, which lets the retry succeed once the network is back.
      if (requests > 1 || (drop !== 'requestLost' && drop !== 'replyLost')) return route.continue();
      // The fetch sends the request to the service and drops its reply, so the attempt has been
      // graded while the phone knows nothing of it. The repeated request must then end with the
      // same grade.
      if (drop === 'replyLost') await route.fetch();
      await context.setOffline(true);
      await route.abort('internetdisconnected');
    });
    const session = await startExam(page, 'اختبار الخلية');
    await expect.poll(() => Object.keys(attempts(code, EXAMS.timed)).length).toBe(1);
    const [started] = Object.keys(attempts(code, EXAMS.timed));
    const attempt = () => attempts(code, EXAMS.timed)[started];
    const given: Record<string, string> = {};
    // The pairs are question 0 with option index 1, question 1 with index 2 and question 2 with
    // index 1, stored as 'a2', 'a3' and 'a2'. Option 2 is right, so two of ten are: 4 of 20.
    for (const [n, option] of [1, 2, 1].entries()) {
      // Going offline before the third tap leaves two answers given online and one that has to
      // wait on the phone.
      if (n === 2 && drop === 'lastAnswer') await context.setOffline(true);
      await session.getByTestId('numbers').locator('.exam-number').nth(n).click();
      const questionid = await visiblePage(session);
      await session.locator(`[data-questionid="${questionid}"] .exam-option`).nth(option).click();
      // Remembers what was really tapped under each shuffled question id, for the comparison with
      // the stored answers at the end.
      given[questionid] = `a${option + 1}`;
    }
    if (drop === 'done') {
      // All three answers have to be on the server first, so that `done` is the first write the
      // missing network holds up.
      await expect.poll(() => Object.keys((attempt().answers as object) ?? {}).length).toBe(3);
      await context.setOffline(true);
    }
    await session.getByTestId('submit').click();
    await topRoute(page, 'finishExam').getByTestId('finish').click();
    await waitForRoute(page, 'ExamRuselt');
    const result = topRoute(page, 'ExamRuselt');
    await expect.poll(() => result.getByTestId('offline').textContent()).toBe('تعزر ارسال الاجابه');

    await context.setOffline(false);
    await expect.poll(() => result.getByTestId('grade').textContent(), { timeout: 30_000 }).toBe('4/20');
    expect(await result.getByTestId('answered').textContent()).toBe('3');
    const stored = attempt();
    expect(stored).toMatchObject({ done: '1', mygrade: '4' });
    const answers = stored.answers as Record<string, { answer: string }>;
    // Reduces the stored records to question and choice and compares them with the taps as a
    // whole: a lost, changed or additional answer would fail.
    expect(Object.fromEntries(Object.entries(answers).map(([q, a]) => [q, a.answer]))).toEqual(given);
    expect(readTree(course.h, paths.lastExam(code, EXAMS.timed, started))).toMatchObject({ mygrade: '4' });
    await context.close();
  });

  it('asks for no grade while the answers have not reached the server, though the network is back', async () => {
    // The writes to the attempt may reach the server later than the rest of what the phone sends (a read, a
    // request): while `holding`, they are held on the database's socket until released.
    const held: (() => void)[] = [];
    // Off at first, so that the start of the exam and the first answer pass through the socket
    // undisturbed.
    let holding = false;
    const { page, context, code } = await openHome(course.h, {
      // The socket's route is set through the context hook of openHome, because a route applies
      // only to sockets opened after it was added.
      onContext: (c) =>
        void c.routeWebSocket(/\/\.ws/, (ws) => {
          const server = ws.connectToServer();
          ws.onMessage((message) => {
            const text = String(message);
            // Both conditions are needed: the message has to be a write and has to concern the
            // attempts. Anything else passes at once and may overtake the held writes, which is
            // the order this test is about.
            const write = /"a":"[pm]"/.test(text) && text.includes('examsession');
            // Keeps a function that sends the message later, in order of arrival, so nothing is
            // lost or reordered when the writes are released.
            if (holding && write) held.push(() => server.send(message));
            else server.send(message);
          });
        }),
    });
    await clearAttempts(code);
    let requests = 0;
    await page.route(`**${services.submitAnswers.path}*`, (route) => {
      requests += 1;
      return route.continue();
    });
    const session = await startExam(page, 'اختبار الخلية');
    await expect.poll(() => Object.keys(attempts(code, EXAMS.timed)).length).toBe(1);
    await session.locator('.exam-option').nth(1).click();
    await context.setOffline(true);
    // Set while offline, so the second answer and `done` are caught when the connection returns
    // and the phone sends what it has been keeping.
    holding = true;
    await session.getByTestId('numbers').locator('.exam-number').nth(1).click();
    await session
      .locator(`[data-questionid="${await visiblePage(session)}"] .exam-option`)
      .nth(1)
      .click();
    await session.getByTestId('submit').click();
    await topRoute(page, 'finishExam').getByTestId('finish').click();
    await waitForRoute(page, 'ExamRuselt');
    const result = topRoute(page, 'ExamRuselt').locator('[data-screen="ExamRuselt"]');
    await context.setOffline(false);
    // The poll yields false until at least one write is really being held. The step alone could
    // read 'answers' before the phone had sent anything, and the check of the requests would then
    // come too early.
    await expect.poll(async () => held.length > 0 && (await result.getAttribute('data-step'))).toBe('answers');
    expect(requests).toBe(0);
    // Holding is switched off before the release, so that writes coming from here on go straight
    // through. splice(0) empties the list while handing over its functions.
    holding = false;
    for (const send of held.splice(0)) send();
    await expect.poll(() => result.getByTestId('grade').textContent(), { timeout: 30_000 }).toBe('4/20');
    // One request, made after the answers had arrived, gives both right answers their marks: 2 of
    // 10, of 20, is 4.
    expect(requests).toBe(1);
    await context.close();
  });

  it('finished offline and closed before the network came back: the next start has it graded', async () => {
    const { page, context, code } = await openHome(course.h);
    await clearAttempts(code);
    const session = await startExam(page, 'اختبار الخلية');
    await expect.poll(() => Object.keys(attempts(code, EXAMS.timed))).toHaveLength(1);
    const [started] = Object.keys(attempts(code, EXAMS.timed));
    const attempt = () => attempts(code, EXAMS.timed)[started];
    // The attempt's own record has to be on the server before the network goes, so that the answer
    // and the finish are what is left to send.
    await expect.poll(() => attempt()?.totgrd).toBe('20');
    // Option 2 is right in every question: answered without a network, then finished.
    await context.setOffline(true);
    const first = await visiblePage(session);
    await session.locator(`[data-questionid="${first}"] .exam-option`).nth(1).click();
    await session.getByTestId('submit').click();
    await topRoute(page, 'finishExam').getByTestId('finish').click();
    await waitForRoute(page, 'ExamRuselt');
    await expect
      .poll(() => topRoute(page, 'ExamRuselt').getByTestId('offline').textContent())
      .toBe('تعزر ارسال الاجابه');
    await page.close();
    // Proof that the answer did not slip through before the page closed: the server has none, so
    // what is graded later must come from what the phone kept.
    expect(attempt().answers).toBeUndefined();

    await context.setOffline(false);
    // A new page in the same context shares its storage with the closed one, as a restarted app
    // would. A new context would start empty, with nothing left to send.
    const again = await context.newPage();
    await setNotificationPermission(again, course.h.url, 'denied');
    // The clock belongs to the page's setup and has to be in place before the app is loaded.
    await again.clock.install({ time: Date.now() });
    await again.goto(course.h.url + '/');
    await passSplash(again, 'SignedIn');
    await again.getByTestId('login').click();
    await waitForRoute(again, 'HomePage');
    // No exam screen is opened in this page, so the grade is watched for in the tree: the start of
    // the app alone has to send the answer and ask for the grading.
    await expect.poll(() => attempt()?.mygrade, { timeout: 30_000 }).toBe('2');
    expect(attempt()).toMatchObject({ done: '1' });
    expect(Object.keys(attempt().answers as object)).toEqual([first]);
    expect(readTree(course.h, paths.lastExam(code, EXAMS.timed, started))).toMatchObject({ mygrade: '2' });
    // Nothing is owed any more.
    await expect
      .poll(() => getPrefs(again).then((p) => Object.keys(p).filter((k) => k.startsWith('gradingsOwed'))))
      .toEqual([]);
    await context.close();
  });

  it('finishes offline: says the answers did not go, then shows the grade once the network is back', async () => {
    const { page, context, code } = await openHome(course.h);
    await clearAttempts(code);
    const session = await startExam(page, 'اختبار الخلية');
    // The poll waits until the attempt exists and then reads the key again, since the assertion
    // itself does not return the value it checked.
    const [started] = await expect
      .poll(() => Object.keys(attempts(code, EXAMS.timed)))
      .toHaveLength(1)
      .then(() => Object.keys(attempts(code, EXAMS.timed)));
    const attempt = () => attempts(code, EXAMS.timed)[started];
    // Option 2 is right in every question: one answered online, one offline.
    const first = await visiblePage(session);
    await session.locator(`[data-questionid="${first}"] .exam-option`).nth(1).click();
    // The first answer must have reached the server before the network goes, or both answers would
    // be offline ones and the mixed case would not be tested.
    await expect.poll(() => Object.keys((attempt().answers as object) ?? {}).length).toBe(1);
    await context.setOffline(true);
    await session.getByTestId('numbers').locator('.exam-number').nth(1).click();
    const second = await visiblePage(session);
    // Makes sure the jump has happened: were the old page still shown, the next tap would answer
    // the same question twice.
    expect(second).not.toBe(first);
    await session.locator(`[data-questionid="${second}"] .exam-option`).nth(1).click();
    await session.getByTestId('submit').click();
    await topRoute(page, 'finishExam').getByTestId('finish').click();
    await waitForRoute(page, 'ExamRuselt');
    const result = topRoute(page, 'ExamRuselt');
    await expect.poll(() => result.getByTestId('offline').textContent()).toBe('تعزر ارسال الاجابه');
    // The count of answers belongs to a hand-in that reached the server, so while the screen
    // reports the failure it shows no count, not even that of the answer sent earlier.
    expect(await result.getByTestId('answered').count()).toBe(0);
    expect(attempt().mygrade).toBeUndefined();

    await context.setOffline(false);
    // The same result screen has to move on by itself. Two right answers of ten, of 20, make 4, or
    // 20.0 %, so the offline answer counted like the online one.
    await expect.poll(() => result.getByTestId('grade').textContent(), { timeout: 30_000 }).toBe('4/20');
    expect(await result.getByTestId('answered').textContent()).toBe('2');
    expect(await result.getByTestId('ratio').textContent()).toBe('20.0 %');
    expect(attempt()).toMatchObject({ done: '1', mygrade: '4' });
    // Both lists are sorted because the questions are shuffled, and the order of the stored keys
    // need not be the order of answering.
    expect(Object.keys(attempt().answers as object).sort()).toEqual([first, second].sort());
    await context.close();
  });
});
