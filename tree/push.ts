// What a push message carries from the server to the phone, for the sender, the service worker and the app:
// the notification's title and body, and the screen a tap opens. Nothing else travels (no answers, no
// grades, no tokens), so a payload is safe on a lock screen.
import type { WebPushRecord } from './records';

/**
 * The screen a notification opens: the chat, one lesson's homework, the exams list, the general notifications,
 * the student's own notifications (the home screen's panel), the live.
 */
export type PushTarget =
  | { screen: 'chat' }
  | { screen: 'homework'; unitId: string; resourceid: string }
  | { screen: 'exams' }
  | { screen: 'notifications' }
  | { screen: 'personal' }
  | { screen: 'live' };

export interface PushPayload {
  title: string;
  body: string;
  /** The target as `pushTargetText` writes it: one string, so that FCM's string-only data carries it as is. */
  open: string;
}

const SIMPLE = new Set(['chat', 'exams', 'notifications', 'personal', 'live']);

/** The target as one string: "chat", "exams", "notifications", "personal", "live" or "homework/{unitId}/{resourceid}". */
export function pushTargetText(target: PushTarget): string {
  if (target.screen === 'homework')
    return `homework/${encodeURIComponent(target.unitId)}/${encodeURIComponent(target.resourceid)}`;
  return target.screen;
}

/** Reads a target back; null for anything that names none (a payload is outside input to the app). */
export function parsePushTarget(value: unknown): PushTarget | null {
  if (typeof value !== 'string') return null;
  if (SIMPLE.has(value)) return { screen: value } as PushTarget;
  const m = /^homework\/([^/]+)\/([^/]+)$/.exec(value);
  if (!m) return null;
  try {
    const unitId = decodeURIComponent(m[1]);
    const resourceid = decodeURIComponent(m[2]);
    return unitId && resourceid ? { screen: 'homework', unitId, resourceid } : null;
  } catch {
    return null;
  }
}

/** The record a browser's subscription is stored as (`paths.webPush`), from the browser's own JSON form. */
export function webPushRecord(subscription: {
  endpoint?: string | null;
  keys?: Record<string, string> | null;
}): WebPushRecord | null {
  const endpoint = subscription.endpoint ?? '';
  const p256dh = subscription.keys?.p256dh ?? '';
  const auth = subscription.keys?.auth ?? '';
  return endpoint && p256dh && auth ? { endpoint, p256dh, auth } : null;
}

/** The query parameter with which a tap opens the app at its target (a cold start reads it from the address). */
export const OPEN_PARAMETER = 'open';

/** The services' route that answers the server's VAPID public key (base64url, plain text): the app subscribes with it. */
export const WEB_PUSH_KEY_PATH = '/kestrin/webpush-key';
