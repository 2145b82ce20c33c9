// Types of scripts/phone.mjs, for its test.

/** Why the environment cannot make a phone build, or null when it can. */
export function phoneBuildProblem(env: Record<string, string | undefined>): string | null;
/** `cap sync android` in the app directory. */
export function syncAndroid(appDir: string): void;
