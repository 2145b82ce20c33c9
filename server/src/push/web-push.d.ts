// The part of `web-push` (which ships no types) that the sender uses.
declare module 'web-push' {
  import type { Agent } from 'node:https';
  export interface PushSubscription {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }
  export interface SendOptions {
    /**
     * Left unset by the sender, which reuses one signature per push service and passes it as
     * `Authorization` in `headers`.
     */
    vapidDetails?: { subject: string; publicKey: string; privateKey: string };
    headers?: Record<string, string>;
    /**
     * In seconds, while `timeout` is in milliseconds (15_000 is 15 s).
     */
    TTL?: number;
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
    topic?: string;
    contentEncoding?: 'aes128gcm' | 'aesgcm';
    timeout?: number;
    agent?: Agent;
  }
  export class WebPushError extends Error {
    statusCode: number;
    /**
     * Without a `retry-after` entry, `Number(undefined)` is NaN and the sender reports no delay.
     */
    headers: Record<string, string | string[] | undefined>;
    body: string;
    endpoint: string;
  }
  export function sendNotification(
    subscription: PushSubscription,
    payload: string,
    options: SendOptions,
  ): Promise<{ statusCode: number; body: string }>;
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
  // `audience` is the endpoint's origin, without its path; `expiration` is a Unix time in seconds,
  // not a duration.
  export function getVapidHeaders(
    audience: string,
    subject: string,
    publicKey: string,
    privateKey: string,
    contentEncoding: 'aes128gcm' | 'aesgcm',
    expiration?: number,
  ): { Authorization: string };
}
