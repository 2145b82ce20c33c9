// A browser that has signed in to the console as a member keeps a mark of it: a cookie naming the login and
// until when it holds, signed with a key of this server's (HMAC-SHA256), the "device cookie" of established
// guidance on throttling sign-ins without locking anyone out. An attempt that carries a valid mark for its
// login comes from the member's own browser: the guessing of others (their per-address limits, the queue of
// password checks they fill) does not hold it back, only its own failures do (see StaffSignInGuard).
import crypto from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';

/** How long a mark holds: a school year and a summer. */
export const DEVICE_MARK_MS = 400 * 24 * 60 * 60 * 1000;

export class DeviceMarks {
  private readonly key: Buffer;

  /** The key lives beside the staff accounts, so that marks outlive a restart and go with the data. */
  constructor(sqlite: BetterSqlite3.Database) {
    sqlite.exec(
      'CREATE TABLE IF NOT EXISTS staff_device_key (id INTEGER PRIMARY KEY CHECK (id = 1), key BLOB NOT NULL)',
    );
    sqlite.prepare('INSERT OR IGNORE INTO staff_device_key (id, key) VALUES (1, ?)').run(crypto.randomBytes(32));
    this.key = (sqlite.prepare('SELECT key FROM staff_device_key WHERE id = 1').get() as { key: Buffer }).key;
  }

  private sign(body: string): string {
    return crypto.createHmac('sha256', this.key).update(body).digest('base64url');
  }

  /** A new mark for `login`, valid from `now` for DEVICE_MARK_MS. */
  issue(login: string, now: number): { value: string; until: number } {
    const until = now + DEVICE_MARK_MS;
    const body = `${Buffer.from(login).toString('base64url')}.${until}`;
    return { value: `${body}.${this.sign(body)}`, until };
  }

  /** Whether `mark` is one this server issued for `login` and still holds at `now`. */
  valid(mark: string | undefined, login: string, now: number): boolean {
    if (!mark) return false;
    const parts = mark.split('.');
    if (parts.length !== 3) return false;
    const [name, until, signature] = parts;
    const expected = Buffer.from(this.sign(`${name}.${until}`));
    const given = Buffer.from(signature);
    return (
      given.length === expected.length &&
      crypto.timingSafeEqual(given, expected) &&
      Buffer.from(name, 'base64url').toString() === login &&
      Number(until) > now
    );
  }
}
