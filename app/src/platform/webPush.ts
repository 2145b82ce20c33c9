// The browser's side of Web Push: the notification permission and the push subscription of the app's service
// worker. Loaded after sign-in only, never with the first screen.
export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

function supported(): boolean {
  return (
    typeof window !== 'undefined' &&
    'Notification' in window &&
    'PushManager' in window &&
    'serviceWorker' in navigator &&
    !import.meta.env.DEV
  );
}

export function notificationPermission(): NotificationPermissionState {
  return supported() ? Notification.permission : 'unsupported';
}

/** The browser's own permission prompt; what the student chose. */
export async function requestNotificationPermission(): Promise<NotificationPermissionState> {
  if (!supported()) return 'unsupported';
  try {
    return await Notification.requestPermission();
  } catch {
    return Notification.permission;
  }
}

function sameKey(current: ArrayBuffer | null | undefined, wanted: Uint8Array): boolean {
  if (!current) return false;
  const bytes = new Uint8Array(current);
  return bytes.length === wanted.length && bytes.every((b, i) => b === wanted[i]);
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * The service worker's subscription for the server's key (base64url), made when there is none. One made for
 * another key (the server's keys were replaced) is given up first, since pushes signed otherwise are refused.
 */
export async function pushSubscription(serverKey: string): Promise<PushSubscriptionJSON | null> {
  if (notificationPermission() !== 'granted') return null;
  const registration = await navigator.serviceWorker.ready;
  const key = fromBase64Url(serverKey);
  let subscription = await registration.pushManager.getSubscription();
  if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  return subscription.toJSON();
}
