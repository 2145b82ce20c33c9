// Authentication: custom-token sign-in, ID tokens and their refresh, and who a request comes from.
import crypto from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import type { AuthApi, HttpHandler, Identity, PasswordCheck, ServerSettings } from '../types.js';
import { loadOrCreateSigningKey } from './keys.js';
import { TokenIssuer, TokenRefused } from './tokens.js';
import { UserStore } from './users.js';
import { authRoutes } from './routes.js';
import { clientAddressOf, credentialOf } from '../http.js';

/** What firebase-admin sends an emulator as its credential. */
const EMULATOR_OWNER = 'owner';

/** Compares without leaking, through timing, how much of the admin token a guess got right. */
function sameSecret(a: string, b: string): boolean {
  const digest = (s: string) => crypto.createHash('sha256').update(s).digest();
  return crypto.timingSafeEqual(digest(a), digest(b));
}

export { credentialOf };

export async function createAuth(opts: {
  settings: ServerSettings;
  sqlite: BetterSqlite3.Database;
  adminToken: string;
}): Promise<{ api: AuthApi; routes: HttpHandler }> {
  const emulator = opts.settings.adminSdkEmulator;
  const tokens = new TokenIssuer(
    await loadOrCreateSigningKey(opts.settings.dataDir),
    opts.settings.projectId,
    emulator,
  );
  const users = new UserStore(opts.sqlite);
  const sessionChecks: ((uid: string, now: number) => boolean)[] = [];
  let passwordCheck: PasswordCheck = async () => 'refused';
  let passwordCheckSet = false;
  const mayHoldSession = (uid: string, now: number) => sessionChecks.every((check) => check(uid, now));
  /** Whether a session that began at `authTime` (seconds) still counts now: not revoked, and the uid may hold one. */
  const sessionCounts = (uid: string, authTime: number) =>
    users.sessionValid(uid, authTime) && mayHoldSession(uid, Date.now());

  async function identify(credential: string | null | undefined): Promise<Identity> {
    if (typeof credential !== 'string' || credential === '') return { kind: 'anonymous' };
    if (opts.adminToken && sameSecret(credential, opts.adminToken)) return { kind: 'admin' };
    // firebase-admin in emulator mode sends this in place of any credential, on the database and on auth.
    if (emulator && credential === EMULATOR_OWNER) return { kind: 'admin' };
    try {
      const claims = await tokens.verifyIdToken(credential);
      if (!sessionCounts(claims.sub, Number(claims.auth_time))) return { kind: 'anonymous' };
      return { kind: 'user', uid: claims.sub, claims };
    } catch (err) {
      if (err instanceof TokenRefused) return { kind: 'anonymous' };
      throw err;
    }
  }

  const revocationListeners: ((uid: string) => void)[] = [];
  const api: AuthApi = {
    mintCustomToken: (uid, claims) => tokens.mintCustomToken(uid, claims),
    identify,
    identifyRequest: (req, url) => identify(credentialOf(req, url)),
    revokeSessions(uid) {
      users.revokeSessions(uid, Date.now());
      for (const listener of revocationListeners) listener(uid);
    },
    onRevoked: (listener) => void revocationListeners.push(listener),
    // Session checks add up: a session counts only while every check allows it, so no check undoes another.
    addSessionCheck(check) {
      sessionChecks.push(check);
      return () => {
        const at = sessionChecks.indexOf(check);
        if (at >= 0) sessionChecks.splice(at, 1);
      };
    },
    // The password check answers with the session to begin, so there is one: a second would replace the
    // first silently, and with it the limits the first one held.
    setPasswordCheck(check) {
      if (passwordCheckSet) throw new Error('auth: the password check is set already');
      passwordCheckSet = true;
      passwordCheck = check;
    },
  };
  return {
    api,
    routes: authRoutes({
      projectId: opts.settings.projectId,
      tokens,
      users,
      api,
      mayHoldSession,
      sessionCounts,
      checkPassword: (login, password, address, mark) => passwordCheck(login, password, address, mark),
      clientAddress: clientAddressOf(opts.settings.trustedProxies),
    }),
  };
}
