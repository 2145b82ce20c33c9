// Device information (Capacitor Device): Android's id and manufacturer on the phone; on the web the
// plugin's per-installation id and what the browser reports as vendor.
import { Device } from '@capacitor/device';

/** The device id, fetched anew on every call. */
export async function deviceId(): Promise<string> {
  return (await Device.getId()).identifier;
}

/** The manufacturer as the platform reports it, fetched anew on every call. */
export async function deviceManufacturer(): Promise<string> {
  return (await Device.getInfo()).manufacturer;
}
