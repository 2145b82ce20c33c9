// The formats around the records, once for every side: the staff's local date and time ("staff dates") and
// the calendar day. Both are told in a time zone: the service's (its `TZ`) where the console writes for it,
// and otherwise the zone of the process that writes or reads them (the service's for the services and the
// staff commands, the phone's in the app).

type Fields = Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', string>;

const formatters = new Map<string, Intl.DateTimeFormat>();

let resolved: { tz: string | undefined; zone: string } | null = null;

/**
 * The zone of this process: its `TZ` on a server, the device's in a browser. Resolved once, and again only when
 * a Node process changes its `TZ` (asking Intl costs some 40 µs, each date a few).
 */
export function localZone(): string {
  const tz = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env?.TZ;
  if (resolved === null || resolved.tz !== tz)
    resolved = { tz, zone: new Intl.DateTimeFormat().resolvedOptions().timeZone };
  return resolved.zone;
}

/** The calendar fields of an instant in `zone`, whatever the zone of the process. */
function zoned(at: number | Date, zone: string): Fields {
  let format = formatters.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, format);
  }
  const parts = format.formatToParts(at);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '00';
  return {
    year: get('year').padStart(4, '0'),
    month: get('month'),
    day: get('day'),
    hour: get('hour'),
    minute: get('minute'),
    second: get('second'),
  };
}

/** The calendar day of an instant (ms or Date) in `zone` (this process's unless named), as "yyyy-MM-dd". */
export function localDay(at: number | Date, zone: string = localZone()): string {
  const z = zoned(at, zone);
  return `${z.year}-${z.month}-${z.day}`;
}

/**
 * A staff date: the date and time of an instant (ms or Date) in `zone` (this process's unless named), as
 * "yyyy-MM-dd HH:mm:ss", the form the app reads as local time.
 */
export function staffDate(at: number | Date, zone: string = localZone()): string {
  const z = zoned(at, zone);
  return `${z.year}-${z.month}-${z.day} ${z.hour}:${z.minute}:${z.second}`;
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
