/*
 * Runs the sign-in request against a fake service and an in-memory preference store, and checks
 * both the number it resolves with and what is left in the store. The fake gives one fixed answer,
 * so each test chooses a status, a body and, where needed, a uid. Preference writes are started
 * but not awaited by the code under test, so most tests that look at the store pause briefly
 * first. The address builder is tested separately, without the fake.
 */
import { describe, expect, it, vi } from 'vitest';
import { requestVedrane, signInAddress, tokenDigest, type SignInDeps } from './login_helper';
import type { PreferenceStore } from '../platform/preferences';

/**
 * Keeps everything as text in one map, booleans as "true" or "false"; a missing key reads as null.
 * The map is exposed as `data`, so tests can look at the contents directly.
 */
function memoryPrefs(initial: Record<string, string> = {}): PreferenceStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getString: async (k) => data.get(k) ?? null,
    setString: async (k, v) => void data.set(k, v),
    getBool: async (k) => (data.has(k) ? data.get(k) === 'true' : null),
    setBool: async (k, v) => void data.set(k, String(v)),
    remove: async (k) => void data.delete(k),
    clear: async () => data.clear(),
    keys: async () => [...data.keys()],
  };
}

function fakeService(status: number, text: string, uid = '1001') {
  // Filled from the start, so that a test can tell "nothing changed" from "everything cleared".
  const prefs = memoryPrefs({ mode: 'false', gsm: 'token-of-phone', studentId: '1001' });
  const calls: string[] = [];
  const deps: SignInDeps = {
    baseUrl: 'https://service.example',
    httpGet: vi.fn(async (url: string) => {
      calls.push(url);
      return { status, text };
    }),
    preferences: async () => prefs,
    signInWithToken: vi.fn(async (token: string) => {
      // Stands for the token check: a body without this prefix is refused as a bad token. An
      // accepted one gives the uid chosen by the test, whatever the token says.
      if (!token.startsWith('eyJ')) throw new Error('auth/invalid-custom-token');
      return uid;
    }),
    signOut: vi.fn(async () => {}),
  };
  return { deps, prefs, calls };
}

/**
 * A 10 ms timer lets the store's pending promise work finish. Without it, a check that nothing was
 * written could pass merely by looking too early.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

describe('requestVedrane outcomes', () => {
  // The status is looked at before the body, so 500 with "0" gives 5 and not 0. A redirect status
  // that reaches the caller is no success either.
  it.each([
    [200, '0', 0],
    [200, '1', 1],
    [200, '3', 3],
    [500, '0', 5],
    [404, 'not found', 5],
    [302, '', 5],
  ])('status %d with body %j gives %d and changes nothing', async (status, body, outcome) => {
    const { deps, prefs } = fakeService(status, body);
    await expect(requestVedrane('1001', 'dev', 'Maker', deps)).resolves.toBe(outcome);
    await settle();
    expect(deps.signInWithToken).not.toHaveBeenCalled();
    expect(deps.signOut).not.toHaveBeenCalled();
    expect(Object.fromEntries(prefs.data)).toEqual({ mode: 'false', gsm: 'token-of-phone', studentId: '1001' });
  });

  // Signing out is awaited, but clearing the store is only started before the 2 is returned, hence
  // the pause before the size is checked.
  it('"2" signs out and clears every preference', async () => {
    const { deps, prefs } = fakeService(200, '2');
    await expect(requestVedrane('1001', 'dev', 'Maker', deps)).resolves.toBe(2);
    await settle();
    expect(deps.signOut).toHaveBeenCalledOnce();
    expect(prefs.data.size).toBe(0);
  });

  it('a token signs in and stores uid and student id, and only a digest of the token', async () => {
    const token = 'eyJhbGciOiJSUzI1NiJ9.payload.signature';
    const { deps, prefs } = fakeService(200, token, '1234');
    // `deps.preferences` resolves with this same object, so the spy sees the writes made by the
    // code under test.
    const written = vi.spyOn(prefs, 'setString');
    await expect(requestVedrane('1234', 'dev', 'Maker', deps)).resolves.toBe(1234);
    // Issued by the time the sign-in resolves, in this order.
    expect(written.mock.calls.map(([key]) => key)).toEqual(['machineId', 'firebaseUID', 'studentId']);
    await settle();
    expect(deps.signInWithToken).toHaveBeenCalledWith(token);
    expect(prefs.data.get('firebaseUID')).toBe('1234');
    expect(prefs.data.get('studentId')).toBe('1234');
    // The digest is computed again here for comparison, so the test depends on no fixed hash text.
    expect(prefs.data.get('machineId')).toBe(await tokenDigest(token));
    expect(prefs.data.get('machineId')).not.toContain(token);
  });

  it('a uid of a refusal code reads as that refusal', async () => {
    const { deps } = fakeService(200, 'eyJtoken', '5');
    await expect(requestVedrane('5', 'dev', 'Maker', deps)).resolves.toBe(5);
  });

  // Nothing is trimmed: "0\n" is not "0" and is handed on as a token. The refusal comes before any
  // write, so the earlier student id is still stored.
  it.each([['0\n'], [' 0'], ['2 '], ['OK']])(
    'body %j is compared exactly, so it goes to the token sign-in and fails',
    async (body) => {
      const { deps, prefs } = fakeService(200, body);
      await expect(requestVedrane('1001', 'dev', 'Maker', deps)).rejects.toThrow('invalid-custom-token');
      expect(deps.signInWithToken).toHaveBeenCalledWith(body);
      expect(deps.signOut).not.toHaveBeenCalled();
      expect(prefs.data.get('studentId')).toBe('1001');
    },
  );

  // The number check stands after the three writes, so the call rejects although the uid "abc" has
  // been stored.
  it('a uid that is not a decimal number fails after the writes', async () => {
    const { deps, prefs } = fakeService(200, 'eyJtoken', 'abc');
    await expect(requestVedrane('1001', 'dev', 'Maker', deps)).rejects.toThrow();
    await settle();
    expect(prefs.data.get('firebaseUID')).toBe('abc');
  });

  it('fails when no answer arrives', async () => {
    const { deps } = fakeService(200, '0');
    // Replacing the function after the fake is built works because the request reads `httpGet`
    // from `deps` at the moment of the call.
    deps.httpGet = async () => {
      throw new TypeError('Failed to fetch');
    };
    await expect(requestVedrane('1001', 'dev', 'Maker', deps)).rejects.toThrow('Failed to fetch');
  });
});

describe('signInAddress', () => {
  // The base ends in a slash on purpose: it is stripped before the path is added, so no double
  // slash appears. The "&uuid=evil" inside the code becomes "%26uuid%3Devil"; parsing the address
  // again shows three keys and the code unchanged.
  it('keeps the three keys in order and percent-encodes the values', () => {
    const url = signInAddress('https://service.example/', '12&uuid=evil', 'a#b', 'Google Inc.');
    expect(url).toBe(
      'https://service.example/webservices/kestrin-signin.php?accnum=12%26uuid%3Devil&uuid=a%23b&manufacture=Google%20Inc.',
    );
    const parsed = new URL(url);
    expect([...parsed.searchParams.keys()]).toEqual(['accnum', 'uuid', 'manufacture']);
    expect(parsed.searchParams.get('accnum')).toBe('12&uuid=evil');
    expect(parsed.searchParams.get('manufacture')).toBe('Google Inc.');
  });
});
