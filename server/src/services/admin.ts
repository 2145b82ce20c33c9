// Staff-only routes: the accounts of the sign-in service, the staff's own accounts, and the tree itself (export,
// import), so that the staff commands (src/cli) work the same against the embedded backend and against a
// Firebase project. The staff commands call them with the admin token; the teacher's console calls the
// students' accounts routes with a staff member's ID token. Staff accounts and the tree take the admin token.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Json } from '../types.js';
import { HttpError, credentialOf, readJson, sendJson, type JsonBody } from '../http.js';
import { accountRefusal, saveAccount, saveAccounts, unknownUnit } from './accounts.js';
import type { Account, AccountInput, Backend } from './backend.js';
import { readRoster } from './roster.js';
import { examStatistics } from './statistics.js';
import { localDay } from './dates.js';
import {
  paths,
  resultsOf,
  staffRoutes,
  type AccountView,
  type ExamReport,
  type ServiceClock,
} from '../../../tree/index.js';
import { type StaffStore, isStaffLogin, passwordProblem, staffUid } from './staff.js';
import { isTreeKey } from './values.js';

export const ADMIN_PREFIX = staffRoutes.prefix;

const view = (a: Account): AccountView => ({
  code: a.code,
  name: a.name,
  phone: a.phone,
  start: a.start,
  end: a.end,
  deviceId: a.deviceId,
  manufacture: a.manufacture,
  boundAt: a.boundAt === null ? null : new Date(a.boundAt).toISOString(),
  lastSignIn: a.lastSignIn === null ? null : new Date(a.lastSignIn).toISOString(),
});

const MAX_BODY = 64 * 1024;
/** A roster of a few thousand students fits many times over; its rows are capped apart (roster.ts). */
const MAX_ROSTER_BODY = 1024 * 1024;
/** Answered 400 either way: the staff commands print the text. */
const BODY: JsonBody = { tooLarge: 'the request body is too large', notJson: 'the request body is not JSON' };

/** As much as the database's REST interface takes; the staff commands import larger files in parts. */
const MAX_TREE_BODY = 16 * 1024 * 1024;
const TREE_BODY: JsonBody = { ...BODY, overflow: 'drain' };

/**
 * `tree/{path}`: GET answers the node as JSON (null when there is none), PUT replaces it, PATCH applies a
 * multi-path update below it, as the database's REST interface does.
 */
async function treeRoute(backend: Backend, req: IncomingMessage, res: ServerResponse, keys: string[]): Promise<void> {
  // Keys reach the backend as a path: one that is not a key could climb or name something else.
  const decoded = keys.filter((k) => k !== '').map((k) => decodeURIComponent(k));
  if (!decoded.every(isTreeKey)) return sendJson(res, 400, { error: 'the path holds a key that is not valid' });
  const at = decoded.join('/');
  if (req.method === 'GET') return sendJson(res, 200, await backend.read(at));
  if (req.method !== 'PUT' && req.method !== 'PATCH') return sendJson(res, 405, { error: 'method not allowed here' });
  let body: unknown;
  try {
    body = await readJson(req, MAX_TREE_BODY, TREE_BODY);
  } catch (err) {
    if (!(err instanceof HttpError)) throw err;
    return sendJson(res, 400, { error: err.message });
  }
  if (req.method === 'PUT') {
    await backend.set(at, body as Json);
  } else {
    if (body === null || typeof body !== 'object' || Array.isArray(body))
      return sendJson(res, 400, { error: 'a PATCH body is an object of paths' });
    const values: Record<string, Json> = {};
    for (const [key, value] of Object.entries(body as Record<string, Json>)) {
      const sub = key.split('/').filter((k) => k !== '');
      if (sub.length === 0 || !sub.every(isTreeKey)) return sendJson(res, 400, { error: `"${key}" is not a path` });
      values[[...decoded, ...sub].join('/')] = value;
    }
    await backend.update(values);
  }
  sendJson(res, 200, body);
}

/** The console's routes, which a staff member's ID token opens. */
const CONSOLE_ROUTES = new Set(['accounts', 'clock', 'exams']);

/** A percent-encoded key of the route, or null when it is not one. */
function decodeKey(segment: string): string | null {
  try {
    const key = decodeURIComponent(segment);
    return isTreeKey(key) ? key : null;
  } catch {
    return null;
  }
}

async function readInput<T>(
  req: IncomingMessage,
  res: ServerResponse,
  limit = MAX_BODY,
  opts: JsonBody = BODY,
): Promise<Partial<T> | undefined> {
  try {
    const input = await readJson(req, limit, opts);
    return input !== null && typeof input === 'object' && !Array.isArray(input) ? (input as Partial<T>) : {};
  } catch (err) {
    if (!(err instanceof HttpError)) throw err;
    sendJson(res, 400, { error: err.message, code: 'body' });
    return undefined;
  }
}

/** `staff` is the embedded backend's staff accounts; on Firebase, staff are users of the project's auth. */
export function adminRoutes(backend: Backend, staff?: StaffStore) {
  const accounts = backend.accounts;
  async function staffRoutes(req: IncomingMessage, res: ServerResponse, route: string[]): Promise<void> {
    const login = route[1] || undefined;
    if (!staff) {
      sendJson(res, 404, { error: 'staff accounts are kept by the Firebase project here, not by the services' });
    } else if (route.length > 3 || (login !== undefined && !isStaffLogin(login))) {
      sendJson(res, 404, { error: 'no such staff member' });
    } else if (login === undefined && req.method === 'GET') {
      sendJson(res, 200, { staff: staff.list() });
    } else if (login === undefined && req.method === 'POST') {
      const input = await readInput<{ login: string; name: string; password: string }>(req, res);
      if (!input) return;
      const problem = !isStaffLogin(input.login)
        ? 'the login must be 2 to 32 lower-case letters, digits, "-" or "_", starting with a letter or digit'
        : typeof input.name !== 'string' || input.name.trim() === '' || input.name.length > 200
          ? 'the name must not be empty'
          : passwordProblem(input.password);
      if (problem) return sendJson(res, 400, { error: problem });
      if (!(await staff.add(input.login!, input.name!.trim(), input.password!)))
        return sendJson(res, 409, { error: `staff member ${input.login} exists already` });
      sendJson(res, 201, { member: staff.get(input.login!) });
    } else if (login !== undefined && route[2] === 'password' && req.method === 'POST') {
      const input = await readInput<{ password: string }>(req, res);
      if (!input) return;
      const problem = passwordProblem(input.password);
      if (problem) return sendJson(res, 400, { error: problem });
      if (!(await staff.setPassword(login, input.password!)))
        return sendJson(res, 404, { error: `no staff member ${login}` });
      // Whoever knew the old password must not stay signed in with it.
      await backend.revokeSessions(staffUid(login));
      sendJson(res, 200, { member: staff.get(login) });
    } else if (login !== undefined && route.length === 2 && req.method === 'DELETE') {
      if (!staff.remove(login)) return sendJson(res, 404, { error: `no staff member ${login}` });
      await backend.revokeSessions(staffUid(login));
      sendJson(res, 200, { removed: login });
    } else {
      sendJson(res, 405, { error: 'method not allowed here' });
    }
  }

  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const who = await backend.identify(credentialOf(req, url));
    const route = url.pathname.slice(ADMIN_PREFIX.length).split('/');
    const isStaff = who.kind === 'user' && who.claims.staff === true;
    // The console manages the students' accounts and reads the clock and the exams' figures; only the admin
    // token manages staff and the tree.
    if (who.kind !== 'admin' && !(isStaff && CONSOLE_ROUTES.has(route[0]))) {
      sendJson(res, 401, { error: 'the admin token is missing or wrong' });
      return;
    }
    if (route[0] === 'staff') return staffRoutes(req, res, route);
    if (route[0] === 'tree') {
      try {
        await treeRoute(backend, req, res, route.slice(1));
      } catch (err) {
        if (!(err instanceof URIError)) throw err;
        sendJson(res, 400, { error: 'the path is not percent-encoded correctly' });
      }
      return;
    }
    if (route[0] === 'clock' && route.length === 1 && req.method === 'GET') {
      const clock: ServiceClock = { zone: Intl.DateTimeFormat().resolvedOptions().timeZone, now: Date.now() };
      return sendJson(res, 200, clock);
    }
    if (route[0] === 'exams' && route.length === 3 && route[2] === 'statistics' && req.method === 'GET') {
      const examId = decodeKey(route[1]);
      if (examId === null) return sendJson(res, 404, { error: 'no such exam', code: 'not-found' });
      // Everything at once: on Firebase each read is a round trip.
      const [exam, marks, sessions, results, users] = await Promise.all([
        backend.read(paths.exam(examId)),
        backend.read(paths.examMarks(examId)),
        backend.read(paths.examSessions(examId)),
        backend.read(paths.allLastExams),
        backend.read(paths.users),
      ]);
      if (exam === null) return sendJson(res, 404, { error: `no exam ${examId}`, code: 'not-found' });
      const today = localDay(Date.now());
      const report: ExamReport = {
        ...examStatistics(examId, exam, marks, sessions),
        rows: resultsOf(examId, sessions, results, users, today),
        today,
      };
      return sendJson(res, 200, report);
    }
    if (route[0] === 'accounts' && route[1] === 'import' && route.length === 2) {
      if (req.method !== 'POST') return sendJson(res, 405, { error: 'method not allowed here' });
      // A roster too large is answered before it is read, so that the console can say so.
      const input = await readInput<{ csv: string }>(req, res, MAX_ROSTER_BODY, { ...BODY, overflow: 'early' });
      if (!input) return;
      if (typeof input.csv !== 'string') return sendJson(res, 400, { error: 'the body needs csv, the file as text' });
      const known = await backend.childKeys(paths.units);
      const roster = readRoster(input.csv, known);
      if ('refused' in roster)
        return sendJson(res, 400, { error: 'the roster was not imported: no row was saved', rows: roster.refused });
      const outcomes = await saveAccounts(backend, roster.accounts, known);
      const created = outcomes.filter((o) => o === 'created').length;
      return sendJson(res, 200, {
        imported: roster.accounts.length,
        created,
        updated: roster.accounts.length - created,
      });
    }
    if (route[0] !== 'accounts' || route.length > 3) {
      sendJson(res, 404, { error: 'no such admin route' });
      return;
    }
    // Account codes are plain digits; anything else names no account.
    const code = route[1] || undefined;

    if (code === undefined && req.method === 'GET') {
      sendJson(res, 200, { accounts: (await accounts.list()).map(view) });
    } else if (code === undefined && req.method === 'POST') {
      let input: Partial<AccountInput>;
      try {
        input = (await readJson(req, MAX_BODY, BODY)) as Partial<AccountInput>;
      } catch (err) {
        if (!(err instanceof HttpError)) throw err;
        sendJson(res, 400, { error: err.message });
        return;
      }
      const problem = accountRefusal(input ?? {});
      if (problem) return sendJson(res, 400, problem);
      const { code: c, name, start, end, phone, units } = input as AccountInput;
      const known = await backend.childKeys(paths.units);
      const unknown = unknownUnit(units, known);
      if (unknown !== undefined)
        return sendJson(res, 400, { error: `the course has no unit "${unknown}"`, code: 'unknown-unit' });
      const outcome = await saveAccount(backend, { code: c, name: name.trim(), start, end, phone, units }, known);
      sendJson(res, outcome === 'created' ? 201 : 200, { outcome, account: view((await accounts.get(c))!) });
    } else if (code !== undefined && route[2] === 'reset' && req.method === 'POST') {
      if (!(await accounts.resetBinding(code))) sendJson(res, 404, { error: `no account ${code}` });
      else {
        // The phone the account leaves must not stay signed in.
        await backend.revokeSessions(code);
        sendJson(res, 200, { account: view((await accounts.get(code))!) });
      }
    } else if (code !== undefined && route.length === 2 && req.method === 'DELETE') {
      if (!(await accounts.remove(code))) sendJson(res, 404, { error: `no account ${code}` });
      else {
        await backend.revokeSessions(code);
        sendJson(res, 200, { removed: code });
      }
    } else if (code !== undefined && route.length === 2 && req.method === 'GET') {
      const account = await accounts.get(code);
      if (!account) sendJson(res, 404, { error: `no account ${code}` });
      else sendJson(res, 200, { account: view(account) });
    } else {
      sendJson(res, 405, { error: 'method not allowed here' });
    }
  };
}
