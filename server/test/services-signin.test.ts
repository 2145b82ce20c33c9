// The sign-in service against a real server, on each backend adapter: outcomes, device binding, staff reset
// and rate limits.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADAPTERS, startServiceStack, type ServiceStack } from './harness.js';
import { localDay } from '../src/services/dates.js';
import { settingsFromEnv } from '../src/settings.js';
import { services } from '../../tree/index.js';

const DAY = 86_400_000;
/** The local days around now, read when a case sets its accounts up: a run may pass midnight before it. */
const daysAround = () => ({
  yesterday: localDay(Date.now() - DAY),
  tomorrow: localDay(Date.now() + DAY),
  afterTomorrow: localDay(Date.now() + 2 * DAY),
});
// For accounts that span yesterday to tomorrow, which one midnight during the run leaves open.
const { yesterday, tomorrow } = daysAround();

/**
 * `URLSearchParams` encodes the values, which the Arabic digits need, but writes a space as `+`.
 * The case that needs `%20` therefore builds its address by hand.
 */
function signIn(server: ServiceStack, params: Record<string, string>) {
  return fetch(`${server.url}${services.signIn.path}?${new URLSearchParams(params)}`);
}

/**
 * One sign-in attempt, reduced to status and body so that a case can compare both at once. Each
 * call counts towards the limits of the server it is sent to, so the number of calls in a case
 * matters.
 */
async function answer(server: ServiceStack, code: string, device: string, manufacture = 'samsung') {
  const res = await signIn(server, { accnum: code, uuid: device, manufacture });
  return { status: res.status, body: await res.text() };
}

/**
 * Calls a staff route with the admin token. The reply is parsed as JSON whatever its status, so
 * this helper suits only routes that answer with JSON.
 */
async function admin(server: ServiceStack, method: string, route: string, body?: unknown) {
  const res = await fetch(`${server.url}/kestrin/admin/${route}`, {
    method,
    headers: { authorization: `Bearer ${server.adminToken}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { account?: Record<string, unknown> } };
}

/**
 * Expects 201, the answer for a new account. Posting a code that exists renews it and answers 200,
 * so calling this twice with one code on the same server fails here.
 */
async function addAccount(server: ServiceStack, code: string, start: string, end: string) {
  const res = await admin(server, 'POST', 'accounts', { code, name: `طالب ${code}`, start, end });
  expect(res.status).toBe(201);
}

/** The session that a custom token begins, through the auth service the app uses. */
async function session(server: ServiceStack, token: string): Promise<{ localId: string; idToken: string }> {
  // This goes to `backendUrl`, not to the sign-in service's `url`: the service hands out the
  // custom token and the backend exchanges it for a session.
  const res = await fetch(
    `${server.backendUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=demo`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token, returnSecureToken: true }),
    },
  );
  expect(res.status).toBe(200);
  return (await res.json()) as { localId: string; idToken: string };
}

/** The uid that a custom token signs in as. */
const uidOf = async (server: ServiceStack, token: string) => (await session(server, token)).localId;

// Everything inside runs once per adapter, so a case that holds on only one of them must branch on
// `adapter`, as the binding case does.
describe.each(ADAPTERS)('on the %s backend', (adapter) => {
  describe('sign-in service', () => {
    // A fresh server for every case, so that no case runs into the rate limits of the ones before it.
    let server: ServiceStack;
    beforeEach(async () => {
      server = await startServiceStack(adapter);
      // These names hide the ones at the top of the file on purpose: `1002` and `1003` depend on
      // which day it is now, so the days are read again for every case.
      const { yesterday, tomorrow, afterTomorrow } = daysAround();
      // `1001` is open, `1002` has ended and `1003` has not begun. The end day still belongs to a
      // subscription, so yesterday is the latest end that counts as over.
      await addAccount(server, '1001', yesterday, tomorrow);
      await addAccount(server, '1002', '2020-01-01', yesterday);
      // Two days ahead: still to come after a midnight that the run may pass after this.
      await addAccount(server, '1003', afterTomorrow, '2099-12-31');
    });
    afterEach(() => server.close());

    it.each([
      ['0', 'an unknown code', '4242'],
      ['0', 'a code that is not a number', '10a1'],
      ['0', 'an empty code', ''],
      ['1', 'a subscription that has ended', '1002'],
      ['3', 'a subscription that has not started yet', '1003'],
    ])('answers exactly "%s" to %s', async (expected, _case, code) => {
      const res = await signIn(server, { accnum: code, uuid: 'phone-x', manufacture: 'samsung' });
      // Refusals answer 200 as well; the digit in the body is what tells them apart. Checking only
      // the status would take a refusal for a sign-in.
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
      expect(await res.text()).toBe(expected);
    });

    it('answers a custom token for the student number, counting start and end days as inside the subscription', async () => {
      // An account of today only, made from the day read just before; made anew (another code) until no
      // midnight passed meanwhile: the clock check starts at 23:59.
      let code = '';
      let res = { status: 0, body: '' };
      // The condition compares the day read before the account was made with the day after the
      // sign-in answered. If they differ, midnight fell in between and the next pass uses a new
      // code, 1011 after 1010, because `addAccount` accepts only new ones.
      for (let n = 10, day = ''; day !== localDay(Date.now()); n++) {
        day = localDay(Date.now());
        code = `10${n}`;
        await addAccount(server, code, day, day);
        res = await answer(server, code, 'phone-today');
      }
      expect(res.status).toBe(200);
      // Rules out both a refusal digit and white space anywhere, since the body must be the bare
      // token.
      expect(res.body).not.toMatch(/^[0-3]$|\s/);
      expect(await uidOf(server, res.body)).toBe(code);
    });

    it.each([
      // 1001 runs from yesterday to tomorrow: a midnight during the run leaves it open.
      ['Arabic-Indic', '١٠٠١'],
      ['Eastern Arabic-Indic', '۱۰۰۱'],
      ['mixed', '1٠0۱'],
    ])('takes a code typed in %s digits as the same account', async (_kind, typed) => {
      const res = await answer(server, typed, 'phone-x');
      expect(await uidOf(server, res.body)).toBe('1001');
      // The binding is the account's, whichever digits it was typed in.
      expect(await answer(server, '1001', 'another-phone')).toEqual({ status: 200, body: '2' });
    });

    it('binds the account to the first phone until the staff reset the binding', async () => {
      expect(await uidOf(server, (await answer(server, '1001', 'phone-a', 'Google Pixel')).body)).toBe('1001');
      // The same phone signs in again and is let in: the binding shuts out other phones, not
      // repeated sign-ins.
      expect(await uidOf(server, (await answer(server, '1001', 'phone-a', 'Google Pixel')).body)).toBe('1001');
      expect(await answer(server, '1001', 'phone-b')).toEqual({ status: 200, body: '2' });

      const listed = await admin(server, 'GET', 'accounts/1001');
      expect(listed.body.account).toMatchObject({ deviceId: 'phone-a', manufacture: 'Google Pixel' });
      // On Firebase the accounts are in the tree, where every services process sees them.
      const stored = server.server.context.database.get(server.server.context.settings.namespace, 'signinaccounts');
      // The key `1001` in the object literal is the string `'1001'`, so it matches the account's
      // code in the tree.
      if (adapter === 'firebase-admin') expect(stored).toMatchObject({ 1001: { deviceId: 'phone-a' } });
      else expect(stored).toBeNull();

      expect((await admin(server, 'POST', 'accounts/1001/reset')).status).toBe(200);
      // The reset leaves the account free instead of naming a new phone: the next one to sign in
      // takes it. The old phone is then refused with `2`, just as `phone-b` was before.
      expect(await uidOf(server, (await answer(server, '1001', 'phone-b')).body)).toBe('1001');
      expect(await answer(server, '1001', 'phone-a')).toEqual({ status: 200, body: '2' });
    });

    it('binds the account to one phone only when several sign in at the same moment', async () => {
      // Five phones are as many as the limit per code lets through. With a sixth, one answer could
      // be 429 and the count of `2` answers below would be off.
      const phones = ['race-a', 'race-b', 'race-c', 'race-d', 'race-e'];
      // All five requests are under way before any answer is awaited. `Promise.all` keeps the
      // order of its input, so `answers[i]` belongs to `phones[i]`.
      const answers = await Promise.all(phones.map((phone) => answer(server, '1001', phone)));
      const winners = phones.filter((_, i) => !/^[0-3]$/.test(answers[i].body));
      expect(winners).toHaveLength(1);
      expect(answers.filter((a) => a.body === '2')).toHaveLength(phones.length - 1);
      // The stored binding must name the phone that got the token. Otherwise the winner would be
      // shut out at its next sign-in.
      expect((await admin(server, 'GET', 'accounts/1001')).body.account).toMatchObject({ deviceId: winners[0] });
      // This is the sixth attempt on the code within the minute, and it still passes because the
      // phone is the bound one.
      expect(await uidOf(server, (await answer(server, '1001', winners[0])).body)).toBe('1001');
    });

    it('ends the sessions of the phone that a reset takes the account from, for the services too', async () => {
      const { idToken } = await session(server, (await answer(server, '1001', 'phone-a')).body);
      // A function, so that the same request with the same token can be sent before and after the
      // reset.
      const report = () =>
        fetch(`${server.url}${services.report.path}?student=1001`, {
          headers: { authorization: `Bearer ${idToken}` },
        });
      // Shows that the token works first, so the 401 below can only come from the reset between
      // the two requests.
      expect((await report()).status).toBe(200);
      expect((await admin(server, 'POST', 'accounts/1001/reset')).status).toBe(200);
      expect((await report()).status).toBe(401);
    });

    it('keeps the binding when the staff renew the subscription', async () => {
      await addAccount(server, '1020', yesterday, tomorrow);
      await answer(server, '1020', 'phone-c');
      // Posting an existing code updates the account, hence 200 and not 201. No device is sent, so
      // the `deviceId` in the reply is the one kept from before.
      const renewed = await admin(server, 'POST', 'accounts', {
        code: '1020',
        name: 'طالب',
        start: yesterday,
        end: '2099-01-01',
      });
      expect(renewed.status).toBe(200);
      expect(renewed.body.account).toMatchObject({ deviceId: 'phone-c', end: '2099-01-01' });
      // The reply above shows the stored field; this shows that sign-in still acts on it.
      expect(await answer(server, '1020', 'phone-d')).toEqual({ status: 200, body: '2' });
    });

    it.each([
      [{ uuid: 'p', manufacture: 'm' }],
      [{ accnum: '1001', manufacture: 'm' }],
      [{ accnum: '1001', uuid: 'p' }],
      [{ accnum: '1001', uuid: '', manufacture: 'm' }],
    ])('answers 400 when a parameter is missing: %o', async (params) => {
      // A request that lacks a parameter is an error of the caller and gets a status of its own,
      // unlike a refused code, which answers 200 with a digit.
      expect((await signIn(server, params)).status).toBe(400);
    });

    it('takes a manufacturer name with a space, percent-encoded as the app sends it', async () => {
      // No account has the code 4243, so `0` is the right answer here. It shows that the request
      // got past the parameter check and reached the account lookup.
      const res = await fetch(`${server.url}${services.signIn.path}?accnum=4243&uuid=abc123&manufacture=HMD%20Global`);
      expect(await res.text()).toBe('0');
    });
  });

  describe('sign-in rate limits', () => {
    let server: ServiceStack;
    beforeEach(async () => {
      // The limits count per server, so a fresh one starts each case from zero.
      server = await startServiceStack(adapter);
      await addAccount(server, '1001', yesterday, tomorrow);
    });
    afterEach(() => server.close());

    it('answers 429 after five attempts on one account code within a minute', async () => {
      // `phone-0` binds the account and the other four are refused with `2`, all with status 200.
      // All five count, so the limit is on attempts and not only on refusals.
      for (let i = 0; i < 5; i++) expect((await answer(server, '1001', `phone-${i}`)).status).toBe(200);
      const res = await signIn(server, { accnum: '1001', uuid: 'phone-x', manufacture: 'm' });
      expect(res.status).toBe(429);
      expect(res.headers.get('retry-after')).toBe('60');
    });

    it('still signs in the phone the account is bound to while its code is being tried from elsewhere', async () => {
      expect(await uidOf(server, (await answer(server, '1001', 'phone-a')).body)).toBe('1001');
      // Five strangers use up the attempts on the code. Their answers are not checked; the 429 for
      // `stranger-5` on the next line shows that the limit was reached.
      for (let i = 0; i < 5; i++) await answer(server, '1001', `stranger-${i}`);
      expect((await answer(server, '1001', 'stranger-5')).status).toBe(429);
      // Six sign-ins, one more than the limit per code, so the bound phone is not merely living on
      // attempts that were left over.
      for (let i = 0; i < 6; i++)
        expect(await uidOf(server, (await answer(server, '1001', 'phone-a')).body)).toBe('1001');
    });

    it('answers 429 to every code from an address after ten refused attempts within a minute', async () => {
      // Each code from 5000 to 5009 is tried once, which keeps the limit per code out of play. The
      // eleventh request uses a good account and still gets 429, so it is the address that is
      // held.
      for (let i = 0; i < 10; i++) expect((await answer(server, String(5000 + i), 'phone-a')).body).toBe('0');
      expect((await answer(server, '1001', 'phone-a')).status).toBe(429);
    });

    it('holds guesses for many codes sent at once from one address to the ten refusals', async () => {
      // Sent together, the requests can all pass a check made before the first refusal is
      // recorded. A limit that counts only after answering would let more than ten through here.
      const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => answer(server, String(6000 + i), 'p')));
      expect(answers.filter((a) => a.status === 200 && a.body === '0').length).toBeLessThanOrEqual(10);
      // Together with the line above this leaves no third outcome: of 100 answers at most ten are
      // refusals, and the rest must be 429.
      expect(answers.filter((a) => a.status === 429).length).toBeGreaterThanOrEqual(90);
    });

    it('lets a classroom behind one address sign in: successful sign-ins are not counted against the address', async () => {
      // Twelve accounts, because the limit is ten: if successful sign-ins counted against the
      // address, the last two would get 429.
      for (let i = 0; i < 12; i++) await addAccount(server, String(2000 + i), yesterday, tomorrow);
      for (let i = 0; i < 12; i++) expect((await answer(server, String(2000 + i), `phone-${i}`)).status).toBe(200);
    });
  });

  describe('sign-in rate limits as settings', () => {
    // The address limit is lifted in both, so that only the limit per code can answer 429.
    it.each([
      [2, 2],
      [0, 20],
    ])(
      'with %d attempts per code, answers %d attempts on one code from as many phones before any 429',
      async (limit, allowed) => {
        // A setting of 0 means no limit, not no attempts, which is why the row with 0 expects
        // twenty answers.
        const ctx = await startServiceStack(adapter, { signInAttemptsPerCode: limit, signInRefusalsPerAddress: 0 });
        try {
          await addAccount(ctx, '1001', yesterday, tomorrow);
          // With a limit of 2, `phone-0` and `phone-1` are answered and `phone-x` gets 429. With
          // 0, all twenty are answered and the check for 429 is skipped.
          for (let i = 0; i < allowed; i++) expect((await answer(ctx, '1001', `phone-${i}`)).status).toBe(200);
          if (limit > 0) expect((await answer(ctx, '1001', 'phone-x')).status).toBe(429);
        } finally {
          // These servers are started inside the case, where no `afterEach` knows of them, so they
          // are closed here even when an expectation fails.
          await ctx.close();
        }
      },
    );

    it('with no limit per address, refuses unknown codes from one address for as long as they come', async () => {
      const ctx = await startServiceStack(adapter, { signInRefusalsPerAddress: 0 });
      try {
        // Twenty different codes, twice the default number of refusals per address, each tried
        // once so that the limit per code cannot interfere.
        for (let i = 0; i < 20; i++) expect((await answer(ctx, String(5000 + i), 'phone-a')).body).toBe('0');
      } finally {
        await ctx.close();
      }
    });
  });
});

describe('sign-in settings', () => {
  it.each([
    [{}, { signInAttemptsPerCode: 5, signInRefusalsPerAddress: 10 }],
    [
      { KESTRIN_SIGNIN_ATTEMPTS_PER_CODE: '0', KESTRIN_SIGNIN_REFUSALS_PER_ADDRESS: '30' },
      { signInAttemptsPerCode: 0, signInRefusalsPerAddress: 30 },
    ],
    [{ KESTRIN_SIGNIN_ATTEMPTS_PER_CODE: '' }, { signInAttemptsPerCode: 5 }],
  ])('reads %o from the environment as %o', (env, expected) => {
    // The environment is passed in, so the cases need not change `process.env`. A value of `'0'`
    // must come out as 0, which lifts the limit, and not fall back to the default of 5.
    expect(settingsFromEnv(env)).toMatchObject(expected);
  });

  it.each(['-1', '2.5', 'many'])('refuses to start with KESTRIN_SIGNIN_ATTEMPTS_PER_CODE=%s', (value) => {
    // The call is wrapped in a function so that `toThrow` can run it and catch the error. The
    // message has to name the variable, so that whoever starts the server knows which one to
    // correct.
    expect(() => settingsFromEnv({ KESTRIN_SIGNIN_ATTEMPTS_PER_CODE: value })).toThrow(
      /KESTRIN_SIGNIN_ATTEMPTS_PER_CODE/,
    );
  });
});
