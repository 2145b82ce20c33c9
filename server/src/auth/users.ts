// The users who have signed in: a row per uid, made on the first sign-in with a custom token.
import type BetterSqlite3 from 'better-sqlite3';

export interface UserRecord {
  uid: string;
  /** Milliseconds since 1970. */
  createdAt: number;
  lastSignInAt: number;
}

interface Row {
  uid: string;
  created_at: number;
  last_sign_in_at: number;
}

const fromRow = (r: Row): UserRecord => ({ uid: r.uid, createdAt: r.created_at, lastSignInAt: r.last_sign_in_at });

export class UserStore {
  private readonly select: BetterSqlite3.Statement<[string], Row>;
  private readonly upsert: BetterSqlite3.Statement<[string, number, number]>;
  readonly recordSignIn: (uid: string, now: number) => { user: UserRecord; isNew: boolean };

  constructor(db: BetterSqlite3.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS auth_users (
      uid TEXT PRIMARY KEY,
      created_at INTEGER NOT NULL,
      last_sign_in_at INTEGER NOT NULL
    ) WITHOUT ROWID`);
    this.select = db.prepare('SELECT uid, created_at, last_sign_in_at FROM auth_users WHERE uid = ?');
    this.upsert = db.prepare(`INSERT INTO auth_users (uid, created_at, last_sign_in_at) VALUES (?, ?, ?)
      ON CONFLICT (uid) DO UPDATE SET last_sign_in_at = excluded.last_sign_in_at`);
    this.recordSignIn = db.transaction((uid: string, now: number) => {
      const isNew = this.select.get(uid) === undefined;
      this.upsert.run(uid, now, now);
      return { user: this.get(uid)!, isNew };
    });
  }

  get(uid: string): UserRecord | undefined {
    const row = this.select.get(uid);
    return row && fromRow(row);
  }
}
