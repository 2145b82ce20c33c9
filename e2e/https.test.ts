// The whole system over the server's own TLS at a name other than localhost, as a school serves it: Chromium
// maps kestrin.test to the loopback address and trusts only the certificate made for this test. The app's
// service worker registers and starts it offline; a student signs in, likes a lesson and sends a chat photo;
// the console records and sends a voice note. Every request of both browsers is https or wss, to that name.
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { Json } from '../server/src/types.js';
import { SqliteStaffStore } from '../server/src/adapters/embedded/staff.js';
import { makeTestCert } from '../server/test/certs.js';
import {
  addAccount,
  passSplash,
  pressBack,
  readTree,
  screenshot,
  startHarness,
  topRoute,
  waitForRoute,
  type Harness,
} from './harness';
import { openHome } from './fixtures/home-tree';
import { HEALTH_PATH, paths } from '../tree';

/**
 * The certificate, the browser's host mapping and the address patterns of the checks all take the
 * name from here, so they change together.
 */
const NAME = 'kestrin.test';
const STUDENT = { code: '1001', name: 'سارة أحمد' };
const LOGIN = 'teacher';
const PASSWORD = 'console password 1';
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAIAAAA7ljmRAAAAEElEQVR4nGM4YaMBRww4OQAZ7g4RX8PtlgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Both tests live off this tree: the student opens unit u1 and likes its lesson v1, and the
 * ready-made message gives the chat screen and the console a thread to open. The student's code
 * ties the user entry to the thread.
 */
const tree: Record<string, Json> = {
  base: {
    announcement: { content: 'راجعوا الوحدة الأولى' },
    units: { u1: { title: 'الخلية', color: '0xFF4CAF50' } },
  },
  units: {
    u1: {
      unitname: 'الخلية',
      list: {
        v1: {
          type: 'vimeo',
          title: 'تركيب الخلية',
          resourceid: 'v1',
          description: '',
          date: '2024-01-01 10:00:00',
          resolutions: { '240p': '/demo/video/lesson-240p.webm' },
        },
      },
    },
  },
  users: { [STUDENT.code]: { name: STUDENT.name, u1: '1' } },
  chats: {
    [STUDENT.code]: {
      '-N0000000000000000001': {
        message: 'سؤال عن الخلية',
        id: STUDENT.code,
        image: '',
        gsm: '',
        date: String(Date.now() - 60_000),
        name: STUDENT.name,
        type: 'text',
      },
    },
  },
};

/**
 * Both are shared by all tests here: the harness is started once in beforeAll, and the directory
 * holds the server's certificate as well as the one for the refused server.
 */
let h: Harness;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-https-'));
/** Every address either browser asked for, and what Chromium said of mixed content. */
const requested = new Set<string>();
/**
 * Unlike the requested addresses, this list is not cleared between the tests, so a message caught
 * in the first also fails the second.
 */
const mixed: string[] = [];

// The order is fixed: the certificate comes first because the server needs its files and the
// browser its key hash, and the two accounts come last because they are added through the running
// harness.
beforeAll(async () => {
  const cert = makeTestCert(dir, 'server', [NAME]);
  h = await startHarness({
    fixture: tree,
    settings: { tlsCert: cert.certFile, tlsKey: cert.keyFile },
    hostname: NAME,
    browser: [
      `--host-resolver-rules=MAP ${NAME} 127.0.0.1`,
      // Only this key is trusted; any other certificate is still an error.
      `--ignore-certificate-errors-spki-list=${cert.spki}`,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
  await addAccount(h, STUDENT);
  // The teacher's account goes straight into the running server's database. Its login comes back
  // later in the sender id of the voice note, staff-teacher.
  await new SqliteStaffStore(h.server.context.sqlite).add(LOGIN, 'أ. منى حسن', PASSWORD);
});

afterAll(async () => {
  // If the start failed, h is still undefined; the ?. then skips the close so that the directory
  // is removed all the same.
  await h?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Records every request and WebSocket of `context`'s pages and service workers. */
function watch(context: BrowserContext): void {
  context.on('request', (r) => requested.add(r.url()));
  // The context reports requests, but WebSockets are announced by each page, so every page needs
  // its own listeners.
  const onPage = (page: Page) => {
    page.on('websocket', (ws) => requested.add(ws.url()));
    page.on('console', (m) => {
      if (/mixed content/i.test(m.text())) mixed.push(m.text());
    });
  };
  // Pages already open give no page event, and later ones are not in the list yet, so both lines
  // are needed.
  context.pages().forEach(onPage);
  context.on('page', onPage);
}

describe('served over https at a school name', () => {
  it('Chromium trusts the test certificate only: another one for the same name is refused', async () => {
    const other = makeTestCert(dir, 'other', [NAME]);
    const impostor = https.createServer({ cert: other.cert, key: other.key }, (_req, res) => res.end('impostor'));
    // Port 0 lets the system choose a free port, which is read back below once the server listens.
    await new Promise<void>((resolve) => impostor.listen(0, '127.0.0.1', resolve));
    const context = await h.browser.newContext();
    const page = await context.newPage();
    try {
      const port = (impostor.address() as { port: number }).port;
      await expect(page.goto(`https://${NAME}:${port}/`)).rejects.toThrow(/ERR_CERT/);
      // The same context does open the real server, so the refusal above is due to the certificate
      // and not to the name or the connection.
      expect((await (await context.newPage()).goto(`${h.url}${HEALTH_PATH}`))?.status()).toBe(200);
    } finally {
      await context.close();
      impostor.close();
    }
  });

  it('the student app: offline start, sign-in, a like and a chat photo, all over https and wss', async () => {
    // The watcher is handed in, not attached afterwards, because requests made before it listens
    // would be missing from the final check.
    const { page, context } = await openHome(h, { code: STUDENT.code, onContext: watch });
    expect(page.url()).toBe(`https://${NAME}:${h.server.port}/`);
    // Service workers and the microphone need a secure context. Browsers grant that to localhost
    // even over plain http, so only another name shows that https provides it.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);

    // The like: the lesson from its unit, the like stored under the student.
    await topRoute(page, 'HomePage').getByTestId('tile-Units').click();
    await waitForRoute(page, 'Units');
    await topRoute(page, 'Units').locator('.course-row', { hasText: 'الخلية' }).click();
    await waitForRoute(page, 'UnitView');
    await topRoute(page, 'UnitView').locator('.course-row', { hasText: 'تركيب الخلية' }).click();
    await waitForRoute(page, 'VimeoLesson');
    const lesson = topRoute(page, 'VimeoLesson');
    await lesson.getByTestId('like').click();
    // The click returns before the like has reached the server, so the tree is polled until it is
    // there.
    await expect.poll(() => readTree(h, paths.like('u1', 'v1', STUDENT.code))).toEqual({ id: STUDENT.code });
    await expect.poll(() => lesson.getByTestId('like-count').textContent()).toBe('1');

    // The chat photo: uploaded to storage over https, its https address posted in the thread.
    for (const below of ['UnitView', 'Units', 'HomePage']) {
      await pressBack(page);
      await waitForRoute(page, below);
    }
    await topRoute(page, 'HomePage').getByTestId('tile-LiveChat').click();
    await waitForRoute(page, 'LiveChat');
    const chat = topRoute(page, 'LiveChat');
    await chat.getByTestId('chat-message').first().waitFor();
    // The wait for the file chooser has to begin before the click, or the event could pass
    // unnoticed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), chat.getByTestId('attach').click()]);
    await chooser.setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PHOTO });
    await chat.locator('[data-kind="image"][data-side="own"]').waitFor();
    const thread = Object.values(readTree(h, paths.chats(STUDENT.code)) as Record<string, Record<string, string>>);
    const photo = thread.find((m) => m.type === 'image')!;
    // %2F is an encoded slash: the photo is stored under images/1001/, the folder of the student's
    // code, and the whole object name is one segment of the address.
    expect(photo.message).toMatch(new RegExp(`^https://${NAME}:${h.server.port}/v0/b/[^/]+/o/images%2F1001%2F`));
    await chat.locator(`img[src="${photo.message}"]`).waitFor();
    // naturalWidth is 0 until the picture has loaded and stays 0 when it is broken, so a value
    // above 0 shows that the stored photo came back whole enough to draw.
    await expect
      .poll(() => chat.locator(`img[src="${photo.message}"]`).evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await screenshot(page, 'https-chat');

    // The service worker has the shell: offline, the app starts and the stored student re-enters.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await context.setOffline(true);
    await page.reload();
    await passSplash(page, 'SignedIn');
    await topRoute(page, 'SignedIn').getByTestId('name').filter({ hasText: STUDENT.name }).waitFor();
    await context.close();

    // data: and blob: addresses name no server to connect to, and would fail the host check below
    // for no reason.
    const urls = [...requested].filter((u) => !u.startsWith('data:') && !u.startsWith('blob:'));
    // These two checks keep the last one from passing on too little: a list that lacked the socket
    // or the sign-in would also hold no foreign address.
    expect(urls.some((u) => u.startsWith(`wss://${NAME}:${h.server.port}/.ws?`))).toBe(true);
    // Google's host name stands here in the path of an address on the test server. Together with
    // the next check this shows that the sign-in did not go out to Google.
    expect(urls.some((u) => u.includes('/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken'))).toBe(
      true,
    );
    expect(urls.filter((u) => !new RegExp(`^(https|wss)://${NAME}:${h.server.port}/`).test(u))).toEqual([]);
    expect(mixed).toEqual([]);
  });

  it('the console records and sends a voice note over https', async () => {
    // The student's addresses are dropped, or the socket opened in the first test could satisfy
    // the wss check below.
    requested.clear();
    const context = await h.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'ar-EG' });
    watch(context);
    await context.grantPermissions(['microphone'], { origin: h.url });
    const teacher = await context.newPage();
    await teacher.goto(`${h.url}/console/`);
    const form = teacher.getByTestId('staff-login');
    await form.locator('input[name=login]').fill(LOGIN);
    await form.locator('input[name=password]').fill(PASSWORD);
    await form.getByRole('button', { name: 'دخول' }).click();
    await teacher.locator('.c-shell').waitFor();
    await teacher.locator(`[data-thread="${STUDENT.code}"]`).click();
    await teacher.getByTestId('messages').locator('.c-msg').first().waitFor();
    await teacher.getByTestId('record').click();
    await teacher.getByTestId('stop-recording').waitFor();
    // A second of the fake microphone's tone.
    await teacher.waitForTimeout(1000);
    await teacher.getByTestId('stop-recording').click();
    await teacher.getByTestId('send-voice').click();
    await teacher.getByTestId('send-voice').waitFor({ state: 'detached' });
    // Until the note is stored, find gives undefined, which does not match, so the poll reads the
    // tree again. The address must lie under staff/, not under the images/ folder that took the
    // student's photo.
    await expect
      .poll(() =>
        Object.values(readTree(h, paths.chats(STUDENT.code)) as Record<string, Record<string, string>>).find(
          (m) => m.type === 'voice',
        ),
      )
      .toMatchObject({
        id: `staff-${LOGIN}`,
        message: expect.stringMatching(new RegExp(`^https://${NAME}:${h.server.port}/v0/b/[^/]+/o/staff%2F`)),
      });
    await screenshot(teacher, 'https-console');
    await context.close();

    const urls = [...requested].filter((u) => !u.startsWith('data:') && !u.startsWith('blob:'));
    expect(urls.some((u) => u.startsWith(`wss://${NAME}:${h.server.port}/.ws?`))).toBe(true);
    expect(urls.filter((u) => !new RegExp(`^(https|wss)://${NAME}:${h.server.port}/`).test(u))).toEqual([]);
    expect(mixed).toEqual([]);
  });
});
