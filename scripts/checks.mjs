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
 * what it counted, with a line for each failure (prefixed by `label`). A run that wrote no report (it crashed, or
 * a file failed to load) counts as at least one failure.
 */
export function vitest(projects, extra = [], env = {}, label = 'run') {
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
  let failures = [];
  try {
    const json = JSON.parse(fs.readFileSync(report, 'utf8'));
    passed = json.numPassedTests;
    failed = json.numFailedTests + (json.numFailedTestSuites && !json.numFailedTests ? json.numFailedTestSuites : 0);
    failures = failuresIn(json, label);
  } catch {
    failed = 1;
  }
  if (result.status !== 0) failed = Math.max(1, failed);
  if (failed > 0 && failures.length === 0)
    failures = [`${label}: vitest exited ${result.status} (see its output above)`];
  return { passed, failed, failures };
}

/**
 * One line per failed case or file of a vitest JSON report: where, which case, and the first line of why. A long
 * run's own output scrolls past its failures; these lines are repeated at the very end.
 */
function failuresIn(json, label) {
  const lines = [];
  for (const file of json.testResults ?? []) {
    const where = path.relative(root, file.name);
    const cases = (file.assertionResults ?? []).filter((t) => t.status === 'failed');
    for (const t of cases) lines.push(`${label}: ${where} > ${t.fullName}: ${firstLine(t.failureMessages?.[0])}`);
    if (cases.length === 0 && file.status === 'failed') lines.push(`${label}: ${where}: ${firstLine(file.message)}`);
  }
  return lines;
}

const firstLine = (text = '') =>
  text
    .split('\n')
    .find((line) => line.trim())
    ?.trim()
    .slice(0, 300) ?? '';

/** Prints the failures again, then the one summary line, and exits with its verdict. */
export function finish({ passed, failed, failures = [] }) {
  if (failures.length > 0) console.log(`\nfailed:\n${failures.map((line) => `  ${line}`).join('\n')}`);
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
