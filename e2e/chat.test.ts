// The teacher chat: the row kinds and sides, text and photo messages with their records, the photo flow end
// to end through storage (also when the screen is closed meanwhile, and silently nothing when it fails),
// a voice note playing its clip.
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { photoShown, pressBack, readTree, roundTrip, routeNames, screenshot, topRoute, waitForRoute } from './harness';
import { addTeacherReplies, inView, openAs, useDiscussionCourse } from './fixtures/discussion-tree';
import { STUDENT } from './fixtures/home-tree';
import { paths } from '../tree';

/**
 * Each test below opens the chat as a different student, from 1001 to 1005, and thread() reads by
 * that same code, so what one test posts does not alter the records another one counts.
 */
const course = useDiscussionCourse();

// A 4 x 3 PNG, the smallest photo that shows the flow.
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAIAAAA7ljmRAAAAEElEQVR4nGM4YaMBRww4OQAZ7g4RX8PtlgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The wait for a first message means the student's thread must already hold one: with an empty
 * thread this would time out rather than return the screen.
 */
async function openChat(page: Page) {
  await topRoute(page, 'HomePage').getByTestId('tile-LiveChat').click();
  await waitForRoute(page, 'LiveChat');
  const screen = topRoute(page, 'LiveChat');
  await screen.getByTestId('chat-message').first().waitFor();
  return screen;
}

/**
 * The wait for the chooser starts together with the click, because a wait begun afterwards could
 * miss the event. It returns once the file is handed over, not when the upload ends, so callers
 * wait for the outcome themselves.
 */
async function pickPhoto(page: Page, screen: ReturnType<typeof topRoute>) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), screen.getByTestId('attach').click()]);
  await chooser.setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PHOTO });
}

type ChatRecord = Record<string, string>;
/**
 * Reads the stored records from the server's tree, not from what the page draws. The keys are
 * dropped, a missing thread gives an empty list, and each call reads afresh, so it can be polled.
 */
const thread = (code: string) =>
  Object.values((readTree(course.h, paths.chats(code)) ?? {}) as Record<string, ChatRecord>);

describe('LiveChat', () => {
  it('draws each kind of message on its side, and the teacher voice note plays', async () => {
    const { page, context } = await openAs(course.h, '1001');
    const screen = await openChat(page);
    expect(await screen.locator('.screen-bar-title').textContent()).toBe('تواصل مع المعلم');
    const rows = screen.getByTestId('chat-message');
    // The full count is awaited first because evaluateAll takes whatever rows exist at that
    // moment. The indexes used further down follow the order listed next: 2 is the photo that
    // loads, 3 the one that fails, 4 the voice note.
    await expect.poll(() => rows.count()).toBe(6);
    expect(await rows.evaluateAll((els) => els.map((e) => `${e.dataset.kind}:${e.dataset.side}`))).toEqual([
      'text:own',
      'text:teacher',
      'image:teacher',
      'image:teacher',
      'voice:teacher',
      'text:teacher',
    ]);
    // Own messages against the left edge, the teacher's against the right; the newest at the top.
    const box = async (i: number) => (await rows.nth(i).locator('.chat-box').boundingBox())!;
    expect((await box(0)).x).toBeLessThan(20);
    // The page is 393 px wide, so 373 leaves the teacher's side the same 20 px margin that the
    // line above allows the student's side.
    expect((await box(1)).x + (await box(1)).width).toBeGreaterThan(373);
    expect((await box(5)).y).toBeLessThan((await box(0)).y);
    expect(await rows.nth(0).getByTestId('delete').count()).toBe(1);
    expect(await rows.nth(1).getByTestId('delete').count()).toBe(0);
    const colour = (i: number) =>
      rows
        .nth(i)
        .locator('.chat-box')
        .evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(await colour(0)).toBe('rgb(238, 238, 238)');
    expect(await colour(1)).toBe('rgb(144, 202, 249)');
    expect(await colour(4)).toBe('rgb(0, 0, 0)');
    // A photo that does not load shows a placeholder.
    await rows.nth(3).getByTestId('photo-failed').waitFor();
    // decode() resolves only when the picture is ready to paint, so the screenshot cannot catch an
    // empty photo row.
    await rows
      .nth(2)
      .getByTestId('photo')
      .evaluate((img: HTMLImageElement) => img.decode());
    await screenshot(page, 'chat');

    const media = rows.nth(4).locator('video');
    await rows.nth(4).getByRole('button', { name: 'تشغيل' }).click();
    // A time above zero shows that the clip really advances, not just that the button changed.
    await expect.poll(() => media.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0);
    await rows.nth(4).getByRole('button', { name: 'إيقاف مؤقت' }).click();

    // A photo row opens the photo in the viewer, fitted; a double tap enlarges it, the back arrow closes it.
    await rows.nth(2).locator('.chat-box').click();
    await waitForRoute(page, 'PhotoView');
    const viewer = topRoute(page, 'PhotoView');
    expect(await viewer.getByTestId('photo-image').getAttribute('src')).toBe(`${course.h.url}/assets/study.png`);
    expect(await photoShown(viewer)).toMatchObject({ box: [0, 0, 393, 851], fit: 'contain', scale: 1 });
    // Both taps land on the same point with nothing awaited between them but the taps themselves;
    // a check in between could stretch the gap until they count as two single taps.
    await page.touchscreen.tap(100, 400);
    await page.touchscreen.tap(100, 400);
    await expect.poll(() => viewer.getByTestId('photo-stage').getAttribute('data-scale')).toBe('2.5');
    await viewer.getByTestId('back').click();
    await waitForRoute(page, 'LiveChat');
    // Opened a second time to cover the other way out: pressBack must return to the chat just as
    // the viewer's own arrow does.
    await rows.nth(2).locator('.chat-box').click();
    await waitForRoute(page, 'PhotoView');
    await pressBack(page);
    await waitForRoute(page, 'LiveChat');
    await context.close();
  });

  it('posts a text message with the token, refuses an empty one, and deletes its own', async () => {
    const { page, context } = await openAs(course.h, '1002', { dark: true });
    // Stored before the chat is opened; the posted record must carry this value in gsm.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.gsm', 'token-1002'));
    const screen = await openChat(page);
    // The spaces at both ends are deliberate: the record compared below holds the text without
    // them, so sending has to trim it.
    await screen.getByTestId('comment-field').fill('  شكراً يا أستاذ  ');
    await screen.getByTestId('comment-field').press('Enter');
    const mine = screen.getByTestId('chat-message').filter({ hasText: 'شكراً يا أستاذ' });
    await mine.waitFor();
    // The own message shows at once; the field empties when the server has taken it.
    await expect.poll(() => screen.getByTestId('comment-field').inputValue()).toBe('');
    expect(thread('1002').find((m) => m.message === 'شكراً يا أستاذ')).toEqual({
      message: 'شكراً يا أستاذ',
      id: '1002',
      image: '',
      gsm: 'token-1002',
      date: expect.stringMatching(/^\d{13}$/),
      name: STUDENT.name,
      type: 'text',
    });
    await screenshot(page, 'chat-dark');
    // Spaces alone must count as empty, by the same trimming. The dialog this raises is a route of
    // its own and is closed before the chat is used again.
    await screen.getByTestId('comment-field').fill('   ');
    await screen.getByTestId('comment-send').click();
    expect(await topRoute(page, 'emptyInput').textContent()).toContain('الرجاء ادخال رساله!');
    await topRoute(page, 'emptyInput').getByTestId('ok').click();
    await mine.getByTestId('delete').click();
    await mine.waitFor({ state: 'detached' });
    expect(thread('1002').some((m) => m.message === 'شكراً يا أستاذ')).toBe(false);
    await context.close();
  });

  it('uploads a picked photo and posts its address, even when the screen is closed meanwhile', async () => {
    const { page, context } = await openAs(course.h, '1003');
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.image', '/assets/user.png'));
    const screen = await openChat(page);
    await pickPhoto(page, screen);
    const photos = screen.locator('[data-kind="image"][data-side="own"]');
    await photos.waitFor();
    // The id check leaves out the teacher's photos, which are also of type image.
    const record = thread('1003').find((m) => m.type === 'image' && m.id === '1003')!;
    // The address holds the path images/1003/ and 16 digits, with its slashes encoded as %2F.
    // Unlike the text record, no gsm is expected, and toEqual would fail if one were set.
    expect(record).toEqual({
      message: expect.stringMatching(/\/v0\/b\/[^/]+\/o\/images%2F1003%2F\d{16}\?alt=media&token=/),
      id: '1003',
      image: '/assets/user.png',
      date: expect.stringMatching(/^\d{13}$/),
      name: STUDENT.name,
      type: 'image',
    });
    const stored = await fetch(record.message);
    expect(stored.status).toBe(200);
    // The picked file is a PNG, yet the stored one must be served as JPEG.
    expect(stored.headers.get('content-type')).toMatch(/^image\/jpeg/);

    // Held upload: the screen closes before it ends; the message is posted all the same.
    let release!: () => void;
    let uploading!: () => void;
    // Promise executors run at once, so release and uploading are both assigned before the route
    // handler can call them.
    const held = new Promise<void>((resolve) => (release = resolve));
    const started = new Promise<void>((resolve) => (uploading = resolve));
    await page.route('**/v0/b/**', async (route: Route) => {
      if (route.request().method() === 'POST') {
        uploading();
        await held;
      }
      await route.continue();
    });
    await pickPhoto(page, screen);
    // Going back only after the POST has begun makes sure the screen closes during the upload, not
    // before it.
    await started;
    await screen.getByTestId('back').click();
    await waitForRoute(page, 'HomePage');
    expect(await routeNames(page)).toEqual(['HomePage']);
    release();
    // Two: the photo posted earlier in this test and the held one.
    await expect.poll(() => thread('1003').filter((m) => m.type === 'image' && m.id === '1003').length).toBe(2);
    await context.close();
  });

  it('a failed upload posts nothing and shows nothing', async () => {
    const { page, context } = await openAs(course.h, '1004');
    const screen = await openChat(page);
    const before = thread('1004').length;
    // The storage client tries again after a failure (its own backoff, on the page's clock): a second try
    // shows that the first failure has been handled.
    let tries = 0;
    // Every storage request is aborted, but only POSTs count as tries. The route is set before the
    // photo is picked, so no upload slips through.
    await page.route('**/v0/b/**', (route: Route) => {
      if (route.request().method() === 'POST') tries++;
      return route.abort();
    });
    await pickPhoto(page, screen);
    await expect.poll(() => tries).toBeGreaterThan(0);
    await expect
      .poll(async () => {
        // Each poll moves the page's clock on by a second, so the backoff passes without the test
        // waiting it out.
        await page.clock.fastForward(1000);
        return tries;
      })
      .toBeGreaterThan(1);
    await roundTrip(page);
    expect(thread('1004').length).toBe(before);
    expect((await routeNames(page)).at(-1)).toBe('LiveChat');
    expect(await page.locator('[data-testid="toast"]').count()).toBe(0);
    await context.close();
  });

  it('opens at the newest message: the teacher’s latest reply in view, the oldest scrolled away', async () => {
    // Added before the student signs in, so the replies are already there when the chat first
    // opens.
    const replies = await addTeacherReplies(course.h, '1005', 15);
    const { page, context } = await openAs(course.h, '1005');
    const screen = await openChat(page);
    const list = screen.getByTestId('chat');
    const row = (text: string) => screen.getByTestId('chat-message').filter({ hasText: text });
    await expect.poll(() => inView(list, row(replies.at(-1)!))).toBe(true);
    // Without this check the test would also pass if the whole thread fitted on the screen and
    // nothing had to scroll.
    expect(await inView(list, row(replies[0]))).toBe(false);
    await screenshot(page, 'chat-opened');
    await context.close();
  });
});
