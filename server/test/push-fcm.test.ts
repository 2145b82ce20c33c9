// The Android build's pushes through firebase-admin's messaging, against a loopback stand-in of Google's
// token and FCM endpoints: the SDK's HTTPS agent (an option firebase-admin offers) carries every request there.
// What no stand-in can show: that a real phone's FCM registration receives, shows and taps the message.
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { paths } from '../../tree/index.js';
import { startTestServer, type TestServer } from './harness.js';
import { makeTestCert } from './certs.js';

const PROJECT = 'kestrin-push-test';
let standIn: https.Server;
let server: TestServer;
/**
 * Holds accepted messages only: a message for GONE_TOKEN is answered before the push to this
 * array, so the test can compare the whole array with one expected entry.
 */
const sent: { auth: string | undefined; message: Record<string, unknown> }[] = [];
const GONE_TOKEN = 'token-of-an-uninstalled-app';
let keyDir = '';

/** Connects every request, whatever its host, to the stand-in, which is trusted for Google's names only. */
class StandInAgent extends https.Agent {
  constructor(
    private readonly port: number,
    private readonly ca: string,
  ) {
    super({ keepAlive: false });
  }
  createConnection(options: tls.ConnectionOptions): tls.TLSSocket {
    // The name the SDK asked for survives the redirection: a request for fcm.googleapis.com goes
    // over TCP to the loopback port, but still sends that name in the handshake and has the
    // certificate checked against it.
    const name = String(options.servername || options.host);
    // The spread has to come first, so that the loopback host, the port and the test's CA replace
    // what the SDK's request options carried.
    return tls.connect({ ...options, host: '127.0.0.1', port: this.port, servername: name, ca: this.ca });
  }
}

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join((await import('node:os')).tmpdir(), 'kestrin-fcm-'));
  const cert = makeTestCert(dir, 'google', ['fcm.googleapis.com', 'oauth2.googleapis.com']);
  standIn = https.createServer({ cert: cert.cert, key: cert.key }, (req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c));
    req.on('end', () => {
      const json = (status: number, value: unknown) =>
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
      // The request body is not looked at here; every caller gets the same access token. Finding
      // that token later in the Authorization header shows that the sender's credentials came
      // through this exchange.
      if (req.headers.host === 'oauth2.googleapis.com' && req.url === '/token')
        return json(200, { access_token: 'stand-in-access-token', expires_in: 3600, token_type: 'Bearer' });
      if (req.headers.host === 'fcm.googleapis.com' && req.url === `/v1/projects/${PROJECT}/messages:send`) {
        const { message } = JSON.parse(body) as { message: Record<string, unknown> };
        // FCM tells a dead registration by the errorCode UNREGISTERED in the error details. The
        // status 404 alone would not do, since the fallback below also answers 404 for unknown
        // addresses.
        if (message.token === GONE_TOKEN)
          return json(404, {
            error: {
              code: 404,
              message: 'Requested entity was not found.',
              status: 'NOT_FOUND',
              details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
            },
          });
        sent.push({ auth: req.headers.authorization, message });
        return json(200, { name: `projects/${PROJECT}/messages/${sent.length}` });
      }
      json(404, { error: { code: 404, message: `no ${req.headers.host}${req.url}`, status: 'NOT_FOUND' } });
    });
  });
  // Port 0 lets the system pick a free port. The number can be read only once the server listens,
  // so the agent is built after this wait.
  await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
  // The SDK has to parse this key and sign its token request with it, so it must be a real RSA
  // key; one made for the run is enough.
  const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyFile = path.join(dir, 'service-account.json');
  fs.writeFileSync(
    keyFile,
    JSON.stringify({
      type: 'service_account',
      project_id: PROJECT,
      private_key_id: 'k1',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: `push@${PROJECT}.iam.gserviceaccount.com`,
      client_id: '1',
      token_uri: 'https://oauth2.googleapis.com/token',
    }),
  );
  const agent = new StandInAgent((standIn.address() as { port: number }).port, cert.cert);
  server = await startTestServer({ googleApplicationCredentials: keyFile, pushAgent: agent, pushHosts: [] });
  keyDir = dir;
});
afterAll(async () => {
  await server?.close();
  standIn?.closeAllConnections();
  await new Promise<void>((resolve) => standIn?.close(() => resolve()));
  if (keyDir) fs.rmSync(keyDir, { recursive: true, force: true });
});

test('a phone’s token gets the notification through FCM; a token FCM calls unregistered is removed', async () => {
  await server.backend.update({
    [paths.gcm('1001')]: { gsm: 'token-of-1001' },
    [paths.gcm('1002')]: { gsm: GONE_TOKEN },
    [paths.live]: { title: 'مراجعة', active: '0' },
  });
  // The seed above left the live at '0', so this single write is the change from off to on that
  // makes the notification for both tokens.
  await server.backend.set(paths.liveActive, '1');
  await server.push.idle();
  expect(sent).toEqual([
    {
      auth: 'Bearer stand-in-access-token',
      message: {
        token: 'token-of-1001',
        notification: { title: 'بدأ البث المباشر', body: 'مراجعة' },
        data: { open: 'live' },
        android: { priority: 'high', ttl: '3600s' },
      },
    },
  ]);
  // Only the token FCM reported as unregistered is gone from the tree; the next line makes sure
  // that the removal did not touch the other student's record.
  expect(await server.backend.read(paths.gcm('1002'))).toBeNull();
  expect(await server.backend.read(paths.gcm('1001'))).toEqual({ gsm: 'token-of-1001' });
});

test('without credentials the start says once that the Android pushes are off', async () => {
  // The spy has to be in place before the server starts, as the line is logged during the start;
  // the filter then ignores whatever else is logged.
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  const plain = await startTestServer({ googleApplicationCredentials: '' });
  try {
    expect(log.mock.calls.filter(([line]) => String(line).includes('GOOGLE_APPLICATION_CREDENTIALS'))).toHaveLength(1);
  } finally {
    log.mockRestore();
    await plain.close();
  }
});
