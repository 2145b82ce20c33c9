// How `npm test` finds the browser, and what it does when there is none: a table over fake machines.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumPlan, isExecutable, type ChromiumPlan } from '../scripts/chromium.mjs';

/**
 * Checks the choice of browser without touching the real machine: chromiumPlan receives its
 * environment, a test for executables and the root flag as arguments, and returns a plan as plain
 * data. One table covers the plans that go ahead, by using a browser or installing one, and a
 * second covers those that stop with a message. isExecutable, the check for real files, is tried
 * on a scratch directory instead.
 */
const install: ChromiumPlan = {
  action: 'install',
  commands: [
    ['/usr/bin/apt-get', ['update', '-qq']],
    ['/usr/bin/apt-get', ['install', '-y', '-qq', 'chromium']],
  ],
};

describe('chromiumPlan', () => {
  // Columns: case name, environment, the executables that exist on the fake machine, whether the
  // user is root, and the expected plan. With PATH /a:/b and a chromium in both, the plan must
  // name /a/chromium.
  it.each([
    [
      'CHROMIUM_PATH wins over PATH',
      { CHROMIUM_PATH: '/opt/c/chrome', PATH: '/usr/bin' },
      ['/opt/c/chrome', '/usr/bin/chromium'],
      false,
      { action: 'use', path: '/opt/c/chrome' },
    ],
    [
      'chromium on PATH',
      { PATH: '/usr/local/bin:/usr/bin' },
      ['/usr/bin/chromium'],
      false,
      { action: 'use', path: '/usr/bin/chromium' },
    ],
    [
      'the first directory of PATH wins',
      { PATH: '/a:/b' },
      ['/a/chromium', '/b/chromium'],
      false,
      { action: 'use', path: '/a/chromium' },
    ],
    [
      'chromium-browser when there is no chromium',
      { PATH: '/usr/bin' },
      ['/usr/bin/chromium-browser'],
      false,
      { action: 'use', path: '/usr/bin/chromium-browser' },
    ],
    ['missing, as root with apt: installs', { PATH: '/usr/sbin:/usr/bin' }, ['/usr/bin/apt-get'], true, install],
  ] as const)('%s', (_case, env, executables, isRoot, expected) => {
    // The list stands for the whole file system: a path not in it counts as not executable.
    const plan = chromiumPlan({ env, executable: (f) => (executables as readonly string[]).includes(f), isRoot });
    expect(plan).toEqual(expected);
  });

  it.each([
    [
      'missing, not root: the sudo command',
      { PATH: '/usr/bin' },
      ['/usr/bin/apt-get'],
      false,
      /sudo sh -c 'apt-get update && apt-get install -y chromium'/,
    ],
    [
      'missing, root without apt: what to install',
      { PATH: '/usr/bin' },
      [],
      true,
      /Install Chromium, put it on PATH or set CHROMIUM_PATH/,
    ],
    // A browser named on purpose is not replaced by another one, even where one could be installed.
    [
      'CHROMIUM_PATH leads nowhere',
      { CHROMIUM_PATH: '/opt/none', PATH: '/usr/bin' },
      ['/usr/bin/chromium', '/usr/bin/apt-get'],
      true,
      /CHROMIUM_PATH is \/opt\/none/,
    ],
  ] as const)('%s: stops', (_case, env, executables, isRoot, message) => {
    const plan = chromiumPlan({ env, executable: (f) => (executables as readonly string[]).includes(f), isRoot });
    expect(plan.action).toBe('stop');
    // The comparison narrows the type so that message can be read; for another action the value
    // would be false, which fails the match.
    expect(plan.action === 'stop' && plan.message).toMatch(message);
  });
});

describe('isExecutable', () => {
  it('takes an executable file, not a plain file or a directory', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-chromium-'));
    try {
      const [program, text, folder] = ['program', 'text', 'folder'].map((name) => path.join(dir, name));
      fs.writeFileSync(program, '#!/bin/sh\n', { mode: 0o755 });
      fs.writeFileSync(text, '', { mode: 0o644 });
      // A directory normally has execute bits too, so a check of the permission bits alone would
      // wrongly accept this one.
      fs.mkdirSync(folder);
      // The fourth path was never created: it must give false rather than throw.
      expect([program, text, folder, path.join(dir, 'missing')].map(isExecutable)).toEqual([true, false, false, false]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
