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
  uid: r.uid,
  createdAt: r.created_at,
  lastSignInAt: r.last_sign_in_at,
  tokensValidAfter: r.tokens_valid_after,
});

/**
 * A row whose `created_at` is 0 holds only the revocation of a uid that had not signed in yet (so that a custom
 * token it was handed before stays refused). It is no user until it signs in.
 */
const REVOCATION_ONLY = 0;

export class UserStore {
  private readonly select: BetterSqlite3.Statement<[string], Row>;
  private readonly selectCut: BetterSqlite3.Statement<[string], { cut: number }>;
  private readonly upsert: BetterSqlite3.Statement<[string, number, number]>;
  private readonly revokeStatement: BetterSqlite3.Statement<[string, number]>;
  readonly recordSignIn: (uid: string, now: number) => { user: UserRecord; isNew: boolean };

  constructor(db: BetterSqlite3.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS auth_users (
      uid TEXT PRIMARY KEY,
      created_at INTEGER NOT NULL,
      last_sign_in_at INTEGER NOT NULL,
      tokens_valid_after INTEGER NOT NULL DEFAULT 0
    ) WITHOUT ROWID`);
    this.select = db.prepare(`SELECT uid, created_at, last_sign_in_at, tokens_valid_after FROM auth_users
      WHERE uid = ? AND created_at <> ${REVOCATION_ONLY}`);
    this.selectCut = db.prepare('SELECT tokens_valid_after AS cut FROM auth_users WHERE uid = ?');
    this.revokeStatement = db.prepare(`INSERT INTO auth_users (uid, created_at, last_sign_in_at, tokens_valid_after)
      VALUES (?, ${REVOCATION_ONLY}, 0, ?) ON CONFLICT (uid) DO UPDATE SET tokens_valid_after = excluded.tokens_valid_after`);
    this.upsert = db.prepare(`INSERT INTO auth_users (uid, created_at, last_sign_in_at) VALUES (?, ?, ?)
      ON CONFLICT (uid) DO UPDATE SET last_sign_in_at = excluded.last_sign_in_at,
        created_at = CASE auth_users.created_at WHEN ${REVOCATION_ONLY} THEN excluded.created_at ELSE auth_users.created_at END`);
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

  /** Seconds: sessions begun, and custom tokens minted, before this no longer count; 0 when never revoked. */
  private cut(uid: string): number {
    return this.selectCut.get(uid)?.cut ?? 0;
  }

  /**
   * Ends every session begun until now. Sessions are dated in whole seconds, so the cut is the next second,
   * and a sign-in after this is dated no earlier than it (`sessionStart`). The cut is kept for someone who has
   * not signed in yet too: the custom token they were handed must not sign them in later.
   */
  revokeSessions(uid: string, nowMs: number): void {
    this.revokeStatement.run(uid, Math.floor(nowMs / 1000) + 1);
  }

  /** The `auth_time` (seconds) of a session that begins now for this user. */
  sessionStart(user: UserRecord, nowMs: number): number {
    return Math.max(Math.floor(nowMs / 1000), user.tokensValidAfter);
  }

  /** Whether a session that began at `authTime` (seconds) still counts. */
  sessionValid(uid: string, authTime: number): boolean {
    return authTime >= this.cut(uid);
  }

  /**
   * Whether a custom token minted at `issuedAt` (seconds) may still begin a session. One minted in the second of
   * the revocation (the cut's previous second) may come from either side of it; it is let through, so that the
   * phone that takes the account over can sign in at once.
   */
  customTokenValid(uid: string, issuedAt: number): boolean {
    return issuedAt >= this.cut(uid) - 1;
  }
}
