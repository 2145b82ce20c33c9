// Notifications on the student's phone in Chromium: the server's push reaches the test's own push service
// (decrypted with the subscription's keys, its VAPID signature checked), the same payload is delivered to the
// app's service worker through the DevTools protocol, the notification it shows is read back, and a tap
// opens the screen it is about: while the app runs, and from a cold start. Chromium cannot make a real push
// subscription here (that needs Google's push service), so the page's PushManager hands the app one whose
// keys the test's push service holds; everything after it is the real path.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { paths, postingTimeNow, resultKey, write, type WebPushRecord } from '../tree';
import { startPushEndpoint, type PushEndpoint } from '../server/test/push-endpoint';
import { localDay } from '../server/src/services/dates';
import { teacherMessage } from '../app/src/console/console.logic';
import { openApp, passSplash, readTree, routeArgs, screenshot, topRoute, waitForRoute, pressBack } from './harness';
import { AccountStore } from '../server/src/adapters/embedded/accounts';
import { homeTree, openHome, STUDENT, useCourse } from './fixtures/home-tree';
import type { Json } from '../server/src/types';

const RESULT = resultKey('exam03', '1700000000000');
/** The teacher's uploads: the push says only what kind they are. */
const PHOTO_URL = '/demo/images/board-photo.jpg';
const VOICE_URL = '/demo/audio/voice-note.ogg';
let endpoint: PushEndpoint;
beforeAll(async () => {
  endpoint = await startPushEndpoint();
});
afterAll(() => endpoint?.close());

const course = useCourse(
  (now, pages) => ({
    ...homeTree(now, pages),
    live: { title: 'مراجعة الوحدة الأولى', url: 'M7lc1UVf-VE', iframe: '', date: '', active: '0' },
    mylastexams: {
      [STUDENT.code]: { [RESULT]: { exmnm: 'اختبار الوراثة', mygrade: '7', totgrd: '10', resultdate: '9999-12-31' } },
    },
  }),
  () => ({ pushHosts: ['127.0.0.1'], pushAgent: endpoint.agent }),
);

/** The page's PushManager hands out `subscription` (Chromium's own would need Google's push service). */
async function fakePushManager(context: BrowserContext, subscription: WebPushRecord): Promise<void> {
  await context.addInitScript((sub) => {
    let current: PushSubscription | null = null;
    PushManager.prototype.getSubscription = async () => current;
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      const made = {
        endpoint: sub.endpoint,
        expirationTime: null,
        options: { applicationServerKey: options?.applicationServerKey ?? null, userVisibleOnly: true },
        toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: { p256dh: sub.p256dh, auth: sub.auth } }),
        unsubscribe: async () => ((current = null), true),
      };
      current = made as unknown as PushSubscription;
      return current;
    };
  }, subscription);
}

/** The app's service worker, and a DevTools session that delivers pushes to it. */
async function serviceWorkerOf(
  context: BrowserContext,
  page: Page,
): Promise<{ worker: Worker; cdp: CDPSession; id: string }> {
  const cdp = await context.newCDPSession(page);
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((r) => !r.isDeleted);
      if (found) resolve(found.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  await page.evaluate(() => navigator.serviceWorker.ready);
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  return { worker, cdp, id: await registration };
}

async function deliver(sw: { cdp: CDPSession; id: string }, origin: string, payload: unknown): Promise<void> {
  await sw.cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: sw.id,
    data: JSON.stringify(payload),
  });
}

/** The notifications the service worker shows, as the system would draw them. */
const shown = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body })),
  );

/**
 * Delivers `payload` until the worker shows it, three times at most: on a loaded machine one delivery through
 * the DevTools protocol was seen to show nothing, always for the first push after the exams screen's (whether
 * the protocol dropped it or the worker was restarting is not known); a second delivery showed.
 */
async function deliverUntilShown(
  sw: { cdp: CDPSession; id: string },
  page: Page,
  payload: { title: string; body: string; open?: string },
) {
  const wanted = { title: payload.title, body: payload.body };
  for (let attempt = 1; ; attempt++) {
    await deliver(sw, course.h.url, payload);
    try {
      await expect.poll(() => shown(page), { timeout: 5000 }).toContainEqual(wanted);
      return;
    } catch (err) {
      if (attempt === 3) throw err;
    }
  }
}

/** What the tests use of the service worker's global scope (the e2e types are the page's, not a worker's). */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  clients: { openWindow(url: string | URL): Promise<unknown> };
  dispatchEvent(event: Event): boolean;
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
}

/** A tap on the notification shown for `open`: the service worker's own click handler runs. */
async function tap(worker: Worker, open: string): Promise<void> {
  await worker.evaluate(async (tag) => {
    const sw = self as unknown as WorkerScope;
    const [notification] = await sw.registration.getNotifications({ tag });
    sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification }));
  }, open);
}

/** A start with the student stored: the splash, then the re-login screen's button. */
async function signInAgain(page: Page): Promise<void> {
  await passSplash(page, 'SignedIn');
  await page.getByTestId('login').click();
}

describe('a notification on the student’s phone', () => {
  let context: BrowserContext;
  let page: Page;
  let sw: Awaited<ReturnType<typeof serviceWorkerOf>>;
  const subscription = () => readTree(course.h, paths.webPush(STUDENT.code));
  let sub: WebPushRecord;

  beforeAll(async () => {
    sub = endpoint.subscribe();
    ({ context, page } = await openHome(course.h, {
      notifications: 'granted',
      onContext: (c) => fakePushManager(c, sub),
    }));
    // Signed in with the permission already granted: the subscription is stored without a question.
    await vi.waitFor(() => expect(subscription()).toEqual({ ...sub }), { timeout: 10_000 });
    sw = await serviceWorkerOf(context, page);
  });
  afterAll(() => context?.close());

  const staff = (values: Record<string, Json>) => course.h.server.backend.update(values);
  /** A chat message of the student's own, as the app writes it. */
  const studentMessage = (message: string) =>
    write.chatMessage('text', message, { id: STUDENT.code, name: STUDENT.name, image: '', date: postingTimeNow() });
  const teacher = { uid: 'staff-teacher', name: 'أ. منى حسن' };
  const cases: [string, () => Promise<unknown>, { title: string; body: string; open: string }, string, object?][] = [
    [
      'the teacher answers the chat',
      () =>
        staff({
          [paths.chatMessage(STUDENT.code, '-Npush0000000000000a')]: teacherMessage('text', 'أحسنت يا سارة', teacher),
        }),
      { title: 'رد المعلم على رسالتك', body: 'أحسنت يا سارة', open: 'chat' },
      'LiveChat',
    ],
    [
      'the teacher answers the chat with a photo',
      () =>
        staff({
          [paths.chatMessage(STUDENT.code, '-Npush0000000000000b')]: teacherMessage('image', PHOTO_URL, teacher),
        }),
      { title: 'رد المعلم على رسالتك', body: 'صورة', open: 'chat' },
      'LiveChat',
    ],
    [
      'the teacher answers the chat with a voice note',
      () =>
        staff({
          [paths.chatMessage(STUDENT.code, '-Npush0000000000000c')]: teacherMessage('voice', VOICE_URL, teacher),
        }),
      { title: 'رد المعلم على رسالتك', body: 'رسالة صوتية', open: 'chat' },
      'LiveChat',
    ],
    [
      'the homework is reviewed',
      () => staff({ [paths.homeworkReply('u1', 'i2', STUDENT.code)]: 'ممتاز' }),
      { title: 'تمت مراجعة واجبك', body: 'ممتاز', open: 'homework/u1/i2' },
      'HomeWork',
      { unitId: 'u1', resourceid: 'i2', studentId: STUDENT.code },
    ],
    [
      'a withheld result is released',
      () => staff({ [paths.resultField(STUDENT.code, RESULT, 'resultdate')]: localDay(Date.now()) }),
      { title: 'ظهرت نتيجة الاختبار', body: 'اختبار الوراثة', open: 'exams' },
      'Exams',
    ],
    [
      'a general notification is posted',
      () => staff({ [paths.generalNotification('g9999999999999')]: { content: 'عطلة يوم الجمعة', date: 'x' } }),
      { title: 'إشعار جديد', body: 'عطلة يوم الجمعة', open: 'notifications' },
      'Notifications',
    ],
    [
      'the live lesson starts',
      () => staff({ [paths.liveActive]: '1' }),
      { title: 'بدأ البث المباشر', body: 'مراجعة الوحدة الأولى', open: 'live' },
      'LiveLesson',
    ],
  ];

  test('a chat answer typed in the console reaches the phone, shows, and its tap opens the chat', async () => {
    // The student's question first, so that the console lists the thread.
    await staff({ [paths.chatMessage(STUDENT.code, '-Npush0000000000000q')]: studentMessage('متى الاختبار؟') });
    const res = await fetch(`${course.h.url}/kestrin/admin/staff`, {
      method: 'POST',
      headers: { authorization: `Bearer ${course.h.server.context.adminToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ login: 'mona', name: 'أ. منى حسن', password: 'console password 1' }),
    });
    expect(res.status).toBe(201);
    const desk = await course.h.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'ar-EG' });
    try {
      const consolePage = await desk.newPage();
      await consolePage.goto(`${course.h.url}/console/`);
      const form = consolePage.getByTestId('staff-login');
      await form.locator('input[name=login]').fill('mona');
      await form.locator('input[name=password]').fill('console password 1');
      await form.getByRole('button', { name: 'دخول' }).click();
      await consolePage.locator(`[data-thread="${STUDENT.code}"]`).click();
      await consolePage.getByTestId('reply-text').fill('الاختبار يوم الأحد');
      const from = endpoint.received.length;
      const sentAt = Date.now();
      await consolePage.getByTestId('send-text').click();
      const [got] = (await endpoint.until(from + 1)).slice(from);
      console.log(
        `push: the console's chat answer reached the push endpoint, decrypted, ${got.at - sentAt} ms after the click`,
      );
      expect(got.payload).toEqual({ title: 'رد المعلم على رسالتك', body: 'الاختبار يوم الأحد', open: 'chat' });
      await deliverUntilShown(sw, page, got.payload as { title: string; body: string });
      await tap(sw.worker, 'chat');
      await waitForRoute(page, 'LiveChat');
      await page.getByText('الاختبار يوم الأحد').first().waitFor();
      await screenshot(page, 'push-tapped-chat');
      await pressBack(page);
      await waitForRoute(page, 'HomePage');
    } finally {
      await desk.close();
    }
  });

  test.each(cases)('%s: pushed, shown, and its tap opens its screen', async (_what, write, payload, screen, args) => {
    const from = endpoint.received.length;
    await write();
    const [got] = (await endpoint.until(from + 1)).slice(from);
    expect(got.payload).toEqual(payload);
    await deliverUntilShown(sw, page, payload);
    await tap(sw.worker, payload.open);
    await waitForRoute(page, screen);
    if (args) expect(await routeArgs(page, screen)).toMatchObject(args);
    await pressBack(page);
    await waitForRoute(page, 'HomePage');
  });

  test('a personal notification: its tap goes back to the home screen, over what was open, and opens the panel', async () => {
    await topRoute(page, 'HomePage').getByTestId('tile-LiveChat').click();
    await waitForRoute(page, 'LiveChat');
    const from = endpoint.received.length;
    await staff({
      [paths.notification(STUDENT.code, 'n9999999999999')]: { type: 'exam', content: 'اختبار غداً', date: 'x' },
    });
    const [got] = (await endpoint.until(from + 1)).slice(from);
    expect(got.payload).toEqual({ title: 'إشعار جديد', body: 'اختبار غداً', open: 'personal' });
    await deliverUntilShown(sw, page, got.payload as { title: string; body: string });
    await tap(sw.worker, 'personal');
    await waitForRoute(page, 'HomePage');
    const home = page.locator('[data-screen="HomePage"]');
    await expect.poll(() => home.getAttribute('data-panel')).toBe('1');
    await home.getByText('اختبار غداً').first().waitFor();
    await screenshot(page, 'push-tapped-personal');
    await home.getByTestId('bell').click();
    await expect.poll(() => home.getAttribute('data-panel')).toBe('0');
  });

  test('what the student writes in the chat makes no push', async () => {
    const from = endpoint.received.length;
    await staff({ [paths.chatMessage(STUDENT.code, '-Npush0000000000000s')]: studentMessage('سؤال') });
    // The sentinel comes after it: only it is pushed.
    await staff({
      [paths.notification(STUDENT.code, 'n9999999999998')]: { type: 'alert', content: 'sentinel', date: 'x' },
    });
    await endpoint.until(from + 1);
    await course.h.server.push.idle();
    expect(endpoint.received.slice(from).map((r) => (r.payload as { body: string }).body)).toEqual(['sentinel']);
  });

  test('a tap with the app closed starts it at the chat, after the re-login', async () => {
    await deliverUntilShown(sw, page, { title: 'رد المعلم على رسالتك', body: 'تعال', open: 'chat' });
    await page.close();
    // No window is open: the worker opens one at the app's address with the target (recorded here, since a
    // window opened outside a real click is refused).
    const opened = await sw.worker.evaluate(async () => {
      const sw = self as unknown as WorkerScope;
      const asked = new Promise<string>((resolve) => {
        sw.clients.openWindow = async (url: string | URL) => (resolve(String(url)), null);
      });
      const [notification] = await sw.registration.getNotifications({ tag: 'chat' });
      sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification }));
      return asked;
    });
    expect(opened).toBe(`${course.h.url}/?open=chat`);
    page = await context.newPage();
    await page.clock.install({ time: Date.now() });
    await page.goto(opened!);
    await signInAgain(page);
    await waitForRoute(page, 'LiveChat');
    expect(page.url()).toBe(`${course.h.url}/`);
  });
});

/** Signs `code` in on a new phone whose browser has not been asked about notifications yet; the login screen is returned too. */
async function signInUnasked(code: string, options: { dark?: boolean; sub?: WebPushRecord } = {}) {
  new AccountStore(course.h.server.context.sqlite).resetBinding(code);
  const opened = await openApp(course.h, {
    clock: Date.now(),
    prefs: options.dark ? { mode: false } : undefined,
    notifications: 'prompt',
    onContext: async (c) => {
      if (options.sub) await fakePushManager(c, options.sub);
    },
  });
  const { page } = opened;
  await passSplash(page, 'Login');
  // Not at the splash, nor on the login screen: only a signed-in student is asked.
  expect(await page.getByTestId('push-offer').count()).toBe(0);
  await page.getByTestId('code').fill(code);
  await page.getByTestId('login').click();
  return opened;
}

test('after sign-in, not at the splash, the app asks in its own words; a yes stores the subscription', async () => {
  for (const dark of [false, true]) {
    const sub = endpoint.subscribe();
    const code = dark ? '1003' : '1002';
    const { context, page } = await signInUnasked(code, { dark, sub });
    const offer = page.getByTestId('push-offer');
    await offer.waitFor();
    expect(await offer.textContent()).toContain('فعّل الإشعارات');
    await screenshot(page, `push-offer-${dark ? 'dark' : 'light'}`);
    await context.grantPermissions(['notifications'], { origin: course.h.url });
    await page.getByTestId('push-offer-yes').click();
    await expect.poll(() => readTree(course.h, paths.webPush(code))).toEqual({ ...sub });
    await context.close();
  }
});

test('“ليس الآن” stores nothing, and the question is not asked again on this phone', async () => {
  const { context, page } = await signInUnasked('1004');
  await page.getByTestId('push-offer-no').click();
  const asked = () => page.evaluate(() => localStorage.getItem('CapacitorStorage.pushAsked'));
  await expect.poll(asked).toBe('1');
  expect(readTree(course.h, paths.webPush('1004'))).toBeNull();
  // The next home screen (a fresh copy after a sign-in on this phone) asks nothing.
  await page.reload();
  await signInAgain(page);
  await waitForRoute(page, 'HomePage');
  await page.getByTestId('weekly-tasks').waitFor();
  expect(await page.getByTestId('push-offer').count()).toBe(0);
  await context.close();
});
