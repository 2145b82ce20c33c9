// The teacher's console and the student app side by side: a chat answered with text and a recorded voice note
// (Chromium's fake microphone), the live switched on, a homework review and a released result, each seen by
// the student's open screen or the next one they open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath, readTree, screenshot, topRoute, waitForRoute } from './harness';
import { openAs, useDiscussionCourse } from './fixtures/discussion-tree';
import { staffUpdate } from './fixtures/home-tree';
import { openFromMenu, openHomework } from './fixtures/records-tree';

const course = useDiscussionCourse();
const LOGIN = 'teacher';
const PASSWORD = 'console password 1';
let teacherBrowser: Browser;

beforeAll(async () => {
  const res = await fetch(`${course.h.url}/kestrin/admin/staff`, {
    method: 'POST',
    headers: { authorization: `Bearer ${course.h.server.context.adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ login: LOGIN, name: 'أ. منى حسن', password: PASSWORD }),
  });
  expect(res.status).toBe(201);
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  teacherBrowser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
});
afterAll(() => teacherBrowser?.close());

async function openConsole(viewport = { width: 1280, height: 800 }): Promise<Page> {
  const context = await teacherBrowser.newContext({ viewport, locale: 'ar-EG' });
  await context.grantPermissions(['microphone'], { origin: course.h.url });
  const page = await context.newPage();
  await page.goto(`${course.h.url}/console/`);
  const form = page.getByTestId('staff-login');
  await form.locator('input[name=login]').fill(LOGIN);
  await form.locator('input[name=password]').fill(PASSWORD);
  await form.getByRole('button', { name: 'دخول' }).click();
  await page.locator('.c-shell').waitFor();
  return page;
}

describe('the teacher console', () => {
  it('a wrong password is refused without saying which of the two was wrong', async () => {
    const context = await teacherBrowser.newContext();
    const page = await context.newPage();
    await page.goto(`${course.h.url}/console/`);
    const form = page.getByTestId('staff-login');
    await form.locator('input[name=login]').fill(LOGIN);
    await form.locator('input[name=password]').fill('not the password');
    await form.getByRole('button', { name: 'دخول' }).click();
    expect(await form.getByRole('alert').textContent()).toBe('اسم المستخدم أو كلمة المرور غير صحيحة');
    await context.close();
  });

  it('answers a chat with text and a voice note; the open LiveChat shows both and plays the note', async () => {
    const student = await openAs(course.h, '1001');
    await topRoute(student.page, 'HomePage').getByTestId('tile-LiveChat').click();
    await waitForRoute(student.page, 'LiveChat');
    const chat = topRoute(student.page, 'LiveChat');
    const rows = chat.getByTestId('chat-message');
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
    await teacher.getByTestId('send-voice').waitFor({ state: 'detached' });
    await screenshot(teacher, 'console-chat');

    await expect.poll(() => rows.count()).toBe(8);
    const text = rows.filter({ hasText: 'أحسنت السؤال' });
    expect(await text.getAttribute('data-side')).toBe('teacher');
    const records = Object.values(readTree(course.h, 'chats/1001') as Record<string, Record<string, string>>);
    const voiceRecord = records.find((r) => r.type === 'voice' && r.message.includes('/v0/b/'))!;
    expect(voiceRecord).toMatchObject({ id: 'staff-teacher', name: 'أ. منى حسن', image: '' });
    expect(voiceRecord.date).toMatch(/^[0-9]{13}$/);

    const voice = rows.filter({ has: student.page.locator(`video[src="${voiceRecord.message}"]`) });
    expect(await voice.getAttribute('data-kind')).toBe('voice');
    await voice.getByRole('button', { name: 'تشغيل' }).click();
    const media = voice.locator('video');
    await expect
      .poll(() => media.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await screenshot(student.page, 'console-chat-student');

    // The thread was read while it was open: no unread count.
    expect(await teacher.locator('[data-thread="1001"] [data-unread]').count()).toBe(0);
    await teacher.context().close();
    await student.context.close();
  });

  it('starts the live: the open LiveLesson switches from the countdown to the running view', async () => {
    await staffUpdate(course.h, 'live', { active: '0' });
    const student = await openAs(course.h, '1002');
    await openFromMenu(student.page, 'livestream', 'LiveLesson');
    const view = () => topRoute(student.page, 'LiveLesson').locator('[data-view]').getAttribute('data-view');
    await expect.poll(view).toBe('countdown');

    const teacher = await openConsole({ width: 820, height: 1180 });
    await teacher.locator('[data-nav=live]').click();
    await teacher.getByTestId('live-start').click();
    await expect.poll(view).toBe('running');
    expect(await teacher.getByTestId('live-status').textContent()).toBe('البث يعمل الآن');
    await screenshot(teacher, 'console-live-tablet');
    await teacher.getByTestId('live-stop').click();
    await expect.poll(view).toBe('countdown');
    await teacher.context().close();
    await student.context.close();
  });

  it('a homework reply shows as the review status of the student’s homework screen', async () => {
    await staffUpdate(course.h, 'units/u1/list/i2', { homework: { h1: { title: 'لخص الدرس', url: '#' } } });
    await staffUpdate(course.h, 'homeworks/u1/list/i2/1003', {
      '-NqAbCdEfGhIjKlMnOpQ': { message: `${course.h.url}/assets/study.png`, gsm: '', date: String(Date.now()) },
    });
    const teacher = await openConsole();
    await teacher.locator('[data-nav=homework]').click();
    await teacher.getByTestId('homework-lesson').selectOption('u1/i2');
    const card = teacher.locator('[data-homework-student="1003"]');
    await card.getByTestId('homework-reply').fill('ممتاز، استمر');
    await card.getByTestId('homework-save').click();
    await card.getByText('تم حفظ الرد').waitFor();
    await screenshot(teacher, 'console-homework');

    const student = await openAs(course.h, '1003');
    await openHomework(student.page);
    const status = topRoute(student.page, 'HomeWork').getByTestId('homework-status');
    await expect.poll(() => status.textContent()).toBe('ممتاز، استمر');
    await teacher.context().close();
    await student.context.close();
  });

  it('a released result appears in the student’s Exams', async () => {
    const started = String(Date.now() - 3_600_000);
    await staffUpdate(course.h, '/', {
      'exams/exlater': { duration: '10', grade: '20', rules: 'r', showanswers: '0', showresult: '0', questions: {} },
      [`examsession/exams/exlater/1004/${started}`]: {
        totgrd: '20',
        exmnm: 'اختبار الوراثة',
        started,
        AccessCode: '1004',
        done: '1',
        mygrade: '17',
      },
      [`mylastexams/1004/${started}`]: {
        exmnm: 'اختبار الوراثة',
        mygrade: '17',
        totgrd: '20',
        resultdate: '9999-12-31',
      },
    });
    const teacher = await openConsole();
    await teacher.locator('[data-nav=results]').click();
    await teacher.getByTestId('results-exam').selectOption('exlater');
    await teacher.locator(`[data-result="1004/${started}"]`).getByTestId('release').click();
    await teacher.getByText('تم إظهار النتيجة للطالب').waitFor();
    await screenshot(teacher, 'console-results');

    const student = await openAs(course.h, '1004');
    await openFromMenu(student.page, 'myexams', 'Exams');
    const exams = topRoute(student.page, 'Exams');
    await expect.poll(() => exams.getByText('اختبار الوراثة').count()).toBe(1);
    await teacher.context().close();
    await student.context.close();
  });
});
