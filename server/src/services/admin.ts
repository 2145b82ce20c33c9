// Staff-only routes for what the database's REST interface cannot do: the accounts of the sign-in service and
// the staff's own accounts. The staff commands (src/cli) call them with the admin token; the teacher's console
// calls the students' accounts routes with a staff member's ID token. Staff accounts take the admin token.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from '../types.js';
import { HttpError, readJson, sendJson, type JsonBody } from '../http.js';
import { type Account, type AccountInput, type AccountStore, accountProblem, saveAccount } from './accounts.js';
import { type StaffStore, isStaffLogin, passwordProblem, staffUid } from './staff.js';

export const ADMIN_PREFIX = '/kestrin/admin/';

const view = (a: Account) => ({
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
/** Answered 400 either way: the staff commands print the text. */
const BODY: JsonBody = { tooLarge: 'the request body is too large', notJson: 'the request body is not JSON' };

async function readInput<T>(req: IncomingMessage, res: ServerResponse): Promise<Partial<T> | undefined> {
  try {
    const input = await readJson(req, MAX_BODY, BODY);
    return input !== null && typeof input === 'object' && !Array.isArray(input) ? (input as Partial<T>) : {};
  } catch (err) {
    if (!(err instanceof HttpError)) throw err;
    sendJson(res, 400, { error: err.message });
    return undefined;
  }
}

export function adminRoutes(ctx: ServerContext, accounts: AccountStore, staff: StaffStore) {
  async function staffRoutes(req: IncomingMessage, res: ServerResponse, route: string[]): Promise<void> {
    const login = route[1] || undefined;
    if (route.length > 3 || (login !== undefined && !isStaffLogin(login))) {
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
      ctx.auth.revokeSessions(staffUid(login));
      sendJson(res, 200, { member: staff.get(login) });
    } else if (login !== undefined && route.length === 2 && req.method === 'DELETE') {
      if (!staff.remove(login)) return sendJson(res, 404, { error: `no staff member ${login}` });
      ctx.auth.revokeSessions(staffUid(login));
      sendJson(res, 200, { removed: login });
    } else {
      sendJson(res, 405, { error: 'method not allowed here' });
    }
  }

  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const who = await ctx.auth.identifyRequest(req, url);
    const route = url.pathname.slice(ADMIN_PREFIX.length).split('/');
    const isStaff = who.kind === 'user' && who.claims.staff === true;
    // The console manages the students' accounts; only the admin token manages staff.
    if (who.kind !== 'admin' && !(isStaff && route[0] === 'accounts')) {
      sendJson(res, 401, { error: 'the admin token is missing or wrong' });
      return;
    }
    if (route[0] === 'staff') return staffRoutes(req, res, route);
    if (route[0] !== 'accounts' || route.length > 3) {
      sendJson(res, 404, { error: 'no such admin route' });
      return;
    }
    // Account codes are plain digits; anything else names no account.
    const code = route[1] || undefined;

    if (code === undefined && req.method === 'GET') {
      sendJson(res, 200, { accounts: accounts.list().map(view) });
    } else if (code === undefined && req.method === 'POST') {
      let input: Partial<AccountInput>;
      try {
        input = (await readJson(req, MAX_BODY, BODY)) as Partial<AccountInput>;
      } catch (err) {
        if (!(err instanceof HttpError)) throw err;
        sendJson(res, 400, { error: err.message });
        return;
      }
      const problem = accountProblem(input ?? {});
      if (problem) {
        sendJson(res, 400, { error: problem });
        return;
      }
      const { code: c, name, start, end, phone } = input as AccountInput;
      const outcome = await saveAccount(ctx, accounts, { code: c, name: name.trim(), start, end, phone });
      sendJson(res, outcome === 'created' ? 201 : 200, { outcome, account: view(accounts.get(c)!) });
    } else if (code !== undefined && route[2] === 'reset' && req.method === 'POST') {
      if (!accounts.resetBinding(code)) sendJson(res, 404, { error: `no account ${code}` });
      else {
        // The phone the account leaves must not stay signed in.
        ctx.auth.revokeSessions(code);
        sendJson(res, 200, { account: view(accounts.get(code)!) });
      }
    } else if (code !== undefined && route.length === 2 && req.method === 'DELETE') {
      if (!accounts.remove(code)) sendJson(res, 404, { error: `no account ${code}` });
      else {
        ctx.auth.revokeSessions(code);
        sendJson(res, 200, { removed: code });
      }
    } else if (code !== undefined && route.length === 2 && req.method === 'GET') {
      const account = accounts.get(code);
      if (!account) sendJson(res, 404, { error: `no account ${code}` });
      else sendJson(res, 200, { account: view(account) });
    } else {
      sendJson(res, 405, { error: 'method not allowed here' });
    }
  };
}
