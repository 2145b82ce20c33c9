// Failures the student is not shown (a denied listen, a write the rules refused, a preference that could not
// be stored) still reach the developer: in a development build they are printed with their subsystem.
// A production build prints nothing.

export type Subsystem = 'database' | 'prefs' | 'auth' | 'storage' | 'media' | 'navigation' | 'network' | 'platform';

const DEV = import.meta.env.DEV;

/** Prints a failure the student is not shown; silent in production. */
export function logQuiet(subsystem: Subsystem, what: string, error?: unknown): void {
  if (DEV) console.warn(`[kestrin:${subsystem}] ${what}`, error ?? '');
}

/** A handler for a `.catch` or an error callback that the student never sees. */
export function quiet(subsystem: Subsystem, what: string): (error: unknown) => void {
  return (error) => logQuiet(subsystem, what, error);
}
