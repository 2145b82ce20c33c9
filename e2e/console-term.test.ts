// The console as a teacher runs a term with it, beside the students' phones: a class enrolled from a CSV with
// its units, an exam's picture and most-missed question after students took it through the app and the service,
// its withheld results released at once, the homework queue, one student's page, the live's viewers, and dates
// written in the service's zone from a laptop in another. Every figure is checked against the stored records.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, passSplash, readTree, screenshot, topRoute, waitForRoute } from './harness';
import { openAs, discussionTree } from './fixtures/discussion-tree';
import { staffUpdate, useCourse, type TestPages } from './fixtures/home-tree';
import { openFromMenu, openHomework, pickPicture } from './fixtures/records-tree';
import { finishExam, startExam } from './fixtures/exam-tree';
import { paths, resultKey, staffDate } from '../tree';
import { addStaff, openConsole as openTeacherConsole } from './fixtures/console';
import type { Json } from '../server/src/types.js';

/**
 * Ties the lesson t9 to its record under exams. The same key selects the exam in the console and
 * builds the paths of its attempts and results, so all of them must change together.
 */
const EXAM = 'ex9';
/**
 * Used to find the exam in the student's app and again as the first column and the file name of
 * the exported CSV.
 */
const EXAM_TITLE = 'اختبار الوراثة القصير';
/**
 * One quarter written as a fraction. The results test looks for the math and mfrac elements inside
 * the question, which are there only if the markup is rendered and not shown as text.
 */
const MATH = '<math xmlns="http://www.w3.org/1998/Math/MathML"><mfrac><mn>1</mn><mn>4</mn></mfrac></math>';
/** The service's zone is this process's: the server runs in it. */
const SERVICE_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;
/** A laptop's zone that is never the service's (UTC+14). */
const LAPTOP_ZONE = SERVICE_ZONE === 'Pacific/Kiritimati' ? 'Pacific/Pago_Pago' : 'Pacific/Kiritimati';

/**
 * Adds one exam to the discussion course. base and list are spread level by level, since writing
 * either of them plainly would drop the units and lessons they hold. exams is not merged, so ex9
 * is the one exam record in this tree.
 */
function termTree(now: Date, pages: TestPages): Record<string, Json> {
  const tree = discussionTree(now, pages);
  const base = tree.base as Record<string, Json>;
  // Two questions share a grade of 10. q1 to q3 are the options and the matching a field set to
  // '1' marks the right one: option 1 for g1, option 2 for g2. showresult is '0', so results start
  // out withheld, which the release step needs.
  return {
    ...tree,
    base: {
      ...base,
      list: {
        ...(base.list as Record<string, Json>),
        t9: { type: 'exam', title: EXAM_TITLE, unitname: 'الوراثة', unitId: 'u1', resourceid: EXAM, passnum: '1' },
      },
    },
    exams: {
      [EXAM]: {
        duration: '10',
        grade: '10',
        rules: 'سؤالان.',
        showanswers: '0',
        showresult: '0',
        questions: {
          k1: {
            questionid: 'g1',
            examid: EXAM,
            questiontext: '<p>صاحب قوانين الوراثة:</p>',
            q1: 'مندل',
            q2: 'داروين',
            a1: '1',
          },
          k2: {
            questionid: 'g2',
            examid: EXAM,
            questiontext: `<p>احتمال الصفة المتنحية من أبوين هجينين: ${MATH}</p>`,
            q1: 'نصف',
            q2: 'ربع',
            q3: 'صفر',
            a2: '1',
          },
        },
      },
    },
  };
}

/**
 * One course for the whole file, and the tests build on each other in order. The first enrols 3001
 * and signs it in, the second resets that phone, the exam test leaves the attempts that the
 * student page reads, and the last opens a chat with 3001. Reordering them breaks this.
 */
const course = useCourse(termTree);
/**
 * Launched once and shared by all console pages. Tests close the context of the page they opened,
 * not the browser.
 */
let teacherBrowser: Browser;

beforeAll(async () => {
  await addStaff(course.h);
  // Gives the lesson i2 a homework. The queue test needs it for the hand-ins, and the student page
  // counts it as the one homework in its figures.
  await staffUpdate(course.h, paths.lesson('u1', 'i2'), { homework: { h1: { title: 'لخص الدرس', url: '#' } } });
  teacherBrowser = await launchBrowser();
});
// The optional call covers a setup that failed before the browser was launched, where the variable
// is still undefined.
afterAll(() => teacherBrowser?.close());

const LAPTOP = { width: 1280, height: 800 };
const PHONE = { width: 393, height: 851 };

/**
 * Opens the console at one section, in the laptop's zone and not the service's, so a date
 * formatted in the browser's own zone would come out wrong in the checks below. The caller closes
 * the page's context.
 */
function openConsole(
  section: string,
  { viewport = LAPTOP, dark = false }: { viewport?: { width: number; height: number }; dark?: boolean } = {},
): Promise<Page> {
  return openTeacherConsole(teacherBrowser, course.h, {
    section,
    viewport,
    timezoneId: LAPTOP_ZONE,
    colorScheme: dark ? 'dark' : 'light',
    acceptDownloads: true,
  });
}

/** Both themes at the laptop's width and the phone's, for the eye. */
async function screenshots(section: string, name: string, ready: (page: Page) => Promise<unknown>) {
  // Two sizes times two themes give four pictures per call, named for example
  // console-accounts-laptop-dark. The ready callback decides when the section has enough on it to
  // be pictured.
  for (const [size, viewport] of [
    ['laptop', LAPTOP],
    ['phone', PHONE],
  ] as const)
    for (const dark of [false, true]) {
      // Viewport and colour scheme are fixed when the page is opened, so each picture gets its own
      // console, closed again before the next one.
      const page = await openConsole(section, { viewport, dark });
      await ready(page);
      await screenshot(page, `console-${name}-${size}-${dark ? 'dark' : 'light'}`);
      await page.context().close();
    }
}

/** The service's wall clock at `ms` (now by default), to the minute: "yyyy-MM-dd HH:mm". */
const serviceMinute = (ms = Date.now()): string => staffDate(ms, SERVICE_ZONE).slice(0, 16);

/** Takes the exam through the app, choosing option `picks[questionid]` (0-based) of each question. */
async function takeExamChoosing(code: string, picks: Record<string, number>) {
  const student = await openAs(course.h, code);
  const page = student.page;
  const session = await startExam(page, EXAM_TITLE);
  const numbers = session.getByTestId('numbers').locator('.exam-number');
  // Goes through the exam by position, because the position of a question isn't taken for granted.
  // The keys of picks give the number of steps, so picks has to name every question of the exam.
  for (let i = 0; i < Object.keys(picks).length; i++) {
    await numbers.nth(i).click();
    // The page index must have turned before the question id is read for this position and its
    // option tapped.
    await expect.poll(() => session.locator('.exam-pages').getAttribute('data-page')).toBe(String(i));
    // Reads which question stands at this position. With picks { g1: 0, g2: 1 } and g2 shown
    // first, step 0 finds g2 and taps its second option.
    const id = await session
      .locator('.exam-pages')
      .evaluate((el, n) => el.querySelector(`[data-position="${n}"]`)!.getAttribute('data-questionid')!, i);
    await session.locator(`[data-questionid="${id}"] .exam-option`).nth(picks[id]).click();
  }
  await (await finishExam(page)).getByTestId('later').waitFor();
  // The withheld result shows at once; the phone stays until the service has graded the attempt.
  await expect
    .poll(() => {
      const mine = (readTree(course.h, paths.examSessions(EXAM)) as Record<string, Record<string, object>> | null)?.[
        code
      ];
      // Before the service has stored anything for this student the value is undefined, which
      // counts as not graded. After that, each attempt must hold mygrade, the field that the grade
      // checks read later.
      return mine !== undefined && Object.values(mine).every((attempt) => 'mygrade' in attempt);
    })
    .toBe(true);
  await student.context.close();
}

describe('the console over a term', () => {
  it('enrols a class from a CSV with their units: refused whole with its bad rows, then taken; each opens its units', async () => {
    const teacher = await openConsole('accounts');
    // Builds the file in memory the way a spreadsheet might save it: a byte order mark, CRLF line
    // ends and a header. The header is row 1, so the first entry passed in is row 2 in the
    // console's messages.
    const roster = (rows: string[]) => ({
      name: 'class.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('\uFEFF' + ['code,name,phone,start,end,units', ...rows].join('\r\n'), 'utf8'),
    });
    // The first row is valid, the second has no name and the third names a unit the course doesn't
    // have. The refusals therefore speak of rows 3 and 4.
    await teacher
      .getByTestId('roster-file')
      .setInputFiles(
        roster([
          '3001,مروان الشريف,0100,2024-09-01,2099-06-30,u1',
          '3002,,,2024-09-01,2099-06-30,u1',
          '3003,سما,,2024-09-01,2099-06-30,u9',
        ]),
      );
    const refused = teacher.getByTestId('roster-refused').locator('li');
    await expect
      .poll(() => refused.allTextContents())
      .toEqual(['الصف 3: الاسم مطلوب (حتى 200 حرف)', 'الصف 4: وحدة غير موجودة في المقرر']);
    expect(await teacher.getByTestId('action-message').textContent()).toBe('لم يتم استيراد الملف: لم يُحفظ أي صف');
    // 3001 stood in a valid row, so its absence from the tree is what shows that one bad row holds
    // back the whole file.
    expect(readTree(course.h, paths.user('3001'))).toBeNull();

    // The second row tries the less plain forms: a quoted name with a comma inside, an empty
    // phone, two units parted by a blank, and a start in 2099 that puts the account in the
    // not-started state.
    await teacher
      .getByTestId('roster-file')
      .setInputFiles(
        roster(['3001,مروان الشريف,0100,2024-09-01,2099-06-30,u1', '3002,"سما, الصغيرة",,2099-01-01,2099-06-30,u1 u3']),
      );
    await expect
      .poll(() => teacher.getByTestId('roster-imported').textContent())
      .toBe('تم استيراد 2 حساب: 2 جديد، 0 تجديد');
    // Units that the row doesn't list are written as '0' and not left out: with u1 alone in the
    // file, u2 and u3 are stored as '0'.
    expect(readTree(course.h, paths.user('3001'))).toMatchObject({ name: 'مروان الشريف', u1: '1', u2: '0', u3: '0' });
    expect(readTree(course.h, paths.user('3002'))).toMatchObject({ name: 'سما, الصغيرة', u1: '1', u3: '1' });

    // The list: states, search, and a row that opens its form filled in.
    const row = (code: string) => teacher.locator(`[data-account="${code}"]`);
    await expect.poll(() => row('3002').locator('[data-state]').getAttribute('data-state')).toBe('not-started');
    expect(await row('3001').locator('[data-state]').getAttribute('data-state')).toBe('active');
    expect(await row('3001').locator('[data-bound]').getAttribute('data-bound')).toBe('0');
    expect(await row('3001').locator('[data-units]').getAttribute('data-units')).toBe('u1');
    await teacher.getByTestId('account-search').fill('مروان');
    expect(await teacher.locator('[data-account]').count()).toBe(1);
    // A tap on the first cell opens the account's form, while the link in the same row, used in a
    // later test, leads to the student's page.
    await row('3001').locator('td').first().click();
    const form = teacher.getByTestId('account-form');
    expect(await form.getAttribute('data-editing')).toBe('3001');
    expect(await form.locator('input[name=name]').inputValue()).toBe('مروان الشريف');
    expect(await form.locator('input[name=end]').inputValue()).toBe('2099-06-30');
    await form.locator('input[value=u4]').check();
    await form.getByTestId('account-save').click();
    // The grant is polled in the tree because the click returns before the write has to be stored.
    await expect.poll(() => readTree(course.h, paths.unitGrant('3001', 'u4'))).toBe('1');
    // A refusal is told in Arabic, by its code.
    await teacher.getByTestId('account-search').fill('');
    await row('3001').locator('td').first().click();
    // This end date lies before the start imported from the file, 2024-09-01, so the save must be
    // refused with the message below.
    await form.locator('input[name=end]').fill('2020-01-01');
    await form.getByTestId('account-save').click();
    await expect
      .poll(() => teacher.getByTestId('action-message').textContent())
      .toBe('تاريخ النهاية قبل تاريخ البداية');
    await teacher.context().close();

    // The student signs in: u1 and u4 open, u3 shows the app's own "no access" panel.
    const student = await openAs(course.h, '3001');
    // Opens a unit from the home page, reads what kind of body it shows and walks back to the home
    // page. Ending where it began is what lets it be called once after the other.
    const body = async (unitTitle: string) => {
      await topRoute(student.page, 'HomePage').getByTestId('tile-Units').click();
      await waitForRoute(student.page, 'Units');
      await topRoute(student.page, 'Units').locator('.course-row', { hasText: unitTitle }).click();
      await waitForRoute(student.page, 'UnitView');
      // The body is read after the screen reports itself settled; before that, data-body might not
      // yet reflect the student's grants.
      const screen = topRoute(student.page, 'UnitView').locator('[data-screen="UnitView"][data-settled="true"]');
      await screen.waitFor();
      const shown = await screen.getAttribute('data-body');
      await topRoute(student.page, 'UnitView').getByTestId('back').click();
      await waitForRoute(student.page, 'Units');
      await topRoute(student.page, 'Units').getByTestId('back').click();
      await waitForRoute(student.page, 'HomePage');
      return shown;
    };
    expect(await body('الخلية')).toBe('list');
    expect(await body('البيئة')).toBe('noaccess');
    await student.context.close();

    // Pictured at the end, so that the list shows the imported accounts.
    await screenshots('accounts', 'accounts', (p) => p.locator('[data-account="3001"]').waitFor());
  });

  it('shows a reset request with its date, device and maker; resetting frees the account and clears the request', async () => {
    // 3001 is bound to the phone it signed in with; another phone asks for a reset from the login screen.
    const { page, context } = await openApp(course.h, { clock: Date.now() });
    await passSplash(page, 'Login');
    await page.getByTestId('code').fill('3001');
    await page.getByTestId('login').click();
    // The sign-in from a second phone ends in the outcome dialog, and its reset button files the
    // request that the console lists.
    await topRoute(page, 'outcome').getByTestId('reset').click();
    await waitForRoute(page, 'Login');
    await context.close();
    // The request's key isn't known here, so the first entry is taken. Its date, uuid and
    // manufacture are then compared with what the console shows for it.
    const [request] = Object.values(
      readTree(course.h, paths.restRequests('3001')) as Record<string, Record<string, string>>,
    );

    const teacher = await openConsole('accounts');
    const row = teacher.locator('[data-request="3001"]');
    expect(await teacher.locator('[data-account="3001"] [data-bound]').getAttribute('data-bound')).toBe('1');
    // The stored date is a string of milliseconds. It has to appear as the service's wall clock,
    // although this console runs in another zone.
    await expect
      .poll(() => row.getByTestId('request-details').textContent())
      .toBe(`${serviceMinute(Number(request.date))} · الجهاز ${request.uuid} · الشركة المصنعة ${request.manufacture}`);
    await row.getByRole('button', { name: 'فك ارتباط الجهاز' }).click();
    await teacher.getByText('تم فك ارتباط الجهاز').waitFor();
    // Two effects of one button are checked: the request is gone from the tree, and the account's
    // row changes from bound to unbound without a reload.
    await expect.poll(() => readTree(course.h, paths.restRequests('3001'))).toBeNull();
    await expect.poll(() => teacher.locator('[data-account="3001"] [data-bound]').getAttribute('data-bound')).toBe('0');
    await teacher.context().close();
  });

  it('draws an exam’s picture and its most-missed question from the attempts the service graded, and releases them all', async () => {
    // Three students through the app and the exam-answers service: g1 right twice, g2 right once.
    await takeExamChoosing('1001', { g1: 0, g2: 1 });
    await takeExamChoosing('1002', { g1: 0, g2: 0 });
    await takeExamChoosing('1003', { g1: 1, g2: 2 });
    const attempts = readTree(course.h, paths.examSessions(EXAM)) as Record<
      string,
      Record<string, { mygrade: string }>
    >;
    // Flattens the attempts of all students into one list of numbers. The stored grades are
    // strings, so they are converted before sorting; as strings, "10" would come before "5".
    const grades = Object.values(attempts)
      .flatMap((list) => Object.values(list))
      .map((a) => Number(a.mygrade))
      .sort((a, b) => a - b);
    expect(grades).toEqual([0, 5, 10]);

    const teacher = await openConsole('results');
    await teacher.getByTestId('results-exam').selectOption(EXAM);
    const picture = teacher.getByTestId('exam-picture');
    const fig = (key: string) => picture.locator(`[data-figure="${key}"] dd`).textContent();
    await expect.poll(() => fig('attempted')).toBe('3');
    // The mean is (0 + 5 + 10) / 3 = 5, and the middle of the three grades is 5 as well.
    expect(await fig('mean')).toBe('5');
    expect(await fig('median')).toBe('5');
    expect(await fig('highest')).toBe('10');
    expect(await fig('lowest')).toBe('0');
    // The chart counts as finished when it sets data-drawn, which is also what the pictures
    // further down wait for.
    await teacher.locator('[data-testid="grades-chart"][data-drawn="1"]').waitFor();

    const questions = teacher.getByTestId('questions').locator('[data-question]');
    // Sorted by how few got it right: g2 was right once in three, shown as 33%, and g1 twice in
    // three, so g2 comes first.
    expect(await questions.evaluateAll((els) => els.map((e) => e.getAttribute('data-question')))).toEqual(['g2', 'g1']);
    expect(await questions.first().getByTestId('question-share').textContent()).toBe('33%');
    expect(await questions.first().locator('.c-question-text math mfrac').count()).toBe(1);
    // For g2 the three students chose options 2, 1 and 3 in turn, so each option has a count of
    // one. The right one, a2, is told apart by the data-correct attribute alone.
    const chosen = await questions
      .first()
      .locator('[data-option]')
      .evaluateAll((els) =>
        els.map((e) => [
          e.getAttribute('data-option'),
          e.querySelector('.c-option-count')!.textContent,
          e.hasAttribute('data-correct'),
        ]),
      );
    expect(chosen).toEqual([
      ['a1', '1', false],
      ['a2', '1', true],
      ['a3', '1', false],
    ]);

    // The CSV: an Arabic header and the exam's title.
    const [download] = await Promise.all([
      teacher.waitForEvent('download'),
      teacher.getByTestId('results-csv').click(),
    ]);
    // Read before the context is closed, because Playwright deletes a context's downloads along
    // with it.
    const csv = fs.readFileSync((await download.path())!, 'utf8');
    expect(download.suggestedFilename()).toBe(`نتائج ${EXAM_TITLE}.csv`);
    // The file begins with a byte order mark, which helps spreadsheet programs recognise the
    // Arabic text as UTF-8. It is part of the first line after splitting, so the expected header
    // includes it.
    expect(csv.split('\r\n')[0]).toBe('\uFEFFالاختبار,رقم الطالب,الاسم,المحاولة,الدرجة,الدرجة الكلية,يوم ظهور النتيجة');
    // Each data row starts with the exam's title, so counting those lines gives one per attempt,
    // without the header.
    expect(csv.split('\r\n').filter((l) => l.startsWith(EXAM_TITLE))).toHaveLength(3);

    // These pictures are taken before the release, while the results are still withheld.
    await screenshots(`results/${EXAM}`, 'results', (p) =>
      p.locator('[data-testid="grades-chart"][data-drawn="1"]').waitFor(),
    );

    // Release all: one confirmation that names the count, then every result's day is the service's today.
    const dayBefore = serviceMinute().slice(0, 10);
    const asked: string[] = [];
    // The handler has to be in place before the click. Playwright dismisses a dialog that has no
    // listener, which would decline the release. The message is kept so that its wording and count
    // can be compared afterwards.
    teacher.once('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    await teacher.getByTestId('release-all').click();
    await teacher.getByText('تم إظهار 3 نتيجة').waitFor();
    expect(asked).toEqual([`إظهار 3 نتيجة مؤجلة من «${EXAM_TITLE}» لأصحابها الآن؟`]);
    // The service's today: the day before the release or after it, should midnight fall between.
    const days = [dayBefore, serviceMinute().slice(0, 10)];
    // The key of an attempt is also a part of the result's key, so the attempts read before the
    // release lead to the three result records.
    const released = ['1001', '1002', '1003'].map((code) => {
      const [started] = Object.keys(attempts[code]);
      return readTree(course.h, paths.resultField(code, resultKey(EXAM, started), 'resultdate')) as string;
    });
    // All three results must carry the same day, after which checking the first one against the
    // two possible days is enough.
    expect(new Set(released).size).toBe(1);
    expect(days).toContain(released[0]);
    // With no withheld result left for this exam, the button is no longer offered.
    expect(await teacher.getByTestId('release-all').count()).toBe(0);
    await teacher.context().close();

    // The student's exams list shows the released grade.
    const student = await openAs(course.h, '1001');
    await openFromMenu(student.page, 'myexams', 'Exams');
    const shown = topRoute(student.page, 'Exams').locator('.exam-result-row', { hasText: EXAM_TITLE });
    await expect.poll(() => shown.count()).toBe(1);
    await student.context.close();
  });

  it('keeps one homework queue, oldest first with counts per lesson; a review takes it out and it stays findable', async () => {
    // The students hand in one after the other, so 1004 has the older photo and must head the
    // queue.
    for (const code of ['1004', '1005']) {
      const student = await openAs(course.h, code);
      await openHomework(student.page);
      const homework = topRoute(student.page, 'HomeWork');
      await pickPicture(student.page, () => homework.getByTestId('upload').click());
      // Waits until the photo is on the screen before the phone is closed, so that the upload
      // isn't cut short.
      await homework.locator('.homework-photo').waitFor();
      await student.context.close();
    }
    const teacher = await openConsole('homework');
    const queued = teacher.locator('[data-queued]');
    await expect
      .poll(() => queued.evaluateAll((els) => els.map((e) => e.getAttribute('data-queued'))))
      .toEqual(['1004', '1005']);
    expect(await teacher.locator('[data-queue-lesson="u1/i2"]').textContent()).toBe('الخلية — الانقسام الخلوي: 2');
    // The hand-in time as a date in the service's zone, whatever the laptop's.
    const [photo] = Object.values(
      readTree(course.h, paths.homeworks('u1', 'i2', '1004')) as Record<string, { date: string }>,
    );
    // The queue's first entry is 1004, whose photo record was read above, so both sides of the
    // comparison concern the same hand-in.
    expect(await queued.first().getByTestId('handed-in-at').textContent()).toBe(serviceMinute(Number(photo.date)));
    await screenshots('homework', 'homework', (p) => p.locator('[data-queued]').first().waitFor());

    // The locator is evaluated at each use. Here first() is 1004, but after the save it would be
    // 1005, so the reply has to be filled in and saved before the queue changes.
    await queued.first().getByTestId('homework-reply').fill('ممتاز');
    await queued.first().getByTestId('homework-save').click();
    await expect
      .poll(() => queued.evaluateAll((els) => els.map((e) => e.getAttribute('data-queued'))))
      .toEqual(['1005']);
    expect(readTree(course.h, paths.homeworkReply('u1', 'i2', '1004'))).toBe('ممتاز');
    // An answered hand-in is no longer in the queue but can still be reached by choosing its
    // lesson, with the saved reply filled in.
    await teacher.getByTestId('homework-lesson').selectOption('u1/i2');
    expect(await teacher.locator('[data-homework-student="1004"] [data-testid="homework-reply"]').inputValue()).toBe(
      'ممتاز',
    );
    await teacher.context().close();
  });

  it('opens one student’s page from the accounts list, the results and the chats, with figures from their records', async () => {
    // Lessons as the lesson screens record them: one seen, one fully seen.
    await staffUpdate(course.h, '/', {
      [paths.view('u1', 'v1', '1001')]: { view: '1' },
      [paths.view('u1', 'y1', '1001')]: { full: '1' },
    });
    // The two view records written above differ in kind: v1 has view and y1 has full. The page
    // must count both as seen and one as fully seen, hence 2 and 1 in the figures.
    const teacher = await openConsole('accounts');
    await teacher.locator('[data-account="1001"] a').click();
    const page = teacher.locator('[data-student="1001"]');
    await page.waitFor();
    await teacher.locator('[data-testid="student-chart"][data-drawn="1"]').waitFor();
    const results = readTree(course.h, paths.myLastExams('1001')) as Record<string, unknown>;
    expect(await page.locator('[data-exam-result]').count()).toBe(Object.keys(results).length);
    const lessons = (readTree(course.h, paths.unitList('u1')) as Record<string, { type: string }>) ?? {};
    // Exams are left out of the total, since the lesson figures speak of lessons watched. The
    // total is worked out from the tree, so it follows the course fixture.
    const countable = Object.values(lessons).filter((l) => l.type !== 'exam').length;
    await expect
      .poll(() => page.getByTestId('lessons-figures').textContent())
      .toBe(`شاهد 2 من ${countable} حصة، منها 1 مشاهدة كاملة`);
    // This student handed nothing in; the one homework is the h1 set up before the tests.
    expect(await page.getByTestId('homework-figures').textContent()).toBe('سلّم 0 من 1 واجب، روجع منها 0');
    await screenshots('student/1001', 'student', (p) =>
      p.locator('[data-testid="student-chart"][data-drawn="1"]').waitFor(),
    );

    // To the chat and back to the page from it, and from the results.
    await page.getByTestId('student-chat').click();
    await teacher.getByTestId('thread-student').click();
    await teacher.locator('[data-student="1001"]').waitFor();
    await teacher.goto(`${course.h.url}/console/#results`);
    await teacher.getByTestId('results-exam').selectOption(EXAM);
    await teacher.locator('[data-student-link="1001"]').click();
    await teacher.locator('[data-student="1001"]').waitFor();
    await teacher.context().close();
  });

  it('counts who watches the live now; the address sets the embed; the start is dated now in the service’s zone', async () => {
    const teacher = await openConsole('live');
    const viewers = teacher.getByTestId('live-viewers');
    // Starts from zero, so that the later counts come from the phones opened in this test alone.
    await expect.poll(() => viewers.textContent()).toBe('0');
    const student = await openAs(course.h, '1002');
    await openFromMenu(student.page, 'livestream', 'LiveLesson');
    await expect.poll(() => viewers.textContent()).toBe('1');
    // The viewer's record is kept under the student's code, and it must disappear for the count to
    // fall again.
    expect(readTree(course.h, paths.liveView('1002'))).toEqual({ id: '1002' });
    // The older phones' live web lesson counts too; both leave when their screens close.
    const older = await openAs(course.h, '1003', { androidApi: 22 });
    await openFromMenu(older.page, 'livestream', 'LiveWebLesson');
    await expect.poll(() => viewers.textContent()).toBe('2');
    // The first phone leaves by its back button, which takes one viewer off while the second phone
    // stays counted.
    await topRoute(student.page, 'LiveLesson').getByTestId('back').click();
    await expect.poll(() => viewers.textContent()).toBe('1');
    await student.context.close();
    // A phone that drops away (its browser gone, no screen closed) is removed by the server.
    await older.context.close();
    await expect.poll(() => viewers.textContent()).toBe('0');

    await teacher.getByTestId('live-video').fill('https://youtu.be/M7lc1UVf-VE');
    await teacher.getByTestId('live-save').click();
    await teacher.getByText('تم حفظ بيانات البث').waitFor();
    // The teacher gives a short share address; the stored iframe must hold the embed form with the
    // same video id.
    expect(readTree(course.h, paths.liveField('iframe'))).toContain('https://www.youtube.com/embed/M7lc1UVf-VE');

    // The start button is offered when the live isn't running, so a running one is stopped first.
    if (await teacher.getByTestId('live-stop').count()) {
      await teacher.getByTestId('live-stop').click();
      await teacher.getByTestId('live-start').waitFor();
    }
    // Taken before the click as the lower bound. Text in the form yyyy-MM-dd HH:mm sorts by time,
    // so plain string comparison works. An older date fails this bound, and an absent one, read as
    // "null", fails the upper bound.
    const before = serviceMinute();
    await teacher.getByTestId('live-start').click();
    await teacher.getByTestId('live-stop').waitFor();
    // The button turns once the console has asked; the new date is stored once the server has the write.
    await expect
      .poll(() => String(readTree(course.h, paths.liveField('date'))).slice(0, 16))
      .toSatisfy((date: string) => date >= before && date <= serviceMinute());

    // Removing a message asks first; declined, it stays.
    const rows = teacher.getByTestId('live-chat').locator('.c-list-row');
    await rows.first().waitFor();
    const count = await rows.count();
    // Answers the confirmation with a refusal, so the message count afterwards has to equal the
    // one taken before.
    teacher.once('dialog', (d) => void d.dismiss());
    await rows.first().getByTestId('live-remove').click();
    expect(await rows.count()).toBe(count);
    await teacher.context().close();
    await screenshots('live', 'live', (p) => p.getByTestId('live-viewers').waitFor());
  });

  it('dates a notification in the service’s zone, lists and removes those sent, clears the picture, and says at once when offline', async () => {
    const teacher = await openConsole('notifications');
    const missing: string[] = [];
    // Collects the addresses of responses with status 404 from here on. The list is checked at the
    // end, after the page has dealt with sending, listing and removing.
    teacher.on('response', (r) => r.status() === 404 && missing.push(r.url()));
    await teacher.getByTestId('notify-picture').setInputFiles({
      name: 'p.png',
      mimeType: 'image/png',
      buffer: Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==',
        'base64',
      ),
    });
    await teacher.getByTestId('notify-content').fill('موعد الاختبار غداً');
    const before = serviceMinute();
    await teacher.getByTestId('notify-send').click();
    await teacher.getByText('تم إرسال الإشعار').waitFor();
    // The field is emptied after sending, so the next notification doesn't go out with the same
    // picture.
    expect(await teacher.getByTestId('notify-picture').evaluate((i: HTMLInputElement) => i.files?.length ?? 0)).toBe(0);
    const general = Object.values(
      readTree(course.h, paths.generalNotifications) as Record<string, Record<string, string>>,
    );
    const sent = general.find((n) => n.content === 'موعد الاختبار غداً')!;
    expect(sent.hasimage).toMatch(/\/v0\/b\//);
    // The minute may turn between the click and the write, so the minute before and the current
    // one are both accepted.
    expect([before, serviceMinute()]).toContain(sent.date.slice(0, 16));

    // Choosing a student sends the notification to that one alone: it is listed under the personal
    // ones and stored under the student's code, while the first went to the general list.
    await teacher.getByTestId('notify-target').selectOption('1003');
    await teacher.getByTestId('notify-content').fill('راجع الواجب');
    await teacher.getByTestId('notify-send').click();
    const listed = teacher.getByTestId('personal-sent').locator('[data-notification]');
    await expect.poll(() => listed.filter({ hasText: 'راجع الواجب' }).count()).toBe(1);
    teacher.once('dialog', (d) => void d.accept());
    await listed.filter({ hasText: 'راجع الواجب' }).getByRole('button', { name: 'حذف' }).click();
    await teacher.getByText('تم حذف الإشعار').waitFor();
    expect(await listed.filter({ hasText: 'راجع الواجب' }).count()).toBe(0);
    const left = Object.values(readTree(course.h, paths.notifications('1003')) as Record<string, { content: string }>);
    // The list on the page is not enough as proof; the student's stored notifications must have
    // lost it too.
    expect(left.map((n) => n.content)).not.toContain('راجع الواجب');

    await teacher.context().setOffline(true);
    await teacher.getByTestId('notify-content').fill('بلا اتصال');
    await teacher.getByTestId('notify-send').click();
    // Read once without polling, although a message from the removal may have been showing. The
    // refusal must therefore be up by the time the click has returned.
    expect(await teacher.getByTestId('action-message').textContent()).toBe(
      'لا يوجد اتصال بالخادم: لم يتم الحفظ، أعد المحاولة بعد عودة الاتصال',
    );
    // The button stays usable, so the teacher can try again once the connection is back.
    expect(await teacher.getByTestId('notify-send').isDisabled()).toBe(false);
    await teacher.context().setOffline(false);
    await screenshots('notifications', 'notifications', (p) => p.getByTestId('notify-send').waitFor());
    expect(missing).toEqual([]);
    await teacher.context().close();
  });

  it('starts a chat with a student who has not written, from a page with its own icon', async () => {
    const teacher = await openConsole('chats');
    const missing: string[] = [];
    teacher.on('response', (r) => r.status() === 404 && missing.push(r.url()));
    // Opening the console already loaded the page before the listener was attached. Loading it
    // again lets the listener see the requests of a full page load.
    await teacher.reload();
    // The options of a closed select don't count as visible in Playwright, so the wait is for the
    // option to be attached.
    await teacher.getByTestId('new-thread').locator('option[value="3001"]').waitFor({ state: 'attached' });
    expect(await teacher.locator('[data-thread="3001"]').count()).toBe(0);
    await teacher.getByTestId('new-thread').selectOption('3001');
    expect(await teacher.getByTestId('thread-student').textContent()).toBe('مروان الشريف');
    await teacher.getByTestId('reply-text').fill('أهلاً مروان، هل وصلتك الوحدة الأولى؟');
    await teacher.getByTestId('send-text').click();
    // The student had no entry in the thread list before; the first message from the teacher
    // creates it.
    await teacher.locator('[data-thread="3001"]').waitFor();
    const thread = Object.values(readTree(course.h, paths.chats('3001')) as Record<string, Record<string, string>>);
    // The expected array has one element, so the message must be stored once, and its staff field
    // marks it as the teacher's.
    expect(thread).toEqual([expect.objectContaining({ message: 'أهلاً مروان، هل وصلتك الوحدة الأولى؟', staff: '1' })]);
    // The page names its icon, so the browser never asks for /favicon.ico, which is no file of the build.
    const icon = await teacher.evaluate(() => document.querySelector('link[rel=icon]')?.getAttribute('href'));
    // The icon's address may be relative, so it is resolved against the page's own address before
    // being fetched.
    const served = await fetch(new URL(icon!, teacher.url()));
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
    expect(missing).toEqual([]);
    await teacher.context().close();
    // A console address (section and thread), not a tree path.
    await screenshots(['chats', '3001'].join('/'), 'chats', (p) =>
      p.getByTestId('messages').locator('.c-msg').first().waitFor(),
    );
  });
});
