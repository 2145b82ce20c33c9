// Device information (Capacitor Device): Android's id and manufacturer on the phone; on the web the
// plugin's per-installation id and what the browser reports as vendor.
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';

/** The device id, fetched anew on every call. */
export async function deviceId(): Promise<string> {
  return (await Device.getId()).identifier;
}

/** The manufacturer as the platform reports it, fetched anew on every call. */
export async function deviceManufacturer(): Promise<string> {
  return (await Device.getInfo()).manufacturer;
}

/** True inside the phone's native shell, false in a browser. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

export type PlatformInfo = { platform: 'android'; apiLevel: number } | { platform: 'web' } | { platform: 'other' };

declare global {
  interface Window {
    /** Tests act as an Android phone of this API level (e.g. 22 for Android 5.1). */
    __kestrinAndroidApi?: number;
  }
}

/** The platform, and on Android its API level, read anew from the device information. */
export async function platformInfo(): Promise<PlatformInfo> {
  const forced = typeof window !== 'undefined' ? window.__kestrinAndroidApi : undefined;
  if (typeof forced === 'number') return { platform: 'android', apiLevel: forced };
  const platform = Capacitor.getPlatform();
  if (platform === 'android') {
    const info = await Device.getInfo();
    return { platform: 'android', apiLevel: info.androidSDKVersion ?? 0 };
  }
  return platform === 'web' ? { platform: 'web' } : { platform: 'other' };
}
