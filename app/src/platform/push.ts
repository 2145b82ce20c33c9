// Push messaging: the permission request and the device token. On Android the token comes from the
// platform's push service; a plain browser without one has no token (null), and nothing is stored then.
import { PushNotifications } from '@capacitor/push-notifications';
import { isNative } from './system';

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
