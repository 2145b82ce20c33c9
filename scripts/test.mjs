// `npm test`: install what is missing (Chromium and nginx included, where it may), run every check of
// scripts/checks.mjs (type check, lint, format check, the app build, then every test), and end with one line
// "N passed, N failed". The clock check (`npm run test:clock`) runs apart: libfaketime shares a semaphore with
// every child, and a test that kills a child holding it hangs the rest of that run.
import { ensureInstalled } from './ensure.mjs';
import { ensureChromium } from './chromium.mjs';
import { ensureNginx } from './nginx.mjs';
import { typecheck, lint, formatCheck, buildApp, vitest, finish, UNIT_PROJECTS, E2E_PROJECTS } from './checks.mjs';

// Before anything else: a machine without the browser learns it at once, not after an install and builds.
ensureChromium();
ensureNginx();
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
finish(run);
