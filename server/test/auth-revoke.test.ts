// Staff resetting or removing an account ends the sessions of the phone that had it: its live connection
// loses the student's rights at once, its tokens no longer count anywhere, and the SDK signs it out.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, onAuthStateChanged, signInWithCustomToken, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, get, getDatabase, onValue, ref, type Database } from 'firebase/database';
import { startServer, type RunningServer } from '../src/main.js';
import { localDay } from '../src/services/dates.js';

const DAY = 86_400_000;
let server: RunningServer;
let dataDir: string;
const apps: FirebaseApp[] = [];

beforeEach(async () => {
  setLogLevel('silent');
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-revoke-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, seed: false });
  const res = await admin('POST', 'accounts', {
    code: '1001', name: 'سارة', start: localDay(Date.now() - DAY), end: localDay(Date.now() + DAY),
  });
  expect(res.status).toBe(201);
});

afterEach(async () => {
  for (const app of apps.splice(0)) await deleteApp(app);
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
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
  const res = await fetch(`${server.url}/webservices/kestrin-signin.php?accnum=1001&uuid=${device}&manufacture=test`);
  const token = await res.text();
  expect(token.length).toBeGreaterThan(10);
  const { settings } = server.context;
  const app = initializeApp({ apiKey: 'k', projectId: settings.projectId, databaseURL: `https://${settings.namespace}.firebaseio.com` }, `${device}-${apps.length}`);
  apps.push(app);
  const auth = getAuth(app);
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
  await signInWithCustomToken(auth, token);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', server.port);
  return { auth, db };
}

const signedOut = (auth: Auth) => new Promise<void>((resolve) => {
  const stop = onAuthStateChanged(auth, (user) => {
    if (user) return;
    stop();
    resolve();
  });
});

const ownRecord = (db: Database) => new Promise<'read' | 'denied'>((resolve) => {
  onValue(ref(db, 'users/1001'), () => resolve('read'), () => resolve('denied'));
});

describe('revoking a student’s sessions', () => {
  it.each([
    ['the binding is reset', 'POST', 'accounts/1001/reset'],
    ['the account is removed', 'DELETE', 'accounts/1001'],
  ])('when %s, the old phone loses its live listen, its tokens and its sign-in', async (_case, method, route) => {
    const old = await phone('phone-a');
    const idToken = await old.auth.currentUser!.getIdToken();
    const refreshToken = old.auth.currentUser!.refreshToken;
    const rest = () => fetch(`${server.url}/users/1001.json?auth=${idToken}`).then((r) => r.status);
    expect(await rest()).toBe(200);

    // A listen that stays open across the revocation must be cancelled by it.
    const cancelled = new Promise<void>((resolve) => onValue(ref(old.db, 'users/1001'), () => {}, () => resolve()));
    await get(ref(old.db, 'users/1001'));
    const out = signedOut(old.auth);

    expect((await admin(method, route)).status).toBe(200);
    await cancelled;
    await out;
    expect(await rest()).toBe(401);
    const refresh = await fetch(`${server.url}/securetoken.googleapis.com/v1/token?key=k`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }),
    });
    expect(refresh.status).toBe(400);
  });

  it('lets the next phone sign in at once after a reset and read its record', async () => {
    await phone('phone-a');
    expect((await admin('POST', 'accounts/1001/reset')).status).toBe(200);
    const next = await phone('phone-b');
    expect(await ownRecord(next.db)).toBe('read');
    expect(await next.auth.currentUser!.getIdToken(true)).toBeTruthy();
  });
});
