// The Chromium the end-to-end tests drive: CHROMIUM_PATH when set, otherwise `chromium` (or
// `chromium-browser`) on PATH. `npm test` installs Debian's package when it is missing and it may (root, apt),
// and otherwise stops before anything else with the one command that sets the machine up.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

const NAMES = ['chromium', 'chromium-browser'];
export const INSTALL_COMMAND = 'apt-get update && apt-get install -y chromium';

/** True for an executable file (not a directory). */
export function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The first executable called `name` in the directories of `PATH`, or null. */
function onPath(env, name, executable) {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir && executable(path.join(dir, name))) return path.join(dir, name);
  }
  return null;
}

/** Where Chromium is, or null: CHROMIUM_PATH when set (and only it), otherwise the first name found on PATH. */
export function findChromium({ env = process.env, executable = isExecutable } = {}) {
  if (env.CHROMIUM_PATH) return executable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  for (const name of NAMES) {
    const found = onPath(env, name, executable);
    if (found) return found;
  }
  return null;
}

/**
 * What `npm test` does about Chromium: use the one found, install Debian's, or stop with what to run. A
 * CHROMIUM_PATH that leads nowhere is the user's choice to mend, not a reason to install another browser.
 */
export function chromiumPlan({ env = process.env, executable = isExecutable, isRoot = process.getuid?.() === 0 } = {}) {
  const found = findChromium({ env, executable });
  if (found) return { action: 'use', path: found };
  if (env.CHROMIUM_PATH) {
    return {
      action: 'stop',
      message: `CHROMIUM_PATH is ${env.CHROMIUM_PATH}, which is not an executable file: point it at Chromium, or unset it to use the chromium on PATH.`,
    };
  }
  const apt = aptInstallPlan('chromium', { env, executable, isRoot });
  if (apt) return apt;
  const todo = onPath(env, 'apt-get', executable)
    ? `Run:\n\n  sudo sh -c '${INSTALL_COMMAND}'\n\nthen npm test again.`
    : 'Install Chromium, put it on PATH or set CHROMIUM_PATH, then run npm test again.';
  return { action: 'stop', message: `Chromium not found (the end-to-end tests need it). ${todo}` };
}

/** Debian's `pkg` installed by apt-get when this process may (root, apt-get on PATH); otherwise null. */
export function aptInstallPlan(
  pkg,
  { env = process.env, executable = isExecutable, isRoot = process.getuid?.() === 0 } = {},
) {
  const apt = onPath(env, 'apt-get', executable);
  if (!apt || !isRoot) return null;
  return {
    action: 'install',
    commands: [
      [apt, ['update', '-qq']],
      [apt, ['install', '-y', '-qq', pkg]],
    ],
  };
}

/** Runs an install plan's commands; exits the process, naming `fallback` to run by hand, when one fails. */
export function runInstall(plan, fallback) {
  for (const [command, args] of plan.commands) {
    const result = spawnSync(command, args, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (result.status !== 0) {
      console.error(`\n${command} ${args.join(' ')} failed; install it yourself: ${fallback}`);
      process.exit(1);
    }
  }
}

/** Makes sure Chromium is there, installing it when the plan says so; exits the process when it cannot. */
export function ensureChromium() {
  const plan = chromiumPlan();
  if (plan.action === 'use') return plan.path;
  if (plan.action === 'install') {
    console.log(`Chromium not found: installing Debian's chromium (${INSTALL_COMMAND})…`);
    runInstall(plan, INSTALL_COMMAND);
    const installed = findChromium();
    if (installed) return installed;
    console.error('chromium was installed but is not on PATH; set CHROMIUM_PATH to it.');
    process.exit(1);
  }
  console.error(plan.message);
  process.exit(1);
}
