// The lesson screens against the built app: the Vimeo-type player with the demo clips, the YouTube lesson
// against a stand-in of YouTube's API, the web-page lesson on test pages, and the view and like records
// they write, with the view timers run on Playwright's clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  getPrefs,
  addAccount,
  platformState,
  pressBack,
  readTree,
  routeArgs,
  roundTrip,
  routeNames,
  screenshot,
  startHarness,
  topRoute,
  waitForRoute,
  type Harness,
} from './harness';
import { CLASSMATE, openHome, startPages, STUDENT, type TestPages } from './fixtures/home-tree';
import { LESSONS, lessonTree, OTHER_LIKER, QUALITIES, UNIT, UNIT_NAME } from './fixtures/lesson-tree';
import { routeYoutube, youtubeLog } from './fixtures/youtube-stub';
import { paths } from '../tree';

/**
 * The harness and the served pages are shared by the whole suite, and no hook here puts the tree
 * back between tests. A test that changes likes or views therefore leaves them behind unless it
 * undoes them itself, as the liked-before test does in its finally block.
 */
let h: Harness;
let pages: TestPages;
let closePages: () => Promise<void>;

// The order matters: the pages must be served before the harness starts, because their addresses
// are passed into lessonTree and become part of the fixture. The two accounts are then added to
// the running harness, one after the other.
beforeAll(async () => {
  const served = await startPages();
  pages = served.pages;
  closePages = served.close;
  h = await startHarness({ fixture: lessonTree(new Date(), pages) });
  for (const student of [STUDENT, CLASSMATE]) await addAccount(h, student);
});
// The optional calls matter when beforeAll fails halfway: h or closePages is then still undefined,
// and teardown should not add a second error on top of the real one. The harness is closed before
// the server its lessons point to.
afterAll(async () => {
  await h?.close();
  await closePages?.();
});

/**
 * Playwright's clock counts in milliseconds, so 5 * MINUTE moves it by 300,000.
 */
const MINUTE = 60_000;

/**
 * Expects HomePage on top. Each step waits for its route before searching inside it, and each
 * search is scoped to the top screen because screens lower in the stack can hold matching rows. It
 * returns once the first item row is there, so the caller can click a lesson at once.
 */
async function openUnit(page: Page) {
  await topRoute(page, 'HomePage').getByTestId('tile-Units').click();
  await waitForRoute(page, 'Units');
  await topRoute(page, 'Units').locator('.course-row', { hasText: UNIT_NAME }).click();
  await waitForRoute(page, 'UnitView');
  const unit = topRoute(page, 'UnitView');
  await unit.getByTestId('unit-items').locator('.course-row').first().waitFor();
  return unit;
}

/** From the home screen to a lesson through the unit view; web-page lessons go through the choice dialog. */
async function openLesson(page: Page, lesson: { title: string }, screen: string) {
  const unit = await openUnit(page);
  // hasText matches a substring and click accepts a single match only, so no lesson title in the
  // unit may contain another one being opened here.
  await unit.locator('.course-row', { hasText: lesson.title }).click();
  // The dialog stays in the stack under the web page, which is why going back from WebViewLesson
  // lands on lessonChoice and not on the unit.
  if (screen === 'WebViewLesson') {
    await topRoute(page, 'lessonChoice').getByTestId('choice-watch').click();
  }
  await waitForRoute(page, screen);
  return topRoute(page, screen);
}

/** Waits until the video element has decoded a frame of its current stream. */
async function videoReady(page: Page) {
  // A readyState of 2 means that the frame at the current position is available. After a quality
  // switch, wait for the new source first: the old stream already meets this condition and would
  // end the wait too early.
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('.route[data-top="true"] video');
    return !!v && v.readyState >= 2;
  });
}

/** Opens the player's menu and picks a quality; the menu may reopen on the quality list it was left at. */
async function chooseQuality(page: Page, quality: string) {
  const screen = topRoute(page, 'VimeoLesson');
  const item = screen.getByTestId('quality-menu').locator(`media-chrome-menu-item[data-quality="${quality}"]`);
  const hidden = (menu: Locator) => menu.evaluate((m) => (m as HTMLElement).hidden);
  await screen.getByTestId('menu-button').click();
  // Polled, because the menu changes its hidden property some time after the click. The check
  // below for which list is showing is only meaningful once the menu is open.
  await expect.poll(() => hidden(screen.locator('.video-menu'))).toBe(false);
  // Which list it opened on is the quality list's own "hidden", not what shows while the menu slides.
  if (await hidden(screen.getByTestId('quality-menu'))) await screen.getByTestId('quality-item').click();
  await item.click();
  // Waiting for the list to close leaves the player ready for another call, whose first click on
  // the menu button must open the menu.
  await expect.poll(() => screen.getByTestId('quality-menu').isVisible()).toBe(false);
}

/**
 * currentSrc is the full resolved address, so callers match only its end. With no video on the top
 * screen the result is an empty string, which lets a poll go on trying instead of failing on
 * undefined.
 */
const videoSrc = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLVideoElement>('.route[data-top="true"] video')?.currentSrc ?? '');

describe('VimeoLesson', () => {
  it('plays the first stream, lists every quality in its menu, and switching keeps the position', async () => {
    const { page, context } = await openHome(h);
    const screen = await openLesson(page, LESSONS.vimeo, 'VimeoLesson');
    await screen.getByTestId('video-player').waitFor();
    await videoReady(page);
    expect(await videoSrc(page)).toMatch(/lesson-240p\.webm$/);
    expect(await screen.locator('video').evaluate((v: HTMLVideoElement) => [v.autoplay, v.paused, v.loop])).toEqual([
      false,
      true,
      false,
    ]);
    expect(await screen.locator('.screen-bar-title').textContent()).toBe(LESSONS.vimeo.title);
    expect(await screen.getByTestId('lesson-desc').textContent()).toBe('مكونات الخلية الحيوانية والنباتية.');
    expect(await screen.getByTestId('lesson-date').textContent()).toBe('منذ 3 ايام');
    await screenshot(page, 'vimeo-lesson');

    // The video is paused, so the position stays at 3 seconds and any other value after a switch
    // comes from the switch itself.
    await screen.locator('video').evaluate((v: HTMLVideoElement) => (v.currentTime = 3));
    await screen.getByTestId('menu-button').click();
    await screen.getByTestId('quality-item').click();
    const items = screen.getByTestId('quality-menu').locator('media-chrome-menu-item');
    // The comparison includes the order: the menu must list the qualities in the sequence of
    // QUALITIES.
    expect(await items.allTextContents()).toEqual(QUALITIES);
    await screenshot(page, 'vimeo-quality-menu');
    await items.filter({ hasText: '480p' }).click();
    // 480p was already picked by the click above, so the first pass only checks its result. The
    // second pass picks 360p through the helper, since the menu may now reopen on the quality
    // list, and shows that the position survives two switches in a row.
    for (const quality of ['480p', '360p']) {
      if (quality !== '480p') await chooseQuality(page, quality);
      // The order of these checks matters. The source must have changed before videoReady can
      // speak for the new stream, and only then does currentTime belong to it; read earlier, it
      // could still be the old stream's 3. Rounding absorbs a small seek difference such as 3.02.
      await expect.poll(() => videoSrc(page)).toMatch(new RegExp(`lesson-${quality}\\.webm$`));
      await videoReady(page);
      expect(await screen.locator('video').evaluate((v: HTMLVideoElement) => Math.round(v.currentTime))).toBe(3);
      expect(await screen.getByTestId('video-player').getAttribute('data-quality')).toBe(quality);
    }
    await context.close();
  });

  it("names every control in Arabic for screen readers, the settings menu's too", async () => {
    const { page, context } = await openHome(h);
    const screen = await openLesson(page, LESSONS.vimeo, 'VimeoLesson');
    await videoReady(page);
    const player = screen.getByTestId('video-player');
    // The accessibility tree as a screen reader gets it (through the controls' shadow roots).
    const names = async () => [...(await player.ariaSnapshot()).matchAll(/- \w+ "([^"]*)"/g)].map((m) => m[1]);
    // The pattern takes the quoted name after each role in the snapshot, so a node without a name
    // is skipped. The list is compared in order: the player itself comes first, then its controls,
    // and adding, dropping or moving one fails here.
    expect(await names()).toEqual([
      'مشغل الفيديو',
      'تشغيل',
      'رجوع 10 ثوان',
      'تقديم 10 ثوان',
      'كتم الصوت',
      'وقت التشغيل',
      'موضع التشغيل',
      'الإعدادات',
      'صورة داخل صورة',
      'ملء الشاشة',
    ]);
    // Playing turns the play button's name into the one for pause. The poll gets the function
    // itself, so every attempt takes a new snapshot until the control has changed its label.
    await player.locator('video').evaluate((v: HTMLVideoElement) => v.play());
    await expect.poll(names).toContain('إيقاف مؤقت');
    await screen.getByTestId('menu-button').click();
    await screen.getByTestId('quality-item').waitFor();
    const opened = await names();
    expect(opened).toContain('الإعدادات');
    // No name left in the library's English (the "p" of 240p aside).
    expect(opened.filter((n) => /[A-Za-z]{2,}/.test(n))).toEqual([]);
    await context.close();
  });

  it.each([
    ['no resolutions', LESSONS.noStreams],
    ['a broken record', LESSONS.broken],
  ])('a lesson with %s keeps the progress indicator, and the system back leaves', async (_case, lesson) => {
    const { page, context } = await openHome(h);
    // The listener is attached before the lesson opens, so exceptions thrown while it reads its
    // record or first draws are caught too. pageerror reports uncaught exceptions, not failed
    // requests.
    const errors: Error[] = [];
    page.on('pageerror', (e) => errors.push(e));
    await openLesson(page, lesson, 'VimeoLesson');
    const screen = topRoute(page, 'VimeoLesson');
    // The lesson's reads answered and drawn: still no player.
    await roundTrip(page);
    expect(await screen.getByTestId('lesson-progress').isVisible()).toBe(true);
    // Without a title bar there is no back arrow to press, so the test leaves through the system
    // back.
    expect(await screen.locator('.screen-bar').count()).toBe(0);
    expect(await screen.locator('video').count()).toBe(0);
    if (lesson === LESSONS.noStreams) await screenshot(page, 'vimeo-loading');
    await pressBack(page);
    await waitForRoute(page, 'UnitView');
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a stream that answers 404 shows the player's own error with a retry, and the rest of the screen works", async () => {
    const { page, context } = await openHome(h);
    const errors: Error[] = [];
    page.on('pageerror', (e) => errors.push(e));
    const screen = await openLesson(page, LESSONS.missingStream, 'VimeoLesson');
    await screen.getByTestId('video-error').waitFor();
    await screen.getByTestId('video-retry').click();
    await screen.getByTestId('video-error').waitFor();
    // The like does not depend on the stream. Nothing takes this one back afterwards; the later
    // test that opens the same lesson looks only at its error box, so the count left here does not
    // matter to it.
    await screen.getByTestId('like').click();
    await expect.poll(() => screen.getByTestId('like-count').textContent()).toBe('1');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the discussion replaces the lesson, the homework and the web page open over it', async () => {
    const { page, context } = await openHome(h);
    let screen = await openLesson(page, LESSONS.vimeo, 'VimeoLesson');
    await screen.getByTestId('homework').click();
    await waitForRoute(page, 'HomeWork');
    // The homework is pushed above the lesson, so VimeoLesson stays in the stack and the back
    // press returns to it.
    expect(await routeNames(page)).toEqual(['HomePage', 'Units', 'UnitView', 'VimeoLesson', 'HomeWork']);
    await pressBack(page);
    await waitForRoute(page, 'VimeoLesson');
    // From inside the player the web page opens directly, without the choice dialog that a tap in
    // the unit view leads to, so one back press is enough to return to the lesson.
    await screen.getByTestId('web-fallback').click();
    await waitForRoute(page, 'WebViewLesson');
    expect(await topRoute(page, 'WebViewLesson').getByTestId('lesson-frame').getAttribute('src')).toBe(pages.ok);
    await pressBack(page);
    await waitForRoute(page, 'VimeoLesson');
    screen = topRoute(page, 'VimeoLesson');
    await screen.getByTestId('discussion').click();
    await waitForRoute(page, 'AllComments');
    // Here AllComments has taken the lesson's place: the stack still holds four routes, and going
    // back from the discussion would lead to the unit rather than to the player.
    expect(await routeNames(page)).toEqual(['HomePage', 'Units', 'UnitView', 'AllComments']);
    expect(await routeArgs(page, 'AllComments')).toMatchObject({
      title: LESSONS.vimeo.title,
      type: 'vimeo',
      resourceid: 'v1',
      unitId: UNIT,
    });
    await context.close();
  });

  it('full screen allows only landscape and hides the bars; leaving it restores both', async () => {
    const { page, context } = await openHome(h);
    const screen = await openLesson(page, LESSONS.vimeo, 'VimeoLesson');
    // A browser grants full screen only on a user gesture, so entering needs a real click. Leaving
    // needs none and can be done from a script.
    await screen.locator('media-fullscreen-button').click();
    await expect
      .poll(async () => (await platformState(page)).orientations)
      .toEqual(['landscapeLeft', 'landscapeRight']);
    // The bars are read once, right after the orientations have settled; on the way out the bars
    // are polled and the orientations read once. The app therefore has to change the two together.
    expect((await platformState(page)).systemBars.visible).toBe(false);
    await page.evaluate(() => document.exitFullscreen());
    await expect.poll(async () => (await platformState(page)).systemBars.visible).toBe(true);
    expect((await platformState(page)).orientations).toEqual([
      'portraitUp',
      'landscapeLeft',
      'portraitDown',
      'landscapeRight',
    ]);
    await context.close();
  });
});

describe('views and likes', () => {
  it('leaving a lesson after 5 minutes still records the view at 10 and the full view at 30; another opening replaces it', async () => {
    const { page, context, code } = await openHome(h);
    // A view is kept in two places: a record in the tree under the student's code, and a mark in
    // the phone's preferences under the unit and lesson ids. The mark is '1' for a view and '2'
    // for a full view.
    const record = () => readTree(h, paths.view(UNIT, 'v1', code));
    const mark = async () => (await getPrefs(page))[`${UNIT}_v1`];
    await openLesson(page, LESSONS.vimeo, 'VimeoLesson');
    await page.clock.fastForward(5 * MINUTE);
    await pressBack(page);
    await waitForRoute(page, 'UnitView');
    // The times add up from the opening: 5:00 plus 4:50 is 9:50, just short of ten minutes.
    // Another 15 seconds makes 10:05, past the first limit, and 20 more minutes make 30:05, past
    // the second.
    await page.clock.fastForward(4 * MINUTE + 50_000);
    // The round trip gives a write that was already on its way time to arrive, so a null record
    // means that the timer has not fired yet.
    await roundTrip(page);
    expect(record()).toBeNull();
    await page.clock.fastForward(15_000);
    await expect.poll(record).toEqual({ view: '1' });
    await expect.poll(mark).toBe('1');
    await page.clock.fastForward(20 * MINUTE);
    // The exact match shows that the full view replaces the record: the earlier view key is gone,
    // not kept beside the new one.
    await expect.poll(record).toEqual({ full: '1' });
    await expect.poll(mark).toBe('2');

    // A second opening: its view timer replaces the full view, until its own 30 minutes.
    await topRoute(page, 'UnitView').locator('.course-row', { hasText: LESSONS.vimeo.title }).click();
    await waitForRoute(page, 'VimeoLesson');
    // The second opening counts from zero again: the view comes at 10:01 and the full view at
    // 30:01. In between, both the record and the mark step back from full to plain view.
    await page.clock.fastForward(10 * MINUTE + 1000);
    await expect.poll(record).toEqual({ view: '1' });
    await expect.poll(mark).toBe('1');
    await page.clock.fastForward(20 * MINUTE);
    await expect.poll(record).toEqual({ full: '1' });
    await context.close();
  });

  it('follows likes between two phones: the count follows, a removal elsewhere keeps the icon', async () => {
    const a = await openHome(h);
    const b = await openHome(h, { code: CLASSMATE.code });
    const likeOf = (page: Page) => topRoute(page, 'VimeoLesson').getByTestId('like');
    const countOf = (page: Page) => topRoute(page, 'VimeoLesson').getByTestId('like-count');
    // Both phones start at 1, which is the fixture's like by OTHER_LIKER, so neither student has
    // liked the lesson yet. The counts below build on this, and a like left over from another test
    // would shift them.
    for (const { page } of [a, b]) {
      await openLesson(page, LESSONS.vimeo, 'VimeoLesson');
      await expect.poll(() => countOf(page).textContent()).toBe('1');
      expect(await likeOf(page).getAttribute('data-liked')).toBe('false');
    }
    const icon = (page: Page) => likeOf(page).locator('svg').getAttribute('data-code');
    expect(await icon(a.page)).toBe('0xF125');

    await likeOf(a.page).click();
    await expect.poll(() => countOf(a.page).textContent()).toBe('2');
    await expect.poll(() => likeOf(a.page).getAttribute('data-liked')).toBe('true');
    expect(await icon(a.page)).toBe('0xF126');
    expect(await countOf(a.page).evaluate((e) => getComputedStyle(e).color)).toBe('rgb(214, 37, 47)');
    // The count covers everyone's likes, while data-liked is about the phone's own student. B
    // therefore shows 2 and still an empty icon.
    await expect.poll(() => countOf(b.page).textContent()).toBe('2');
    expect(await likeOf(b.page).getAttribute('data-liked')).toBe('false');
    expect(readTree(h, paths.like(UNIT, 'v1', a.code))).toEqual({ id: a.code });
    await screenshot(a.page, 'vimeo-liked');

    // Removed elsewhere (another phone of the same student): the count drops, the icon stays filled.
    await h.server.context.database.set(h.ns, paths.like(UNIT, 'v1', a.code), null);
    await expect.poll(() => countOf(a.page).textContent()).toBe('1');
    expect(await likeOf(a.page).getAttribute('data-liked')).toBe('true');

    // B likes and unlikes: A follows.
    await likeOf(b.page).click();
    await expect.poll(() => countOf(a.page).textContent()).toBe('2');
    await expect.poll(() => likeOf(b.page).getAttribute('data-liked')).toBe('true');
    await likeOf(b.page).click();
    await expect.poll(() => likeOf(b.page).getAttribute('data-liked')).toBe('false');
    await expect.poll(() => countOf(b.page).textContent()).toBe('1');
    await expect.poll(() => countOf(a.page).textContent()).toBe('1');
    expect(readTree(h, paths.likes(UNIT, 'v1'))).toEqual({ [OTHER_LIKER]: { id: OTHER_LIKER } });
    await a.context.close();
    await b.context.close();
  });

  it('opening a lesson the student liked before shows it liked, with the like counted', async () => {
    const { page, context, code } = await openHome(h, { dark: true });
    await h.server.context.database.set(h.ns, paths.like(UNIT, 'v1', code), { id: code });
    // The finally block removes the like even when an assertion fails. Other tests expect this
    // lesson to start with one like, and a record left behind would make them fail as well.
    try {
      const screen = await openLesson(page, LESSONS.vimeo, 'VimeoLesson');
      await expect.poll(() => screen.getByTestId('like').getAttribute('data-liked')).toBe('true');
      // Two likes: the fixture's and the one written above. The count is read once, so it has to
      // be right by the time the icon shows as liked.
      expect(await screen.getByTestId('like-count').textContent()).toBe('2');
      await videoReady(page);
      await screenshot(page, 'vimeo-liked-dark');
    } finally {
      await h.server.context.database.set(h.ns, paths.like(UNIT, 'v1', code), null);
    }
    await context.close();
  });
});

describe('YoutubeLesson', () => {
  it('builds the player for the video with its settings; replays at the end; pauses only when it leaves the stack', async () => {
    const { page, context } = await openHome(h);
    // The route must be in place before the lesson opens, because opening it is what loads
    // YouTube's API.
    await routeYoutube(page);
    const screen = await openLesson(page, LESSONS.youtube, 'YoutubeLesson');
    await expect.poll(() => screen.getByTestId('youtube-player').getAttribute('data-ready')).toBe('true');
    // The first entry of the log is the building of the player: the word new, the video id and the
    // settings. Only the listed settings are compared, so others may be added without breaking the
    // test.
    const [built] = await youtubeLog(page);
    expect(built).toEqual([
      'new',
      'M7lc1UVf-VE',
      expect.objectContaining({ autoplay: 1, start: 0, mute: 0, cc_load_policy: 0, cc_lang_pref: 'en' }),
    ]);
    expect(await screen.locator('.screen-bar-title').textContent()).toBe(LESSONS.youtube.title);
    expect(await screen.getByTestId('lesson-date').textContent()).toBe('منذ 3 ايام');
    await screenshot(page, 'youtube-lesson');

    // State 0 is YouTube's code for a video that has ended. Firing it by hand on the first player
    // built stands for reaching the end, and the lesson must answer with playVideo.
    await page.evaluate(() =>
      (window as unknown as { __yt: { players: { fire(s: number): void }[] } }).__yt.players[0].fire(0),
    );
    await expect.poll(async () => (await youtubeLog(page)).map((c) => c[0])).toContain('playVideo');

    await screen.getByTestId('homework').click();
    await waitForRoute(page, 'HomeWork');
    await pressBack(page);
    await waitForRoute(page, 'YoutubeLesson');
    // Under the homework the lesson is covered but still in the stack, so its player must not be
    // paused.
    expect((await youtubeLog(page)).map((c) => c[0])).not.toContain('pauseVideo');

    await topRoute(page, 'YoutubeLesson').getByTestId('discussion').click();
    await waitForRoute(page, 'AllComments');
    expect(await routeNames(page)).toEqual(['HomePage', 'Units', 'UnitView', 'AllComments']);
    // The whole log in order: one player built, one replay, then pause and destroy once the
    // discussion takes the lesson's place. A single new also shows that coming back from the
    // homework did not build a second player.
    expect((await youtubeLog(page)).map((c) => c[0])).toEqual(['new', 'playVideo', 'pauseVideo', 'destroy']);
    await context.close();
  });

  it('turns the spacer by orientation, and full screen allows landscape only until it is left', async () => {
    const { page, context } = await openHome(h);
    await routeYoutube(page);
    const screen = await openLesson(page, LESSONS.youtube, 'YoutubeLesson');
    await expect.poll(() => screen.getByTestId('youtube-player').getAttribute('data-ready')).toBe('true');
    const spacer = () => screen.getByTestId('spacer').evaluate((e) => e.getBoundingClientRect().height);
    // The spacer is 5 pixels high in portrait and 50 in landscape. Swapping the viewport's width
    // and height is what turns the screen, and turning it back must restore the 5.
    expect(await spacer()).toBe(5);
    await page.setViewportSize({ width: 851, height: 393 });
    await expect.poll(spacer).toBe(50);
    await page.setViewportSize({ width: 393, height: 851 });
    await expect.poll(spacer).toBe(5);

    await page.locator('#yt-stub').click();
    await expect
      .poll(async () => (await platformState(page)).orientations)
      .toEqual(['landscapeRight', 'landscapeLeft']);
    await page.evaluate(() => document.exitFullscreen());
    await expect
      .poll(async () => (await platformState(page)).orientations)
      .toEqual(['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight']);
    await context.close();
  });

  it('with YouTube out of reach the player says so, and the rest of the screen works', async () => {
    const { page, context } = await openHome(h);
    const errors: Error[] = [];
    page.on('pageerror', (e) => errors.push(e));
    await routeYoutube(page, 'blocked');
    const screen = await openLesson(page, LESSONS.youtube, 'YoutubeLesson');
    await screen.getByTestId('youtube-unavailable').waitFor();
    await screenshot(page, 'youtube-unavailable');
    // The like is given and taken back, which shows that both directions work without the player
    // and leaves the lesson's count at 0 again.
    await screen.getByTestId('like').click();
    await expect.poll(() => screen.getByTestId('like-count').textContent()).toBe('1');
    await screen.getByTestId('like').click();
    await expect.poll(() => screen.getByTestId('like-count').textContent()).toBe('0');
    // Back online, a retry builds the player.
    await page.unrouteAll();
    await routeYoutube(page);
    await screen.getByTestId('youtube-retry').click();
    await expect.poll(() => screen.getByTestId('youtube-player').getAttribute('data-ready')).toBe('true');
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** How a player's error draws its message and its retry button. */
const errorLook = (error: ReturnType<Page['locator']>) =>
  error.evaluate((box) => {
    const button = box.querySelector('button')!;
    // A range over the button's contents measures the text itself, without the padding. The text
    // must keep one pixel free above and below: in a button from 100 to 130, text from 107 to 123
    // is inside, while text starting at 100.5 is not.
    const text = document.createRange();
    text.selectNodeContents(button);
    const b = button.getBoundingClientRect();
    const t = text.getBoundingClientRect();
    const style = getComputedStyle(button);
    return {
      buttonHeight: Math.round(b.height),
      textInside: t.top >= b.top + 1 && t.bottom <= b.bottom - 1,
      lineHeight: style.lineHeight,
      fontSize: style.fontSize,
      messageLineHeight: getComputedStyle(box.querySelector('span')!).lineHeight,
    };
  });

describe("the players' errors", () => {
  it.each([false, true])(
    'a recorded lesson that cannot play and YouTube out of reach draw the same message and retry button (dark theme: %s)',
    async (dark) => {
      const { page, context } = await openHome(h, { dark });
      await routeYoutube(page, 'blocked');
      const youtube = await openLesson(page, LESSONS.youtube, 'YoutubeLesson');
      // YouTube's error serves as the reference. The minimum height and the text fit are checked
      // on it alone, and the equality further down carries both over to the recorded lesson's
      // error.
      const expected = await errorLook(youtube.getByTestId('youtube-unavailable'));
      expect(expected.buttonHeight).toBeGreaterThanOrEqual(30);
      expect(expected.textInside).toBe(true);
      await context.close();

      // The recorded lesson whose stream does not load (as without a network).
      const phone = await openHome(h, { dark });
      const error = (await openLesson(phone.page, LESSONS.missingStream, 'VimeoLesson')).getByTestId('video-error');
      await error.waitFor();
      await screenshot(phone.page, `vimeo-error-${dark ? 'dark' : 'light'}`);
      expect(await errorLook(error)).toEqual(expected);
      // Above the control bar, which stays usable.
      const errorBox = (await error.boundingBox())!;
      const bar = (await topRoute(phone.page, 'VimeoLesson').locator('.video-bar').boundingBox())!;
      // The bottom edge of the error may reach the top of the bar but not cross it. Half a pixel
      // is allowed for fractional layout: with the bar at 220, a bottom edge of 220.4 passes and
      // 221 fails.
      expect(errorBox.y + errorBox.height).toBeLessThanOrEqual(bar.y + 0.5);
      await phone.context.close();
    },
  );
});

describe('WebViewLesson', () => {
  it('shows the page in landscape without bars; 12 minutes record nothing, and after leaving the view comes at 15', async () => {
    const { page, context, code } = await openHome(h);
    const screen = await openLesson(page, LESSONS.web, 'WebViewLesson');
    const frame = screen.getByTestId('lesson-frame');
    await frame.waitFor();
    expect(await frame.getAttribute('src')).toBe(pages.ok);
    await expect.poll(() => screen.getByTestId('loading').count()).toBe(0);
    expect(await page.frameLocator('[data-testid="lesson-frame"]').locator('#page').textContent()).toBe('صفحة المصدر');
    expect(await platformState(page)).toMatchObject({
      orientations: ['landscapeRight', 'landscapeLeft'],
      systemBars: { visible: false },
    });
    await screenshot(page, 'webview-lesson');

    // Twelve minutes would already count as a view in a Vimeo lesson, but web pages have a later
    // limit. The 3:01 added after leaving makes 15:01, so the timer must outlive the screen.
    await page.clock.fastForward(12 * MINUTE);
    await roundTrip(page);
    expect(readTree(h, paths.view(UNIT, 'w1', code))).toBeNull();
    await pressBack(page);
    await waitForRoute(page, 'lessonChoice');
    // The choice dialog allows portrait only, unlike the four orientations that return when a
    // player leaves full screen.
    expect(await platformState(page)).toMatchObject({ orientations: ['portraitUp'], systemBars: { visible: true } });
    await page.clock.fastForward(3 * MINUTE + 1000);
    await expect.poll(() => readTree(h, paths.view(UNIT, 'w1', code))).toEqual({ view: '1' });
    await expect.poll(async () => (await getPrefs(page))[`${UNIT}_w1`]).toBe('1');
    await context.close();
  });

  it('an address that answers 404 shows the offline panel', async () => {
    const { page, context } = await openHome(h, { dark: true });
    const screen = await openLesson(page, LESSONS.webMissing, 'WebViewLesson');
    const offline = screen.getByTestId('offline');
    await offline.waitFor();
    expect(await offline.textContent()).toBe('شبكة الإنترنت لديك غير مستقرة');
    expect(await offline.locator('svg').getAttribute('data-code')).toBe('0xF132');
    // The frame is removed and not just covered, so the server's own 404 page cannot show behind
    // the panel.
    expect(await screen.getByTestId('lesson-frame').count()).toBe(0);
    await screenshot(page, 'webview-offline-dark');
    await context.close();
  });

  it('goes to the offline panel when the network drops and reloads the page when it is back', async () => {
    const { page, context } = await openHome(h);
    const screen = await openLesson(page, LESSONS.web, 'WebViewLesson');
    await screen.getByTestId('lesson-frame').waitFor();
    // The frame has to be up before the network is cut. Otherwise the panel could come from a
    // failed first load and not from the drop.
    await context.setOffline(true);
    await screen.getByTestId('offline').waitFor();
    await context.setOffline(false);
    await screen.getByTestId('lesson-frame').waitFor();
    await expect
      .poll(() => page.frameLocator('[data-testid="lesson-frame"]').locator('#page').textContent())
      .toBe('صفحة المصدر');
    await context.close();
  });
});
