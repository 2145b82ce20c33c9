// The teacher's console and the student app side by side: a chat answered with text and a recorded voice note
// (Chromium's fake microphone), the live switched on, a homework review and a released result, each seen by
// the student's open screen or the next one they open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, readTree, screenshot, topRoute, waitForRoute } from './harness';
import { addStaff, openConsole as openTeacherConsole, STAFF } from './fixtures/console';
import { addTeacherReplies, inView, openAs, useDiscussionCourse } from './fixtures/discussion-tree';
import { staffUpdate } from './fixtures/home-tree';
import { openFromMenu, openHomework, pickPicture, PICTURE } from './fixtures/records-tree';
import { paths } from '../tree';
import { takeExam } from './fixtures/exam-tree';
import seedCourse from '../server/seed/course.json';

/**
 * Used as the key into the seed course, as the exam's path in the tree and as the option value in
 * the console's picker, so those three have to stay the same id.
 */
const SEED_EXAM = 'exam03';
/**
 * Written as the title of the list item, then expected again in the stored result, the console's
 * picker and the student's row. A change to the text has to reach all of them, hence one constant.
 */
const SEED_TITLE = 'اختبار قصير: الوراثة';

/**
 * One course for the whole describe block. The tests mostly keep apart by writing under different
 * student ids; where an id returns, as with 1002 and 1004, the tests touch different parts of the
 * tree.
 */
const course = useDiscussionCourse();
let teacherBrowser: Browser;

beforeAll(async () => {
  await addStaff(course.h);
  // The first flag replaces the microphone with a synthetic one, the second accepts the permission
  // prompt by itself. Without them the recording step would need real hardware and a person to
  // click.
  teacherBrowser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
});
// The optional call matters when the launch itself failed: the variable is then still undefined,
// and a throw here would add a second error on top of the real one. Returning the promise makes
// the runner wait for the close.
afterAll(() => teacherBrowser?.close());

/**
 * Hands back a page whose context the caller must close. The default size is a desktop window; the
 * live test passes a tablet size instead.
 */
async function openConsole(viewport = { width: 1280, height: 800 }): Promise<Page> {
  const page = await openTeacherConsole(teacherBrowser, course.h, { viewport });
  await page.context().grantPermissions(['microphone'], { origin: course.h.url });
  return page;
}

describe('the teacher console', () => {
  it('a wrong password is refused without saying which of the two was wrong', async () => {
    const context = await teacherBrowser.newContext();
    // Goes through the login form by hand, since this sign-in has to fail. The login is the real
    // one and only the password is wrong, so a message naming just the password would give away
    // that the account exists.
    const page = await context.newPage();
    await page.goto(`${course.h.url}/console/`);
    const form = page.getByTestId('staff-login');
    await form.locator('input[name=login]').fill(STAFF.login);
    await form.locator('input[name=password]').fill('not the password');
    await form.getByRole('button', { name: 'دخول' }).click();
    expect(await form.getByRole('alert').textContent()).toBe('اسم المستخدم أو كلمة المرور غير صحيحة');
    await context.close();
  });

  it("keeps a device mark of the sign-in out of the page's reach, and sends it with the next sign-in", async () => {
    const first = await openConsole();
    // Should the cookie be absent, `mark` is undefined and the next assertion fails, before
    // anything tries to reuse it.
    const [mark] = (await first.context().cookies()).filter((c) => c.name === 'kestrin_staff_device');
    expect(mark).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
    // The browser leaves HttpOnly cookies out of `document.cookie`, so this checks from inside the
    // page what the flag promises.
    expect(await first.evaluate(() => document.cookie)).not.toContain('kestrin_staff_device');
    await first.context().close();
    // The same browser another day: only the mark is left, and the SDK's sign-in request carries it.
    const context = await teacherBrowser.newContext({ storageState: { cookies: [mark], origins: [] } });
    const page = await context.newPage();
    await page.goto(`${course.h.url}/console/`);
    const form = page.getByTestId('staff-login');
    await form.locator('input[name=login]').fill(STAFF.login);
    await form.locator('input[name=password]').fill(STAFF.password);
    // The wait is created before the click and awaited only afterwards. Started after the click,
    // it could miss a request that had already left.
    const request = page.waitForRequest((r) => r.url().includes('accounts:signInWithPassword'));
    await form.getByRole('button', { name: 'دخول' }).click();
    // `allHeaders()` is needed because Playwright's plain `headers()` leaves out cookie headers.
    expect((await (await request).allHeaders()).cookie).toContain(`kestrin_staff_device=${mark.value}`);
    await page.locator('.c-shell').waitFor();
    await context.close();
  });

  it('answers a chat with text and a voice note; the open LiveChat shows both and plays the note', async () => {
    const student = await openAs(course.h, '1001');
    await topRoute(student.page, 'HomePage').getByTestId('tile-LiveChat').click();
    await waitForRoute(student.page, 'LiveChat');
    const chat = topRoute(student.page, 'LiveChat');
    const rows = chat.getByTestId('chat-message');
    // The starting count for the later check: 6 rows now, plus one text and one voice note, gives
    // the 8 expected after the teacher has sent both.
    await expect.poll(() => rows.count()).toBe(6);

    const teacher = await openConsole();
    await teacher.locator('[data-thread="1001"]').click();
    await teacher.getByTestId('messages').locator('.c-msg').first().waitFor();
    await teacher.getByTestId('reply-text').fill('أحسنت السؤال، راجع الرسم في الكتاب.');
    await teacher.getByTestId('send-text').click();
    await teacher.getByTestId('record').click();
    await teacher.getByTestId('stop-recording').waitFor();
    // A second of the fake microphone's tone; the recording's length does not matter to the test.
    await teacher.waitForTimeout(1000);
    await teacher.getByTestId('stop-recording').click();
    await teacher.getByTestId('send-voice').click();
    // Waits for the send button to leave the page, so the screenshot shows the chat after the
    // voice note has gone out.
    await teacher.getByTestId('send-voice').waitFor({ state: 'detached' });
    await screenshot(teacher, 'console-chat');

    // The student's page is not reloaded between the two counts, so reaching 8 means both messages
    // arrived on a screen that was already open.
    await expect.poll(() => rows.count()).toBe(8);
    const text = rows.filter({ hasText: 'أحسنت السؤال' });
    expect(await text.getAttribute('data-side')).toBe('teacher');
    // Reads the stored records directly rather than through either screen. The thread is an object
    // keyed by message, and only the values matter here.
    const records = Object.values(readTree(course.h, paths.chats('1001')) as Record<string, Record<string, string>>);
    // The `/v0/b/` part is the path of a Storage object address, which picks out an uploaded
    // recording from other voice messages the thread may hold.
    const voiceRecord = records.find((r) => r.type === 'voice' && r.message.includes('/v0/b/'))!;
    expect(voiceRecord).toMatchObject({ id: 'staff-teacher', name: 'أ. منى حسن', image: '' });
    // The date is a string of milliseconds since 1970, such as 1700000000000. A value in seconds
    // would have 10 digits and fail the pattern.
    expect(voiceRecord.date).toMatch(/^[0-9]{13}$/);

    // Ties the row on the student's screen to the stored record by its exact address. The inner
    // locator is built from the student's page because `has` must belong to the same frame as the
    // rows being filtered.
    const voice = rows.filter({ has: student.page.locator(`video[src="${voiceRecord.message}"]`) });
    expect(await voice.getAttribute('data-kind')).toBe('voice');
    await voice.getByRole('button', { name: 'تشغيل' }).click();
    const media = voice.locator('video');
    // A clock that moves past 0 shows that the recording was fetched, decoded and really plays,
    // which a visible button would not. Loading takes time, hence the longer limit.
    await expect
      .poll(() => media.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await screenshot(student.page, 'console-chat-student');

    // The thread was read while it was open: no unread count.
    expect(await teacher.locator('[data-thread="1001"] [data-unread]').count()).toBe(0);
    await teacher.context().close();
    await student.context.close();
  });

  it('opens a thread at its newest message', async () => {
    const replies = await addTeacherReplies(course.h, '1005', 30);
    const teacher = await openConsole();
    await teacher.locator('[data-thread="1005"]').click();
    const list = teacher.getByTestId('messages');
    const row = (text: string) => list.locator('.c-msg', { hasText: text });
    // Polled because the list may still be loading and scrolling just after the click.
    await expect.poll(() => inView(list, row(replies.at(-1)!))).toBe(true);
    // The oldest reply has to be out of view; otherwise a list short enough to fit whole would
    // pass without any scrolling.
    expect(await inView(list, row(replies[0]))).toBe(false);
    await teacher.context().close();
  });

  it('the photo button sends only images, and a refused upload says why', async () => {
    const teacher = await openConsole();
    await teacher.locator('[data-thread="1002"]').click();
    const messages = teacher.getByTestId('messages').locator('.c-msg');
    await messages.first().waitFor();
    // Counted before both refused files, so the same number serves to show that neither added a
    // message and that the accepted one added exactly one.
    const before = await messages.count();
    const photo = teacher.getByTestId('send-photo');
    const note = teacher.getByTestId('action-message');

    // `setInputFiles` puts the file in place whatever the input's accept filter says, so this
    // reaches the page's own check of the type.
    await photo.setInputFiles({ name: 'note.ogg', mimeType: 'audio/ogg', buffer: Buffer.from('OggS') });
    await expect.poll(() => note.textContent()).toBe('الملف المختار ليس صورة: اختر ملف صورة (JPG أو PNG)');

    // Storage refusing the file (its rules judge type and size) is told as such, not as a missing right.
    await teacher.route('**/v0/b/**', (route) =>
      route.fulfill({
        status: 403,
        contentType: 'application/json',
        body: '{"error":{"code":403,"message":"denied"}}',
      }),
    );
    await photo.setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PICTURE });
    await expect.poll(() => note.textContent()).toBe('رفض الخادم الملف: يقبل الصور والتسجيلات الصوتية حتى 10 ميجابايت');
    expect(await messages.count()).toBe(before);

    // With the stub gone, the very same picture goes through, so the earlier refusal came from the
    // 403 and not from the file.
    await teacher.unroute('**/v0/b/**');
    await photo.setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PICTURE });
    await expect.poll(() => messages.count()).toBe(before + 1);
    // The thread draws the message as it is sent; the server's record follows.
    const staffTypes = () =>
      Object.values(readTree(course.h, paths.chats('1002')) as Record<string, Record<string, string>>)
        .filter((r) => r.id === 'staff-teacher')
        .map((r) => r.type);
    // The exact list, not just a match, is the point: one staff record in the thread, so the audio
    // file and the refused photo left nothing behind on the server.
    await expect.poll(staffTypes).toEqual(['image']);
    await teacher.context().close();
  });

  it('starts the live: the open LiveLesson switches from the countdown to the running view', async () => {
    // Sets the live to off before the student arrives, so the countdown is a known start whatever
    // the course held before.
    await staffUpdate(course.h, paths.live, { active: '0' });
    const student = await openAs(course.h, '1002');
    await openFromMenu(student.page, 'livestream', 'LiveLesson');
    // A function, so each poll looks up the top screen and reads the attribute afresh.
    const view = () => topRoute(student.page, 'LiveLesson').locator('[data-view]').getAttribute('data-view');
    await expect.poll(view).toBe('countdown');

    const teacher = await openConsole({ width: 820, height: 1180 });
    await teacher.locator('[data-nav=live]').click();
    await teacher.getByTestId('live-start').click();
    await expect.poll(view).toBe('running');
    expect(await teacher.getByTestId('live-status').textContent()).toBe('البث يعمل الآن');
    // The teacher's message reaches the open screen with the staff mark beside the name.
    await teacher.getByTestId('live-post').fill('مرحباً بكم في البث');
    await teacher.getByTestId('live-send').click();
    const posted = topRoute(student.page, 'LiveLesson').getByTestId('live-message').filter({ hasText: 'مرحباً بكم' });
    expect(await posted.getByTestId('staff-mark').textContent()).toBe('المعلم');
    expect(await posted.locator('.live-message-name').textContent()).toBe('أ. منى حسن');
    // The box empties once the message is sent, ready for the next one.
    await expect.poll(() => teacher.getByTestId('live-post').inputValue()).toBe('');
    await screenshot(student.page, 'live-staff-mark');
    await screenshot(teacher, 'console-live-tablet');
    await teacher.getByTestId('live-stop').click();
    // Stopping has to work in the other direction too: the same open screen falls back to the
    // countdown.
    await expect.poll(view).toBe('countdown');
    await teacher.context().close();
    await student.context.close();
  });

  it('a homework reply shows as the review status of the student’s homework screen', async () => {
    await staffUpdate(course.h, paths.lesson('u1', 'i2'), { homework: { h1: { title: 'لخص الدرس', url: '#' } } });
    // The student hands a photo in through the homework screen, as every answer is made.
    const student = await openAs(course.h, '1003');
    await openHomework(student.page);
    const homework = topRoute(student.page, 'HomeWork');
    await pickPicture(student.page, () => homework.getByTestId('upload').click());
    // The photo must be on the screen before the context closes, since closing it earlier could
    // cut the upload short.
    await homework.locator('.homework-photo').waitFor();
    await student.context.close();

    const teacher = await openConsole();
    await teacher.locator('[data-nav=homework]').click();
    await teacher.getByTestId('homework-lesson').selectOption('u1/i2');
    const card = teacher.locator('[data-homework-student="1003"]');
    await card.getByTestId('homework-reply').fill('ممتاز، استمر');
    await card.getByTestId('homework-save').click();
    // The confirmation is awaited before the student returns, so the next screen cannot open ahead
    // of the saved reply.
    await card.getByText('تم حفظ الرد').waitFor();
    await screenshot(teacher, 'console-homework');

    // A second session for the same student, so the status shown can come only from what was
    // stored, not from a screen left open.
    const next = await openAs(course.h, '1003');
    await openHomework(next.page);
    const status = topRoute(next.page, 'HomeWork').getByTestId('homework-status');
    await expect.poll(() => status.textContent()).toBe('ممتاز، استمر');
    await teacher.context().close();
    await next.context.close();
  });

  it('draws a handed-in photo only from this project’s storage: the real upload shows, a tracker is never asked', async () => {
    await staffUpdate(course.h, paths.lesson('u1', 'i2'), { homework: { h1: { title: 'لخص الدرس', url: '#' } } });
    const student = await openAs(course.h, '1004');
    await openHomework(student.page);
    const screen = topRoute(student.page, 'HomeWork');
    await pickPicture(student.page, () => screen.getByTestId('upload').click());
    await screen.locator('.homework-photo').waitFor();
    // What a student could once store, or staff paste: an address of someone else's choosing.
    await staffUpdate(course.h, paths.homeworks('u1', 'i2', '1004'), {
      '-Nzzzzzzzzzzzzzzzzzz': { message: 'https://attacker.example/track.png', gsm: '', date: String(Date.now()) },
    });

    const teacher = await openConsole();
    const asked: string[] = [];
    // Set on the context before the homework view is opened, so no image request can slip past it.
    // Requests to the foreign host are noted and aborted; the rest go on as usual.
    await teacher.context().route('**/*', (route) => {
      if (new URL(route.request().url()).hostname === 'attacker.example') {
        asked.push(route.request().url());
        return route.abort();
      }
      return route.continue();
    });
    await teacher.locator('[data-nav=homework]').click();
    await teacher.getByTestId('homework-lesson').selectOption('u1/i2');
    const card = teacher.locator('[data-homework-student="1004"]');
    // `decode()` rejects when an image cannot be loaded, so this fails for a broken picture as
    // well as for a missing one.
    await card
      .locator('img.c-photo')
      .first()
      .evaluate((img: HTMLImageElement) => img.decode());
    // Two records are stored for this student, and each gets its own outcome: one drawn photo and
    // one refusal notice.
    expect(await card.locator('img.c-photo').count()).toBe(1);
    expect(await card.getByTestId('photo-refused').count()).toBe(1);
    await screenshot(teacher, 'console-homework-photos');
    // Checked last, after both outcomes are on the page, since an empty list means little before
    // the card has been drawn.
    expect(asked).toEqual([]);
    await teacher.context().close();
    await student.context.close();
  });

  it('releases a result the exam-answers service withheld: the student’s Exams shows it', async () => {
    // The demo course's short exam, whose results show later, offered as a weekly task.
    await staffUpdate(course.h, '/', {
      [paths.exam(SEED_EXAM)]: seedCourse.exams[SEED_EXAM],
      [paths.baseListItem('seedexam')]: {
        type: 'exam',
        title: SEED_TITLE,
        unitId: 'u1',
        resourceid: SEED_EXAM,
        passnum: '1',
      },
    });
    const student = await openAs(course.h, '1004');
    const withheld = await takeExam(student.page, SEED_TITLE);
    expect(await withheld.getByTestId('later').textContent()).toBe('سيتم عرض النتيجه لاحقا');
    // The attempt's key is made during the exam, so it is read back from the tree. The same key
    // then finds the stored result and the console's row.
    const [started] = Object.keys(readTree(course.h, paths.examAttempts(SEED_EXAM, '1004')) as object);
    // The far-off result date is what holds the result back at this stage. Polled because the
    // record may be written shortly after the student's screen changes.
    await expect
      .poll(() => readTree(course.h, paths.lastExam('1004', SEED_EXAM, started)))
      .toMatchObject({ exmnm: SEED_TITLE, totgrd: '5', resultdate: '9999-12-31' });
    // The grade is read rather than written into the test, so it does not depend on which answers
    // `takeExam` picks. With a stored grade of 3, the console must show 3 of 5, and so must the
    // student's row.
    const { mygrade } = readTree(course.h, paths.lastExam('1004', SEED_EXAM, started)) as { mygrade: string };

    const teacher = await openConsole();
    await teacher.locator('[data-nav=results]').click();
    const picker = teacher.getByTestId('results-exam');
    expect(await picker.locator(`option[value="${SEED_EXAM}"]`).textContent()).toBe(
      `${SEED_TITLE} (النتيجة تظهر لاحقاً)`,
    );
    await picker.selectOption(SEED_EXAM);
    const row = teacher.locator(`[data-result="1004/${started}"]`);
    // Cells count from 0, so this is the third column, and the state checked after the release is
    // the fifth. Moving a column in the table breaks both.
    expect(await row.locator('td').nth(2).textContent()).toBe(`${mygrade} من 5`);
    await row.getByTestId('release').click();
    await teacher.getByText('تم إظهار النتيجة للطالب').waitFor();
    await expect.poll(() => row.locator('td').nth(4).textContent()).toBe('ظاهرة');
    await screenshot(teacher, 'console-results');

    // The student carries on from the withheld screen in the same session, going home first
    // because the menu is opened from there.
    await withheld.getByTestId('home').click();
    await waitForRoute(student.page, 'HomePage');
    await openFromMenu(student.page, 'myexams', 'Exams');
    const exams = topRoute(student.page, 'Exams');
    const shown = exams.locator('.exam-result-row', { hasText: SEED_TITLE });
    await expect.poll(() => shown.count()).toBe(1);
    // `textContent` is compared without trimming, so the double spaces and the trailing space are
    // part of the expected text.
    expect(await shown.locator('.exam-result-grade').textContent()).toBe(`${mygrade}  من  5 درجة `);
    await teacher.context().close();
    await student.context.close();
  });
});
