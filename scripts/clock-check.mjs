// The suite at the edges of the day: vitest with every process it starts (the servers, openssl, Chromium) on a
// clock that Debian's libfaketime moves back so that it starts at 23:59 and at 00:01 local time, in two zones a
// day apart. A fixture dated from "now" whose wording or day changes across a rounding edge or midnight fails
// here, at any hour of the real clock.
//   node scripts/clock-check.mjs [vitest arguments…]   (unit and end-to-end projects; files narrow it)
// It runs apart from `npm test`: libfaketime shares one semaphore between a process and its children, and a test
// that kills a child while it holds it leaves every later process of the run waiting for ever.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { ensureInstalled } from './ensure.mjs';
import { aptInstallPlan, ensureChromium, runInstall } from './chromium.mjs';
import { buildApp, finish, vitest, E2E_PROJECTS, UNIT_PROJECTS } from './checks.mjs';

/** UTC+14 and UTC−8 (−7 in summer): the same instant is a different date in each. */
export const ZONES = ['Pacific/Kiritimati', 'America/Los_Angeles'];
/** A minute before midnight (a run crosses it) and a minute after (yesterday is a day away). */
export const TIMES = ['23:59', '00:01'];

/**
 * End-to-end files whose cases neither date a fixture nor read a date on the phone: the browser lookup, the
 * phone build, and the offline replay (whose attempt key is the phone's clock, which it only compares with the
 * server's). They run once, in `npm test`'s own run. Patterns are relative to a project's root (e2e/), so
 * the app's unit tests of the same names stay in.
 */
export const DATELESS = ['chromium.test.ts', 'phone.test.ts', 'offline.test.ts'];

const LIB_DIR = '/usr/lib';
const LIB_NAME = 'libfaketimeMT.so.1';
const INSTALL_COMMAND = 'apt-get update && apt-get install -y libfaketime';

/** The multi-threaded libfaketime Debian installs (/usr/lib/<arch>/faketime/), or null. */
function findLibfaketime() {
  for (const dir of fs.readdirSync(LIB_DIR)) {
    const file = path.join(LIB_DIR, dir, 'faketime', LIB_NAME);
    if (fs.existsSync(file)) return file;
  }
  return null;
}

/** The library's path, installing Debian's package when it is missing and this process may (root, apt). */
export function ensureLibfaketime() {
  const found = findLibfaketime();
  if (found) return found;
  const plan = aptInstallPlan('libfaketime');
  if (!plan) {
    console.error(`libfaketime not found (the clock check needs it). Run:\n\n  sudo sh -c '${INSTALL_COMMAND}'\n`);
    process.exit(1);
  }
  console.log(`libfaketime not found: installing Debian's (${INSTALL_COMMAND})…`);
  runInstall(plan, INSTALL_COMMAND);
  return findLibfaketime() ?? (console.error('libfaketime was installed but not found'), process.exit(1));
}

/** The latest instant at or before `now` (ms, to the minute) whose local time in `zone` reads `hhmm`. */
export function lastLocal(zone, hhmm, now = Date.now()) {
  const clock = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  const start = Math.floor(now / 60_000) * 60_000;
  for (let t = start; t > start - 2 * 86_400_000; t -= 60_000) if (clock.format(t) === hhmm) return t;
  throw new Error(`${zone} never reads ${hhmm}`);
}

/**
 * The environment that puts a process and its children at `hhmm` local time in `zone` now, the clock running
 * on from there. Monotonic clocks stay real: timers and timeouts keep their length, and Chromium, whose
 * threads wait on them, does not spin.
 */
export function shiftedClock(lib, zone, hhmm, now = Date.now()) {
  return {
    TZ: zone,
    LD_PRELOAD: lib,
    // Rounded up: the process starts on the minute, not a fraction of a second before it.
    FAKETIME: String(Math.ceil((lastLocal(zone, hhmm, now) - now) / 1000)),
    FAKETIME_DONT_FAKE_MONOTONIC: '1',
    FAKETIME_FORCE_MONOTONIC_FIX: '0',
  };
}

/** What a child with `env` reads as its local time (hh:mm); a library that did not load leaves the real one. */
function localTimeIn(env) {
  const probe =
    "const d = new Date(); console.log(String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0'))";
  return spawnSync(process.execPath, ['-e', probe], {
    env: { ...process.env, ...env },
    encoding: 'utf8',
  }).stdout.trim();
}

/** Runs `projects` once per zone and time; returns the counts added up, and prints each run's. */
export function clockCheck(projects, extra = [], lib = ensureLibfaketime()) {
  const total = { passed: 0, failed: 0, failures: [] };
  for (const zone of ZONES) {
    for (const hhmm of TIMES) {
      const env = shiftedClock(lib, zone, hhmm);
      const reads = localTimeIn(env);
      // 23:59 may have turned to 00:00 between the two reads.
      if (reads !== hhmm && !(hhmm === '23:59' && reads === '00:00')) {
        console.error(
          `clock check: a process at ${hhmm} in ${zone} reads ${reads || 'nothing'}; libfaketime did not take`,
        );
        total.failed += 1;
        total.failures.push(`${zone} at ${hhmm}: libfaketime did not take`);
        continue;
      }
      console.log(`\nclock check: ${zone} at ${hhmm} local (FAKETIME=${env.FAKETIME})`);
      const run = vitest(projects, extra, env, `${zone} at ${hhmm}`);
      console.log(`clock check, ${zone} at ${hhmm}: ${run.passed} passed, ${run.failed} failed`);
      total.passed += run.passed;
      total.failed += run.failed;
      total.failures.push(...run.failures);
    }
  }
  return total;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureChromium();
  ensureInstalled();
  if (!buildApp()) finish({ passed: 0, failed: 1 });
  const dateless = DATELESS.flatMap((file) => ['--exclude', file]);
  finish(clockCheck([...UNIT_PROJECTS, ...E2E_PROJECTS], [...process.argv.slice(2), ...dateless]));
}
