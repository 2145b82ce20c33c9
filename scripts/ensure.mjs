// Installs the dependencies when they are missing or older than package-lock.json. Used by every npm script
// so that a fresh clone needs no separate install step.
import { createHash } from 'node:crypto';
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function ensureInstalled() {
  const lock = path.join(root, 'package-lock.json');
  const stamp = path.join(root, 'node_modules', '.kestrin-installed');
  const want = createHash('sha256').update(fs.readFileSync(lock)).digest('hex');
  if (fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === want) return;
  console.log('Installing dependencies (npm ci)…');
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
  fs.writeFileSync(stamp, want);
}

/** Runs a command in the repository, inheriting the terminal; throws when it fails. */
export function run(command, options = {}) {
  execSync(command, { cwd: root, stdio: 'inherit', ...options });
}

if (import.meta.url === `file://${process.argv[1]}`) ensureInstalled();
