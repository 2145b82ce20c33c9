// The sign-in service against a real server: outcomes, device binding, staff reset and rate limits.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/main.js';
import { localDay } from '../src/services/dates.js';

const DAY = 86_400_000;
const today = localDay(Date.now());
const yesterday = localDay(Date.now() - DAY);
const tomorrow = localDay(Date.now() + DAY);

async function start(): Promise<{ server: RunningServer; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-signin-'));
  return { server: await startServer({ port: 0, host: '127.0.0.1', dataDir: dir, seed: false }), dir };
}

async function stop({ server, dir }: { server: RunningServer; dir: string }) {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

function signIn(server: RunningServer, params: Record<string, string>) {
  return fetch(`${server.url}/webservices/kestrin-signin.php?${new URLSearchParams(params)}`);
}

async function answer(server: RunningServer, code: string, device: string, manufacture = 'samsung') {
  const res = await signIn(server, { accnum: code, uuid: device, manufacture });
  return { status: res.status, body: await res.text() };
}

async function admin(server: RunningServer, method: string, route: string, body?: unknown) {
  const res = await fetch(`${server.url}/kestrin/admin/${route}`, {
    method,
    headers: { authorization: `Bearer ${server.context.adminToken}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { account?: Record<string, unknown> } };
}

async function addAccount(server: RunningServer, code: string, start: string, end: string) {
  const res = await admin(server, 'POST', 'accounts', { code, name: `طالب ${code}`, start, end });
  expect(res.status).toBe(201);
}

/** The uid that a custom token signs in as, through the auth service the app uses. */
async function uidOf(server: RunningServer, token: string): Promise<string> {
  const res = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=demo`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token, returnSecureToken: true }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { localId: string }).localId;
}

describe('sign-in service', () => {
  // A fresh server for every case, so that no case runs into the rate limits of the ones before it.
  let ctx: { server: RunningServer; dir: string };
  beforeEach(async () => {
    ctx = await start();
    await addAccount(ctx.server, '1001', yesterday, tomorrow);
    await addAccount(ctx.server, '1002', '2020-01-01', yesterday);
    await addAccount(ctx.server, '1003', tomorrow, '2099-12-31');
    await addAccount(ctx.server, '1010', today, today);
  });
  afterEach(() => stop(ctx));

  it.each([
    ['0', 'an unknown code', '4242'],
    ['0', 'a code that is not a number', '10a1'],
    ['0', 'an empty code', ''],
    ['1', 'a subscription that has ended', '1002'],
    ['3', 'a subscription that starts tomorrow', '1003'],
  ])('answers exactly "%s" to %s', async (expected, _case, code) => {
    const res = await signIn(ctx.server, { accnum: code, uuid: 'phone-x', manufacture: 'samsung' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await res.text()).toBe(expected);
  });

  it('answers a custom token for the student number, counting start and end days as inside the subscription', async () => {
    const res = await answer(ctx.server, '1010', 'phone-today');
    expect(res.status).toBe(200);
    expect(res.body).not.toMatch(/^[0-3]$|\s/);
    expect(await uidOf(ctx.server, res.body)).toBe('1010');
  });

  it.each([
    ['Arabic-Indic', '١٠١٠'],
    ['Eastern Arabic-Indic', '۱۰۱۰'],
    ['mixed', '1٠1۰'],
  ])('takes a code typed in %s digits as the same account', async (_kind, typed) => {
    const res = await answer(ctx.server, typed, 'phone-today');
    expect(await uidOf(ctx.server, res.body)).toBe('1010');
    // The binding is the account's, whichever digits it was typed in.
    expect(await answer(ctx.server, '1010', 'another-phone')).toEqual({ status: 200, body: '2' });
  });

  it('binds the account to the first phone until the staff reset the binding', async () => {
    expect(await uidOf(ctx.server, (await answer(ctx.server, '1001', 'phone-a', 'Google Pixel')).body)).toBe('1001');
    expect(await uidOf(ctx.server, (await answer(ctx.server, '1001', 'phone-a', 'Google Pixel')).body)).toBe('1001');
    expect(await answer(ctx.server, '1001', 'phone-b')).toEqual({ status: 200, body: '2' });

    const listed = await admin(ctx.server, 'GET', 'accounts/1001');
    expect(listed.body.account).toMatchObject({ deviceId: 'phone-a', manufacture: 'Google Pixel' });

    expect((await admin(ctx.server, 'POST', 'accounts/1001/reset')).status).toBe(200);
    expect(await uidOf(ctx.server, (await answer(ctx.server, '1001', 'phone-b')).body)).toBe('1001');
    expect(await answer(ctx.server, '1001', 'phone-a')).toEqual({ status: 200, body: '2' });
  });

  it('keeps the binding when the staff renew the subscription', async () => {
    await addAccount(ctx.server, '1020', yesterday, tomorrow);
    await answer(ctx.server, '1020', 'phone-c');
    const renewed = await admin(ctx.server, 'POST', 'accounts', {
      code: '1020',
      name: 'طالب',
      start: yesterday,
      end: '2099-01-01',
    });
    expect(renewed.status).toBe(200);
    expect(renewed.body.account).toMatchObject({ deviceId: 'phone-c', end: '2099-01-01' });
    expect(await answer(ctx.server, '1020', 'phone-d')).toEqual({ status: 200, body: '2' });
  });

  it.each([
    [{ uuid: 'p', manufacture: 'm' }],
    [{ accnum: '1001', manufacture: 'm' }],
    [{ accnum: '1001', uuid: 'p' }],
    [{ accnum: '1001', uuid: '', manufacture: 'm' }],
  ])('answers 400 when a parameter is missing: %o', async (params) => {
    expect((await signIn(ctx.server, params)).status).toBe(400);
  });

  it('takes a manufacturer name with a space, percent-encoded as the app sends it', async () => {
    const res = await fetch(
      `${ctx.server.url}/webservices/kestrin-signin.php?accnum=4243&uuid=abc123&manufacture=HMD%20Global`,
    );
    expect(await res.text()).toBe('0');
  });
});

describe('sign-in rate limits', () => {
  let ctx: { server: RunningServer; dir: string };
  beforeEach(async () => {
    ctx = await start();
    await addAccount(ctx.server, '1001', yesterday, tomorrow);
  });
  afterEach(() => stop(ctx));

  it('answers 429 after five attempts on one account code within a minute', async () => {
    for (let i = 0; i < 5; i++) expect((await answer(ctx.server, '1001', `phone-${i}`)).status).toBe(200);
    const res = await signIn(ctx.server, { accnum: '1001', uuid: 'phone-x', manufacture: 'm' });
    expect(res.status).toBe(429);
    expect(res.headers.get('retry-after')).toBe('60');
  });

  it('still signs in the phone the account is bound to while its code is being tried from elsewhere', async () => {
    expect(await uidOf(ctx.server, (await answer(ctx.server, '1001', 'phone-a')).body)).toBe('1001');
    for (let i = 0; i < 5; i++) await answer(ctx.server, '1001', `stranger-${i}`);
    expect((await answer(ctx.server, '1001', 'stranger-5')).status).toBe(429);
    for (let i = 0; i < 6; i++)
      expect(await uidOf(ctx.server, (await answer(ctx.server, '1001', 'phone-a')).body)).toBe('1001');
  });

  it('answers 429 to every code from an address after ten refused attempts within a minute', async () => {
    for (let i = 0; i < 10; i++) expect((await answer(ctx.server, String(5000 + i), 'phone-a')).body).toBe('0');
    expect((await answer(ctx.server, '1001', 'phone-a')).status).toBe(429);
  });

  it('lets a classroom behind one address sign in: successful sign-ins are not counted against the address', async () => {
    for (let i = 0; i < 12; i++) await addAccount(ctx.server, String(2000 + i), yesterday, tomorrow);
    for (let i = 0; i < 12; i++) expect((await answer(ctx.server, String(2000 + i), `phone-${i}`)).status).toBe(200);
  });
});
