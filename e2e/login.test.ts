// The login and re-login screens against the real sign-in service: every outcome's dialog, the reset
// request, successful sign-ins and the exit dialogs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AccountStore } from '../server/src/adapters/embedded/accounts.js';
import {
  addAccount,
  getPrefs,
  openApp,
  passSplash,
  platformState,
  pressBack,
  readTree,
  routeNames,
  screenshot,
  startHarness,
  toasts,
  topRoute,
  waitForRoute,
  type Harness,
} from './harness';
import { paths, services } from '../tree';

/**
 * Shared by the whole file: one server and one account table, so a binding or account left by one
 * case is still there for the next. The order of cases and the choice of account codes therefore
 * matter.
 */
let h: Harness;
const year = new Date().getFullYear();

beforeAll(async () => {
  h = await startHarness();
  await addAccount(h, { code: '1001', name: 'سارة أحمد' });
  // Never signs in successfully here: the binding to 'another-phone' added at the end of this
  // setup makes each browser context a second phone for it.
  await addAccount(h, { code: '1002', name: 'عمر خالد' });
  // Dates are relative to the current year so the account stays expired whenever the suite runs:
  // in 2025 it spans 2023-01-01 to 2024-12-31.
  await addAccount(h, { code: '1003', name: 'منتهي', start: `${year - 2}-01-01`, end: `${year - 1}-12-31` });
  // The mirror case, a subscription that starts next January, so it is not yet valid on any day of
  // this year.
  await addAccount(h, { code: '1004', name: 'لم يبدأ', start: `${year + 1}-01-01`, end: `${year + 1}-12-31` });
  await addAccount(h, { code: '1005', name: 'ليلى حسن' });
  // Writes the binding straight into the running server's own database, so no second browser has
  // to sign in first. It must follow the adding of account 1002.
  new AccountStore(h.server.context.sqlite).bind('1002', 'another-phone', 'Other', Date.now());
});

afterAll(async () => {
  // The optional call matters when startHarness itself failed: h is then still undefined, and the
  // first error should not be joined by a second one from here.
  await h?.close();
});

/**
 * Returns a live array: the listener keeps appending after the function has returned, so a caller
 * takes it before tapping sign-in and reads it afterwards. Entries are in the order sent, and the
 * URL's searchParams give percent-decoded values.
 */
async function signInRequests(page: Page): Promise<URL[]> {
  const seen: URL[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === services.signIn.path) seen.push(url);
  });
  return seen;
}

async function typeCodeAndSubmit(page: Page, code: string) {
  const field = page.getByTestId('code');
  await field.fill(code);
  await page.getByTestId('login').click();
}

async function dialogTexts(page: Page) {
  const dialog = topRoute(page, 'outcome');
  // Needed because allTextContents does not wait: read too early, it would give an empty list of
  // buttons rather than an error.
  await dialog.waitFor();
  return {
    title: await dialog.locator('.dialog-title').textContent(),
    message: await dialog.locator('.outcome-message').textContent(),
    buttons: await dialog.locator('.dialog-actions button').allTextContents(),
  };
}

describe('Login', () => {
  it('shows each refusal exactly, and only "2" offers the reset request', async () => {
    const { page, context } = await openApp(h, { clock: Date.now() });
    const requests = await signInRequests(page);
    // Outcome 5: the service answers with another status than 200.
    await page.route(`**${services.signIn.path}?accnum=5555*`, (route) => route.fulfill({ status: 500, body: 'down' }));
    await passSplash(page, 'Login');

    const cases = [
      [
        '9999',
        'مشكلة في تسجيل الدخول',
        'الرقم الذي قمت بإدخالة غير صحيح، الرجاء التأكد من الرقم وإعادة المحاولة',
        ['حسناً'],
      ],
      [
        '5555',
        'مشكلة في تسجيل الدخول',
        'لم نتمكن من التحقق من حسابك، يرجى التأكد من تحميلك أحدث إصدار او اعادة المحاولة بعد إغلاق التطبيق',
        ['حسناً'],
      ],
      [
        '1003',
        'إنتهت مدة إشتراكك',
        'إنتهى الإشتراك الخاص بحسابك، الرجاء سداد الإشتراك بالتواصل مع السكرتارية',
        ['حسناً'],
      ],
      [
        '1002',
        'محاولة تسجيل اخرى',
        'لقد قمت بإستخدام هذا الحساب من قبل من خلال هاتف اخر، الرجاء التواصل معنا في حالة وجود مشكلات',
        ['طلب اعادة تعين', 'حسناً'],
      ],
      ['1004', 'عذراً', 'اشتراكك لم يبدأ بعد، يمكنك المحاولة لاحقاً', ['حسناً']],
    ] as const;
    // All codes go through one page in turn, which also shows that a refusal leaves the screen
    // usable. fill replaces the previous code, so nothing has to be cleared between rounds.
    for (const [code, title, message, buttons] of cases) {
      await typeCodeAndSubmit(page, code);
      // The code is passed as the assertion's message, so a failure names the case. The exact
      // button list is what proves that the reset button appears for 1002 and is absent for the
      // others.
      expect(await dialogTexts(page), code).toEqual({ title, message, buttons });
      if (code === '1002') await screenshot(page, 'login-outcome-2');
      // Tapping outside does not close it; "حسناً" does, and the screen stays.
      await page.mouse.click(20, 20);
      await expect(topRoute(page, 'outcome').count()).resolves.toBe(1);
      await topRoute(page, 'outcome').getByTestId('ok').click();
      await waitForRoute(page, 'Login');
    }
    // One request for each submission, in the order of the table; closing a dialog sends nothing
    // more. 5555 is listed too, since the request event fires even when the route handler answers
    // in the server's place.
    expect(requests.map((u) => u.searchParams.get('accnum'))).toEqual(['9999', '5555', '1003', '1002', '1004']);
    // Joining the keys pins names, order and number at once: a missing, extra, repeated or
    // reordered parameter changes the string.
    expect(requests.every((u) => [...u.searchParams.keys()].join() === 'accnum,uuid,manufacture')).toBe(true);
    await context.close();
  });

  it('sends the opening id when nothing was typed', async () => {
    const { page, context } = await openApp(h, { clock: Date.now(), prefs: { mode: false } });
    const requests = await signInRequests(page);
    await passSplash(page, 'Login');
    await screenshot(page, 'login-dark');
    await page.getByTestId('login').click();
    // Used here as a wait: once a dialog is up the request has been made, so requests[0] exists.
    // Its texts are not checked.
    await dialogTexts(page);
    expect(requests[0].searchParams.get('accnum')).toBe('0');
    await context.close();
  });

  it('files a reset request for an account bound to another phone, then a green toast', async () => {
    // A push token is stored beforehand so that its absence from the request further down means
    // something.
    const { page, context } = await openApp(h, { clock: Date.now(), prefs: { gsm: 'push-token-1' } });
    await passSplash(page, 'Login');
    await typeCodeAndSubmit(page, '1002');
    await dialogTexts(page);
    await topRoute(page, 'outcome').getByTestId('reset').click();
    await waitForRoute(page, 'Login');
    await expect
      .poll(() => toasts(page))
      .toEqual([
        {
          title: 'طلب إعادة التعيين',
          subtitle: 'تم إرسال طلب إعادة تعيين الكود الخاص بك، سيتم مراجعة طلبك من السكرتارية ',
          color: 'rgb(58, 134, 61)',
        },
      ]);
    await screenshot(page, 'login-reset-toast');
    // The toast awaited above is the signal that the request was filed. The records sit under keys
    // the test does not know, so it takes the values; with nothing filed, Object.values would
    // throw on null.
    const requests = Object.values(readTree(h, paths.restRequests('1002')) as Record<string, Record<string, string>>);
    expect(requests).toHaveLength(1);
    const [request] = requests;
    // The refusal cleared the preferences, the push token with them: the request goes without one.
    expect(Object.keys(request).sort()).toEqual(['date', 'id', 'manufacture', 'uuid']);
    expect(request.id).toBe('1002');
    // The key list checked above already rules out a missing uuid, which this comparison alone
    // would let through.
    expect(request.uuid).not.toBe('');
    // Thirteen digits is a time in milliseconds since 1970 kept as text, such as 1700000000000; a
    // time in seconds would have ten.
    expect(request.date).toMatch(/^\d{13}$/);
    // Outcome 2 signed out and cleared the preferences.
    expect(await getPrefs(page)).toEqual({});
    await context.close();
  });

  it('signs in with a trimmed code, records the device and opens the home screen for good', async () => {
    const { page, context } = await openApp(h, { clock: Date.now(), prefs: { gsm: 'push-token-2' } });
    const requests = await signInRequests(page);
    await passSplash(page, 'Login');
    // Two spaces before and one after: the request must carry 1001 without them. This sign-in
    // binds 1001 to this context, so another case that signs in needs an account of its own.
    await typeCodeAndSubmit(page, '  1001 ');
    await waitForRoute(page, 'HomePage');
    expect(requests[0].searchParams.get('accnum')).toBe('1001');
    const prefs = await getPrefs(page);
    expect(prefs).toMatchObject({
      studentId: '1001',
      studentName: 'سارة أحمد',
      firebaseUID: '1001',
      gsm: 'push-token-2',
    });
    // No machineId was seeded, so the app itself stored it during this run.
    expect(prefs.machineId).toMatch(/^[0-9a-f]{64}$/);
    expect(readTree(h, paths.gcm('1001'))).toEqual({ gsm: 'push-token-2' });
    // Home has to replace the login route, not lie on top of it; otherwise the back press below
    // would uncover the login screen.
    expect(await routeNames(page)).toEqual(['HomePage']);
    await pressBack(page);
    expect(await routeNames(page)).not.toContain('Login');
    await context.close();
  });

  it('takes a code typed in Arabic-Indic digits: sent as typed, the student is the account of its ASCII digits', async () => {
    await addAccount(h, { code: '1020', name: 'هالة سمير' });
    const { page, context } = await openApp(h, { clock: Date.now() });
    const requests = await signInRequests(page);
    await passSplash(page, 'Login');
    await typeCodeAndSubmit(page, '١٠٢٠');
    await waitForRoute(page, 'HomePage');
    // Compared with the typed characters because searchParams has already undone the
    // percent-encoding. The conversion to 1020 shows only in the stored id on the next line.
    expect(requests[0].searchParams.get('accnum')).toBe('١٠٢٠');
    expect(await getPrefs(page)).toMatchObject({ studentId: '1020', studentName: 'هالة سمير' });
    expect(await topRoute(page, 'HomePage').getByTestId('student-name').textContent()).toBe('هالة سمير');
    await context.close();
  });

  it('asks before leaving on back, and dials the secretariat from the footer', async () => {
    const { page, context } = await openApp(h, { clock: Date.now() });
    await passSplash(page, 'Login');
    await screenshot(page, 'login');
    await pressBack(page);
    const dialog = topRoute(page, 'exit');
    await dialog.waitFor();
    expect(await dialog.locator('.exit-question').textContent()).toBe('هل تريد الخروج من التطبيق؟');
    expect(await dialog.locator('.exit-question').evaluate((e) => getComputedStyle(e).fontSize)).toBe('16px');
    // Leave comes first here and cancel second, at 16px; the SignedIn screen's dialog has the
    // reverse order and 18px. The two are checked separately so that sharing one dialog would
    // fail.
    expect(await dialog.locator('.dialog-actions button').allTextContents()).toEqual(['خروج', 'الغاء']);
    await screenshot(page, 'login-exit');
    await dialog.getByTestId('cancel').click();
    await waitForRoute(page, 'Login');

    await page.getByTestId('footer').click();
    // The whole list is compared, so a single tap must dial exactly once.
    expect((await platformState(page)).dialled).toEqual(['tel://01001234567']);

    // Asks a second time after a cancel, proving that cancelling does not use up the question or
    // let the next back press leave directly.
    await pressBack(page);
    await topRoute(page, 'exit').getByTestId('exit').click();
    await page.getByTestId('app-closed').waitFor();
    expect((await platformState(page)).exited).toBe(true);
    await context.close();
  });
});

describe('requests the server refuses', () => {
  // What the browser's console would list: every answer of 400 or more, and every error logged.
  const refusedRequests = (page: Page) => {
    const seen: string[] = [];
    page.on('response', (r) => {
      // Only the path is kept, so an entry reads like "404 GET /some/path" and the query with its
      // code stays out of the failure text.
      if (r.status() >= 400) seen.push(`${r.status()} ${r.request().method()} ${new URL(r.url()).pathname}`);
    });
    page.on('console', (m) => {
      if (m.type() === 'error') seen.push(`console: ${m.text()}`);
    });
    return seen;
  };

  it.each([
    ['a first sign-in', null, '1005', 'HomePage'],
    ['a re-login refused as bound to another phone', '1002', null, 'Login'],
    ['a re-login refused as expired', '1003', null, 'outcome'],
  ] as const)('none at %s', async (_, stored, typed, ends) => {
    // Runs before each row, not just the one that uses 1005. The first row's sign-in binds 1005 to
    // its context, and the resets of the later rows free it again for the SignedIn case below,
    // which signs in with 1005 from a new context.
    new AccountStore(h.server.context.sqlite).resetBinding('1005');
    const { page, context } = await openApp(h, {
      clock: Date.now(),
      prefs: stored ? { studentId: stored, studentName: 'طالب' } : undefined,
    });
    const refused = refusedRequests(page);
    // A row has either a typed code, which goes through the login screen, or a stored id, which
    // starts the app on SignedIn.
    if (typed) {
      await passSplash(page, 'Login');
      await typeCodeAndSubmit(page, typed);
    } else {
      await passSplash(page, 'SignedIn');
      await page.getByTestId('login').click();
    }
    await waitForRoute(page, ends);
    // The home screen keeps loading after its route appears; waiting for the weekly tasks lets
    // failures from that loading reach the list.
    if (ends === 'HomePage') await topRoute(page, 'HomePage').getByTestId('weekly-tasks').waitFor();
    // For the two refused rows this means that the service reports a refusal in an answer below
    // 400, not through an error status.
    expect(refused).toEqual([]);
    await context.close();
  });
});

describe('SignedIn', () => {
  it('greets the stored student and signs in with the stored id', async () => {
    const { page, context } = await openApp(h, {
      clock: Date.now(),
      prefs: { studentId: '1005', studentName: 'ليلى', gsm: 'push-token-3' },
    });
    await passSplash(page, 'SignedIn');
    await expect.poll(() => page.getByTestId('name').textContent()).not.toBe('');
    await screenshot(page, 'signedin');
    await page.getByTestId('login').click();
    await waitForRoute(page, 'HomePage');
    expect(await routeNames(page)).toEqual(['HomePage']);
    expect(readTree(h, paths.gcm('1005'))).toEqual({ gsm: 'push-token-3' });
    // The seeded name is the shorter "ليلى"; sign-in must overwrite it with the account's full
    // name. Polled because the store may be updated after the home screen shows.
    await expect.poll(async () => (await getPrefs(page)).studentName).toBe('ليلى حسن');
    expect(await getPrefs(page)).toMatchObject({ studentId: '1005', firebaseUID: '1005' });
    await context.close();
  });

  it('shows with the stored name when the stored id cannot be a database key', async () => {
    // A dot and a hash are both forbidden in Realtime Database keys, so no record can be looked up
    // under this id and the name has to come from the preferences.
    const { page, context } = await openApp(h, {
      clock: Date.now(),
      prefs: { studentId: '10.5#', studentName: 'ليلى' },
    });
    await passSplash(page, 'SignedIn');
    await expect.poll(() => page.getByTestId('name').textContent()).toBe('ليلى');
    await expect(page.getByTestId('login').isVisible()).resolves.toBe(true);
    await context.close();
  });

  it('an account bound elsewhere ends on the login screen with a red toast and an empty store', async () => {
    const { page, context } = await openApp(h, {
      clock: Date.now(),
      prefs: { studentId: '1002', studentName: 'عمر', mode: true },
    });
    await passSplash(page, 'SignedIn');
    await page.getByTestId('login').click();
    await waitForRoute(page, 'Login');
    // Login is pushed above SignedIn here, unlike a successful sign-in, which leaves a single
    // route.
    expect(await routeNames(page)).toEqual(['SignedIn', 'Login']);
    await expect
      .poll(() => toasts(page))
      .toEqual([
        {
          title: 'خطأ في تسجيل الدخول',
          subtitle: 'لقد قمت بتسجيل الدخول من هاتف اخر، يرجى التواصل معنا في حالة وجود مشكلات',
          color: 'rgb(233, 28, 13)',
        },
      ]);
    await screenshot(page, 'signedin-bound-elsewhere');
    // Even mode, which has nothing to do with the account, is gone.
    expect(await getPrefs(page)).toEqual({});
    await context.close();
  });

  it('asks before leaving with "الغاء" first', async () => {
    const { page, context } = await openApp(h, { clock: Date.now(), prefs: { studentId: '1001' } });
    await passSplash(page, 'SignedIn');
    await pressBack(page);
    const dialog = topRoute(page, 'exit');
    await dialog.waitFor();
    expect(await dialog.locator('.dialog-actions button').allTextContents()).toEqual(['الغاء', 'خروج']);
    expect(await dialog.locator('.exit-question').evaluate((e) => getComputedStyle(e).fontSize)).toBe('18px');
    await dialog.getByTestId('cancel').click();
    await waitForRoute(page, 'SignedIn');
    await context.close();
  });
});

describe('a double tap on the sign-in button', () => {
  // Accounts of their own: a sign-in binds an account to the phone (the browser context) that made it.
  it.each([
    ['Login', '1006', {}],
    ['SignedIn', '1007', { studentId: '1007' }],
  ] as const)('on %s signs in once and opens one home screen', async (screen, code, prefs) => {
    await addAccount(h, { code, name: 'طالب' });
    const { page, context } = await openApp(h, { clock: Date.now(), prefs });
    const requests = await signInRequests(page);
    await passSplash(page, screen);
    // SignedIn has no code to type: it uses the studentId seeded in the preferences.
    if (screen === 'Login') await page.getByTestId('code').fill(code);
    // Both taps land before the progress dialog is drawn over the button.
    await page.getByTestId('login').evaluate((button: HTMLElement) => {
      // Clicks made inside the page run back to back in one task. Two Playwright clicks would be
      // separate round trips with checks between them, giving the progress dialog time to cover
      // the button.
      button.click();
      button.click();
    });
    await waitForRoute(page, 'HomePage');
    expect(requests).toHaveLength(1);
    expect(await routeNames(page)).toEqual(['HomePage']);
    await context.close();
  });
});
