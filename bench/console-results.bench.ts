// The console's heaviest page: the results of an exam with 2,000 graded attempts (20 questions each), with its
// picture and per-question figures. The embedded backend with that tree, the built console in Chromium at a
// laptop's size, signed in as staff. A figure is the time from choosing the exam (inside the page) to the grade
// chart drawn, and the bytes the page read for it (HTTP bodies and WebSocket frames, as the browser counts them).
// Target: the first chart under 1 s.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { appDist, launchBrowser } from '../e2e/harness.js';
import { startServer } from '../server/src/main.js';
import { gradeAttempt } from '../server/src/services/exams.js';
import type { Json } from '../server/src/types.js';
import { attemptAddress, paths, resultKey, staffRoutes } from '../tree/index.js';

const ATTEMPTS = Number(process.env.RESULTS_ATTEMPTS ?? 2000);
const QUESTIONS = 20;
const RUNS = Number(process.env.RESULTS_RUNS ?? 9);
const EXAM = 'big';

function tree(): Record<string, Json> {
  const questions: Record<string, Json> = {};
  for (let q = 0; q < QUESTIONS; q++)
    questions[`k${q}`] = {
      questionid: `q${q}`,
      examid: EXAM,
      questiontext: `<p>السؤال ${q + 1}: <math><mfrac><mn>${q}</mn><mn>4</mn></mfrac></math></p>`,
      q1: 'أ',
      q2: 'ب',
      q3: 'ج',
      q4: 'د',
      [`a${(q % 4) + 1}`]: '1',
    };
  const exam = { duration: '30', grade: '20', showanswers: '0', showresult: '0', questions };
  const sessions: Record<string, Json> = {};
  const results: Record<string, Json> = {};
  const users: Record<string, Json> = {};
  const start = Date.UTC(2026, 10, 1, 8);
  for (let i = 0; i < ATTEMPTS; i++) {
    const student = String(100000 + i);
    const started = String(start + i * 1000);
    const answers: Record<string, Json> = {};
    for (let q = 0; q < QUESTIONS; q++)
      answers[`q${q}`] = {
        answer: `a${((i * 7 + q * 3) % 4) + 1}`,
        examid: attemptAddress(EXAM, student, started),
        questionid: `q${q}`,
        servertime: start + i * 1000 + 1000 + q,
      };
    const attempt: Record<string, Json> = {
      totgrd: '20',
      exmnm: 'اختبار نهاية الفصل',
      started,
      AccessCode: student,
      servertime: start + i * 1000,
      answers,
      done: '1',
    };
    const { grade } = gradeAttempt(exam, attempt);
    attempt.mygrade = String(grade);
    sessions[student] = { [started]: attempt };
    results[student] = {
      [resultKey(EXAM, started)]: {
        exmnm: 'اختبار نهاية الفصل',
        mygrade: String(grade),
        totgrd: '20',
        resultdate: '9999-12-31',
      },
    };
    users[student] = {
      name: `طالب رقم ${i + 1}`,
      phone: '',
      SubscriptionStart: '2026-09-01',
      SubscriptionEnd: '2027-06-30',
    };
  }
  return {
    exams: { [EXAM]: exam, other: { grade: '1', showanswers: '0', questions: {} } },
    units: { u1: { unitname: 'الوحدة', list: { i1: { type: 'exam', title: 'اختبار نهاية الفصل', examid: EXAM } } } },
    examsession: { exams: { [EXAM]: sessions } },
    mylastexams: results,
    users,
  };
}

/** Chooses the exam inside the page and waits there for the chart, so that the figure holds no driver round trip. */
function chooseAndTime(page: Page, examId: string): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const select = document.querySelector('[data-testid="results-exam"]');
    const start = performance.now();
    const check = () => {
      if (document.querySelector('[data-testid="grades-chart"][data-drawn="1"]')) return resolve(performance.now() - start);
      if (performance.now() - start > 20000) return reject(new Error('no chart after 20 s'));
      requestAnimationFrame(check);
    };
    const setter = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set;
    setter.call(select, ${JSON.stringify(examId)});
    select.dispatchEvent(new Event('change', { bubbles: true }));
    requestAnimationFrame(check);
  })`) as Promise<number>;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-bench-results-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, seed: false, appDir: appDist });
  const browser = await launchBrowser();
  try {
    const ns = server.context.settings.namespace;
    await server.context.database.set(ns, '/', tree() as Json);
    const admin = { authorization: `Bearer ${server.context.adminToken}`, 'content-type': 'application/json' };
    await fetch(`${server.url}/kestrin/admin/staff`, {
      method: 'POST',
      headers: admin,
      body: JSON.stringify({ login: 'bench', name: 'Bench', password: 'bench password' }),
    });
    const stored = JSON.stringify(server.context.database.get(ns, paths.examSessions(EXAM))).length;

    // The route alone, from this process with the admin token.
    const routeTimes: number[] = [];
    let routeBytes = 0;
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      const body = await (await fetch(server.url + staffRoutes.examStatistics(EXAM), { headers: admin })).text();
      routeTimes.push(performance.now() - t);
      routeBytes = Buffer.byteLength(body);
    }

    const context = await browser.newContext({ viewport: { width: 1366, height: 768 }, locale: 'ar-EG' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let bytes = 0;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
    cdp.on('Network.webSocketFrameReceived', (e: { response: { payloadData: string } }) => {
      bytes += Buffer.byteLength(e.response.payloadData);
    });
    await page.goto(`${server.url}/console/#results`);
    const form = page.getByTestId('staff-login');
    await form.locator('input[name=login]').fill('bench');
    await form.locator('input[name=password]').fill('bench password');
    await form.getByRole('button', { name: 'دخول' }).click();
    await page.getByTestId('results-exam').locator(`option[value="${EXAM}"]`).waitFor({ state: 'attached' });

    const times: number[] = [];
    const read: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Another exam first, so that each run draws the chart from nothing.
      await page.getByTestId('results-exam').selectOption('other');
      await page.locator('[data-testid="exam-picture"]').waitFor();
      bytes = 0;
      times.push(await chooseAndTime(page, EXAM));
      // The table's 2,000 rows are drawn in the same render as the chart; the bytes are all in by then.
      read.push(bytes);
    }
    const first = times[0];
    console.log(
      `exam of ${ATTEMPTS} graded attempts x ${QUESTIONS} questions (its attempts: ${(stored / 1e6).toFixed(2)} MB of JSON in the tree)`,
    );
    console.log(`load average (shared machine): ${load()}`);
    console.log(
      `results route alone: median ${median(routeTimes).toFixed(0)} ms (min ${Math.min(...routeTimes).toFixed(0)}, max ${Math.max(...routeTimes).toFixed(0)}), ${(routeBytes / 1024).toFixed(1)} KiB`,
    );
    console.log(
      `console, exam chosen -> grade chart drawn, ${RUNS} runs: first ${first.toFixed(0)} ms (chart code loaded), median ${median(times).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms; target < 1000 ms`,
    );
    console.log(
      `bytes read by the page per run: median ${(median(read) / 1024).toFixed(1)} KiB (first ${(read[0] / 1024).toFixed(1)} KiB, with the chart code)`,
    );
    console.log(`load average after: ${load()}`);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
