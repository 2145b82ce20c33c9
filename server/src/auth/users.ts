// The users who have signed in: a row per uid, made on the first sign-in with a custom token, with the time
// before which their sessions no longer count (staff reset or removed the account).
import type BetterSqlite3 from 'better-sqlite3';

export interface UserRecord {
  uid: string;
  /** Milliseconds since 1970. */
  createdAt: number;
  lastSignInAt: number;
  /** Seconds since 1970: a session that began before this was revoked. */
  tokensValidAfter: number;
}

interface Row {
  uid: string;
  created_at: number;
  last_sign_in_at: number;
  tokens_valid_after: number;
}

const fromRow = (r: Row): UserRecord => ({
  uid: r.uid, createdAt: r.created_at, lastSignInAt: r.last_sign_in_at, tokensValidAfter: r.tokens_valid_after,
});

export class UserStore {
  private readonly select: BetterSqlite3.Statement<[string], Row>;
  private readonly upsert: BetterSqlite3.Statement<[string, number, number]>;
  private readonly revokeStatement: BetterSqlite3.Statement<[number, string]>;
  readonly recordSignIn: (uid: string, now: number) => { user: UserRecord; isNew: boolean };

  constructor(db: BetterSqlite3.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS auth_users (
      uid TEXT PRIMARY KEY,
      created_at INTEGER NOT NULL,
      last_sign_in_at INTEGER NOT NULL,
      tokens_valid_after INTEGER NOT NULL DEFAULT 0
    ) WITHOUT ROWID`);
    this.select = db.prepare('SELECT uid, created_at, last_sign_in_at, tokens_valid_after FROM auth_users WHERE uid = ?');
    this.revokeStatement = db.prepare('UPDATE auth_users SET tokens_valid_after = ? WHERE uid = ?');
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

  /**
   * Ends every session begun until now. Sessions are dated in whole seconds, so the cut is the next second,
   * and a sign-in after this is dated no earlier than it (`sessionStart`). Someone who never signed in has none.
   */
  revokeSessions(uid: string, nowMs: number): void {
    this.revokeStatement.run(Math.floor(nowMs / 1000) + 1, uid);
  }

  /** The `auth_time` (seconds) of a session that begins now for this user. */
  sessionStart(user: UserRecord, nowMs: number): number {
    return Math.max(Math.floor(nowMs / 1000), user.tokensValidAfter);
  }

  /** Whether a session that began at `authTime` (seconds) still counts. */
  sessionValid(uid: string, authTime: number): boolean {
    return authTime >= (this.get(uid)?.tokensValidAfter ?? 0);
  }
}
