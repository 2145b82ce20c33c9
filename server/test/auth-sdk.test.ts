// Auth against a real server with the real SDK: custom-token sign-in, refresh, restarts, identify() and the
// staff route that mints custom tokens.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateKeyPair, SignJWT, type CryptoKey } from 'jose';
import {
  connectAuthEmulator,
  getAuth,
  getIdTokenResult,
  reload,
  signInWithCustomToken,
  type Auth,
} from 'firebase/auth';
import { startTestServer, type TestServer } from './harness.js';
import { loadOrCreateSigningKey, SIGNING_KEY_FILE } from '../src/auth/keys.js';
import { CUSTOM_TOKEN_AUDIENCE } from '../src/auth/tokens.js';

/**
 * One server serves the whole file, so users recorded by one case are still there in the next. The
 * cases that sign in therefore use uids of their own, from 1001 to 1008.
 */
let server: TestServer;
/**
 * The SDK keeps its apps by name, so a new number for each call (auth-0, auth-1 and so on) gives
 * an app, and with it an Auth, that has its own current user.
 */
let appCount = 0;

/**
 * Plays a separate client device that is signed out at first. The app is opened through the
 * harness, which deletes it when the server closes.
 */
function clientAuth(): Auth {
  const app = server.app({ apiKey: 'test-key', projectId: server.context.settings.projectId }, `auth-${appCount++}`);
  const auth = getAuth(app);
  // Sends the SDK's REST calls to the test server in place of Google's hosts. It has to run before
  // the Auth makes its first request, so it is done here, before a caller gets the object.
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
  return auth;
}

/**
 * A string body goes out exactly as given, which lets the cases send broken JSON; other values are
 * serialised first. The extra headers are spread last, so a caller may add an authorization or
 * replace the content type.
 */
function post(route: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${server.url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server.close());

describe('sign-in with a custom token', () => {
  it('signs in, records the user and carries the custom claims into the ID token', async () => {
    const auth = clientAuth();
    // Minted in process, without the staff route tested further down. The second argument holds
    // the custom claims, which have to reappear at the top level of the ID token.
    const token = await server.context.auth.mintCustomToken('1001', { role: 'student' });
    const first = await signInWithCustomToken(auth, token);
    expect(first.user.uid).toBe('1001');
    expect(auth.currentUser?.uid).toBe('1001');
    const result = await getIdTokenResult(first.user);
    // Both sub and user_id carry the uid, and aud is the project id, unlike the custom token,
    // whose audience is CUSTOM_TOKEN_AUDIENCE.
    expect(result.claims).toMatchObject({
      role: 'student',
      sub: '1001',
      user_id: '1001',
      aud: server.context.settings.projectId,
    });
    expect(result.signInProvider).toBe('custom');
    expect(first.user.metadata.creationTime).toBeTruthy();

    // A second client signs in with the same uid and no claims. Its creation time has to come from
    // the record made at the first sign-in, so the user must be found again and not created anew.
    const again = await signInWithCustomToken(clientAuth(), await server.context.auth.mintCustomToken('1001'));
    expect(again.user.metadata.creationTime).toBe(first.user.metadata.creationTime);
  });

  it('refuses tokens it did not mint, expired ones and other kinds of token', async () => {
    // A valid RS256 key that the server doesn't know. The token made with it still names the
    // server's own kid, so what is wrong is the signature and not the key id.
    const { privateKey: otherKey } = await generateKeyPair('RS256');
    // Read from the running server's data directory, so the tokens below can carry a right
    // signature and be refused for their times alone.
    const ours = await loadOrCreateSigningKey(server.dataDir);
    const now = Math.floor(Date.now() / 1000);
    const shape = {
      aud: CUSTOM_TOKEN_AUDIENCE,
      uid: '1001',
      iss: `kestrin-auth@${server.context.settings.projectId}.iam.gserviceaccount.com`,
    };
    // Signs the common claims with the given key. The case's own claims are spread last and add
    // the times; sub repeats iss, as in a token made by a service account.
    const signed = (key: CryptoKey, claims: Record<string, unknown>) =>
      new SignJWT({ ...shape, sub: shape.iss, ...claims })
        .setProtectedHeader({ alg: 'RS256', kid: ours.kid })
        .sign(key);
    const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
    // A genuine token from this same server, wrong here only because it is of another kind.
    const idToken = await (
      await signInWithCustomToken(clientAuth(), await server.context.auth.mintCustomToken('1002'))
    ).user.getIdToken();

    // The times are chosen so that one rule is broken at a time. The expired token ran from two
    // hours ago to one hour ago, an allowed length of 3600 seconds; the long one is still current
    // but lasts 7200. The unsigned one ends in a dot because its signature part is empty.
    const refused: [string, string][] = [
      ['signed with another key', await signed(otherKey, { iat: now, exp: now + 3600 })],
      ['expired', await signed(ours.privateKey, { iat: now - 7200, exp: now - 3600 })],
      ['valid for more than an hour', await signed(ours.privateKey, { iat: now, exp: now + 7200 })],
      [
        'unsigned, as firebase-admin makes them for the emulator',
        `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ ...shape, iat: now, exp: now + 3600 })}.`,
      ],
      ['an ID token', idToken],
      ['not a JWT', 'garbage'],
    ];
    for (const [why, token] of refused) {
      // A fresh client for each token, so no earlier session can influence the result. The label
      // is passed as the message, so a failure names the token that got through.
      await expect(signInWithCustomToken(clientAuth(), token), why).rejects.toMatchObject({
        code: 'auth/invalid-custom-token',
      });
    }
  });

  it('answers REST errors in the shape of the real service', async () => {
    // The path begins with the name of the Google host because that is how the SDK addresses an
    // emulator. The API key is not held to a fixed value: k works here and test-key in clientAuth.
    const missing = await post('/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k', {});
    expect(missing.status).toBe(400);
    expect(await missing.json()).toMatchObject({ error: { code: 400, message: 'MISSING_CUSTOM_TOKEN' } });
    const lookup = await post('/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k', { idToken: 'nope' });
    expect(await lookup.json()).toMatchObject({ error: { code: 400, message: 'INVALID_ID_TOKEN' } });
    // The token endpoint is sent a form and not JSON, hence a direct fetch with its own content
    // type.
    const refresh = await fetch(`${server.url}/securetoken.googleapis.com/v1/token?key=k`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'grant_type=refresh_token&refresh_token=nope',
    });
    expect(await refresh.json()).toMatchObject({ error: { code: 400, message: 'INVALID_REFRESH_TOKEN' } });
    const other = await post('/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k', {});
    expect(await other.json()).toMatchObject({ error: { code: 400, message: 'OPERATION_NOT_ALLOWED' } });
    // The string passes through post unserialised, so the server has to answer a body it cannot
    // parse with a client error.
    expect((await post('/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k', '{not json')).status).toBe(400);
  });

  it('refreshes with getIdToken(true), keeping uid, claims and the sign-in time', async () => {
    const auth = clientAuth();
    const { user } = await signInWithCustomToken(auth, await server.context.auth.mintCustomToken('1003', { level: 2 }));
    const before = await getIdTokenResult(user);
    await sleep(1100); // a new token differs only by its issue time, in seconds
    // The second argument forces a refresh although the current ID token is still valid.
    const after = await getIdTokenResult(user, true);
    expect(after.token).not.toBe(before.token);
    expect(Number(after.claims.iat)).toBeGreaterThan(Number(before.claims.iat));
    // The issue time moves on while auth_time stays that of the sign-in. The level claim has to
    // survive too, although a refresh sends no claims of its own.
    expect(after.claims).toMatchObject({ sub: '1003', level: 2, auth_time: before.claims.auth_time });
    expect(await server.context.auth.identify(after.token)).toMatchObject({ kind: 'user', uid: '1003' });
  });

  it('keeps the signing key in the data directory, readable by the owner only', () => {
    // The mask drops the file type bits, leaving the permissions: 0o600 is read and write for the
    // owner and nothing for group or others.
    expect(fs.statSync(path.join(server.dataDir, SIGNING_KEY_FILE)).mode & 0o777).toBe(0o600);
  });
});

describe('identify', () => {
  it('tells the admin, a signed-in user and everyone else apart', async () => {
    const { user } = await signInWithCustomToken(
      clientAuth(),
      await server.context.auth.mintCustomToken('1004', { role: 'student' }),
    );
    const idToken = await user.getIdToken();
    // Taken off its object and called bare, so identify must not depend on `this`.
    const { identify } = server.context.auth;
    expect(await identify(server.context.adminToken)).toEqual({ kind: 'admin' });
    expect(await identify(idToken)).toMatchObject({
      kind: 'user',
      uid: '1004',
      claims: { role: 'student', sub: '1004' },
    });
    // The cast reaches into an internal field of the SDK's user object, which an SDK upgrade could
    // rename.
    const refreshToken = (user as unknown as { stsTokenManager: { refreshToken: string } }).stsTokenManager
      .refreshToken;
    // Swaps the middle part of the JWT, from the first dot to the second, and leaves header and
    // signature as they were. The signature then no longer matches the payload.
    const tampered = idToken.replace(
      /\.[^.]+\./,
      `.${Buffer.from(JSON.stringify({ sub: 'admin', aud: 'x' })).toString('base64url')}.`,
    );
    // Near misses as well as nonsense: the admin token with one character too many would pass a
    // prefix comparison, and the refresh and custom tokens are genuine but have to be exchanged
    // before they identify a user.
    for (const credential of [
      undefined,
      null,
      '',
      'garbage',
      `${server.context.adminToken}x`,
      tampered,
      refreshToken,
      await server.context.auth.mintCustomToken('1004'),
    ]) {
      // A bad credential gives the anonymous identity and doesn't throw, so callers need no error
      // path for it.
      expect(await identify(credential), String(credential)).toEqual({ kind: 'anonymous' });
    }
  });

  it('reads the credential from a Bearer or Firebase header, or from ?auth=', async () => {
    const { user } = await signInWithCustomToken(clientAuth(), await server.context.auth.mintCustomToken('1005'));
    const idToken = await user.getIdToken();
    // A stand-alone object with just the headers; the cast to never lets it pass for a full
    // request. Without an argument the authorization key is absent altogether.
    const request = (authorization?: string) => ({ headers: authorization ? { authorization } : {} }) as never;
    const { identifyRequest } = server.context.auth;
    const bare = new URL('http://x/a.json');
    expect(await identifyRequest(request(`Bearer ${idToken}`), bare)).toMatchObject({ kind: 'user', uid: '1005' });
    expect(await identifyRequest(request(`Firebase ${idToken}`), bare)).toMatchObject({ kind: 'user', uid: '1005' });
    expect(await identifyRequest(request(), new URL(`http://x/a.json?auth=${idToken}`))).toMatchObject({
      kind: 'user',
      uid: '1005',
    });
    expect(await identifyRequest(request(`Bearer ${server.context.adminToken}`), bare)).toEqual({ kind: 'admin' });
    // The same valid token under another scheme must be ignored.
    expect(await identifyRequest(request(`Basic ${idToken}`), bare)).toEqual({ kind: 'anonymous' });
  });
});

describe('the staff route for custom tokens', () => {
  const route = '/kestrin/admin/custom-token';

  it('mints a token that signs in, for the admin only', async () => {
    const admin = { authorization: `Bearer ${server.context.adminToken}` };
    const ok = await post(route, { uid: '1006' }, admin);
    expect(ok.status).toBe(200);
    const { token } = (await ok.json()) as { token: string };
    expect((await signInWithCustomToken(clientAuth(), token)).user.uid).toBe('1006');

    // No credential, a wrong one and a valid ID token all give 401: being signed in as a user is
    // not enough to mint tokens.
    expect((await post(route, { uid: '1006' })).status).toBe(401);
    expect((await post(route, { uid: '1006' }, { authorization: 'Bearer wrong' })).status).toBe(401);
    // The custom token already used above signs in a second time, so it is not used up by its
    // first exchange.
    const idToken = await (await signInWithCustomToken(clientAuth(), token)).user.getIdToken();
    expect((await post(route, { uid: '1006' }, { authorization: `Bearer ${idToken}` })).status).toBe(401);

    // These go out with the admin token, so a 400 is about the body. A uid of 129 characters is
    // one over the 128 that Firebase allows, and exp is a reserved claim that a caller may not
    // set.
    for (const body of [
      'not json',
      '[]',
      {},
      { uid: '' },
      { uid: 7 },
      { uid: 'x'.repeat(129) },
      { uid: '1', claims: { exp: 1 } },
      { uid: '1', claims: 'x' },
    ]) {
      expect((await post(route, body, admin)).status, JSON.stringify(body)).toBe(400);
    }
  });
});

describe('the admin lookup that firebase-admin uses', () => {
  it('finds users by uid with the admin token only', async () => {
    await signInWithCustomToken(clientAuth(), await server.context.auth.mintCustomToken('1007'));
    // The project-scoped form of the lookup takes a list of uids in localId, where the client's
    // form, used earlier, takes an ID token.
    const route = `/identitytoolkit.googleapis.com/v1/projects/${server.context.settings.projectId}/accounts:lookup`;
    const admin = { authorization: `Bearer ${server.context.adminToken}` };
    const found = (await (await post(route, { localId: ['1007', 'nobody'] }, admin)).json()) as {
      users: { localId: string }[];
    };
    // The unknown uid is left out of the answer without failing the request for the other.
    expect(found.users.map((u) => u.localId)).toEqual(['1007']);
    // With no match at all the users key is missing, not an empty list.
    expect(await (await post(route, { localId: ['nobody'] }, admin)).json()).not.toHaveProperty('users');
    expect((await post(route, { localId: ['1007'] })).status).toBe(401);
  });
});

describe('after a restart', () => {
  it('keeps accepting the ID and refresh tokens issued before it', async () => {
    const auth = clientAuth();
    const { user } = await signInWithCustomToken(
      auth,
      await server.context.auth.mintCustomToken('1008', { role: 'student' }),
    );
    const oldIdToken = await user.getIdToken();
    // The port and data directory stay the same, so the client's emulator address still holds. The
    // context is replaced, which is why identify is fetched from server.context again below.
    await server.restart();

    expect(await server.context.auth.identify(oldIdToken)).toMatchObject({ kind: 'user', uid: '1008' });
    await reload(user); // the lookup that the SDK makes at start-up for a saved user
    expect(auth.currentUser?.uid).toBe('1008');
    await sleep(1100);
    // Trades the refresh token issued before the restart, so both that token and the role claim
    // must have outlived the old server.
    const fresh = await getIdTokenResult(user, true);
    expect(fresh.token).not.toBe(oldIdToken);
    expect(fresh.claims).toMatchObject({ sub: '1008', role: 'student' });
  });
});
