// `npm test`: install what is missing (Chromium included, where it may), build what the end-to-end tests
// serve, run every test, and end with one line "N passed, N failed".
import { ensureInstalled, run, root } from './ensure.mjs';
import { ensureChromium } from './chromium.mjs';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// Before anything else: a machine without the browser learns it at once, not after an install and builds.
ensureChromium();
ensureInstalled();
// The static checks first: a type error, a lint error (layer rules included) or unformatted code fails the
// run before anything is built.
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
/** Runs one step; when it fails, says which in one line (its own output above tells why) and stops. */
function step(what, command) {
  try {
    run(command);
  } catch {
    console.error(`npm test: ${what} failed`);
    console.log('0 passed, 1 failed');
    process.exit(1);
  }
}
for (const project of ['app', 'server', 'e2e'])
  step(`type check (${project})`, `"${bin('tsc')}" --noEmit -p ${project}`);
step('lint', `"${bin('eslint')}" --max-warnings 0 .`);
step('format check (npx prettier --write . mends it)', `"${bin('prettier')}" --check --log-level warn .`);
step('app build', 'npm run build -w app');
const report = path.join(root, '.tmp', 'vitest-report.json');
fs.mkdirSync(path.dirname(report), { recursive: true });
fs.rmSync(report, { force: true });
const result = spawnSync(
  process.execPath,
  [
    path.join(root, 'node_modules/vitest/vitest.mjs'),
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
    ...process.argv.slice(2),
  ],
  { cwd: root, stdio: 'inherit' },
);
let passed = 0;
let failed = 0;
try {
  const json = JSON.parse(fs.readFileSync(report, 'utf8'));
  passed = json.numPassedTests;
  failed = json.numFailedTests + (json.numFailedTestSuites && !json.numFailedTests ? json.numFailedTestSuites : 0);
} catch {
  failed = Math.max(1, failed);
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(result.status === 0 && failed === 0 ? 0 : 1);
