// The formats around the records, once for every side: the staff's local date and time ("staff dates") and
// the local calendar day. Local means the zone of the process that writes or reads them: the service's for
// the services and the staff commands, the phone's or the console's in the browser.

const two = (n: number): string => String(n).padStart(2, '0');

/** The local calendar day of an instant (ms or Date), as "yyyy-MM-dd". */
export function localDay(at: number | Date): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** A staff date: the local date and time of an instant (ms or Date), as "yyyy-MM-dd HH:mm:ss". */
export function staffDate(at: number | Date): string {
  const d = new Date(at);
  return `${localDay(d)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * A staff date read as local time, in ms: "yyyy-MM-dd HH:mm:ss.SSS" (up to six digits of fraction),
 * "yyyy-MM-ddTHH:mm:ss", "yyyy-MM-dd HH:mm" or "yyyy-MM-dd". Undefined when it is none of these.
 */
export function readStaffDate(value: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?)?$/.exec(value.trim());
  if (!m) return undefined;
  const [y, mo, d, h, mi, sec] = m.slice(1, 7).map((part) => (part === undefined ? 0 : Number(part)));
  const ms = Math.floor(Number(`0.${m[7] ?? '0'}`) * 1000);
  return new Date(y, mo - 1, d, h, mi, sec, ms).getTime();
}
