// The services' backend on a Firebase project, through firebase-admin: the project's realtime database and
// auth, with the sign-in accounts in a location of the database that the rules close to every client.
// With FIREBASE_DATABASE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST set, firebase-admin talks to emulators
// instead (the embedded backend plays them for the tests), and needs no credentials.
import crypto from 'node:crypto';
import { cert, deleteApp, initializeApp, type App, type Credential } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import type { Identity, Json, TreeView, WriteObserver } from '../types.js';
import type { Account, AccountInput, AccountRepository, Backend } from '../services/backend.js';
import { asMap, text } from '../services/values.js';

/** Where the accounts live in the tree; `rules/database.rules.json` lets no client read or write there. */
export const ACCOUNTS_PATH = 'signinaccounts';

export interface FirebaseSettings {
  projectId: string;
  /** The realtime database's URL, `https://<namespace>.firebaseio.com` or `…firebasedatabase.app`. */
  databaseUrl: string;
  /** The staff credential of the services' own staff routes. */
  adminToken: string;
}

/** The settings from the environment; the credentials are read by `firebaseBackend`, and only from its path. */
export function firebaseSettingsFromEnv(env: NodeJS.ProcessEnv, adminToken: string): FirebaseSettings {
  const projectId = env.KESTRIN_PROJECT_ID || 'kestrin-biology';
  const namespace = env.KESTRIN_NAMESPACE || `${projectId}-default-rtdb`;
  return { projectId, databaseUrl: env.KESTRIN_DATABASE_URL || `https://${namespace}.firebaseio.com`, adminToken };
}

/** Stands in for credentials where firebase-admin uses none: emulators take its `owner` credential instead. */
const EMULATOR_CREDENTIAL: Credential = {
  getAccessToken: async () => ({ access_token: 'owner', expires_in: 3600 }),
};

function sameSecret(a: string, b: string): boolean {
  const digest = (s: string) => crypto.createHash('sha256').update(s).digest();
  return crypto.timingSafeEqual(digest(a), digest(b));
}

const pathUrl = (path: string) =>
  path
    .split('/')
    .filter((k) => k !== '')
    .map(encodeURIComponent)
    .join('/');

/** Auth errors that say the token does not count; any other failure (the network, the service) is thrown. */
const REFUSED_TOKEN = /^auth\/(argument-error|id-token-expired|id-token-revoked|user-disabled|user-not-found|invalid-)/;

export function firebaseBackend(settings: FirebaseSettings, env: NodeJS.ProcessEnv = process.env): Backend {
  const emulated = Boolean(env.FIREBASE_DATABASE_EMULATOR_HOST && env.FIREBASE_AUTH_EMULATOR_HOST);
  const keyFile = env.GOOGLE_APPLICATION_CREDENTIALS;
  if (!emulated && !keyFile)
    throw new Error('GOOGLE_APPLICATION_CREDENTIALS must name the service account key file of the Firebase project');
  // Only the path is ever shown; the key itself stays inside firebase-admin.
  const credential = keyFile ? cert(keyFile) : EMULATOR_CREDENTIAL;
  const app: App = initializeApp(
    { credential, projectId: settings.projectId, databaseURL: settings.databaseUrl },
    `kestrin-services-${crypto.randomUUID()}`,
  );
  const db = getDatabase(app);
  const auth = getAuth(app);
  const namespace = new URL(settings.databaseUrl).hostname.split('.')[0];

  /** A shallow read over REST: the SDK has none, and the keys alone are what the report needs of some nodes. */
  async function childKeys(path: string): Promise<string[]> {
    const emulator = env.FIREBASE_DATABASE_EMULATOR_HOST;
    const url = emulator
      ? new URL(`http://${emulator}/${pathUrl(path)}.json?ns=${encodeURIComponent(namespace)}`)
      : new URL(`${settings.databaseUrl.replace(/\/+$/, '')}/${pathUrl(path)}.json`);
    url.searchParams.set('shallow', 'true');
    const { access_token } = await credential.getAccessToken();
    const res = await fetch(url, { headers: { authorization: `Bearer ${access_token}` } });
    if (!res.ok) throw new Error(`shallow read of "${path}" failed: HTTP ${res.status}`);
    return Object.keys(asMap((await res.json()) as Json) ?? {});
  }

  async function identify(credentialText: string | undefined): Promise<Identity> {
    if (!credentialText) return { kind: 'anonymous' };
    if (settings.adminToken && sameSecret(credentialText, settings.adminToken)) return { kind: 'admin' };
    try {
      // Revocations count: a phone whose account staff reset must not go on submitting or reading.
      const claims = await auth.verifyIdToken(credentialText, true);
      return { kind: 'user', uid: claims.uid, claims: { ...claims } };
    } catch (err) {
      if (REFUSED_TOKEN.test(String((err as { code?: unknown }).code))) return { kind: 'anonymous' };
      throw err;
    }
  }

  return {
    read: async (path) => ((await db.ref(path).get()).val() as Json) ?? null,
    childKeys,
    update: (values) => db.ref().update(values),
    set: (path, value) => db.ref(path).set(value),
    mintCustomToken: (uid) => auth.createCustomToken(uid),
    identify,
    async revokeSessions(uid) {
      try {
        await auth.revokeRefreshTokens(uid);
      } catch (err) {
        // A uid that never signed in has no sessions to end.
        if ((err as { code?: unknown }).code !== 'auth/user-not-found') throw err;
      }
    },
    accounts: treeAccounts(db),
    watchWrites: (roots, seen) => followWrites(db, roots, seen),
    close: () => deleteApp(app),
  };
}

type Database = ReturnType<typeof getDatabase>;

const nodeAt = (node: Json, path: readonly string[]): Json => {
  let at: Json = node;
  for (const key of path) at = asMap(at)?.[key] ?? null;
  return at;
};

/**
 * Follows the project's database at `roots`, as the embedded backend's observer sees its own writes: each root
 * with children is mirrored child by child (a change hands over the child before and after), a deeper root
 * (a single field) by its value. What was there at the start is the baseline, never a change.
 */
function followWrites(db: Database, roots: readonly (readonly string[])[], seen: WriteObserver): Promise<void> {
  const started: Promise<void>[] = [];
  const mirrors = new Map<string, Map<string, Json>>();
  const values = new Map<string, Json>();
  const view: TreeView = {
    get(path) {
      for (const root of roots) {
        if (!root.every((key, i) => path[i] === key)) continue;
        const key = root.join('/');
        if (mirrors.has(key)) {
          if (path.length === root.length) return null;
          return nodeAt(mirrors.get(key)!.get(path[root.length]) ?? null, path.slice(root.length + 1));
        }
        return nodeAt(values.get(key) ?? null, path.slice(root.length));
      }
      return null;
    },
  };
  const report = (path: readonly string[], before: Json, after: Json) => seen([{ path, before, after }], view)?.();
  const failed = (root: string) => (err: Error) => console.error(`services: following ${root} failed: ${err.message}`);
  for (const root of roots) {
    const key = root.join('/');
    const ref = db.ref(key);
    if (root.length > 1) {
      let first: (() => void) | null = null;
      started.push(new Promise<void>((resolve) => (first = resolve)));
      ref.on(
        'value',
        (snapshot) => {
          const before = values.get(key) ?? null;
          const after = (snapshot.val() as Json) ?? null;
          values.set(key, after);
          if (first) {
            first();
            first = null;
          } else report(root, before, after);
        },
        failed(key),
      );
      continue;
    }
    const mirror = new Map<string, Json>();
    mirrors.set(key, mirror);
    const changed = (snapshot: { key: string | null; val(): unknown }, gone = false) => {
      const child = snapshot.key!;
      const before = mirror.get(child) ?? null;
      const after = gone ? null : ((snapshot.val() as Json) ?? null);
      if (after === null) mirror.delete(child);
      else mirror.set(child, after);
      report([...root, child], before, after);
    };
    const following = ref.get().then((snapshot) => {
      for (const [child, value] of Object.entries(asMap((snapshot.val() as Json) ?? null) ?? {}))
        mirror.set(child, value);
      ref.on('child_added', (s) => changed(s), failed(key));
      ref.on('child_changed', (s) => changed(s), failed(key));
      ref.on('child_removed', (s) => changed(s, true), failed(key));
    });
    following.catch(failed(key));
    started.push(following.catch(() => {}));
  }
  return Promise.all(started).then(() => {});
}

/** An account as stored under `signinaccounts/{code}`; undefined for a node that is none (half removed). */
function fromTree(code: string, node: Json): Account | undefined {
  const record = asMap(node);
  const start = text(record?.start);
  const end = text(record?.end);
  if (!record || start === undefined || end === undefined) return undefined;
  const time = (value: Json | undefined) => (typeof value === 'number' ? value : null);
  return {
    code,
    name: text(record.name) ?? '',
    phone: text(record.phone) ?? '',
    start,
    end,
    deviceId: text(record.deviceId) ?? null,
    manufacture: text(record.manufacture) ?? null,
    boundAt: time(record.boundAt),
    lastSignIn: time(record.lastSignIn),
  };
}

/** The accounts in the tree, so that every services process behind a load balancer sees the same ones. */
function treeAccounts(db: Database): AccountRepository {
  const at = (code: string) => db.ref(`${ACCOUNTS_PATH}/${code}`);
  const get = async (code: string) => fromTree(code, (await at(code).get()).val() as Json);

  return {
    get,
    async list() {
      const all = asMap(((await db.ref(ACCOUNTS_PATH).get()).val() as Json) ?? null) ?? {};
      return Object.entries(all)
        .map(([code, node]) => fromTree(code, node))
        .filter((a): a is Account => a !== undefined)
        .sort((a, b) => a.code.length - b.code.length || (a.code < b.code ? -1 : 1));
    },
    async save(input: AccountInput) {
      const existing = await get(input.code);
      // Only these fields: a binding made meanwhile by a sign-in stays.
      await at(input.code).update({
        name: input.name,
        phone: input.phone ?? existing?.phone ?? '',
        start: input.start,
        end: input.end,
      });
      return existing ? 'updated' : 'created';
    },
    async bind(code, deviceId, manufacture, now) {
      // A transaction: of two phones signing in at once, the server takes one binding and makes the other retry,
      // which then sees the account bound. The first call may see null before the server's value is known:
      // proposing null again (no change) makes the server answer with its value, where aborting would not.
      const result = await at(code).transaction(
        (current: Json) => {
          if (current === null) return null;
          const record = asMap(current);
          if (!record || fromTree(code, record) === undefined || text(record.deviceId) !== undefined) return undefined;
          return { ...record, deviceId, manufacture, boundAt: now };
        },
        undefined,
        false,
      );
      const bound = asMap(result.snapshot.val() as Json);
      return result.committed && text(bound?.deviceId) === deviceId && bound?.boundAt === now;
    },
    async touch(code, manufacture, now) {
      // Not onto an account removed meanwhile: that would leave a half record behind.
      await at(code).transaction(
        (current: Json) => {
          if (current === null) return null;
          const record = asMap(current);
          return record ? { ...record, lastSignIn: now, manufacture } : undefined;
        },
        undefined,
        false,
      );
    },
    async resetBinding(code) {
      if (!(await get(code))) return false;
      await at(code).update({ deviceId: null, manufacture: null, boundAt: null });
      return true;
    },
    async remove(code) {
      if (!(await get(code))) return false;
      await at(code).remove();
      return true;
    },
  };
}
