// Staff resetting or removing an account ends the sessions of the phone that had it: its live connection
// loses the student's rights at once, its tokens no longer count anywhere, and the SDK signs it out.
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogLevel } from 'firebase/app';
import { connectAuthEmulator, getAuth, onAuthStateChanged, signInWithCustomToken, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, get, getDatabase, onValue, ref, type Database } from 'firebase/database';
import { startTestServer, type TestServer } from './harness.js';
import { UserStore } from '../src/auth/users.js';
import { localDay } from '../src/services/dates.js';
import { paths, services } from '../../tree/index.js';

/**
 * Runs a real server for every test and reaches it in three ways: the Firebase client SDK, bare
 * REST calls and direct use of the server's context; a few cases use an in-memory UserStore alone.
 * Tokens move in one direction: the sign-in service gives a phone a custom token, the exchange
 * turns it into an ID token and a refresh token, and the tests then offer any of the three after
 * staff have changed the account. The helpers read the shared `server` when called, so they work
 * only inside a test, after `beforeEach` has created account 1001.
 */
const DAY = 86_400_000;
let server: TestServer;
/**
 * Not reset between tests, so app names stay distinct even when one device name is used again:
 * `phone-a-0`, then `phone-a-1`.
 */
let appCount = 0;

beforeEach(async () => {
  setLogLevel('silent');
  server = await startTestServer();
  // The subscription runs from yesterday to tomorrow, so a run that crosses midnight still falls
  // inside it. Creating the account answers 201; posting the same code again later, as `setDates`
  // does, answers 200.
  const res = await admin('POST', 'accounts', {
    code: '1001',
    name: 'سارة',
    start: localDay(Date.now() - DAY),
    end: localDay(Date.now() + DAY),
  });
  expect(res.status).toBe(201);
});

afterEach(async () => {
  // Puts the real clock back even if a test with a fixed Date failed half-way, so the next
  // `beforeEach` works out its dates from the real day.
  vi.useRealTimers();
  await server.close();
});

function admin(method: string, route: string, body?: unknown) {
  return fetch(`${server.url}/kestrin/admin/${route}`, {
    method,
    headers: { authorization: `Bearer ${server.context.adminToken}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** A phone signing in through the sign-in service, as the app does. */
async function phone(device: string): Promise<{ auth: Auth; db: Database }> {
  const res = await fetch(`${server.url}${services.signIn.path}?accnum=1001&uuid=${device}&manufacture=test`);
  const token = await res.text();
  // The service refuses with a short code in the body, so the length check stops here instead of
  // passing that code on as a token.
  expect(token.length).toBeGreaterThan(10);
  const { settings } = server.context;
  const app = server.app(
    { apiKey: 'k', projectId: settings.projectId, databaseURL: `https://${settings.namespace}.firebaseio.com` },
    `${device}-${appCount++}`,
  );
  const auth = getAuth(app);
  // The SDK must be pointed at the test server before its first request. The same holds for the
  // database below, which must be connected before any `ref` is read.
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
  await signInWithCustomToken(auth, token);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', server.port);
  return { auth, db };
}

/**
 * The SDK first reports the present user, which is skipped; the promise resolves at the first
 * report without one. It never rejects, so a sign-out that doesn't come shows up as a test
 * timeout.
 */
const signedOut = (auth: Auth) =>
  new Promise<void>((resolve) => {
    const stop = onAuthStateChanged(auth, (user) => {
      if (user) return;
      stop();
      resolve();
    });
  });

/**
 * An empty record also counts as 'read', because `onValue` reports null values too. Only the
 * cancel callback, which the SDK calls when the listen is refused, gives 'denied'.
 */
const ownRecord = (db: Database) =>
  new Promise<'read' | 'denied'>((resolve) => {
    onValue(
      ref(db, paths.user('1001')),
      () => resolve('read'),
      () => resolve('denied'),
    );
  });

describe('revoking a student’s sessions', () => {
  it.each([
    ['the binding is reset', 'POST', 'accounts/1001/reset'],
    ['the account is removed', 'DELETE', 'accounts/1001'],
  ])('when %s, the old phone loses its live listen, its tokens and its sign-in', async (_case, method, route) => {
    const old = await phone('phone-a');
    // Both tokens are copied out now because `currentUser` is null once the SDK has signed out.
    // The same strings are offered again after the revocation.
    const idToken = await old.auth.currentUser!.getIdToken();
    const refreshToken = old.auth.currentUser!.refreshToken;
    const rest = () => fetch(`${server.url}/users/1001.json?auth=${idToken}`).then((r) => r.status);
    expect(await rest()).toBe(200);

    // A listen that stays open across the revocation must be cancelled by it.
    const cancelled = new Promise<void>((resolve) =>
      onValue(
        ref(old.db, paths.user('1001')),
        () => {},
        () => resolve(),
      ),
    );
    // Waiting for a read of the same path makes sure the listen is open before staff act.
    // Otherwise the cancel could just be the refusal of a listen that arrived late.
    await get(ref(old.db, paths.user('1001')));
    const out = signedOut(old.auth);

    expect((await admin(method, route)).status).toBe(200);
    await cancelled;
    await out;
    expect(await rest()).toBe(401);
    // Goes round the SDK, which has dropped its session by now, to show that the server itself
    // refuses the old refresh token.
    const refresh = await fetch(`${server.url}/securetoken.googleapis.com/v1/token?key=k`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }),
    });
    expect(refresh.status).toBe(400);
  });

  it('lets the next phone sign in at once after a reset and read its record', async () => {
    // Binds the account to phone-a first, so that phone-b's sign-in depends on the reset.
    await phone('phone-a');
    expect((await admin('POST', 'accounts/1001/reset')).status).toBe(200);
    const next = await phone('phone-b');
    expect(await ownRecord(next.db)).toBe('read');
    // `true` forces a refresh, so the new session's refresh token is tried as well as its first ID
    // token.
    expect(await next.auth.currentUser!.getIdToken(true)).toBeTruthy();
  });
});

/** A custom token from the sign-in service, as a phone gets it (not yet exchanged for a session). */
async function serviceToken(device: string): Promise<string> {
  const token = await (
    await fetch(`${server.url}${services.signIn.path}?accnum=1001&uuid=${device}&manufacture=test`)
  ).text();
  expect(token.length).toBeGreaterThan(10);
  return token;
}

/**
 * `fetch` doesn't throw on a 4xx answer, so a refusal comes back as `status` and `error`; the
 * tokens mean something only when the status is 200.
 */
async function restSignIn(
  token: string,
): Promise<{ status: number; error?: string; idToken: string; refreshToken: string }> {
  const res = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token, returnSecureToken: true }),
  });
  const body = (await res.json()) as { idToken: string; refreshToken: string; error?: { message: string } };
  return { status: res.status, error: body.error?.message, idToken: body.idToken, refreshToken: body.refreshToken };
}

async function restRefresh(refreshToken: string): Promise<{ status: number; error?: string }> {
  const res = await fetch(`${server.url}/securetoken.googleapis.com/v1/token?key=k`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }),
  });
  const body = (await res.json()) as { error?: { message: string } };
  return { status: res.status, error: body.error?.message };
}

async function restLookup(idToken: string): Promise<{ status: number; error?: string }> {
  const res = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ idToken }),
  });
  const body = (await res.json()) as { error?: { message: string } };
  return { status: res.status, error: body.error?.message };
}

describe('custom tokens handed out before a revocation', () => {
  // Revoked half-way through second S: the cut is S + 1.
  const S = 1_700_000_000;
  // Issue times are whole seconds, so a token from second S may come from either side of a
  // revocation at S + 0.5. It is let through, though the cut is S + 1, so that a new phone can
  // sign in at once; S - 1 is refused.
  it.each([
    ['minted the second before the revocation', true, false, S - 1],
    ['minted in the revocation’s own second', true, true, S],
    ['minted after the revocation', true, true, S + 1],
    ['minted the second before the revocation', false, false, S - 1],
    ['minted in the revocation’s own second', false, true, S],
  ])('a token %s (signed in before: %s) still counts: %s', (_case, signedIn, counts, issuedAt) => {
    const users = new UserStore(new BetterSqlite3(':memory:'));
    if (signedIn) users.recordSignIn('1001', (S - 10) * 1000);
    expect(users.customTokenValid('1001', issuedAt)).toBe(true);
    users.revokeSessions('1001', S * 1000 + 500);
    expect(users.customTokenValid('1001', issuedAt)).toBe(counts);
    // A uid with no revocation has no cut, so even issue time 0 counts.
    expect(users.customTokenValid('never-revoked', 0)).toBe(true);
  });

  it('keeps the revocation of someone who never signed in without making them a user', () => {
    const users = new UserStore(new BetterSqlite3(':memory:'));
    users.revokeSessions('1001', S * 1000 + 500);
    expect(users.get('1001')).toBeUndefined();
    const { user, isNew } = users.recordSignIn('1001', (S + 5) * 1000);
    expect(isNew).toBe(true);
    // The cut outlives the lack of a user: 1_700_000_000_500 ms is rounded up to second
    // 1_700_000_001 and appears on the record that the first sign-in creates.
    expect(user).toEqual({
      uid: '1001',
      createdAt: (S + 5) * 1000,
      lastSignInAt: (S + 5) * 1000,
      tokensValidAfter: S + 1,
    });
    expect(users.recordSignIn('1001', (S + 9) * 1000)).toMatchObject({
      isNew: false,
      user: { createdAt: (S + 5) * 1000, lastSignInAt: (S + 9) * 1000 },
    });
  });

  it.each([
    ['the binding is reset', true, 'POST', 'accounts/1001/reset'],
    ['the binding is reset', false, 'POST', 'accounts/1001/reset'],
    ['the account is removed', true, 'DELETE', 'accounts/1001'],
    ['the account is removed', false, 'DELETE', 'accounts/1001'],
  ])(
    'when %s, the old phone’s custom token no longer signs in (exchanged before: %s)',
    async (_case, exchanged, method, route) => {
      // Only the clock is fixed, so that minting and revoking fall in chosen seconds; timers run as ever.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
      const old = await serviceToken('phone-a');
      if (exchanged) expect((await restSignIn(old)).status).toBe(200);
      // Two seconds are needed because a token from the revocation's own second still counts. The
      // fixed clock moves only here, so the old token is certain to be older than that.
      vi.setSystemTime(Date.now() + 2000);
      expect((await admin(method, route)).status).toBe(200);
      expect(await restSignIn(old)).toMatchObject({ status: 400, error: 'INVALID_CUSTOM_TOKEN' });
      // After a removal there is no account left for another phone to take over.
      if (method !== 'POST') return;
      // The phone that takes the account over signs in within the very second of the reset.
      const next = await restSignIn(await serviceToken('phone-b'));
      expect(next.status).toBe(200);
      expect(await server.context.auth.identify(next.idToken)).toMatchObject({ kind: 'user', uid: '1001' });
      expect((await restRefresh(next.refreshToken)).status).toBe(200);
    },
  );
});

describe('a student’s session lasts only as long as the subscription', () => {
  const day = (offset: number) => localDay(Date.now() + offset * DAY);
  const setDates = async (start: number, end: number) =>
    expect(
      (await admin('POST', 'accounts', { code: '1001', name: 'سارة', start: day(start), end: day(end) })).status,
    ).toBe(200);

  // Both end dates are inclusive: offset 0 counts as a start and as an end, while -1 as an end and
  // 1 as a start don't.
  it.each([
    ['ended yesterday', false, -3, -1],
    ['starts tomorrow', false, 1, 3],
    ['ends today', true, -3, 0],
    ['starts today', true, 0, 3],
  ])('when the subscription %s, the session counts: %s', async (_case, counts, start, end) => {
    // The session is opened while the dates still allow it, so the refusals below come from the
    // changed dates alone.
    const session = await restSignIn(await serviceToken('phone-a'));
    expect(session.status).toBe(200);
    await setDates(start, end);

    expect(await restRefresh(session.refreshToken)).toMatchObject(
      counts ? { status: 200 } : { status: 400, error: 'TOKEN_EXPIRED' },
    );
    expect(await restLookup(session.idToken)).toMatchObject(
      counts ? { status: 200 } : { status: 400, error: 'TOKEN_EXPIRED' },
    );
    expect((await fetch(`${server.url}/users/1001.json?auth=${session.idToken}`)).status).toBe(counts ? 200 : 401);
    expect((await server.context.auth.identify(session.idToken)).kind).toBe(counts ? 'user' : 'anonymous');
    // A custom token a staff tool mints does not get round it either.
    const staffToken = await server.context.auth.mintCustomToken('1001');
    // USER_DISABLED, not INVALID_CUSTOM_TOKEN: the fresh token is in order and it is the account
    // that is refused.
    expect(await restSignIn(staffToken)).toMatchObject(
      counts ? { status: 200 } : { status: 400, error: 'USER_DISABLED' },
    );
  });

  it('signs the phone out at its next refresh once the subscription has ended', async () => {
    const { auth } = await phone('phone-a');
    await setDates(-3, -1);
    const out = signedOut(auth);
    // Changing the dates doesn't sign the phone out by itself. The forced refresh is refused, and
    // the SDK answers that error by dropping the user, which settles `out`.
    await expect(auth.currentUser!.getIdToken(true)).rejects.toThrow('auth/user-token-expired');
    await out;
  });

  // The subscription check applies only where an account exists, so a uid that looks like an
  // account code is treated the same as a tool's name.
  it.each(['2002', 'grading-tool'])('leaves uid %s, which has no account, signed in', async (uid) => {
    const session = await restSignIn(await server.context.auth.mintCustomToken(uid));
    expect(session.status).toBe(200);
    expect((await restRefresh(session.refreshToken)).status).toBe(200);
    expect((await restLookup(session.idToken)).status).toBe(200);
    expect(await server.context.auth.identify(session.idToken)).toMatchObject({ kind: 'user', uid });
  });
});
