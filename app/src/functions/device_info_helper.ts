// DeviceInfo: the device id and manufacturer the sign-in service is told, fetched anew on every call.
import { deviceId, deviceManufacturer } from '../platform/device';

/** The device's id (Android's id on the phone; the installation's id on the web). */
export function getUUID(): Promise<string> {
  return deviceId();
}

/** The manufacturer as the platform reports it. */
export function getManufacture(): Promise<string> {
  return deviceManufacturer();
}
