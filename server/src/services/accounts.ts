// Student accounts of the sign-in service: the account code, the subscription and the one bound device.
// On the embedded backend they live in SQLite beside the tree (AccountStore), never in it, so that no database
// client can read or change them; on Firebase, in a location the rules close to every client (src/adapters).
import type BetterSqlite3 from 'better-sqlite3';
import type { Json } from '../types.js';
import type { Backend } from './backend.js';
import { isCalendarDay } from './dates.js';
import { paths } from '../../../tree/index.js';

export interface Account {
  code: string;
  name: string;
  phone: string;
  /** First and last day of the subscription, "yyyy-MM-dd", both included. */
  start: string;
  end: string;
  /** Device id of the phone the account is bound to; null until the first sign-in. */
  deviceId: string | null;
  manufacture: string | null;
  boundAt: number | null;
  lastSignIn: number | null;
}

export interface AccountInput {
  code: string;
  name: string;
  start: string;
  end: string;
  phone?: string;
}

/**
 * Account codes are the students' numbers: decimal, no leading zero, small enough to survive the app's
 * integer parse, and never one of the sign-in service's answer codes (0, 1, 2, 3; 5 is the app's own).
 */
export function isStudentNumber(code: string): boolean {
  return /^[1-9]\d{0,14}$/.test(code) && !['1', '2', '3', '5'].includes(code);
}

/** The first problem with an account to be saved, in words a staff member can act on; null when none. */
export function accountProblem(input: Partial<AccountInput>): string | null {
  if (typeof input.code !== 'string' || !isStudentNumber(input.code)) {
    return 'the account code must be a decimal number without a leading zero, at most 15 digits, and not 1, 2, 3 or 5';
  }
  if (typeof input.name !== 'string' || input.name.trim() === '') return 'the name must not be empty';
  if (typeof input.start !== 'string' || !isCalendarDay(input.start))
    return 'the start date must be a date written yyyy-MM-dd';
  if (typeof input.end !== 'string' || !isCalendarDay(input.end))
    return 'the end date must be a date written yyyy-MM-dd';
  if (input.end < input.start) return 'the end date must not be before the start date';
  if (input.phone !== undefined && typeof input.phone !== 'string') return 'the phone must be text';
  return null;
}

interface Row {
  code: string;
  name: string;
  phone: string;
  start_day: string;
  end_day: string;
  device_id: string | null;
  manufacture: string | null;
  bound_at: number | null;
  last_signin: number | null;
}

const fromRow = (r: Row): Account => ({
  code: r.code,
  name: r.name,
  phone: r.phone,
  start: r.start_day,
  end: r.end_day,
  deviceId: r.device_id,
  manufacture: r.manufacture,
  boundAt: r.bound_at,
  lastSignIn: r.last_signin,
});

export class AccountStore {
  private readonly db: BetterSqlite3.Database;
  private readonly selectSubscription: BetterSqlite3.Statement<[string], { start: string; end: string }>;

  constructor(db: BetterSqlite3.Database) {
    this.db = db;
    db.exec(`CREATE TABLE IF NOT EXISTS service_accounts (
      code TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      phone TEXT NOT NULL DEFAULT '',
      start_day TEXT NOT NULL,
      end_day TEXT NOT NULL,
      device_id TEXT,
      manufacture TEXT,
      bound_at INTEGER,
      last_signin INTEGER
    )`);
    this.selectSubscription = db.prepare(
      'SELECT start_day AS start, end_day AS "end" FROM service_accounts WHERE code = ?',
    );
  }

  /** The first and last day of the account's subscription; undefined when there is no account. Prepared once: it is asked on every request. */
  subscription(code: string): { start: string; end: string } | undefined {
    return this.selectSubscription.get(code);
  }

  get(code: string): Account | undefined {
    const row = this.db.prepare('SELECT * FROM service_accounts WHERE code = ?').get(code) as Row | undefined;
    return row && fromRow(row);
  }

  list(): Account[] {
    const rows = this.db.prepare('SELECT * FROM service_accounts').all() as Row[];
    return rows.map(fromRow).sort((a, b) => a.code.length - b.code.length || (a.code < b.code ? -1 : 1));
  }

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM service_accounts').get() as { n: number }).n;
  }

  /** Creates the account or changes its name, phone and dates; a device binding stays as it was. */
  save(input: AccountInput): 'created' | 'updated' {
    const existing = this.get(input.code);
    this.db
      .prepare(
        `INSERT INTO service_accounts (code, name, phone, start_day, end_day) VALUES (@code, @name, @phone, @start, @end)
      ON CONFLICT(code) DO UPDATE SET name = excluded.name, phone = excluded.phone, start_day = excluded.start_day, end_day = excluded.end_day`,
      )
      .run({
        code: input.code,
        name: input.name,
        phone: input.phone ?? existing?.phone ?? '',
        start: input.start,
        end: input.end,
      });
    return existing ? 'updated' : 'created';
  }

  /** Binds an unbound account to a device; false when it is already bound (to any device). */
  bind(code: string, deviceId: string, manufacture: string, now: number): boolean {
    return (
      this.db
        .prepare(
          'UPDATE service_accounts SET device_id = ?, manufacture = ?, bound_at = ? WHERE code = ? AND device_id IS NULL',
        )
        .run(deviceId, manufacture, now, code).changes === 1
    );
  }

  /** Notes when, and from which maker's phone, the account last signed in. */
  touch(code: string, manufacture: string, now: number): void {
    this.db
      .prepare('UPDATE service_accounts SET last_signin = ?, manufacture = ? WHERE code = ?')
      .run(now, manufacture, code);
  }

  /** Clears the device binding, so that the next phone to sign in gets the account; false when there is no account. */
  resetBinding(code: string): boolean {
    return (
      this.db
        .prepare('UPDATE service_accounts SET device_id = NULL, manufacture = NULL, bound_at = NULL WHERE code = ?')
        .run(code).changes === 1
    );
  }

  remove(code: string): boolean {
    return this.db.prepare('DELETE FROM service_accounts WHERE code = ?').run(code).changes === 1;
  }
}

/**
 * Saves an account and merges its name, phone and dates into `users/{code}`, which the app shows, so that the
 * unit grants and the photo kept in that record stay.
 */
export async function saveAccount(backend: Backend, input: AccountInput): Promise<'created' | 'updated'> {
  const outcome = await backend.accounts.save(input);
  const saved = (await backend.accounts.get(input.code))!;
  const fields: Record<string, Json> = {
    [`${paths.user(saved.code)}/name`]: saved.name,
    [`${paths.user(saved.code)}/SubscriptionStart`]: saved.start,
    [`${paths.user(saved.code)}/SubscriptionEnd`]: saved.end,
  };
  // A phone the staff never gave does not replace one the record may already hold; but the record must
  // have one, even empty, or the profile leaves its phone and subscription rows blank.
  const stored = await backend.read(`${paths.user(saved.code)}/phone`);
  if (input.phone !== undefined || saved.phone !== '' || typeof stored !== 'string')
    fields[`${paths.user(saved.code)}/phone`] = saved.phone;
  await backend.update(fields);
  return outcome;
}
