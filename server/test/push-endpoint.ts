// A push service of the test's own, on loopback over HTTPS: it holds subscriptions whose keys it made, and
// every push posted to one is decrypted with that subscription's private key (aes128gcm, as the standard
// has it) and its VAPID signature checked against the server's public key, before it is taken. A push that
// a wrong key encrypted, or that is unsigned, is refused (400) and recorded as refused.
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { decodeProtectedHeader, importJWK, jwtVerify } from 'jose';
import type { WebPushRecord } from '../../tree/index.js';
import { makeTestCert } from './certs.js';

export interface Received {
  subscription: string;
  payload: unknown;
  ttl: number;
  urgency: string | undefined;
  /** When it arrived (ms since 1970). */
  at: number;
}

interface Held {
  privateKey: crypto.ECDH;
  auth: Buffer;
  /** What the endpoint answers: 201 unless a test says otherwise, one answer per push, the last one kept. */
  answers: number[];
}

const b64u = (b: Buffer) => b.toString('base64url');

/** The payload of an aes128gcm body (RFC 8188) for a subscription's keys (RFC 8291); throws when it does not open. */
export function decryptPush(body: Buffer, receiver: crypto.ECDH, authSecret: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20];
  const senderKey = body.subarray(21, 21 + idlen);
  const records = body.subarray(21 + idlen);
  if (records.length > rs) throw new Error('more than one record');
  const shared = receiver.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiver.getPublicKey(), senderKey]);
  const ikm = Buffer.from(crypto.hkdfSync('sha256', shared, authSecret, keyInfo, 32));
  const cek = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(records.subarray(records.length - 16));
  const plain = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2 and any zero padding.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end);
}

/** Checks a VAPID `Authorization: vapid t=…, k=…` header; returns the key it names. Throws when it does not hold. */
export async function checkVapid(header: string | undefined, audience: string): Promise<string> {
  const m = /^vapid t=([^,\s]+),\s*k=([-_A-Za-z0-9]+)$/.exec(header ?? '');
  if (!m) throw new Error(`no VAPID header: ${header}`);
  const [, token, k] = m;
  const point = Buffer.from(k, 'base64url');
  if (point.length !== 65 || point[0] !== 4) throw new Error('the VAPID key is no P-256 point');
  const key = await importJWK(
    { kty: 'EC', crv: 'P-256', x: b64u(point.subarray(1, 33)), y: b64u(point.subarray(33)) },
    'ES256',
  );
  if (decodeProtectedHeader(token).alg !== 'ES256') throw new Error('not ES256');
  const { payload } = await jwtVerify(token, key, { audience, algorithms: ['ES256'] });
  const now = Date.now() / 1000;
  if (typeof payload.exp !== 'number' || payload.exp > now + 24 * 3600) throw new Error('expiry over 24 h');
  if (typeof payload.sub !== 'string' || !/^(mailto:|https:)/.test(payload.sub)) throw new Error('no subject');
  return k;
}

export interface PushEndpoint {
  origin: string;
  /** The HTTPS agent that trusts this endpoint's certificate (the server's `pushAgent`). */
  agent: https.Agent;
  /** A new subscription, as a browser would hand it to the app. */
  subscribe(): WebPushRecord;
  /** Sets what the endpoint answers for a subscription's next pushes (e.g. [500, 201] or [410]). */
  answer(subscription: WebPushRecord, statuses: number[]): void;
  received: Received[];
  /** Pushes that did not decrypt or whose signature did not hold, with the reason. */
  refused: string[];
  /** The VAPID keys that signed the pushes taken. */
  signers: Set<string>;
  /** Resolves once `count` pushes were taken in all; rejects when one is refused meanwhile. */
  until(count: number): Promise<Received[]>;
  close(): Promise<void>;
}

export async function startPushEndpoint(): Promise<PushEndpoint> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-push-'));
  const cert = makeTestCert(dir, 'push', ['localhost']);
  const held = new Map<string, Held>();
  const received: Received[] = [];
  const refused: string[] = [];
  const signers = new Set<string>();
  const waiters: { count: number; resolve: () => void; reject: (err: Error) => void }[] = [];
  let origin = '';

  const server = https.createServer({ cert: cert.cert, key: cert.key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const id = (req.url ?? '').split('/').pop() ?? '';
        const sub = held.get(id);
        if (!sub) return res.writeHead(404).end();
        const status = sub.answers.length > 1 ? sub.answers.shift()! : (sub.answers[0] ?? 201);
        if (status !== 201) return res.writeHead(status).end();
        try {
          if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
          signers.add(await checkVapid(req.headers.authorization, origin));
          const plain = decryptPush(Buffer.concat(chunks), sub.privateKey, sub.auth);
          received.push({
            subscription: id,
            payload: JSON.parse(plain.toString('utf8')),
            ttl: Number(req.headers.ttl),
            urgency: req.headers.urgency as string | undefined,
            at: Date.now(),
          });
          res.writeHead(201).end();
          for (const w of waiters.filter((w) => received.length >= w.count)) {
            waiters.splice(waiters.indexOf(w), 1);
            w.resolve();
          }
        } catch (err) {
          refused.push((err as Error).message);
          res.writeHead(400).end();
          // A test waiting for pushes fails at once, with the reason, rather than at its time-out.
          for (const w of waiters.splice(0))
            w.reject(new Error(`the push endpoint refused a push: ${(err as Error).message}`));
        }
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as { port: number }).port}`;
  const agent = new https.Agent({ ca: cert.cert, keepAlive: true });

  return {
    origin,
    agent,
    subscribe() {
      const id = crypto.randomBytes(8).toString('hex');
      const privateKey = crypto.createECDH('prime256v1');
      privateKey.generateKeys();
      const auth = crypto.randomBytes(16);
      held.set(id, { privateKey, auth, answers: [] });
      return { endpoint: `${origin}/push/${id}`, p256dh: b64u(privateKey.getPublicKey()), auth: b64u(auth) };
    },
    answer(subscription, statuses) {
      held.get(subscription.endpoint.split('/').pop()!)!.answers = [...statuses];
    },
    received,
    refused,
    signers,
    until(count) {
      if (received.length >= count) return Promise.resolve(received);
      return new Promise((resolve, reject) => waiters.push({ count, resolve: () => resolve(received), reject }));
    },
    async close() {
      agent.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
