// The server's own TLS: HTTPS and WSS on the one port with a certificate made for the test, ended by the server
// itself or by its realtime fronts (the clients' own addresses reaching the server either way), a renewed
// certificate served without a restart (a broken pair is not taken), the plain-HTTP redirect port, and the
// settings that cannot work together refused at the start.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer } from '../src/main.js';
import type { ServerSettings } from '../src/types.js';
import { makeTestCert, type TestCert } from './certs.js';
import { HEALTH_PATH, staffFilePath } from '../../tree/index.js';
import { startTestServer, type TestServer } from './harness.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-tls-'));
let first: TestCert;
let second: TestCert;
/** The files the server is given; the tests copy a certificate over them as a renewal does. */
const live = { cert: path.join(dir, 'live-cert.pem'), key: path.join(dir, 'live-key.pem') };
let server: TestServer;

function install(cert: TestCert): void {
  fs.writeFileSync(live.key, cert.key);
  fs.writeFileSync(live.cert, cert.cert);
}

/** The fingerprint of the certificate a new connection is shown. */
function servedFingerprint(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: '127.0.0.1', port, servername: 'localhost', rejectUnauthorized: false }, () => {
      const fingerprint = socket.getPeerX509Certificate()!.fingerprint256;
      socket.end();
      resolve(fingerprint);
    });
    socket.on('error', reject);
  });
}

function get(
  url: string,
  options: https.RequestOptions = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  const client = url.startsWith('https:') ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(url, options, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(() => {
  first = makeTestCert(dir, 'first');
  second = makeTestCert(dir, 'second');
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The protocol's handshake frame, or the refusal of the upgrade (its status). */
function wsHello(port: number, ca: string, localAddress?: string): Promise<string | number> {
  const ns = server.context.settings.namespace;
  const ws = new WebSocket(`wss://localhost:${port}/.ws?ns=${ns}&v=5`, { ca, localAddress });
  return new Promise((resolve, reject) => {
    ws.once('message', (data) => resolve(String(data)));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode!));
    ws.once('error', reject);
  });
}

describe.each([
  ['the server itself', 1 as const],
  ['the realtime fronts', 'auto' as const],
])('HTTPS and WSS on the one port, TLS ended by %s', (_who, rtdbFronts) => {
  beforeAll(async () => {
    install(first);
    server = await startTestServer({
      tlsCert: live.cert,
      tlsKey: live.key,
      httpRedirectPort: 0,
      rtdbFronts,
      maxConnectionsPerAddress: 1,
    });
  });

  afterAll(async () => {
    await server?.close();
  });

  it('serves HTTP, storage and the realtime WebSocket over TLS, trusted through the test certificate only', async () => {
    expect(server.url).toBe(`https://localhost:${server.port}`);
    const ok = await get(`${server.url}${HEALTH_PATH}`, { ca: first.cert });
    expect(ok).toMatchObject({ status: 200, body: 'ok' });
    // Without the certificate among the trusted ones the handshake is refused: it is TLS, not plain HTTP.
    await expect(get(`${server.url}${HEALTH_PATH}`)).rejects.toThrow(/self.signed|certificate/i);

    // A resumable upload continues at the address the server hands out: it must be https too.
    const bucket = server.context.settings.bucket;
    const start = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const req = https.request(
        `${server.url}/v0/b/${bucket}/o?name=staff%2Fx%2Fnote.webm`,
        {
          method: 'POST',
          ca: first.cert,
          headers: {
            authorization: `Bearer ${server.context.adminToken}`,
            'content-type': 'application/json',
            'x-goog-upload-protocol': 'resumable',
            'x-goog-upload-command': 'start',
            'x-goog-upload-header-content-length': '4',
            'x-goog-upload-header-content-type': 'audio/webm',
          },
        },
        resolve,
      );
      req.on('error', reject);
      req.end(JSON.stringify({ name: staffFilePath('x', 'note.webm'), contentType: 'audio/webm' }));
    });
    start.resume();
    expect(start.statusCode).toBe(200);
    expect(start.headers['x-goog-upload-url']).toMatch(new RegExp(`^https://localhost:${server.port}/v0/b/`));

    const ns = server.context.settings.namespace;
    const ws = new WebSocket(`wss://localhost:${server.port}/.ws?ns=${ns}&v=5`, { ca: first.cert });
    const hello = await new Promise<string>((resolve, reject) => {
      ws.once('message', (data) => resolve(String(data)));
      ws.once('error', reject);
    });
    // The protocol's handshake frame: the server's time and session.
    expect(JSON.parse(hello)).toMatchObject({ t: 'c', d: { t: 'h', d: { v: '5' } } });
    // And the way back: a listen is answered (refused by the rules, which is an answer too).
    const answer = new Promise<unknown>((resolve) =>
      ws.on('message', (data) => {
        const m = JSON.parse(String(data));
        if (m.d?.r === 1) resolve(m.d.b);
      }),
    );
    ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: '/x', h: '' } } }));
    expect(await answer).toMatchObject({ s: expect.any(String) });
    // The connection caps count the client's own address, whichever process ended its TLS: a second socket
    // from 127.0.0.1 is over its cap of one, one from 127.0.0.2 is not.
    expect(await wsHello(server.port, first.cert)).toBe(429);
    expect(await wsHello(server.port, first.cert, '127.0.0.2')).toMatch(/^\{"t":"c"/);
    if (rtdbFronts === 'auto') expect(server.rtdbFronts()[0].connections).toBe(2);
    ws.close();
  });

  it('serves a renewed certificate from the next handshake on, and keeps the old one while the pair is broken', async () => {
    expect(await servedFingerprint(server.port)).toBe(first.fingerprint);
    // Half a renewal: the new key beside the old certificate. Not a pair, so nothing changes.
    fs.writeFileSync(live.key, second.key);
    const errors: string[] = [];
    const onError = console.error;
    console.error = (...args: unknown[]) => void errors.push(args.join(' '));
    try {
      await expect.poll(() => errors.length, { timeout: 8000 }).toBeGreaterThan(0);
    } finally {
      console.error = onError;
    }
    expect(errors[0]).toMatch(/not reloaded/);
    expect(await servedFingerprint(server.port)).toBe(first.fingerprint);
    // The other half lands: the pair is whole and is served without a restart.
    fs.writeFileSync(live.cert, second.cert);
    await expect.poll(() => servedFingerprint(server.port), { timeout: 8000 }).toBe(second.fingerprint);
    expect(await get(`${server.url}${HEALTH_PATH}`, { ca: second.cert })).toMatchObject({ status: 200 });
  });

  it('the plain-HTTP port redirects each request to the same host, path and query over HTTPS, and serves nothing', async () => {
    const redirectPort = server.redirectPort!;
    const cases: [string, string, number, string | undefined][] = [
      ['kestrin.test', '/console/?x=1', 301, `https://kestrin.test:${server.port}/console/?x=1`],
      ['kestrin.test:80', HEALTH_PATH, 301, `https://kestrin.test:${server.port}${HEALTH_PATH}`],
      ['[::1]:80', '/', 301, `https://[::1]:${server.port}/`],
      // A Host header that is no host name cannot be sent on anywhere.
      ['evil.example/x?', '/', 400, undefined],
      ['a b', '/', 400, undefined],
    ];
    for (const [host, pathname, status, location] of cases) {
      const res = await get(`http://127.0.0.1:${redirectPort}${pathname}`, { headers: { host } });
      expect({ host, status: res.status, location: res.headers.location }).toEqual({ host, status, location });
      expect(res.body).not.toMatch(/ok$/);
    }
  });
});

describe('start-up refusals', () => {
  let taken: net.Server;
  beforeAll(async () => {
    install(first);
    taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => void taken.close());
  const base = (): Partial<ServerSettings> => ({
    port: 0,
    host: '127.0.0.1',
    dataDir: fs.mkdtempSync(path.join(dir, 'data-')),
    seed: false,
    rtdbFronts: 1,
  });
  it.each([
    [
      'a certificate without its key',
      () => ({ tlsCert: live.cert }),
      /KESTRIN_TLS_CERT and KESTRIN_TLS_KEY go together/,
    ],
    [
      'a key file that is missing',
      () => ({ tlsCert: live.cert, tlsKey: path.join(dir, 'nope.pem') }),
      /KESTRIN_TLS_KEY: cannot read/,
    ],
    [
      'a key of another certificate',
      () => ({ tlsCert: first.certFile, tlsKey: second.keyFile }),
      /not a PEM certificate and its key/,
    ],
    [
      'a certificate that is not PEM',
      () => ({ tlsCert: live.key, tlsKey: live.key }),
      /not a PEM certificate and its key/,
    ],
    ['a redirect port without TLS', () => ({ httpRedirectPort: 0 }), /KESTRIN_HTTP_REDIRECT_PORT/],
    [
      'a redirect port that is taken',
      () => ({ tlsCert: live.cert, tlsKey: live.key, httpRedirectPort: (taken.address() as net.AddressInfo).port }),
      /EADDRINUSE/,
    ],
  ])('refuses %s, naming the setting', async (_what, settings, message) => {
    await expect(startServer({ ...base(), ...settings() })).rejects.toThrow(message);
  });
});
