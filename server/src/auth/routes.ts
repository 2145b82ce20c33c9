// The auth emulator's REST routes that the Firebase JS SDK and firebase-admin call, and the staff route that
// mints custom tokens. Errors have the real service's shape; the SDK maps their message to its error codes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AuthApi, HttpHandler, PasswordCheck } from '../types.js';
import { HttpError, readBody, sendJson } from '../http.js';
import { claimsProblem, TOKEN_LIFETIME, TokenIssuer, TokenRefused, uidProblem, type Session } from './tokens.js';
import type { UserRecord, UserStore } from './users.js';

const TOOLKIT = '/identitytoolkit.googleapis.com/';
const SECURETOKEN = '/securetoken.googleapis.com/';
export const CUSTOM_TOKEN_ROUTE = '/kestrin/admin/custom-token';
const PASSWORD_ROUTE = `${TOOLKIT}v1/accounts:signInWithPassword`;
/** The cookie that holds a console browser's device mark (see the embedded backend's device-marks.ts). */
const DEVICE_COOKIE = 'kestrin_staff_device';

type Route = (req: IncomingMessage, url: URL, params: Record<string, unknown>, res: ServerResponse) => Promise<unknown>;

/** One cookie of the request, or undefined. */
function cookie(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/** Whether the browser reached us over HTTPS: our own TLS, or a proxy's that says so. */
const isTls = (req: IncomingMessage) =>
  (req.socket as { encrypted?: boolean }).encrypted === true || req.headers['x-forwarded-proto'] === 'https';
const MAX_BODY = 64 * 1024;

function sendError(res: ServerResponse, status: number, code: string): void {
  sendJson(res, status, {
    error: { code: status, message: code, errors: [{ message: code, domain: 'global', reason: 'invalid' }] },
  });
}

/** The request's parameters: JSON, or a form as the token endpoint is sent. */
async function readParams(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readBody(req, MAX_BODY);
  if (body === null) throw new HttpError(413, 'PAYLOAD_TOO_LARGE');
  const text = body.toString('utf8');
  if (/^application\/x-www-form-urlencoded/i.test(req.headers['content-type'] ?? '')) {
    return Object.fromEntries(new URLSearchParams(text));
  }
  if (text.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'INVALID_JSON');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new HttpError(400, 'INVALID_JSON');
  return parsed as Record<string, unknown>;
}

/**
 * A user as `accounts:lookup` returns it (times in ms, as strings). firebase-admin's revocation check reads
 * `validSince` (seconds) and `disabled`: a user outside their subscription is disabled.
 */
function accountInfo(user: UserRecord, disabled = false) {
  return {
    localId: user.uid,
    providerUserInfo: [],
    customAuth: true,
    emailVerified: false,
    disabled,
    createdAt: String(user.createdAt),
    lastLoginAt: String(user.lastSignInAt),
    ...(user.tokensValidAfter > 0 ? { validSince: String(user.tokensValidAfter) } : {}),
  };
}

export function authRoutes(opts: {
  projectId: string;
  tokens: TokenIssuer;
  users: UserStore;
  api: AuthApi;
  /** The services' say on whether the uid may hold a session at all now (ms). */
  mayHoldSession: (uid: string, now: number) => boolean;
  /** Whether a session that began at `authTime` (seconds) still counts now. */
  sessionCounts: (uid: string, authTime: number) => boolean;
  /** The staff's login and password (sent as the SDK's `email`), checked by the services. */
  checkPassword: PasswordCheck;
  clientAddress: (req: IncomingMessage) => string;
}): HttpHandler {
  const { projectId, tokens, users, api, mayHoldSession, sessionCounts, checkPassword, clientAddress } = opts;

  async function session(s: Session) {
    return {
      idToken: await tokens.issueIdToken(s),
      refreshToken: await tokens.issueRefreshToken(s),
      expiresIn: String(TOKEN_LIFETIME),
    };
  }

  async function signInWithCustomToken(params: Record<string, unknown>) {
    if (typeof params.token !== 'string' || params.token === '') throw new HttpError(400, 'MISSING_CUSTOM_TOKEN');
    let verified;
    try {
      verified = await tokens.verifyCustomToken(params.token);
    } catch (err) {
      if (err instanceof TokenRefused) throw new HttpError(400, 'INVALID_CUSTOM_TOKEN');
      throw err;
    }
    // A token handed out before staff reset or removed the account stays with the phone that had it: it must
    // not begin a session after that.
    if (!users.customTokenValid(verified.uid, verified.issuedAt)) throw new HttpError(400, 'INVALID_CUSTOM_TOKEN');
    const now = Date.now();
    // Firebase's answer for an account that may not sign in (here: a subscription ended or not begun).
    if (!mayHoldSession(verified.uid, now)) throw new HttpError(400, 'USER_DISABLED');
    const { user, isNew } = users.recordSignIn(verified.uid, now);
    const issued = await session({
      uid: verified.uid,
      claims: verified.claims,
      authTime: users.sessionStart(user, now),
    });
    return { kind: 'identitytoolkit#VerifyCustomTokenResponse', ...issued, localId: verified.uid, isNewUser: isNew };
  }

  async function signInWithPassword(req: IncomingMessage, params: Record<string, unknown>, res: ServerResponse) {
    const login = params.email;
    const password = params.password;
    if (typeof login !== 'string' || login === '') throw new HttpError(400, 'INVALID_EMAIL');
    if (typeof password !== 'string' || password === '') throw new HttpError(400, 'MISSING_PASSWORD');
    const mark = cookie(req, DEVICE_COOKIE);
    const outcome = await checkPassword(login, password, clientAddress(req), mark);
    if (outcome === 'limited') throw new HttpError(400, 'TOO_MANY_ATTEMPTS_TRY_LATER');
    // Firebase's answer with email enumeration protection: it does not tell which of the two was wrong.
    if (outcome === 'refused') throw new HttpError(400, 'INVALID_LOGIN_CREDENTIALS');
    const now = Date.now();
    if (!mayHoldSession(outcome.uid, now)) throw new HttpError(400, 'USER_DISABLED');
    const { user } = users.recordSignIn(outcome.uid, now);
    const issued = await session({ uid: outcome.uid, claims: outcome.claims, authTime: users.sessionStart(user, now) });
    // The browser keeps the mark of this sign-in; only this route sees it, and no script.
    if (outcome.mark) {
      const secure = isTls(req) ? '; Secure' : '';
      const maxAge = Math.max(0, Math.floor((outcome.mark.until - now) / 1000));
      res.setHeader(
        'set-cookie',
        `${DEVICE_COOKIE}=${outcome.mark.value}; Max-Age=${maxAge}; Path=${PASSWORD_ROUTE}; HttpOnly; SameSite=Strict${secure}`,
      );
    }
    return {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      localId: outcome.uid,
      email: login,
      displayName: outcome.displayName,
      registered: true,
      ...issued,
    };
  }

  async function lookupByIdToken(params: Record<string, unknown>) {
    if (typeof params.idToken !== 'string' || params.idToken === '') throw new HttpError(400, 'MISSING_ID_TOKEN');
    let uid: string;
    try {
      const claims = await tokens.verifyIdToken(params.idToken);
      uid = claims.sub;
      if (!sessionCounts(uid, Number(claims.auth_time))) throw new TokenRefused(true);
    } catch (err) {
      if (err instanceof TokenRefused) throw new HttpError(400, err.expired ? 'TOKEN_EXPIRED' : 'INVALID_ID_TOKEN');
      throw err;
    }
    const user = users.get(uid);
    if (!user) throw new HttpError(400, 'USER_NOT_FOUND');
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [accountInfo(user)] };
  }

  /** firebase-admin's `getUser` and `verifyIdToken` (emulator mode) ask by uid, with the admin token. */
  async function lookupByUid(req: IncomingMessage, url: URL, params: Record<string, unknown>) {
    if ((await api.identifyRequest(req, url)).kind !== 'admin') throw new HttpError(401, 'UNAUTHENTICATED');
    const ids = Array.isArray(params.localId) ? params.localId : params.localId === undefined ? [] : [params.localId];
    const found = ids
      .filter((id): id is string => typeof id === 'string')
      .map((id) => users.get(id))
      .filter((u) => u !== undefined);
    const now = Date.now();
    return {
      kind: 'identitytoolkit#GetAccountInfoResponse',
      ...(found.length ? { users: found.map((u) => accountInfo(u, !mayHoldSession(u.uid, now))) } : {}),
    };
  }

  /** firebase-admin's `revokeRefreshTokens`: the one account change offered, with the admin token only. */
  async function updateByUid(req: IncomingMessage, url: URL, params: Record<string, unknown>) {
    if ((await api.identifyRequest(req, url)).kind !== 'admin') throw new HttpError(401, 'UNAUTHENTICATED');
    const { localId, validSince, ...rest } = params;
    if (typeof localId !== 'string' || uidProblem(localId)) throw new HttpError(400, 'MISSING_LOCAL_ID');
    if (validSince === undefined || Object.keys(rest).length > 0) throw new HttpError(400, 'OPERATION_NOT_ALLOWED');
    // Whatever second it names, sessions end now: a later cut would also end the sessions that follow it.
    api.revokeSessions(localId);
    return { kind: 'identitytoolkit#SetAccountInfoResponse', localId };
  }

  async function refresh(params: Record<string, unknown>) {
    if (params.grant_type !== 'refresh_token') throw new HttpError(400, 'INVALID_GRANT_TYPE');
    if (typeof params.refresh_token !== 'string' || params.refresh_token === '')
      throw new HttpError(400, 'MISSING_REFRESH_TOKEN');
    let s: Session;
    try {
      s = await tokens.verifyRefreshToken(params.refresh_token);
    } catch (err) {
      if (err instanceof TokenRefused) throw new HttpError(400, 'INVALID_REFRESH_TOKEN');
      throw err;
    }
    if (!users.get(s.uid)) throw new HttpError(400, 'USER_NOT_FOUND');
    // Firebase's answer for a revoked session; the SDK signs the user out on it. A student whose subscription
    // ended gets it too, or the refresh token would keep them reading for good.
    if (!sessionCounts(s.uid, s.authTime)) throw new HttpError(400, 'TOKEN_EXPIRED');
    const idToken = await tokens.issueIdToken(s);
    return {
      access_token: idToken,
      expires_in: String(TOKEN_LIFETIME),
      token_type: 'Bearer',
      refresh_token: params.refresh_token,
      id_token: idToken,
      user_id: s.uid,
      project_id: projectId,
    };
  }

  async function customTokenRoute(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== 'POST') return sendJson(res, 405, { error: 'use POST' });
    if ((await api.identifyRequest(req, url)).kind !== 'admin')
      return sendJson(res, 401, { error: 'the admin token is missing or wrong' });
    let body: Record<string, unknown>;
    try {
      body = await readParams(req);
    } catch {
      return sendJson(res, 400, { error: 'the request body is not a JSON object' });
    }
    const problem = uidProblem(body.uid) ?? claimsProblem(body.claims);
    if (problem) return sendJson(res, 400, { error: problem });
    sendJson(res, 200, {
      token: await api.mintCustomToken(body.uid as string, body.claims as Record<string, unknown> | undefined),
    });
  }

  const toolkitRoutes: Record<string, Route> = {
    'v1/accounts:signInWithCustomToken': (_req, _url, p) => signInWithCustomToken(p),
    'v1/accounts:lookup': (_req, _url, p) => lookupByIdToken(p),
    'v1/accounts:signInWithPassword': (req, _url, p, res) => signInWithPassword(req, p, res),
    [`v1/projects/${projectId}/accounts:lookup`]: lookupByUid,
    [`v1/projects/${projectId}/accounts:update`]: updateByUid,
  };

  return async (req, res, url) => {
    if (url.pathname === CUSTOM_TOKEN_ROUTE) {
      await customTokenRoute(req, res, url);
      return true;
    }
    let route: Route | undefined;
    if (url.pathname.startsWith(TOOLKIT)) {
      const rest = url.pathname.slice(TOOLKIT.length);
      route = Object.hasOwn(toolkitRoutes, rest) ? toolkitRoutes[rest] : undefined;
    } else if (url.pathname === `${SECURETOKEN}v1/token`) {
      route = (_req, _url, p) => refresh(p);
    } else if (!url.pathname.startsWith(SECURETOKEN)) {
      return false;
    }
    try {
      // The rest of the service (password accounts, phone, profile updates) is not offered here.
      if (!route && url.pathname.includes('/accounts:')) throw new HttpError(400, 'OPERATION_NOT_ALLOWED');
      if (!route) throw new HttpError(404, 'NOT_FOUND');
      if (req.method !== 'POST') throw new HttpError(405, 'METHOD_NOT_ALLOWED');
      sendJson(res, 200, await route(req, url, await readParams(req), res));
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      sendError(res, err.status, err.message);
    }
    return true;
  };
}
