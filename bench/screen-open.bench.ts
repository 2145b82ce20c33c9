// How soon a screen with data shows its content: the demo course on the embedded backend, the built app in
// Chromium at the phone's size, signed in as a demo student. Each screen is opened from the home screen many
// times; a figure is the time from the tap (inside the page) to the first row of the screen's list drawn.
// The first open of each screen also loads its code; later opens find it loaded.
// Target: content within 300 ms of opening.
// The lesson screens of the demo course's first unit are opened from the unit view: one figure to the screen
// drawn (its info row, or the web page's frame), one to the player's first frame (Vimeo: the video's first
// frame decoded; YouTube: the player ready, against a stand-in of YouTube's API as there is no network here;
// web page: the page loaded). A web-page lesson is timed from the tap on "شاهد المحاضرة" in its dialog.
// Target: the screen under 300 ms, the first video frame under 1 s.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { appDist, launchBrowser, repoRoot, waitForRoute } from '../e2e/harness.js';
import { phonePage, signInAsStudent } from './phone.js';
import { startServer } from '../server/src/main.js';
import { routeYoutube } from '../e2e/fixtures/youtube-stub.js';

const OPENS = Number(process.env.SCREEN_OPENS ?? 15);

interface Screen {
  name: string;
  /** What the student taps on the home screen. */
  tap: string;
  /** The first row of content on the opened screen. */
  content: string;
}

const SCREENS: Screen[] = [
  { name: 'Units', tap: '[data-testid="tile-Units"]', content: '[data-screen="Units"] .live-row' },
  { name: 'UnitView', tap: '.home-unit', content: '[data-screen="UnitView"] .live-row' },
  { name: 'Resources', tap: '[data-testid="tile-Resources"]', content: '[data-screen="Resources"] .live-row' },
];

/**
 * Taps inside the page and waits there for the content, so that the figure holds no driver round trip.
 * The page code is text: the TypeScript runner would wrap named functions in a helper the page lacks.
 */
function openAndTime(page: Page, screen: Screen): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const tap = ${JSON.stringify(screen.tap)}, content = ${JSON.stringify(screen.content)};
    const top = () => document.querySelector('.route[data-top="true"]');
    const target = top() && top().querySelector(tap);
    if (!target) return reject(new Error('nothing to tap: ' + tap));
    const start = performance.now();
    const check = () => {
      const row = top() && top().querySelector(content);
      if (row && row.getBoundingClientRect().height > 0) return resolve(performance.now() - start);
      if (performance.now() - start > 10000) return reject(new Error('no content after 10 s: ' + content));
      requestAnimationFrame(check);
    };
    target.click();
    requestAnimationFrame(check);
  })`) as Promise<number>;
}

interface Lesson {
  name: string;
  /** The item's row in the unit view. */
  row: string;
  /** Tapped in the lesson-choice dialog, when the row opens one; timing starts there. */
  choice?: string;
  screen: string;
  player: string;
}

const LESSONS: Lesson[] = [
  {
    name: 'VimeoLesson',
    row: '.course-row[data-type="vimeo"]',
    screen: '[data-screen="VimeoLesson"] [data-testid="lesson-info"]',
    player: '[data-screen="VimeoLesson"] video',
  },
  {
    name: 'YoutubeLesson',
    row: '.course-row[data-type="youtube"]',
    screen: '[data-screen="YoutubeLesson"] [data-testid="lesson-info"]',
    player: '[data-screen="YoutubeLesson"] [data-testid="youtube-player"][data-ready="true"]',
  },
  {
    name: 'WebViewLesson',
    row: '.course-row[data-type="webview"]',
    choice: '[data-testid="choice-watch"]',
    screen: '[data-screen="WebViewLesson"] [data-testid="lesson-frame"]',
    player: '[data-screen="WebViewLesson"]:not(:has([data-testid="loading"])) [data-testid="lesson-frame"]',
  },
];

/** Opens a lesson from the unit view; resolves with the times to the screen and to the player's first frame. */
function openLessonAndTime(page: Page, lesson: Lesson): Promise<[number, number]> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const lesson = ${JSON.stringify(lesson)};
    const top = () => document.querySelector('.route[data-top="true"]');
    const row = top() && top().querySelector(lesson.row);
    if (!row) return reject(new Error('nothing to tap: ' + lesson.row));
    let start = performance.now();
    let screen = 0;
    const drawn = (sel) => {
      const el = top() && top().querySelector(sel);
      if (!el || el.getBoundingClientRect().height === 0) return false;
      return el.tagName !== 'VIDEO' || el.readyState >= 2;
    };
    const check = () => {
      const t = performance.now() - start;
      if (!screen && drawn(lesson.screen)) screen = t;
      if (screen && drawn(lesson.player)) return resolve([screen, t]);
      if (t > 15000) return reject(new Error('no player after 15 s: ' + lesson.name));
      requestAnimationFrame(check);
    };
    const choose = () => {
      const choice = top() && top().querySelector(lesson.choice);
      if (!choice) return requestAnimationFrame(choose);
      start = performance.now();
      choice.click();
      requestAnimationFrame(check);
    };
    row.click();
    requestAnimationFrame(lesson.choice ? choose : check);
  })`) as Promise<[number, number]>;
}

/** Back to the unit view (through the lesson-choice dialog for a web-page lesson). */
async function backToUnit(page: Page): Promise<void> {
  const top = `document.querySelector('.route[data-top="true"]')?.getAttribute('data-route')`;
  while ((await page.evaluate(top)) !== 'UnitView') {
    await page.evaluate('history.back()');
    await page.waitForTimeout(50);
  }
}

async function backHome(page: Page): Promise<void> {
  await page.evaluate('history.back()');
  await page.waitForFunction(
    `document.querySelector('.route[data-top="true"]')?.getAttribute('data-route') === 'HomePage'`,
  );
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const ms = (v: number) => v.toFixed(0).padStart(6);

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(appDist, 'index.html')))
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-screens-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, seed: true, appDir: appDist });
  const browser = await launchBrowser();
  try {
    const { context, page } = await phonePage(browser);
    await signInAsStudent(page, server.url);
    // The home screen's own lists have arrived: what the student taps is there.
    await page.locator('.route[data-top="true"] .home-unit').first().waitFor();

    console.log(
      `screen open: tap on the home screen to the first row of content, ${OPENS} opens each; target < 300 ms`,
    );
    console.log('screen        first open   median      p90      max');
    for (const screen of SCREENS) {
      const times: number[] = [];
      for (let i = 0; i < OPENS; i++) {
        times.push(await openAndTime(page, screen));
        await backHome(page);
      }
      const [first, ...rest] = times;
      const sorted = rest.sort((a, b) => a - b);
      console.log(
        `${screen.name.padEnd(12)} ${ms(first)} ms ${ms(quantile(sorted, 0.5))} ms ${ms(quantile(sorted, 0.9))} ms ${ms(sorted[sorted.length - 1])} ms`,
      );
    }

    // The lesson screens, from the first unit of the demo course.
    await routeYoutube(page);
    await page.locator('.route[data-top="true"] .home-unit').first().click();
    await waitForRoute(page, 'UnitView', 20_000);
    await page.locator('.route[data-top="true"] [data-screen="UnitView"] .live-row').first().waitFor();
    console.log(`lesson open: tap in the unit view to the screen and to the player's first frame, ${OPENS} opens each`);
    console.log('              targets: screen < 300 ms, first video frame < 1000 ms');
    console.log('lesson        screen: first  median    p90   | player: first  median    p90      max');
    for (const lesson of LESSONS) {
      const times: [number, number][] = [];
      for (let i = 0; i < OPENS; i++) {
        times.push(await openLessonAndTime(page, lesson));
        await backToUnit(page);
      }
      const [first, ...rest] = times;
      const shown = rest.map((t) => t[0]).sort((a, b) => a - b);
      const played = rest.map((t) => t[1]).sort((a, b) => a - b);
      console.log(
        `${lesson.name.padEnd(13)} ${ms(first[0])} ms ${ms(quantile(shown, 0.5))} ${ms(quantile(shown, 0.9))} | ${ms(first[1])} ms ${ms(quantile(played, 0.5))} ${ms(quantile(played, 0.9))} ${ms(played[played.length - 1])} ms`,
      );
    }
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
