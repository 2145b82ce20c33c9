// What the web services need of "a Firebase": the embedded backend in this process, or a real project through
// firebase-admin (src/adapters). The services talk to this port only, so the same code serves both.
import type { Identity, Json, WriteObserver } from '../types.js';
import type { AccountView } from '../../../tree/index.js';

/** A student account of the sign-in service (services/accounts.ts holds its rules): the routes' shape, with its instants in ms. */
export interface Account extends Omit<AccountView, 'boundAt' | 'lastSignIn'> {
  boundAt: number | null;
  lastSignIn: number | null;
}

export interface AccountInput {
  code: string;
  name: string;
  start: string;
  end: string;
  phone?: string;
  /** The units the account opens; the others are closed. Absent: the grants stay as they are. */
  units?: string[];
}

/** The sign-in service's accounts: SQLite beside the embedded tree, an admin-only location on Firebase. */
export interface AccountRepository {
  get(code: string): Promise<Account | undefined>;
  list(): Promise<Account[]>;
  /** Creates the account or changes its name, phone and dates; a device binding stays as it was. */
  save(input: AccountInput): Promise<'created' | 'updated'>;
  /** Binds an unbound account to a device, atomically; false when it is already bound (to any device) or gone. */
  bind(code: string, deviceId: string, manufacture: string, now: number): Promise<boolean>;
  /** Notes when, and from which maker's phone, the account last signed in. */
  touch(code: string, manufacture: string, now: number): Promise<void>;
  /** Clears the device binding; false when there is no account. */
  resetBinding(code: string): Promise<boolean>;
  remove(code: string): Promise<boolean>;
}

/** Reads of the tree, with admin rights. Paths are "a/b/c" from the root ("" is the root). */
export interface TreeReader {
  read(path: string): Promise<Json>;
  /** The keys of a node's children without their values (a shallow read); [] when there is no node. */
  childKeys(path: string): Promise<string[]>;
}

export interface Backend extends TreeReader {
  /** Multi-path update from the root: each key a path, each value its new node (null removes). */
  update(values: Record<string, Json>): Promise<void>;
  /** Replaces the node at `path`. */
  set(path: string, value: Json): Promise<void>;
  mintCustomToken(uid: string): Promise<string>;
  /** The caller behind a credential: the staff's admin token, a valid ID token of a uid, or anonymous. */
  identify(credential: string | undefined): Promise<Identity>;
  /** Ends the uid's sessions: their ID and refresh tokens stop counting. */
  revokeSessions(uid: string): Promise<void>;
  readonly accounts: AccountRepository;
  /**
   * Follows the writes that touch `roots` (each a path's keys), whoever makes them: `seen` is handed the changed
   * nodes and the tree after them, and what it returns runs once they are durable. On the embedded backend it
   * sees every write as it lands; on a Firebase project, what the project's database reports from the start on.
   * Resolves once it follows them (on Firebase, once the nodes' values at the start are known).
   */
  watchWrites(roots: readonly (readonly string[])[], seen: WriteObserver): Promise<void>;
  close(): Promise<void>;
}

/** Whether a change at `path` touches one of `roots`: it is at one, above one or below one. */
export function touchesAny(roots: readonly (readonly string[])[], path: readonly string[]): boolean {
  return roots.some((root) => {
    const n = Math.min(root.length, path.length);
    for (let i = 0; i < n; i++) if (root[i] !== path[i]) return false;
    return true;
  });
}
