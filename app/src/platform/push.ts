// Push messaging: the permission request and the device token. On Android the token comes from the
// platform's push service; a plain browser without one has no token (null), and nothing is stored then.
import { PushNotifications } from '@capacitor/push-notifications';
import { isNative } from './system';

/** Whether the phone lets the app show notifications: granted, denied, or not asked yet ("prompt"). */
export async function pushPermissionState(): Promise<'granted' | 'denied' | 'prompt'> {
  if (!isNative()) return 'denied';
  try {
    const { receive } = await PushNotifications.checkPermissions();
    return receive === 'granted' || receive === 'denied' ? receive : 'prompt';
  } catch {
    return 'denied';
  }
}

/** Asks for every kind of notification the platform offers; the answer is not used. */
export async function requestPushPermission(): Promise<void> {
  if (!isNative()) return;
  try {
    await PushNotifications.requestPermissions();
  } catch {
    // Refused or unavailable: the app goes on without push messages.
  }
}

/** The device's push token, or null when the platform gives none (within `timeoutMs`). */
export async function pushToken(timeoutMs = 10_000): Promise<string | null> {
  if (!isNative()) return null;
  try {
    return await new Promise<string | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), timeoutMs);
      void PushNotifications.addListener('registration', (t) => {
        clearTimeout(timer);
        resolve(t.value || null);
      });
      void PushNotifications.addListener('registrationError', () => {
        clearTimeout(timer);
        resolve(null);
      });
      void PushNotifications.register().catch(() => {
        clearTimeout(timer);
        resolve(null);
      });
    });
  } catch {
    return null;
  }
}

/**
 * Calls `listener` with the target of every notification the student taps while the app runs: on Android
 * Capacitor's action event (which also comes after a start the tap caused), in a browser the service
 * worker's message (public/push-sw.js).
 */
export function onPushTap(listener: (open: string) => void): void {
  if (isNative()) {
    void PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
      const open: unknown = action.notification.data?.open;
      if (typeof open === 'string') listener(open);
    });
    return;
  }
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const open: unknown = (event.data as { kestrinOpen?: unknown } | null)?.kestrinOpen;
    if (typeof open === 'string') listener(open);
  });
}

/** The target a tap started the browser app with (`?{parameter}=…`), taken off the address so that a reload does not open it again. */
export function takeLaunchTarget(parameter: string): string | null {
  if (typeof location === 'undefined') return null;
  const url = new URL(location.href);
  const open = url.searchParams.get(parameter);
  if (open === null) return null;
  url.searchParams.delete(parameter);
  history.replaceState(history.state, '', `${url.pathname}${url.search}${url.hash}`);
  return open;
}
