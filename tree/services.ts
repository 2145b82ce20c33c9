// The web services' interface, once for the app, the console, the services and the tests: each service's
// path and the query keys it takes, the address a client calls and the query a service reads.

export const services = {
  /** Signs a student in on one phone: the account code typed, the device id and its maker. */
  signIn: { path: '/webservices/kestrin-signin.php', query: ['accnum', 'uuid', 'manufacture'] },
  /** Grades a finished exam attempt: the exam key and the attempt's address in the tree. */
  submitAnswers: { path: '/kestrin/submitanswers.php', query: ['examid', 'fullpath'] },
  /** The student's performance report. */
  report: { path: '/webservices/kestrin/studentreport.php', query: ['student'] },
} as const;

/**
 * The sign-in service's refusals, as it answers them with status 200 (a body of one digit): the code is no
 * account's, the subscription has ended, the account is bound to another phone, the subscription has not
 * begun. Any other body is the student's sign-in token.
 */
export const SIGN_IN_REFUSAL = { unknown: '0', ended: '1', otherPhone: '2', notStarted: '3' } as const;
export type SignInRefusal = (typeof SIGN_IN_REFUSAL)[keyof typeof SIGN_IN_REFUSAL];

/** The backend's liveness address: answers "ok" while the server runs (the app asks it to reconnect early). */
export const HEALTH_PATH = '/healthz';

export type ServiceName = keyof typeof services;
export type ServiceQuery<S extends ServiceName> = Record<(typeof services)[S]['query'][number], string>;

/**
 * The address of `service` under `base` with its query in the service's key order. Every value is
 * percent-encoded, so that a value holding "&", "#" or "=" cannot add or change a query key.
 */
export function serviceAddress<S extends ServiceName>(base: string, service: S, query: ServiceQuery<S>): string {
  const values = query as Record<string, string>;
  const keys: readonly string[] = services[service].query;
  const search = keys.map((key) => `${key}=${encodeURIComponent(values[key])}`).join('&');
  return `${base.replace(/\/+$/, '')}${services[service].path}?${search}`;
}

/** The query a service was called with, by its keys; null where a key is missing. */
export function readServiceQuery<S extends ServiceName>(
  params: URLSearchParams,
  service: S,
): { [K in keyof ServiceQuery<S>]: string | null } {
  const keys: readonly string[] = services[service].query;
  return Object.fromEntries(keys.map((key) => [key, params.get(key)])) as {
    [K in keyof ServiceQuery<S>]: string | null;
  };
}
