/*
 * Checks how a running test server answers for a folder of built web files: compression, caching,
 * byte ranges and which page a path gets. The set-up writes a small app with two pages and one
 * script into the server's directory and hands the app's path back to the harness. Each test then
 * sends its requests through `get`, which returns the status, the headers and the undecoded bytes,
 * so that a test can decompress them itself. The tests share one server and write nothing, so
 * their order does not matter.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.js';

// Raw requests: fetch would decompress and hide the encoding.
function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Settles on `end`, so the body is whole. An error status such as 404 resolves like any other
  // answer; a failed request rejects.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

describe('serving the built app', () => {
  let server: TestServer;
  // 400 lines of 24 bytes make 9600, so a compressed body has to stay under 2400 bytes to pass the
  // check for a quarter.
  const script = 'console.log("kestrin");\n'.repeat(400);

  beforeAll(async () => {
    server = await startTestServer((dir) => {
      const appDir = path.join(dir, 'app');
      fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
      fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
      fs.mkdirSync(path.join(appDir, 'console'));
      fs.writeFileSync(path.join(appDir, 'console', 'index.html'), '<!doctype html><title>console</title>');
      fs.writeFileSync(path.join(appDir, 'assets', 'index-AbCdEf12.js'), script);
      fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside');
      return { appDir };
    });
  });
  afterAll(() => server.close());

  it.each([
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ] as const)('sends text compressed with %s when accepted', async (encoding, decode) => {
    const res = await get(`${server.url}/assets/index-AbCdEf12.js`, { 'accept-encoding': encoding });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toContain('immutable');
    expect(res.body.length).toBeLessThan(script.length / 4);
    expect(decode(res.body).toString()).toBe(script);
  });

  it('sends plain bytes to a client that accepts no encoding, and honours ranges', async () => {
    const plain = await get(`${server.url}/assets/index-AbCdEf12.js`);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(script);
    // The range counts bytes of the script itself, even though the client accepts br: 0-6 is
    // inclusive, so seven bytes, `console`.
    const part = await get(`${server.url}/assets/index-AbCdEf12.js`, { range: 'bytes=0-6', 'accept-encoding': 'br' });
    expect(part.status).toBe(206);
    expect(part.body.toString()).toBe('console');
  });

  it.each(['/deep/link', '/units'])('answers index.html for the app route %s', async (p) => {
    const res = await get(server.url + p);
    expect(res.status).toBe(200);
    expect(res.body.toString()).toContain('<title>app</title>');
  });

  // The folder name has to match a whole path segment: `/console/chats` gets the console page,
  // while `/consoles` merely begins alike and gets the app's.
  it.each([
    ['/console/', 'console'],
    ['/console', 'console'],
    ['/console/chats', 'console'],
    ['/consoles', 'app'],
  ])('answers the page of %s: %s', async (p, page) => {
    const res = await get(server.url + p);
    expect(res.status).toBe(200);
    expect(res.body.toString()).toContain(`<title>${page}</title>`);
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/%2e%2e/%2e%2e/secret.txt', '/a%00.js'])(
    'never serves a file outside the app folder: %s',
    async (p) => {
      const res = await get(server.url + p);
      // The status is left open: an error answer passes, and so does the app's own page, as
      // neither holds this word.
      expect(res.body.toString()).not.toContain('outside');
    },
  );
});
