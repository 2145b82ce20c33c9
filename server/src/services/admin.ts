// Staff-only routes for what the database's REST interface cannot do: the accounts of the sign-in service.
// Every route needs the admin token; the staff commands (src/cli) call them.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from '../types.js';
import { HttpError, readJson, sendJson, type JsonBody } from '../http.js';
import { type Account, type AccountInput, type AccountStore, accountProblem, saveAccount } from './accounts.js';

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

export function adminRoutes(ctx: ServerContext, accounts: AccountStore) {
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const who = await ctx.auth.identifyRequest(req, url);
    if (who.kind !== 'admin') {
      sendJson(res, 401, { error: 'the admin token is missing or wrong' });
      return;
    }
    const route = url.pathname.slice(ADMIN_PREFIX.length).split('/');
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
