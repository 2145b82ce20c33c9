// The Android build's pushes: the platform token the app records under `gcm`, sent through Firebase Cloud
// Messaging with firebase-admin and the school's service account (GOOGLE_APPLICATION_CREDENTIALS).
import crypto from 'node:crypto';
import type { Agent } from 'node:http';
import { cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { getMessaging } from 'firebase-admin/messaging';
import type { PushPayload } from '../../../tree/index.js';
import type { Outcome } from './sender.js';

export interface AndroidChannel {
  send(token: string, payload: PushPayload, ttlSeconds: number): Promise<Outcome>;
  close(): Promise<void>;
}

/** The token is no longer the phone's (the app was removed, or the token replaced): FCM's own word for gone. */
const GONE = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

/** FCM through the service account in `keyFile`; `httpAgent` carries its requests (tests point it at a stand-in). */
export function androidChannel(keyFile: string, httpAgent?: Agent): AndroidChannel {
  // The key stays inside firebase-admin: only its path is ever named.
  const app = initializeApp({ credential: cert(keyFile, httpAgent), httpAgent }, `kestrin-push-${crypto.randomUUID()}`);
  const messaging = getMessaging(app);
  return {
    async send(token, payload, ttlSeconds) {
      try {
        await messaging.send({
          token,
          notification: { title: payload.title, body: payload.body },
          data: { open: payload.open },
          android: { priority: 'high', ttl: ttlSeconds * 1000 },
        });
        return { kind: 'sent' };
      } catch (err) {
        const code = String((err as { code?: unknown }).code ?? '');
        if (GONE.has(code)) return { kind: 'gone' };
        return { kind: 'failed', reason: code || (err as Error).message || String(err) };
      }
    },
    close: () => deleteApp(app),
  };
}
