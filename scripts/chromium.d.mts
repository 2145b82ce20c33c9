// Types of scripts/chromium.mjs, for the end-to-end harness and its test.

export const INSTALL_COMMAND: string;

export interface ChromiumLookup {
  env?: NodeJS.ProcessEnv;
  /** Whether a path is an executable file; the file system by default. */
  executable?: (file: string) => boolean;
}

export type ChromiumPlan =
  | { action: 'use'; path: string }
  | { action: 'install'; commands: [string, string[]][] }
  | { action: 'stop'; message: string };

export function isExecutable(file: string): boolean;
export function findChromium(lookup?: ChromiumLookup): string | null;
export function chromiumPlan(lookup?: ChromiumLookup & { isRoot?: boolean }): ChromiumPlan;
export function ensureChromium(): string;
