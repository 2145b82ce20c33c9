// Installs the dependencies when they are missing or older than package-lock.json. Used by every npm script
// so that a fresh clone needs no separate install step.
import { createHash } from 'node:crypto';
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const stampFile = path.join(root, 'node_modules', '.kestrin-installed');
const lockHash = () =>
  createHash('sha256')
    .update(fs.readFileSync(path.join(root, 'package-lock.json')))
    .digest('hex');

/**
 * Notes that node_modules matches package-lock.json as it is now. The root package's `postinstall` runs it,
 * so a plain `npm ci` or `npm install` is trusted as well as this script's own.
 */
export function stampInstall() {
  fs.writeFileSync(stampFile, lockHash());
}

export function ensureInstalled() {
  if (fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === lockHash()) return;
  console.log('Installing dependencies (npm ci)…');
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
  stampInstall();
}

/** Runs a command in the repository, inheriting the terminal; throws when it fails. */
export function run(command, options = {}) {
  execSync(command, { cwd: root, stdio: 'inherit', ...options });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv[2] === '--stamp') stampInstall();
  else ensureInstalled();
}
