// Where the SDK goes for each backend address the build or the page names, and (pinned) that the official SDK
// sends auth and storage over https to a self-hosted backend's address and reaches its database securely: the
// requests are caught at fetch, so a later SDK that moves the storage host elsewhere fails here.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { ref as databaseRef } from 'firebase/database';
import { signInWithCustomToken } from 'firebase/auth';
import { getDownloadURL, ref, uploadBytes } from 'firebase/storage';
import { backendAddress } from '../settings';
import { authOf, databaseOf, storageOf } from './firebase';
import { imagePath } from './paths';

const PHOTO = imagePath('1001', '1700000000000000');

type Fetch = typeof fetch;
// Before the imports: the auth SDK keeps the fetch it finds when it loads.
const network = vi.hoisted(() => {
  const state: { handler: Fetch | null } = { handler: null };
  const original = globalThis.fetch;
  globalThis.fetch = ((input, init) => (state.handler ?? original)(input, init)) as Fetch;
  return state;
});

describe('backendAddress', () => {
  const https = { protocol: 'https:', host: 'kestrin.test:8443' };
  const http = { protocol: 'http:', host: 'localhost:8080' };
  it.each([
    // The build's setting wins over the page (on a phone the page is the app's own https://localhost).
    [
      'https://school.example:8443',
      { protocol: 'https:', host: 'localhost' },
      { mode: 'secure', origin: 'https://school.example:8443', host: 'school.example:8443' },
    ],
    ['https://school.example/', null, { mode: 'secure', origin: 'https://school.example', host: 'school.example' }],
    [
      'http://192.168.1.20:8080',
      null,
      { mode: 'emulator', origin: 'http://192.168.1.20:8080', host: '192.168.1.20', port: 8080 },
    ],
    // Without it, the page's own origin: secure when the page is https, the emulators' form on plain http.
    [undefined, https, { mode: 'secure', origin: 'https://kestrin.test:8443', host: 'kestrin.test:8443' }],
    ['', http, { mode: 'emulator', origin: 'http://localhost:8080', host: 'localhost', port: 8080 }],
    [
      undefined,
      { protocol: 'http:', host: 'localhost' },
      { mode: 'emulator', origin: 'http://localhost', host: 'localhost', port: 80 },
    ],
    [
      undefined,
      { protocol: 'capacitor:', host: 'localhost' },
      { mode: 'emulator', origin: 'http://127.0.0.1:8080', host: '127.0.0.1', port: 8080 },
    ],
    [undefined, null, { mode: 'emulator', origin: 'http://127.0.0.1:8080', host: '127.0.0.1', port: 8080 }],
  ])('%s on %j', (given, page, expected) => {
    expect(backendAddress(given, page)).toEqual(expected);
  });

  it.each(['school.example:8443', 'ftp://school.example', 'wss://school.example'])('refuses %s', (given) => {
    expect(() => backendAddress(given, null)).toThrow(/VITE_KESTRIN_BACKEND/);
  });
});

describe('the SDK against a self-hosted https backend', () => {
  const BACKEND = 'https://school.example:8443';
  let app: FirebaseApp;
  const requests: string[] = [];

  beforeEach(() => {
    vi.stubEnv('VITE_KESTRIN_BACKEND', BACKEND);
    requests.length = 0;
    network.handler = async (input: string | URL | Request, init?: RequestInit) => {
      const url = String(input instanceof Request ? input.url : input);
      requests.push(`${init?.method ?? 'GET'} ${url}`);
      if (url.includes('/v0/b/')) {
        // What the backend's storage answers to an upload: the object's metadata with its download token.
        const body = {
          name: PHOTO,
          bucket: 'kestrin-biology.appspot.com',
          contentType: 'image/png',
          size: '4',
          downloadTokens: 'tok',
        };
        return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
      }
      return new Response(JSON.stringify({ error: { code: 400, message: 'INVALID_CUSTOM_TOKEN' } }), {
        status: 400,
        headers: { 'content-type': 'application/json' },
      });
    };
    app = initializeApp(
      { apiKey: 'kestrin-local-key', projectId: 'kestrin-biology', storageBucket: 'kestrin-biology.appspot.com' },
      `pin-${Date.now()}`,
    );
  });

  afterEach(async () => {
    await deleteApp(app);
    network.handler = null;
    vi.unstubAllEnvs();
  });

  it('auth goes to the backend at the auth paths over https', async () => {
    await expect(signInWithCustomToken(authOf(app), 'not-a-token')).rejects.toThrow(/invalid-custom-token/);
    expect(requests).toEqual([
      `POST ${BACKEND}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=kestrin-local-key`,
    ]);
  });

  it('storage uploads to the backend over https, and the download address it makes is https on that host', async () => {
    const target = ref(storageOf(app), PHOTO);
    await uploadBytes(target, new Uint8Array([1, 2, 3, 4]), { contentType: 'image/png' });
    const url = await getDownloadURL(target);
    expect(requests.map((r) => r.replace(/\?.*/, ''))).toEqual([
      `POST ${BACKEND}/v0/b/kestrin-biology.appspot.com/o`,
      `GET ${BACKEND}/v0/b/kestrin-biology.appspot.com/o/images%2F1001%2F1700000000000000`,
    ]);
    expect(url).toBe(
      `${BACKEND}/v0/b/kestrin-biology.appspot.com/o/images%2F1001%2F1700000000000000?alt=media&token=tok`,
    );
  });

  it('the database is reached by its secure URL, with the namespace named', () => {
    const db = databaseOf(app);
    expect(databaseRef(db).toString()).toBe(`${BACKEND}/`);
    const info = (
      db as unknown as { _repo: { repoInfo_: { secure: boolean; namespace: string; isUsingEmulator: boolean } } }
    )._repo.repoInfo_;
    expect(info).toMatchObject({ secure: true, namespace: 'kestrin-biology-default-rtdb', isUsingEmulator: false });
  });
});
