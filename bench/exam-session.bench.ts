// How soon the exam session shows its first question, and how long a move to the next question takes: an
// exam of 100 questions with MathML in the demo course on the embedded backend, the built app in Chromium at
// the phone's size, signed in as a demo student.
// - open: from the tap on "بدء الإختبار" in the start dialog to the first question's options drawn;
// - next: from the tap on the next number of the strip to its page built, and to the next frame;
// - jump: from the tap on a far number to that page (not built until then) built.
// Targets: open within 300 ms; a move within one frame (16 ms).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { appDist, launchBrowser, repoRoot, waitForRoute } from '../e2e/harness.js';
import { phonePage, signInAsStudent } from './phone.js';
import { startServer } from '../server/src/main.js';
import type { Json } from '../server/src/types.js';
import { paths } from '../tree/index.js';

const OPENS = Number(process.env.EXAM_OPENS ?? 8);
const MOVES = Number(process.env.EXAM_MOVES ?? 40);
const EXAM = 'bench100';

const MATH = (inner: string) => `<math xmlns="http://www.w3.org/1998/Math/MathML">${inner}</math>`;

function benchExam() {
  const questions: Record<string, Json> = {};
  for (let n = 0; n < 100; n++) {
    const frac = (a: number, b: number) =>
      MATH(`<mfrac><mrow><mn>${a}</mn><mi>x</mi></mrow><msup><mn>${b}</mn><mn>2</mn></msup></mfrac>`);
    questions[`k${String(n).padStart(3, '0')}`] = {
      questionid: `q${n}`,
      examid: EXAM,
      questiontext: `<p>السؤال ${n + 1}: إذا كان ${frac(n + 1, 3)} يساوي ${MATH(`<msqrt><mn>${n + 2}</mn></msqrt>`)} فإن قيمة ${MATH('<mi>x</mi>')} هي:</p>`,
      q1: frac(n, 2),
      q2: frac(n + 1, 4),
      q3: MATH(`<msub><mi>C</mi><mn>${n}</mn></msub><mo>+</mo><mn>6</mn><msub><mi>O</mi><mn>2</mn></msub>`),
      q4: 'لا شيء مما سبق',
      a2: '1',
    };
  }
  return { duration: '60', grade: '100', rules: 'قياس', showanswers: '0', showresult: '1', questions };
}

/** Taps inside the page and waits there, so that the figure holds no driver round trip. */
function timeInPage(page: Page, tap: string, done: string): Promise<{ built: number; frame: number }> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const tap = ${JSON.stringify(tap)}, done = ${JSON.stringify(done)};
    const target = document.querySelector(tap);
    if (!target) return reject(new Error('nothing to tap: ' + tap));
    const start = performance.now();
    let built = -1;
    const check = () => {
      const el = document.querySelector(done);
      if (el && el.getBoundingClientRect().height > 0) {
        if (built < 0) built = performance.now() - start;
        return requestAnimationFrame(() => resolve({ built, frame: performance.now() - start }));
      }
      if (performance.now() - start > 10000) return reject(new Error('nothing after 10 s: ' + done));
      requestAnimationFrame(check);
    };
    target.click();
    check();
  })`) as Promise<{ built: number; frame: number }>;
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const ms = (v: number) => v.toFixed(1).padStart(7);
const row = (name: string, values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${name.padEnd(22)} ${ms(quantile(sorted, 0.5))} ms ${ms(quantile(sorted, 0.9))} ms ${ms(sorted[sorted.length - 1])} ms`;
};

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(appDist, 'index.html')))
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-exam-bench-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, seed: true, appDir: appDist });
  const ns = server.context.settings.namespace;
  await server.context.database.set(ns, paths.exam(EXAM), benchExam());
  await server.context.database.set(ns, `${paths.baseList}/bench`, {
    type: 'exam',
    title: 'اختبار القياس',
    unitname: 'القياس',
    unitId: 'unit01',
    resourceid: EXAM,
    url: '',
    passnum: '100000',
  });
  const browser = await launchBrowser();
  try {
    const { context, page } = await phonePage(browser);
    await signInAsStudent(page, server.url);
    const home = page.locator('.route[data-top="true"][data-route="HomePage"]');
    await home.locator('.home-task-title', { hasText: 'اختبار القياس' }).waitFor();

    const opens: number[] = [];
    const builds: number[] = [];
    const frames: number[] = [];
    const jumps: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      await page.locator('.route[data-top="true"] .home-task-title', { hasText: 'اختبار القياس' }).click();
      await waitForRoute(page, 'ExamEnter');
      const entry = page.locator('.route[data-top="true"][data-route="ExamEnter"]');
      await entry.getByTestId('enter').click();
      await page.locator('.route[data-top="true"][data-route="startExam"]').waitFor();
      const open = await timeInPage(
        page,
        '.route[data-top="true"] [data-testid="start"]',
        '.route[data-top="true"][data-route="ExamPage"] [data-position="0"] .exam-option',
      );
      opens.push(open.frame);
      const session = '.route[data-top="true"][data-route="ExamPage"]';
      for (let m = 1; m <= MOVES / OPENS; m++) {
        const move = await timeInPage(
          page,
          `${session} .exam-number:nth-child(${m + 1})`,
          `${session} [data-position="${m}"] .exam-option`,
        );
        builds.push(move.built);
        frames.push(move.frame);
      }
      // A jump far along the strip, to a page that was not built.
      const far = 50 + i;
      const jump = await timeInPage(
        page,
        `${session} .exam-number:nth-child(${far + 1})`,
        `${session} [data-position="${far}"] .exam-option`,
      );
      jumps.push(jump.built);
      // Leave through the exit dialog: back to a fresh home screen.
      await page.locator(`${session} [data-testid="back"]`).click();
      await page.locator('.route[data-top="true"][data-route="leaveExam"] [data-testid="exit"]').click();
      await waitForRoute(page, 'HomePage');
    }
    console.log(`exam session: 100 questions with MathML, ${OPENS} opens, ${builds.length} moves`);
    console.log('                        median       p90       max');
    console.log(row('open to first question', opens) + '   (target < 300 ms)');
    console.log(row('next: page built', builds) + '   (target < 16 ms)');
    console.log(row('next: to next frame', frames));
    console.log(row('jump: unbuilt page', jumps));
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
