// The repository's checks, one function each, shared by their npm scripts (`npm run typecheck`, `lint`,
// `format`, `format:check`, `test:unit`, `test:e2e`) and by `npm test`, which runs them all.
//   node scripts/checks.mjs <check> [vitest arguments…]
import { ensureInstalled, run, root } from './ensure.mjs';
import { ensureChromium } from './chromium.mjs';
import { ensureNginx } from './nginx.mjs';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const bin = (name) => `"${path.join(root, 'node_modules', '.bin', name)}"`;

/** The vitest projects that need neither Chromium nor a build; `e2e` is the one that needs both. */
export const UNIT_PROJECTS = ['tree', 'lint', 'server', 'app'];
export const E2E_PROJECTS = ['e2e'];

/** Runs one step; when it fails, says which in one line (its own output above tells why) and returns false. */
export function step(what, command) {
  try {
    run(command);
    return true;
  } catch {
    console.error(`${what} failed`);
    return false;
  }
}

export const typecheck = () =>
  ['app', 'server', 'e2e'].every((project) => step(`type check (${project})`, `${bin('tsc')} --noEmit -p ${project}`));
// Layer rules and the import graph are lint rules: `lint` holds them.
export const lint = () => step('lint', `${bin('eslint')} --max-warnings 0 .`);
export const format = () => step('format', `${bin('prettier')} --write --log-level warn .`);
export const formatCheck = () =>
  step('format check (npm run format mends it)', `${bin('prettier')} --check --log-level warn .`);
export const buildApp = () => step('app build', 'npm run build -w app');

/**
 * Runs vitest over the given projects (extra arguments passed on, `env` added to this process's) and returns
 * what it counted. A run that wrote no report (it crashed, or a file failed to load) counts as at least one
 * failure.
 */
export function vitest(projects, extra = [], env = {}) {
  const report = path.join(root, '.tmp', `vitest-report-${projects.join('-')}.json`);
  fs.mkdirSync(path.dirname(report), { recursive: true });
  fs.rmSync(report, { force: true });
  const result = spawnSync(
    process.execPath,
    [
      path.join(root, 'node_modules/vitest/vitest.mjs'),
      'run',
      ...projects.flatMap((name) => ['--project', name]),
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
      ...extra,
    ],
    { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } },
  );
  let passed = 0;
  let failed;
  try {
    const json = JSON.parse(fs.readFileSync(report, 'utf8'));
    passed = json.numPassedTests;
    failed = json.numFailedTests + (json.numFailedTestSuites && !json.numFailedTests ? json.numFailedTestSuites : 0);
  } catch {
    failed = 1;
  }
  if (result.status !== 0) failed = Math.max(1, failed);
  return { passed, failed };
}

/** Prints the one summary line and exits with its verdict. */
export function finish({ passed, failed }) {
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(failed === 0 ? 0 : 1);
}

const stopped = { passed: 0, failed: 1 };
const CHECKS = {
  typecheck: () => process.exit(typecheck() ? 0 : 1),
  lint: () => process.exit(lint() ? 0 : 1),
  format: () => process.exit(format() ? 0 : 1),
  'format:check': () => process.exit(formatCheck() ? 0 : 1),
  'test:unit': (extra) => {
    // The proxy tests run behind nginx where it can be had, and are skipped, saying why, where not.
    ensureNginx();
    finish(vitest(UNIT_PROJECTS, extra));
  },
  'test:e2e': (extra) => {
    // Before the build: a machine without the browser learns it at once.
    ensureChromium();
    finish(buildApp() ? vitest(E2E_PROJECTS, extra) : stopped);
  },
};

if (import.meta.url === `file://${process.argv[1]}`) {
  const [name, ...extra] = process.argv.slice(2);
  const check = CHECKS[name];
  if (!check) {
    console.error(`node scripts/checks.mjs <${Object.keys(CHECKS).join('|')}> [vitest arguments…]`);
    process.exit(2);
  }
  ensureInstalled();
  check(extra);
}
