/*
 * Checks the connection probe against a real HTTP server on the local machine, so that status
 * codes and redirects pass through the actual `fetch`. Cases a local server cannot give, such as a
 * cross-origin failure or the phone shell, are made by stubbing globals or the platform check. The
 * server starts once for all tests, while the stubs are undone after each one. Address resolution
 * is tested by itself at the end, without requests.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Capacitor } from '@capacitor/core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { checkConnection, probeAddress, resolvePageAddress } from './check_connection';

let server: Server;
let base = '';
/** How often each path was asked for. */
const hits: Record<string, number> = {};

beforeAll(async () => {
  server = createServer((req, res) => {
    const routes: Record<string, [number, Record<string, string>?]> = {
      '/ok': [200],
      '/missing': [404],
      '/error': [500],
      '/created': [201],
      '/moved': [302, { location: '/ok' }],
      '/moved-twice': [301, { location: '/moved' }],
      '/moved-away': [307, { location: '/missing' }],
      '/relative/page': [200],
    };
    // Counts by the raw request path before the route is looked up, so each hop of a redirect
    // counts under its own path.
    hits[req.url ?? ''] = (hits[req.url ?? ''] ?? 0) + 1;
    const [status, headers] = routes[req.url ?? ''] ?? [404];
    res.writeHead(status, headers);
    res.end('body');
  });
  // Port 0 lets the system pick a free port. The base address is therefore known only after
  // listening has begun, and the tables below hold bare paths.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('checkConnection', () => {
  // Only the status at the end of the chain counts: "/moved-twice" goes by 301 to "/moved", by 302
  // to "/ok" and ends at 200, while "/moved-away" ends at 404. "/created" shows that another
  // success code, 201, is not enough.
  it.each([
    ['/ok', true],
    ['/missing', false],
    ['/error', false],
    ['/created', false],
    ['/moved', true],
    ['/moved-twice', true],
    ['/moved-away', false],
  ])('%s online: %s', async (path, online) => {
    const result = await probeAddress(base + path);
    expect(result).toMatchObject({ ok: online, verified: true });
  });

  // Three ways to fail: the first two addresses cannot be parsed, the third parses but is not http
  // or https, and for the last the request itself fails.
  it.each([['http://'], ['http://[bad'], ['ftp://127.0.0.1/x'], ['http://127.0.0.1:1/closed']])(
    '%s is offline',
    async (url) => {
      let flag: boolean | undefined;
      await checkConnection(url, (online) => (flag = online));
      expect(flag).toBe(false);
    },
  );

  it('resolves a root-relative address against the document and checks it there', async () => {
    vi.stubGlobal('document', { baseURI: `${base}/some/screen` });
    // The counter is shared by the whole file, so it is set to zero before exactly one request is
    // expected.
    hits['/relative/page'] = 0;
    let flag: boolean | undefined;
    await checkConnection('/relative/page', (online) => (flag = online));
    expect(flag).toBe(true);
    expect(hits['/relative/page']).toBe(1);
  });

  it('never lets the HTTP cache answer, in the readable request or the opaque one', async () => {
    // A cross-origin page without CORS: the readable request fails and the opaque one follows.
    vi.stubGlobal('location', { origin: 'http://app.test' });
    // The first call rejects as a blocked readable request does, the second answers. The page's
    // origin must be stubbed too: without a `location` the probe takes the address as same-origin
    // and stops after the first failure.
    const fetch = vi
      .fn()
      .mockRejectedValueOnce(new TypeError('cors'))
      .mockResolvedValueOnce(new Response(null, { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    expect(await probeAddress('http://other.test/page')).toEqual({ ok: true, verified: false });
    // The readable request passes no mode, so the default "cors" is filled in for the comparison.
    expect(fetch.mock.calls.map(([, init]) => [init.mode ?? 'cors', init.cache])).toEqual([
      ['cors', 'no-store'],
      ['no-cors', 'no-store'],
    ]);
  });
});

describe('resolvePageAddress', () => {
  it.each([
    ['/demo/pages/a.html', 'http://app.test:8080/demo/pages/a.html'],
    ['b.html', 'http://app.test:8080/screens/b.html'],
    ['https://other.test/x', 'https://other.test/x'],
  ])('in a browser %s is %s', (url, href) => {
    // The last segment of the base is replaced for a relative address: "b.html" against
    // "/screens/now" gives "/screens/b.html". A leading slash drops the whole path, and a full
    // address ignores the base.
    vi.stubGlobal('document', { baseURI: 'http://app.test:8080/screens/now' });
    expect(resolvePageAddress(url)?.href).toBe(href);
  });

  it("in the phone shell resolves against the backend, not the app's own document", () => {
    vi.stubGlobal('document', { baseURI: 'https://localhost/' });
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    // Host and port come from the backend settings; any port other than 443 gives plain http.
    expect(resolvePageAddress('/demo/pages/a.html')?.href).toBe('http://127.0.0.1:8080/demo/pages/a.html');
    expect(resolvePageAddress('https://other.test/x')?.href).toBe('https://other.test/x');
  });

  it('has nothing to resolve against without a document, and cannot parse a broken address', () => {
    // With no base, a root-relative address makes the URL constructor throw, which is turned into
    // null.
    expect(resolvePageAddress('/demo/pages/a.html')).toBeNull();
    vi.stubGlobal('document', { baseURI: 'http://app.test/' });
    expect(resolvePageAddress('http://[bad')).toBeNull();
  });
});
