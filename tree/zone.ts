// Dates in the service's zone (its `TZ`): the staff's local date-time as the app parses it, written by the
// console whatever its browser's zone, and read by the tests that check what it wrote.

/** The calendar fields of an instant in a time zone (the service's `TZ`), whatever the browser's zone. */
function zoned(ms: number, zone: string): Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', string> {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(ms);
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

/** "yyyy-MM-dd" of an instant in `zone`. */
export function dayIn(ms: number, zone: string): string {
  const z = zoned(ms, zone);
  return `${z.year}-${z.month}-${z.day}`;
}

/** A staff date ("yyyy-MM-dd HH:mm:ss") of an instant in `zone`: the form the app parses as local time. */
export function staffDateIn(ms: number, zone: string): string {
  const z = zoned(ms, zone);
  return `${z.year}-${z.month}-${z.day} ${z.hour}:${z.minute}:${z.second}`;
}
