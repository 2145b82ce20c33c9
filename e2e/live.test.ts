// The live lesson and its web variant: the running and countdown views switching as staff change the live,
// the countdown on Playwright's clock, the thread (last 50, posting, own deletions), likes, the YouTube
// player (a stub of the IFrame API, no internet here) and the framed embed page.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readTree, roundTrip, routeNames, screenshot, topRoute, waitForRoute } from './harness';
import { write, type LiveMessageRecord } from '../tree';
import { keyAt, liveRecord, openAs, OTHER, useDiscussionCourse } from './fixtures/discussion-tree';
import { staffDateAgo, staffUpdate, STUDENT } from './fixtures/home-tree';
import { paths } from '../tree';
import { routeYoutube, youtubeLog, type YoutubeLog } from './fixtures/youtube-stub';

/**
 * The tests share one course but sign in under different codes, 1001 to 1005, so a like or message
 * by one student does not count as another test's own.
 */
const course = useDiscussionCourse();

// The tests change the live's status, date, thread or likes, so the whole live entry is replaced
// by a fresh running one after each of them. The next test can then rely on the running view, one
// like and one message.
afterEach(async () => {
  await staffUpdate(course.h, '/', { live: liveRecord(new Date(), '1') });
});

/** What the screen asked of YouTube's stand-in: players built, their videos, and the calls made on them. */
async function ytLog(page: Page): Promise<{ built: number; videos: string[]; calls: string[] }> {
  const log = await youtubeLog(page);
  const built = log.filter(([what]) => what === 'new');
  // Turns a log entry into a short word: loadVideoById with live-video-1 becomes
  // load:live-video-1, pauseVideo becomes pause, and a name not listed, such as destroy, passes
  // through unchanged.
  const call = ([what, arg]: YoutubeLog[number]) =>
    what === 'playVideo' ? 'play' : what === 'pauseVideo' ? 'pause' : what === 'loadVideoById' ? `load:${arg}` : what;
  return {
    built: built.length,
    videos: built.map(([, id]) => String(id)),
    calls: log.filter(([what]) => what !== 'new').map(call),
  };
}

/**
 * Needs HomePage on top. The drawer entry is the same for both variants and the app picks the
 * screen, so the route given here is an expectation: the wait fails if the other variant opens.
 */
async function openLive(page: Page, route: 'LiveLesson' | 'LiveWebLesson' = 'LiveLesson') {
  const home = topRoute(page, 'HomePage');
  await home.getByTestId('menu').click();
  await home.getByTestId('drawer-livestream').click();
  await waitForRoute(page, route);
  return topRoute(page, route);
}

const view = (page: Page, route: string) => topRoute(page, route).locator('[data-view]').getAttribute('data-view');

describe('LiveLesson', () => {
  it('while running: the player, title, likes and the thread; posting, deleting, and back to a fresh home', async () => {
    const { page, context } = await openAs(course.h, '1001');
    await routeYoutube(page);
    const screen = await openLive(page);
    await expect.poll(() => view(page, 'LiveLesson')).toBe('running');
    await screen.getByTestId('yt-stub').waitFor();
    expect((await ytLog(page)).videos).toEqual(['live-video-1']);
    expect(await screen.locator('.screen-bar-title').textContent()).toBe('البث المباشر');
    expect(await screen.locator('.live-title').textContent()).toBe('مراجعة مباشرة: الوراثة');
    expect(await screen.locator('.live-since').textContent()).toMatch(/^مباشر منذ /);
    const messages = screen.getByTestId('live-message');
    await expect.poll(() => messages.count()).toBe(1);
    // The one message already in the thread is by someone else, so it has no delete button. Only
    // the student's own messages get one.
    expect(await messages.getByTestId('delete').count()).toBe(0);

    // Likes: the count of live/likes, the student's own like written and removed.
    const like = screen.getByTestId('like');
    await expect.poll(() => like.getByTestId('likes-count').textContent()).toBe('1');
    expect(await like.getAttribute('data-liked')).toBe('false');
    await like.click();
    await expect.poll(() => like.getAttribute('data-liked')).toBe('true');
    expect(await like.getByTestId('likes-count').textContent()).toBe('2');
    expect(readTree(course.h, paths.liveLike('1001'))).toEqual({ id: '1001' });
    await like.click();
    await expect.poll(() => like.getAttribute('data-liked')).toBe('false');
    expect(await like.getByTestId('likes-count').textContent()).toBe('1');
    expect(readTree(course.h, paths.liveLike('1001'))).toBeNull();

    // Posting: the record of the live thread, the field left to the send action to clear.
    await screen.getByTestId('comment-field').fill(' سؤال مباشر ');
    await screen.getByTestId('comment-send').click();
    const mine = messages.filter({ hasText: 'سؤال مباشر' });
    await mine.waitFor();
    await expect.poll(() => screen.getByTestId('comment-field').inputValue()).toBe('');
    expect(await messages.first().textContent()).toContain('مساء الخير');
    const chat = readTree(course.h, paths.liveChat) as Record<string, Record<string, string>>;
    // The thread's keys are generated when posting, so the record is looked for among the values
    // and not under a known key.
    expect(Object.values(chat)).toContainEqual({
      message: 'سؤال مباشر',
      id: '1001',
      name: STUDENT.name,
      date: expect.stringMatching(/^\d{13}$/),
    });
    await screenshot(page, 'live-running');
    expect(await mine.locator('[data-testid="delete"] svg').getAttribute('data-icon')).toBe('trashCircle');
    await mine.getByTestId('delete').click();
    await mine.waitFor({ state: 'detached' });

    // Three spaces trim to nothing, so the dialog opens in place of a post. It has to be closed
    // again, or it would stay on top of the live screen for the steps that follow.
    await screen.getByTestId('comment-field').fill('   ');
    await screen.getByTestId('comment-send').click();
    expect(await topRoute(page, 'emptyInput').textContent()).toContain('الرجاء ادخال رساله!');
    await topRoute(page, 'emptyInput').getByTestId('ok').click();

    // The end of the stream loads the next id of the list; with one id, the same stream again.
    await page.evaluate(() =>
      (window as unknown as { __yt: { players: { fire(s: number): void }[] } }).__yt.players.at(-1)!.fire(0),
    );
    expect((await ytLog(page)).calls).toContain('load:live-video-1');

    await screen.getByTestId('back').click();
    await waitForRoute(page, 'HomePage');
    // Leaving the running view opens a new home above the old one, hence two HomePage entries. The
    // back arrow of the countdown view only closes the screen and leaves one.
    expect(await routeNames(page)).toEqual(['HomePage', 'HomePage']);
    await context.close();
  });

  it('switches between its views as staff change "active", with one player for the whole opening', async () => {
    const { page, context } = await openAs(course.h, '1002', { dark: true });
    await routeYoutube(page);
    const screen = await openLive(page);
    await screen.getByTestId('yt-stub').waitFor();
    // A negative age lies in the future: -2 is a start two hours from now, which the countdown
    // text must say in words.
    const start = staffDateAgo(new Date(), -2);
    await staffUpdate(course.h, 'live', { active: '0', date: start });
    await expect.poll(() => view(page, 'LiveLesson')).toBe('countdown');
    // The player is hidden and paused but stays in the page. That is how the same one can go on
    // when the live runs again, and why the count of players built is still 1 at the end.
    expect(await screen.getByTestId('live-player').isHidden()).toBe(true);
    expect((await ytLog(page)).calls).toContain('pause');
    expect(await screen.getByTestId('countdown-text').textContent()).toBe('يبدأ البث بعد ساعتين');
    expect(await screen.locator('.live-countdown-picture').getAttribute('src')).toBe('assets/livestream.png');
    await screenshot(page, 'live-countdown-dark');
    await staffUpdate(course.h, 'live', { active: '1' });
    await expect.poll(() => view(page, 'LiveLesson')).toBe('running');
    expect(await screen.getByTestId('live-player').isVisible()).toBe(true);
    await screenshot(page, 'live-running-dark');
    // A status that does not parse leaves the view as it was.
    await staffUpdate(course.h, 'live', { active: 'yes' });
    await roundTrip(page);
    expect(await view(page, 'LiveLesson')).toBe('running');
    expect((await ytLog(page)).built).toBe(1);
    // The back arrow of the countdown view closes the screen.
    await staffUpdate(course.h, 'live', { active: '2' });
    await expect.poll(() => view(page, 'LiveLesson')).toBe('countdown');
    await screen.getByTestId('back').click();
    await waitForRoute(page, 'HomePage');
    expect(await routeNames(page)).toEqual(['HomePage']);
    await context.close();
  });

  it('counts down every second to the start, then says no live is running', async () => {
    const { page, context } = await openAs(course.h, '1003');
    // Rounds the page's time up to a full second and adds one more, so the fixed time is never
    // behind the running clock: 12:00:00.300 gives 12:00:02. The seconds left then come out whole.
    const t0 = Math.ceil((await page.evaluate(() => Date.now())) / 1000) * 1000 + 1000;
    // setFixedTime freezes the date but lets timers run on, so the screen keeps ticking and picks
    // up each new time by itself.
    await page.clock.setFixedTime(t0);
    // The age is in hours, so -150 / 3600 puts the start 150 seconds ahead. That is two and a half
    // minutes, shown as 3.
    await staffUpdate(course.h, 'live', { active: '0', date: staffDateAgo(new Date(t0), -150 / 3600) });
    const screen = await openLive(page);
    const text = screen.getByTestId('countdown-text');
    await expect.poll(() => text.textContent()).toBe('يبدأ البث بعد 3 دقائق');
    // Seconds left at each step: 150 - 60 = 90, shown as two minutes; 150 - 121 = 29; 150 - 149 =
    // 1; and at 151 the start has passed. The steps also cover the different Arabic forms for one,
    // two and more.
    for (const [at, expected] of [
      [60_000, 'يبدأ البث بعد دقيقتين'],
      [121_000, 'يبدأ البث بعد 29 ثانية'],
      [149_000, 'يبدأ البث بعد ثانية واحدة'],
      [151_000, 'لا يوجد بث مباشر حالياً'],
    ] as const) {
      await page.clock.setFixedTime(t0 + at);
      await expect.poll(() => text.textContent()).toBe(expected);
    }
    expect(await screen.locator('.live-countdown-picture').getAttribute('src')).toBe('assets/livestreamdisabled.png');
    await screenshot(page, 'live-none');
    await context.close();
  });

  it('shows the last 50 messages; a new one pushes the oldest out', async () => {
    const now = Date.now();
    const chat: Record<string, LiveMessageRecord> = {};
    // Message 1 is 60 seconds old and message 60 one second old, so a higher number is always
    // newer. With 50 shown out of 60, the first one visible is number 11.
    for (let i = 1; i <= 60; i++) {
      const at = now - (61 - i) * 1000;
      chat[keyAt(at, i)] = write.liveMessage(`رسالة ${i}`, { id: OTHER.id, name: OTHER.name, date: String(at) });
    }
    await staffUpdate(course.h, 'live', { chat });
    const { page, context } = await openAs(course.h, '1004');
    // The YouTube API cannot load here: the player's place stays empty, the rest works.
    await page.route('https://www.youtube.com/**', (route) => route.abort());
    const screen = await openLive(page);
    await screen.getByTestId('player-failed').waitFor();
    const messages = screen.getByTestId('live-message');
    await expect.poll(() => messages.count()).toBe(50);
    expect(await messages.first().locator('.live-message-text').textContent()).toBe('رسالة 11');
    // The update adds one key and leaves the other messages alone. Its time is later than that of
    // message 60, so it joins at the end and the window moves from 11–60 to 12–61.
    await staffUpdate(course.h, paths.liveChat, {
      [keyAt(now + 1000, 61)]: { message: 'رسالة 61', id: OTHER.id, name: OTHER.name, date: String(now + 1000) },
    });
    await screen.locator('.live-message-text', { hasText: 'رسالة 61' }).waitFor();
    await screen.locator('.live-message-text', { hasText: /^رسالة 11$/ }).waitFor({ state: 'detached' });
    await expect.poll(() => messages.count()).toBe(50);
    await context.close();
  });
});

describe('LiveWebLesson', () => {
  it('frames the embed page (Arabic and all) without the app origin while running, and drops it when the live stops', async () => {
    // With Android API 22 the same drawer entry opens the web variant instead of LiveLesson.
    const { page, context } = await openAs(course.h, '1005', { androidApi: 22 });
    const screen = await openLive(page, 'LiveWebLesson');
    await expect.poll(() => view(page, 'LiveWebLesson')).toBe('running');
    expect(await screen.locator('.screen-bar-title').textContent()).toBe('مراجعة مباشرة: الوراثة');
    const frame = screen.getByTestId('live-web-frame');
    // Without allow-same-origin the framed page gets an origin of its own and cannot reach the
    // app's storage or document, although its scripts run.
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-presentation');
    // The page is carried in the address itself. The charset is needed for its Arabic text to be
    // decoded correctly, which the next check reads back from inside the frame.
    expect(await frame.getAttribute('src')).toMatch(/^data:text\/html;charset=utf-8,/);
    expect(await page.frameLocator('[data-testid="live-web-frame"]').locator('#embed').textContent()).toBe('البث هنا');
    expect(await frame.evaluate((e) => e.getBoundingClientRect().height)).toBe(200);
    await screenshot(page, 'live-web-running');
    await staffUpdate(course.h, 'live', { active: '0' });
    await expect.poll(() => view(page, 'LiveWebLesson')).toBe('countdown');
    // Unlike the player of LiveLesson, the frame is taken out of the page when the live stops, so
    // the embedded stream cannot play on unseen.
    expect(await screen.getByTestId('live-web-frame').count()).toBe(0);
    expect(await screen.locator('.screen-bar-title').textContent()).toBe('البث المباشر');
    await context.close();
  });
});
