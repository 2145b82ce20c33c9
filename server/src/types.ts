// Contracts shared by the backend's modules. Each module owns its folder; they meet only here.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type BetterSqlite3 from 'better-sqlite3';

/** A JSON value as stored in the tree. `null` means "no node here". */
export type Json = string | number | boolean | null | { [key: string]: Json };

/** Who is making a request, as every module sees it. */
export type Identity =
  { kind: 'admin' } | { kind: 'user'; uid: string; claims: Record<string, unknown> } | { kind: 'anonymous' };

export const ANONYMOUS: Identity = { kind: 'anonymous' };
export const ADMIN: Identity = { kind: 'admin' };

/** An HTTP route handler. Returns true when it answered the request. */
export type HttpHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  /** Firebase project id the app is built against; decides the default namespace and bucket. */
  projectId: string;
  /** Realtime database namespace the app and the services use. */
  namespace: string;
  bucket: string;
  /** Largest accepted upload, bytes. */
  maxUploadBytes: number;
  /** New records (chat and live messages, comments, replies, homework, attempts) one student may add per minute. */
  newRecordsPerMinute: number;
  /**
   * The reverse proxies whose `X-Forwarded-For` / `Forwarded` is believed (addresses, ranges, or `loopback`,
   * `linklocal`, `uniquelocal`); empty: none, every client is its TCP peer.
   */
  trustedProxies: string[];
  /** Bytes of the records one student may hold in the tree, all together (staff are not counted); 0 for no quota. */
  maxStudentBytes: number;
  /** Directory with the built app, served at `/` when it exists. */
  appDir: string;
  /** Whether to load the demo course into an empty data directory. */
  seed: boolean;
  /** Sign-in attempts allowed per account code and minute, to slow down guessing; 0 for no limit. */
  signInAttemptsPerCode: number;
  /** Refused sign-ins allowed per client address and minute (successful ones are not counted); 0 for no limit. */
  signInRefusalsPerAddress: number;
  /**
   * Largest realtime message (characters) or REST body (bytes) taken from a client that is not signed in;
   * larger ones are refused unread. Nothing the unauthenticated may write comes near it. 0: only the
   * protocol's own limit of 16 MB, as for the admin.
   */
  maxAnonymousMessageBytes: number;
  /** The same for a signed-in user (not the admin, who has the protocol's 16 MB). */
  maxUserMessageBytes: number;
  /** Output a realtime connection may leave unread before it is dropped as too slow (bytes, roughly). */
  maxQueuedOutputBytes: number;
  /** Realtime connections one user may hold at once; 0 for no limit. */
  maxConnectionsPerUser: number;
  /** Realtime connections one client address may hold at once; 0 for no limit. */
  maxConnectionsPerAddress: number;
  /** Requests a second one realtime connection may make (the admin's are not paced); 0 for no pacing. */
  requestsPerSecond: number;
  /**
   * Requests a second all the realtime connections of one client address may make together, and all of them
   * together (the admin's are not counted); a connection over either waits its turn. 0 for no limit.
   */
  requestsPerSecondPerAddress: number;
  requestsPerSecondOverall: number;
  /** Reset requests one client address may post a minute; 0 for no limit. */
  resetRequestsPerAddress: number;
  /** Reset requests all clients together may post a minute; 0 for no limit. */
  resetRequestsPerMinute: number;
  /** Reset requests the queue may hold before new ones are refused; 0 for no limit. */
  maxPendingResetRequests: number;
  /** Largest value served by one read, in characters of JSON; a larger read is refused as too big. */
  maxReadChars: number;
  /**
   * Play Firebase's emulators for firebase-admin: its `owner` credential is the admin, tokens are unsigned.
   * For running the services' Firebase adapter against this server on one machine; loopback addresses only.
   */
  adminSdkEmulator: boolean;
  /**
   * Processes holding the realtime WebSockets. 1: the sockets live in the server process itself; more: each
   * front process takes a share of them, and the tree, rules and listeners stay in the server process.
   * 'auto': the sockets start in the server process, and fronts are started as connections grow.
   */
  rtdbFronts: number | 'auto';
  /** Path of a Firebase service account key: with it, the Android build's pushes go out through FCM. */
  googleApplicationCredentials: string;
  /** Hosts of the push services the server may post browsers' pushes to (a subscription's host must be one, or below one). */
  pushHosts: string[];
  /** The VAPID subject that push services may contact about the pushes: a mailto: or https: address. */
  pushSubject: string;
  /** Pushes sent at once. */
  pushConcurrency: number;
  /** Pushes started per second at most; 0 for no limit. */
  pushRate: number;
  /** The HTTPS agent pushes go out through; unset in use (tests trust their own push endpoint with it). */
  pushAgent?: import('node:https').Agent;
  /** PEM certificate (chain) and key files: with both, the one port serves HTTPS and WSS; without, plain HTTP. */
  tlsCert: string;
  tlsKey: string;
  /** A plain-HTTP port that only redirects to the HTTPS one (with TLS only); null for none. */
  httpRedirectPort: number | null;
}

/** Read-only view of one namespace's tree, as the rules engine sees `root`, `data` and `newData`. */
export interface TreeView {
  /** The value at `path` (keys from the root), or null when there is none. Must not be mutated. */
  get(path: readonly string[]): Json;
}

/** Access decisions for one server; the realtime database and REST call it on every read and write. */
export interface DatabaseRules {
  canRead(ns: string, path: readonly string[], who: Identity, root: TreeView, now: number): boolean;
  /**
   * Whether a write is allowed. `paths` are the nodes the write replaces (one for set/remove,
   * several for a multi-path update); `before` and `after` are the whole tree around the write.
   */
  canWrite(
    ns: string,
    paths: readonly (readonly string[])[],
    who: Identity,
    before: TreeView,
    after: TreeView,
    now: number,
  ): boolean;
  /** The rules JSON of a namespace (as given, or the default). */
  getRules(ns: string): unknown;
  /** Replaces a namespace's rules and stores them (they outlive a restart); throws an Error with a readable message when they do not parse. */
  setRules(ns: string, rules: unknown): void;
}

/** Access decisions for stored objects. */
export interface StorageRules {
  canRead(bucket: string, name: string, who: Identity): boolean;
  /** `replaces`: an object of that name exists and the write would take its place. */
  canWrite(
    bucket: string,
    name: string,
    who: Identity,
    upload: { size: number; contentType: string; replaces?: boolean },
  ): boolean;
}

/** The parts of authentication that other modules use. */
export interface AuthApi {
  /** Mints a custom token for `uid`, as the sign-in service hands out. */
  mintCustomToken(uid: string, claims?: Record<string, unknown>): Promise<string>;
  /** Resolves an ID token, or the admin token, to an identity; anonymous when it is not valid. */
  identify(credential: string | undefined | null): Promise<Identity>;
  /** Reads the bearer credential of a request (`Authorization: Bearer …` or `Firebase …`, or `?auth=`). */
  identifyRequest(req: IncomingMessage, url: URL): Promise<Identity>;
  /** Ends the user's sessions: their ID and refresh tokens stop counting, and revocation listeners hear of it. */
  revokeSessions(uid: string): void;
  /** Calls `listener` with the uid whose sessions were revoked (the database drops their connections' rights). */
  onRevoked(listener: (uid: string) => void): void;
  /**
   * Lets the services say whether `uid` may hold a session at `now` (ms); asked on every sign-in, refresh and
   * identify, so it must be cheap. A session counts while every check added allows it (with none, every
   * unrevoked session counts). Returns the function that takes the check away again.
   */
  addSessionCheck(check: (uid: string, now: number) => boolean): () => void;
  /**
   * Lets the services answer password sign-ins (the staff's): the uid and claims of the session to begin,
   * 'refused' for a wrong login or password, 'limited' when the caller must wait. Without one, every
   * password sign-in is refused. Set once: a second call throws.
   */
  setPasswordCheck(check: PasswordCheck): void;
}

/** A node a write replaced, with its value before and after (in stored form). */
export interface NodeChange {
  path: readonly string[];
  before: Json;
  after: Json;
}

/**
 * Told of every write to a namespace as it is applied, with the tree after it. It runs in the write's own
 * turn and must keep nothing it is handed (the tree changes in place afterwards); what it returns runs once
 * the write is committed, and not at all when the commit fails.
 */
export type WriteObserver = (changes: readonly NodeChange[], after: TreeView) => (() => void) | undefined;

/** A node a write replaces, in stored form. */
export interface NodeWrite {
  path: readonly string[];
  value: Json;
}

/**
 * Extra leaves a write must carry, given its nodes and the tree as it would be after them: a way for a module to
 * keep two places of the tree in step whoever writes, in the same commit and the same message to listeners.
 */
export type WriteRewriter = (writes: readonly NodeWrite[], after: TreeView) => NodeWrite[];

/**
 * A last check on a write the rules allowed, for limits the rules cannot say (how often): the reason to refuse
 * it, or undefined. `before` is the tree as it was.
 */
export type WriteGate = (
  writes: readonly NodeWrite[],
  who: Identity,
  before: TreeView,
  now: number,
  /** The client's address, when the write comes from a client (not from the services in this process). */
  address: string | undefined,
) => string | undefined;

/**
 * `mark`: the device mark the browser sent (a cookie), if any. A success may hand out `mark`, a new one for the
 * browser to keep.
 */
export type PasswordCheck = (
  login: string,
  password: string,
  address: string,
  mark?: string,
) => Promise<
  | { uid: string; claims: Record<string, unknown>; displayName: string; mark?: { value: string; until: number } }
  | 'refused'
  | 'limited'
>;

/** In-process access to the realtime database for the services and the CLI routes (admin rights). */
export interface DatabaseApi {
  get(ns: string, path: string): Json;
  /** Replaces the node; resolves once committed and sent to listeners. */
  set(ns: string, path: string, value: Json): Promise<void>;
  /** Multi-path update relative to `path`; a null value removes. */
  update(ns: string, path: string, values: Record<string, Json>): Promise<void>;
  /** A new push key, as the SDK makes them. */
  pushKey(): string;
  /** Runs `rewrite` on every write to `ns`, from any client, before it is checked against the rules. */
  setWriteRewriter(ns: string, rewrite: WriteRewriter): void;
  /** Asks `gate` about every write to `ns` by a client other than the admin, once the rules have allowed it. */
  setWriteGate(ns: string, gate: WriteGate): void;
  /** Tells `observe` of every write to `ns` that is applied, whoever made it. */
  setWriteObserver(ns: string, observe: WriteObserver): void;
}

/** Everything the modules are built from; made once in main.ts. */
export interface ServerContext {
  settings: ServerSettings;
  sqlite: BetterSqlite3.Database;
  adminToken: string;
  auth: AuthApi;
  database: DatabaseApi;
  databaseRules: DatabaseRules;
  storageRules: StorageRules;
}
