// The demo course: loaded on the first start into an empty data directory (an empty tree and no accounts).
// course.json and accounts.json hold the content; dates in them are written relative to the moment of loading,
// so that relative times and "today" marks look as they would on a live course:
//   {{ms OFFSET}}   milliseconds since 1970 as text (posting times, attempt keys)
//   {{date OFFSET}} "yyyy-MM-dd HH:mm:ss", local time (staff dates)
//   {{day OFFSET}}  "yyyy-MM-dd", local (result and subscription dates)
//   {{key OFFSET}}  a push key made at that time, so that keys sort as the posts were made
//   {{media}}       the address of the demo media (served at /demo/, see server/src/services)
// OFFSET is "now", "today" (a moment earlier today), or steps like "-2d", "-3h", "+10d", "-1d-2h", optionally
// followed by "@HH:mm" to fix the local time of that day.
import crypto from 'node:crypto';
import type { Json, ServerContext } from '../src/types.js';
import { accountProblem } from '../src/services/accounts.js';
import type { AccountInput } from '../src/services/backend.js';
import { AccountStore } from '../src/adapters/embedded/accounts.js';
import { localDay, staffDate } from '../src/services/dates.js';
import { write } from '../../tree/index.js';
import course from './course.json' with { type: 'json' };
import accounts from './accounts.json' with { type: 'json' };

interface SeedAccount extends AccountInput {
  /** The phone the account is already bound to, for the demo of a second phone being refused. */
  device?: { id: string; manufacture: string };
}

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** A push key as the database client makes it at `ms`: 8 characters of time, then 12 random ones. */
export function pushKeyAt(ms: number): string {
  let time = '';
  for (let i = 0, t = ms; i < 8; i++, t = Math.floor(t / 64)) time = PUSH_CHARS[t % 64] + time;
  let rest = '';
  for (const byte of crypto.randomBytes(12)) rest += PUSH_CHARS[byte % 64];
  return time + rest;
}

/** The instant an OFFSET names, counted from `now`. */
export function instantAt(offset: string, now: number): number {
  if (offset === 'now') return now;
  if (offset === 'today') {
    const midnight = new Date(now);
    midnight.setHours(0, 0, 1, 0);
    return Math.max(now - 60_000, midnight.getTime());
  }
  const m = /^((?:[+-]\d+[smhd])+)(?:@(\d{2}):(\d{2}))?$/.exec(offset);
  if (!m) throw new Error(`demo course: bad time offset "${offset}"`);
  const d = new Date(now);
  for (const [, sign, amount, unit] of m[1].matchAll(/([+-])(\d+)([smhd])/g)) {
    const n = (sign === '-' ? -1 : 1) * Number(amount);
    if (unit === 'd') d.setDate(d.getDate() + n);
    else d.setTime(d.getTime() + n * { s: 1_000, m: 60_000, h: 3_600_000 }[unit as 's' | 'm' | 'h']);
  }
  if (m[2] !== undefined) d.setHours(Number(m[2]), Number(m[3]), 0, 0);
  return d.getTime();
}

/** Replaces the {{…}} marks in every key and string of a seed file. */
export function resolveSeed<T>(value: T, now: number, mediaBase: string): T {
  const keys = new Map<string, string>();
  const resolveText = (text: string): string =>
    text.replace(/\{\{(\w+)(?: ([^}]+))?\}\}/g, (mark, kind: string, offset?: string) => {
      if (kind === 'media' && offset === undefined) return mediaBase;
      if (offset === undefined) throw new Error(`demo course: bad mark ${mark}`);
      const at = instantAt(offset, now);
      switch (kind) {
        case 'ms':
          return String(at);
        case 'date':
          return staffDate(at);
        case 'day':
          return localDay(at);
        case 'key': {
          // The same mark names the same key everywhere in one load.
          if (!keys.has(offset)) keys.set(offset, pushKeyAt(at));
          return keys.get(offset)!;
        }
        default:
          throw new Error(`demo course: bad mark ${mark}`);
      }
    });
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return resolveText(v);
    if (Array.isArray(v)) return v.map(walk);
    if (v && typeof v === 'object')
      return Object.fromEntries(Object.entries(v).map(([k, child]) => [resolveText(k), walk(child)]));
    return v;
  };
  return walk(value) as T;
}

/** Where the app finds the demo media: on this server, or at KESTRIN_PUBLIC_URL when the app is served elsewhere. */
function mediaBase(): string {
  return `${(process.env.KESTRIN_PUBLIC_URL ?? '').replace(/\/+$/, '')}/demo`;
}

export async function loadSeedIfEmpty(ctx: ServerContext): Promise<void> {
  const ns = ctx.settings.namespace;
  const store = new AccountStore(ctx.sqlite);
  if (ctx.database.get(ns, '') !== null || store.count() > 0) return;

  const now = Date.now();
  const tree = resolveSeed(course, now, mediaBase()) as unknown as {
    users: Record<string, Record<string, Json>>;
  } & Record<string, Json>;
  const seedAccounts = resolveSeed(accounts as SeedAccount[], now, mediaBase());
  for (const account of seedAccounts) {
    const problem = accountProblem(account);
    if (problem) throw new Error(`demo course: account ${account.code}: ${problem}`);
  }

  await ctx.database.set(ns, '', tree as Json);
  // The fields that `accounts add` keeps in the student's record, beside the unit grants, by its writer.
  await ctx.database.update(
    ns,
    '',
    Object.assign({}, ...seedAccounts.map((a) => write.accountFields(a.code, { ...a, phone: a.phone ?? '' }))),
  );
  ctx.sqlite.transaction(() => {
    for (const account of seedAccounts) {
      store.save(account);
      if (account.device)
        store.bind(account.code, account.device.id, account.device.manufacture, now - 30 * 86_400_000);
    }
  })();
  console.log(
    `Loaded the demo course: ${seedAccounts.length} accounts (the demo accounts are listed in server/README.md)`,
  );
}
