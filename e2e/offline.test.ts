// Offline, in a browser profile that persists across restarts: the app shell starts without a network, the
// screens seen before draw their last values, and writes made offline reach the server once the app is
// started again with a network, each exactly once, in order; a write the rules refuse leaves the outbox.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import {
  addAccount,
  chromiumPath,
  passSplash,
  PHONE,
  readTree,
  setNotificationPermission,
  startHarness,
  toasts,
  topRoute,
  waitForRoute,
  type Harness,
} from './harness';
import { attemptAddress, attemptHeader, paths, write as records } from '../tree';

const STUDENT = { code: '1001', name: 'سارة أحمد' };
// An attempt key is the phone's clock, which the rules hold near the server's.
const ATTEMPT = String(Date.now());
const SERVER_TIME = { '.sv': 'timestamp' };
const ATTEMPT_PATH = paths.examAttempt('ex1', STUDENT.code, ATTEMPT);

const tree = {
  base: {
    announcement: { content: 'راجعوا الوحدة الأولى' },
    units: { u1: { title: 'الخلية', color: '0xFF4CAF50' } },
  },
  units: {
    u1: {
      unitname: 'الخلية',
      list: {
        i1: { type: 'vimeo', title: 'تركيب الخلية', resourceid: 'i1', description: '', date: '2024-01-01 10:00:00' },
        i2: { type: 'exam', title: 'اختبار الخلية', examid: 'ex1', passnum: '2', description: '', date: '' },
      },
    },
  },
  users: { [STUDENT.code]: { name: STUDENT.name, u1: '1' } },
  exams: { ex1: { duration: '30', grade: '2', rules: '', showanswers: '0', showresult: '1' } },
};

let h: Harness;
const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-profile-'));

beforeAll(async () => {
  h = await startHarness({ fixture: tree });
  await addAccount(h, STUDENT);
});

afterAll(async () => {
  await h?.close();
  fs.rmSync(profile, { recursive: true, force: true });
});

let opened: BrowserContext | undefined;
// A case that fails mid-way must not leave the profile locked for the next one.
afterEach(async () => {
  await opened?.close().catch(() => undefined);
  opened = undefined;
});

/** The phone with its own profile on disk: what it stored is there again when it is opened next. */
async function openPhone(): Promise<BrowserContext> {
  await opened?.close().catch(() => undefined);
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  opened = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args,
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: PHONE.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: 'ar-EG',
  });
  // One clock for the context's tabs (Playwright's clock is the context's).
  await opened.clock.install({ time: Date.now() });
  return opened;
}

async function startApp(context: BrowserContext, page?: Page): Promise<Page> {
  const tab = page ?? (await context.newPage());
  await setNotificationPermission(tab, h.url, 'denied');
  await tab.goto(h.url + '/');
  return tab;
}

/** Keys of a store of the app's own IndexedDB. */
function storedKeys(page: Page, store: 'seen' | 'outbox'): Promise<string[]> {
  return page.evaluate(
    (name) =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('kestrin-offline');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction(name).objectStore(name).getAll();
          request.onsuccess = () => {
            open.result.close();
            resolve(request.result.map((r: { id: unknown; path?: string }) => String(r.path ?? r.id)));
          };
        };
      }),
    store,
  );
}

/** Writes through the data layer as a screen does (the lesson and exam screens are not there yet). */
function write(page: Page, kind: 'set' | 'push', nodePath: string, value: unknown): Promise<void> {
  return page.evaluate(
    ([kind, nodePath, value]) => {
      const data = (window as unknown as { __kestrinDatabase: Record<string, CallableFunction> }).__kestrinDatabase;
      // Not awaited: offline, the server's acknowledgement only comes after the restart.
      void Promise.resolve(data[kind](data.child(nodePath), value)).catch(() => {});
    },
    [kind, nodePath, value] as const,
  );
}

async function unitStrip(page: Page) {
  const home = topRoute(page, 'HomePage');
  await home.locator('.home-unit', { hasText: 'الخلية' }).waitFor();
  return home;
}

describe('offline', () => {
  it('starts without a network, draws what it last saw, and sends what was written offline after a restart', async () => {
    // Online: sign in, the home screen, the unit.
    let context = await openPhone();
    let page = await startApp(context, context.pages()[0]);
    await passSplash(page, 'Login');
    await page.getByTestId('code').fill(STUDENT.code);
    await page.getByTestId('login').click();
    await waitForRoute(page, 'HomePage');
    await (await unitStrip(page)).locator('.home-unit', { hasText: 'الخلية' }).click();
    await waitForRoute(page, 'UnitView');
    await topRoute(page, 'UnitView').locator('.live-row', { hasText: 'تركيب الخلية' }).waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect
      .poll(() => storedKeys(page, 'seen'))
      .toEqual(
        expect.arrayContaining([paths.baseUnits, paths.unit('u1'), paths.unitList('u1'), paths.user(STUDENT.code)]),
      );

    // Offline, reloaded: the shell comes from the service worker, the screens from the last-seen store.
    await context.setOffline(true);
    await expect.poll(async () => (await toasts(page)).map((t) => t.title)).toContain(' خطأ في إتصالك بالإنترنت');
    await page.reload();
    await passSplash(page, 'SignedIn');
    await topRoute(page, 'SignedIn').getByTestId('name').filter({ hasText: STUDENT.name }).waitFor();
    await page.getByTestId('login').click();
    await waitForRoute(page, 'HomePage');
    const home = await unitStrip(page);
    await home.getByText('راجعوا الوحدة الأولى').waitFor();
    await home.locator('.home-unit', { hasText: 'الخلية' }).click();
    await waitForRoute(page, 'UnitView');
    const unit = topRoute(page, 'UnitView');
    await expect.poll(() => unit.locator('.live-row').count()).toBe(2);

    // Offline writes: a like, an exam attempt answered and finished, a comment, and one the rules refuse.
    await write(page, 'set', paths.like('u1', 'i1', STUDENT.code), records.like(STUDENT.code));
    await write(
      page,
      'set',
      ATTEMPT_PATH,
      attemptHeader(
        { totalGrade: '2', title: 'اختبار الخلية', started: ATTEMPT, studentId: STUDENT.code },
        SERVER_TIME,
      ),
    );
    for (const q of ['q1', 'q2'])
      await write(
        page,
        'set',
        paths.examAnswer('ex1', STUDENT.code, ATTEMPT, q),
        records.answer('a2', attemptAddress('ex1', STUDENT.code, ATTEMPT), q, SERVER_TIME),
      );
    await write(page, 'set', paths.attemptField('ex1', STUDENT.code, ATTEMPT, 'done'), '1');
    const comment = records.comment('سؤال', { id: STUDENT.code, name: STUDENT.name, date: '1700000000000' }, '');
    await write(page, 'push', paths.comments('u1', 'i1'), comment);
    await write(page, 'set', paths.unitField('u1', 'unitname'), 'مكتوب من الطالب');
    await expect.poll(async () => (await storedKeys(page, 'outbox')).length).toBe(7);
    await context.close();
    expect(readTree(h, paths.like('u1', 'i1', STUDENT.code))).toBeNull();

    // Started again with a network, in two tabs at once: one sends the outbox, the other finds it taken.
    context = await openPhone();
    page = await startApp(context, context.pages()[0]);
    const second = await startApp(context);
    await passSplash([page, second], 'SignedIn');
    // The comment is the last write that lands; those before it travel ahead of it on the same connection.
    await expect
      .poll(() => Object.values((readTree(h, paths.comments('u1', 'i1')) ?? {}) as object))
      .toEqual([comment]);
    expect(readTree(h, paths.attemptField('ex1', STUDENT.code, ATTEMPT, 'done'))).toBe('1');
    expect(readTree(h, paths.like('u1', 'i1', STUDENT.code))).toEqual({ id: STUDENT.code });
    expect(readTree(h, paths.attemptAnswers('ex1', STUDENT.code, ATTEMPT))).toEqual({
      q1: {
        answer: 'a2',
        examid: attemptAddress('ex1', STUDENT.code, ATTEMPT),
        questionid: 'q1',
        servertime: expect.any(Number),
      },
      q2: {
        answer: 'a2',
        examid: attemptAddress('ex1', STUDENT.code, ATTEMPT),
        questionid: 'q2',
        servertime: expect.any(Number),
      },
    });
    // Refused: the unit keeps its name and the entry leaves the outbox instead of being retried.
    await expect.poll(() => storedKeys(page, 'outbox')).toEqual([]);
    expect(readTree(h, paths.unitField('u1', 'unitname'))).toBe('الخلية');
    await context.close();
  });

  it('the service worker keeps the app and pictures, never the backend', async () => {
    const context = await openPhone();
    const page = await startApp(context, context.pages()[0]);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      return urls;
    });
    expect(cached).toEqual(expect.arrayContaining(['/index.html', '/assets/appwelcome.png', '/manifest.webmanifest']));
    expect(
      cached.filter((u) => /^\/(\.ws|v0\/|webservices\/|kestrin\/|identitytoolkit|securetoken)|\.json$/.test(u)),
    ).toEqual([]);
    const manifest = await (await page.request.get(h.url + '/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({ name: 'Kestrin in Biology', dir: 'rtl', lang: 'ar', display: 'standalone' });
    await context.close();
  });
});
