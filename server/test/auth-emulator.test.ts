// The embedded backend as the emulator firebase-admin expects: its `owner` credential and unsigned tokens
// count only when the server is started for that, on a loopback address; the auth routes firebase-admin needs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import { startTestServer, type TestServer } from './harness.js';
import { startServer } from '../src/main.js';

/**
 * Returns the raw response whatever its status, so a test can assert a refusal as easily as a
 * success. Without `authorization` the header is left out altogether, not sent empty.
 */
async function post(server: TestServer, route: string, body: unknown, authorization?: string) {
  return fetch(`${server.url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
    body: JSON.stringify(body),
  });
}

/**
 * Trades a custom token for a session over REST. A refusal does not throw: the caller gets the
 * status, with `idToken` undefined when the answer carries none.
 */
async function signIn(server: TestServer, token: string): Promise<{ status: number; idToken?: string }> {
  const res = await post(server, '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k', {
    token,
    returnSecureToken: true,
  });
  return { status: res.status, idToken: ((await res.json()) as { idToken?: string }).idToken };
}

describe('firebase-admin against the embedded backend in emulator mode', () => {
  let server: TestServer;
  let app: App;
  beforeAll(async () => {
    server = await startTestServer({ adminSdkEmulator: true });
    // The port is known once the server listens, so both variables are set here, before any test
    // asks the app for its auth or database service.
    process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${server.port}`;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = `127.0.0.1:${server.port}`;
    app = initializeApp(
      {
        projectId: server.context.settings.projectId,
        databaseURL: `https://${server.context.settings.namespace}.firebaseio.com`,
        credential: { getAccessToken: async () => ({ access_token: 'owner', expires_in: 3600 }) },
      },
      'emulator-test',
    );
  });
  // The app goes first, so that its database connection is closed before the server it talks to.
  afterAll(async () => {
    await deleteApp(app);
    await server.close();
  });

  it('takes its custom tokens, verifies the ID tokens they give, and refuses them once revoked', async () => {
    const auth = getAuth(app);
    const { status, idToken } = await signIn(server, await auth.createCustomToken('1001'));
    expect(status).toBe(200);
    // The second argument, `true`, makes firebase-admin ask the server about the user as well;
    // decoding the token alone would not notice a revocation.
    expect(await auth.verifyIdToken(idToken!, true)).toMatchObject({ uid: '1001' });
    // Sessions are dated in whole seconds; a revocation ends the ones begun before the next second.
    await auth.revokeRefreshTokens('1001');
    await expect(auth.verifyIdToken(idToken!, true)).rejects.toMatchObject({ code: 'auth/id-token-revoked' });
    // Revoking ends the sessions begun so far but does not lock the uid out: a fresh sign-in
    // counts again.
    const again = await signIn(server, await auth.createCustomToken('1001'));
    expect(await auth.verifyIdToken(again.idToken!, true)).toMatchObject({ uid: '1001' });
  });

  it('reports a student outside their subscription as disabled', async () => {
    // Every check must agree. This one refuses 1002 and so lets 1003 sign in; the second, added
    // after the sign-in because checks are asked there too, refuses 1003, and that one refusal is
    // enough.
    const checks = [server.context.auth.addSessionCheck((uid) => uid !== '1002')];
    try {
      const { idToken } = await signIn(server, await getAuth(app).createCustomToken('1003'));
      checks.push(server.context.auth.addSessionCheck((uid) => uid !== '1003'));
      await expect(getAuth(app).verifyIdToken(idToken!, true)).rejects.toMatchObject({ code: 'auth/user-disabled' });
    } finally {
      // The suite shares one server, so a check left behind would go on refusing its uid in later
      // tests.
      for (const remove of checks) remove();
    }
  });

  it('keeps the password check the backend set: a second one is refused, not swapped in', () => {
    expect(() => server.context.auth.setPasswordCheck(async () => 'refused')).toThrow(/set already/);
  });

  it('reads and writes the whole tree as the admin, rules or not', async () => {
    const db = getDatabase(app);
    await db.ref('signinaccounts/1001').set({ name: 'x', start: '2024-01-01', end: '2024-12-31' });
    expect((await db.ref('signinaccounts/1001/name').get()).val()).toBe('x');
    const shallow = await fetch(`${server.url}/signinaccounts.json?shallow=true`, {
      headers: { authorization: 'Bearer owner' },
    });
    // A shallow read gives `true` in place of each child's value. The match is exact, so it also
    // relies on no other account being in the tree.
    expect(await shallow.json()).toEqual({ 1001: true });
  });
});

describe('outside emulator mode', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  // A function, because `server` is still unassigned while the describe body runs.
  const updateRoute = () =>
    `/identitytoolkit.googleapis.com/v1/projects/${server.context.settings.projectId}/accounts:update`;

  it('gives the owner credential no rights', async () => {
    expect((await fetch(`${server.url}/.json?auth=owner`)).status).toBe(401);
    expect((await post(server, updateRoute(), { localId: '1001', validSince: '1' }, 'Bearer owner')).status).toBe(401);
  });

  it('revokes sessions through accounts:update with the admin token, and changes nothing else there', async () => {
    const admin = `Bearer ${server.context.adminToken}`;
    const { idToken } = await signIn(server, await server.context.auth.mintCustomToken('1005'));
    expect(await server.context.auth.identify(idToken)).toMatchObject({ kind: 'user', uid: '1005' });
    // The extra `disableUser` gets the whole request refused; the identify after it shows that the
    // valid `validSince` part was not applied either.
    const refused = await post(server, updateRoute(), { localId: '1005', validSince: '1', disableUser: true }, admin);
    expect(await refused.json()).toMatchObject({ error: { message: 'OPERATION_NOT_ALLOWED' } });
    expect(await server.context.auth.identify(idToken)).toMatchObject({ kind: 'user' });
    // The session began long after second 1 and still ends, so the call revokes what exists now
    // rather than comparing dates.
    expect((await post(server, updateRoute(), { localId: '1005', validSince: '1' }, admin)).status).toBe(200);
    expect(await server.context.auth.identify(idToken)).toEqual({ kind: 'anonymous' });
  });

  it('refuses to start in emulator mode on an address other hosts reach', async () => {
    // Matching the setting's name keeps an unrelated start failure from passing for this refusal.
    await expect(startServer({ adminSdkEmulator: true, host: '0.0.0.0', port: 0 })).rejects.toThrow(
      /KESTRIN_ADMIN_SDK_EMULATOR/,
    );
  });
});
