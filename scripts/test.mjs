// `npm test`: install what is missing (Chromium, nginx and libfaketime included, where it may), run every check of
// scripts/checks.mjs (type check, lint, format check, the app build, then every test), then the tests again at
// 23:59 and 00:01 in two zones (scripts/clock-check.mjs), and end with one line "N passed, N failed" counting
// every run.
import { ensureInstalled } from './ensure.mjs';
import { ensureChromium } from './chromium.mjs';
import { ensureNginx } from './nginx.mjs';
import { typecheck, lint, formatCheck, buildApp, vitest, finish, UNIT_PROJECTS, E2E_PROJECTS } from './checks.mjs';
import { clockCheck, ensureLibfaketime, DATELESS } from './clock-check.mjs';

// Before anything else: a machine without the browser learns it at once, not after an install and builds.
ensureChromium();
ensureNginx();
const libfaketime = ensureLibfaketime();
ensureInstalled();
// The static checks first: a type error, a lint error (layer rules included) or unformatted code fails the
// run before anything is built.
for (const check of [typecheck, lint, formatCheck, buildApp]) {
  if (!check()) {
    console.error('npm test: stopped at the failed step above');
    finish({ passed: 0, failed: 1 });
  }
}
// Unit and end-to-end projects in one vitest run, so that the end-to-end files start beside the others.
const projects = [...UNIT_PROJECTS, ...E2E_PROJECTS];
const extra = process.argv.slice(2);
const run = vitest(projects, extra);
const edges = clockCheck(projects, [...extra, ...DATELESS.flatMap((file) => ['--exclude', file])], libfaketime);
finish({
  passed: run.passed + edges.passed,
  failed: run.failed + edges.failed,
  failures: [...run.failures, ...edges.failures],
});
