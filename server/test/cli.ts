// The staff commands run as `npm run kestrin` runs them: a child process, so that this process (which also
// runs the server they talk to) is never blocked.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { repoRoot } from '../src/settings.js';

const TSX = path.join(repoRoot, 'node_modules/tsx/dist/cli.mjs');
export const CLI = path.join(repoRoot, 'server/src/cli/main.ts');
const CLOCK_ENV = /^(TZ|LD_PRELOAD|FAKETIME.*)$/;

export interface CliRun {
  code: number;
  stdout: string;
  stderr: string;
}

export interface CliTarget {
  /** The working directory (a test server's temporary directory). */
  cwd: string;
  url: string;
  adminToken: string;
}

/** Runs the commands against `target`; `env` adds or (with undefined) takes out variables; `stdin` is typed in. */
export function runKestrin(
  target: CliTarget,
  args: string[],
  { env = {}, stdin = '' }: { env?: Record<string, string | undefined>; stdin?: string } = {},
): Promise<CliRun> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      [TSX, CLI, ...args],
      {
        cwd: target.cwd,
        env: {
          PATH: process.env.PATH,
          HOME: process.env.HOME,
          // The staff's zone and clock are this process's (a test builds local dates; a clock check shifts both).
          ...Object.fromEntries(Object.entries(process.env).filter(([key]) => CLOCK_ENV.test(key))),
          KESTRIN_URL: target.url,
          KESTRIN_ADMIN_TOKEN: target.adminToken,
          ...env,
        },
      },
      (err, stdout, stderr) =>
        resolve({ code: err ? (typeof err.code === 'number' ? err.code : 1) : 0, stdout, stderr }),
    );
    child.stdin?.end(stdin);
  });
}
