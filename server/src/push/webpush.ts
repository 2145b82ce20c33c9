// Web Push to browsers and the installed app: the standard's encryption (aes128gcm) and VAPID signature by the
// `web-push` library, with the server's VAPID keys made on the first start and kept in the data directory.
import fs from 'node:fs';
import path from 'node:path';
import type { Agent } from 'node:https';
import { WebPushError, generateVAPIDKeys, getVapidHeaders, sendNotification } from 'web-push';
import type { WebPushRecord } from '../../../tree/index.js';
import type { Outcome } from './sender.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const KEY_FILE = 'vapid-keys.json';

/** The server's VAPID keys from `<dataDir>/vapid-keys.json` (mode 600), made there on the first start. */
export function vapidKeysIn(dataDir: string): VapidKeys {
  const file = path.join(dataDir, KEY_FILE);
  try {
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof stored.publicKey === 'string' && typeof stored.privateKey === 'string')
      return { publicKey: stored.publicKey, privateKey: stored.privateKey };
    throw new Error(`${file} holds no VAPID keys`);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const keys = generateVAPIDKeys();
  // `wx`: two processes starting on one directory keep the first one's keys.
  try {
    fs.writeFileSync(file, JSON.stringify(keys) + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return vapidKeysIn(dataDir);
    throw err;
  }
  return keys;
}

/** Whether an endpoint is one the server may post to: https, on a push service's host (or below it). */
export function allowedEndpoint(endpoint: string, hosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  const host = url.hostname.toLowerCase();
  return hosts.some((h) => host === h || host.endsWith(`.${h}`));
}

export interface WebPushChannel {
  readonly publicKey: string;
  send(subscription: WebPushRecord, payload: string, ttlSeconds: number): Promise<Outcome>;
}

/** How long one VAPID signature is used for a push service (the standard allows at most 24 hours). */
const VAPID_HOURS = 12;

export function webPushChannel(opts: { keys: VapidKeys; subject: string; agent?: Agent }): WebPushChannel {
  // One signature per push service and half day, not per push: a notification to every student goes to a
  // handful of services, and signing each push anew would double its work.
  const signed = new Map<string, { authorization: string; renewAt: number }>();
  const authorization = (endpoint: string): string => {
    const audience = new URL(endpoint).origin;
    const now = Date.now();
    const known = signed.get(audience);
    if (known && known.renewAt > now) return known.authorization;
    const expires = Math.floor(now / 1000) + VAPID_HOURS * 3600;
    const { Authorization } = getVapidHeaders(
      audience,
      opts.subject,
      opts.keys.publicKey,
      opts.keys.privateKey,
      'aes128gcm',
      expires,
    );
    if (signed.size >= 64) signed.clear();
    signed.set(audience, { authorization: Authorization, renewAt: now + (VAPID_HOURS - 1) * 3600_000 });
    return Authorization;
  };
  return {
    publicKey: opts.keys.publicKey,
    async send(subscription, payload, ttlSeconds) {
      try {
        await sendNotification(
          { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
          payload,
          {
            headers: { Authorization: authorization(subscription.endpoint) },
            TTL: ttlSeconds,
            urgency: 'high',
            contentEncoding: 'aes128gcm',
            timeout: 15_000,
            agent: opts.agent,
          },
        );
        return { kind: 'sent' };
      } catch (err) {
        if (err instanceof WebPushError) {
          if (err.statusCode === 404 || err.statusCode === 410) return { kind: 'gone' };
          const retryAfter = Number(err.headers?.['retry-after']);
          return {
            kind: 'failed',
            reason: `HTTP ${err.statusCode}`,
            retryAfterMs: Number.isFinite(retryAfter) && retryAfter > 0 ? retryAfter * 1000 : undefined,
          };
        }
        // The library's own refusal (a key of the wrong length) or the network: the message, never the payload.
        return { kind: 'failed', reason: (err as Error).message ?? String(err) };
      }
    },
  };
}
