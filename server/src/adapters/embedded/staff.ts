// The staff accounts of the embedded backend, in SQLite beside the tree and never in it: a login, a display name
// and a salted scrypt hash of the password.
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type BetterSqlite3 from 'better-sqlite3';
import { isStaffLogin, type StaffMember, type StaffStore } from '../../services/staff.js';

const scrypt = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

/** scrypt's cost: 2^15 × 8 × 128 bytes = 32 MiB of memory per check. */
const COST = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_BYTES = 32;

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url: the parameters travel with the hash. */
async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password.normalize('NFC'), salt, KEY_BYTES, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const key = await scrypt(password.normalize('NFC'), Buffer.from(salt, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: COST.maxmem,
  });
  return crypto.timingSafeEqual(key, expected);
}

interface Row {
  login: string;
  name: string;
  password_hash: string;
  created_at: number;
}

export class SqliteStaffStore implements StaffStore {
  private readonly db: BetterSqlite3.Database;
  /** Checked against when the login is unknown, so that the answer takes as long as for a known one. */
  private readonly decoy: Promise<string>;

  constructor(db: BetterSqlite3.Database) {
    this.db = db;
    db.exec(`CREATE TABLE IF NOT EXISTS staff_accounts (
      login TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      password_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL
    ) WITHOUT ROWID`);
    this.decoy = hashPassword(crypto.randomBytes(18).toString('base64url'));
  }

  private row(login: string): Row | undefined {
    return this.db.prepare('SELECT * FROM staff_accounts WHERE login = ?').get(login) as Row | undefined;
  }

  get(login: string): StaffMember | undefined {
    const r = this.row(login);
    return r && { login: r.login, name: r.name, createdAt: r.created_at };
  }

  list(): StaffMember[] {
    return (this.db.prepare('SELECT * FROM staff_accounts ORDER BY login').all() as Row[]).map((r) => ({
      login: r.login,
      name: r.name,
      createdAt: r.created_at,
    }));
  }

  /** Creates the member; false when the login is taken. */
  async add(login: string, name: string, password: string, now = Date.now()): Promise<boolean> {
    const hash = await hashPassword(password);
    const result = this.db
      .prepare('INSERT OR IGNORE INTO staff_accounts (login, name, password_hash, created_at) VALUES (?, ?, ?, ?)')
      .run(login, name, hash, now);
    return result.changes === 1;
  }

  async setPassword(login: string, password: string): Promise<boolean> {
    const hash = await hashPassword(password);
    return (
      this.db.prepare('UPDATE staff_accounts SET password_hash = ? WHERE login = ?').run(hash, login).changes === 1
    );
  }

  remove(login: string): boolean {
    return this.db.prepare('DELETE FROM staff_accounts WHERE login = ?').run(login).changes === 1;
  }

  /** The member when login and password match; the same work is done when the login is unknown. */
  async check(login: string, password: string): Promise<StaffMember | null> {
    const r = isStaffLogin(login) ? this.row(login) : undefined;
    const ok = await passwordMatches(password, r?.password_hash ?? (await this.decoy));
    return r && ok ? { login: r.login, name: r.name, createdAt: r.created_at } : null;
  }
}
