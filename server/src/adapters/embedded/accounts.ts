// The student accounts of the embedded backend, in SQLite beside the tree and never in it, so that no database
// client can read or change them.
import type BetterSqlite3 from 'better-sqlite3';
import type { Account, AccountInput } from '../../services/backend.js';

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
