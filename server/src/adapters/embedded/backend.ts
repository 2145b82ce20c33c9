// The services' backend in this process: the embedded tree and auth, and the accounts in SQLite beside them.
import type { ServerContext } from '../../types.js';
import { AccountStore } from './accounts.js';
import { touchesAny, type Backend } from '../../services/backend.js';
import { localDay } from '../../services/dates.js';
import { splitStoredMarks, marksRewrite } from './marks.js';
import { newRecordsGate } from './records.js';
import { studentQuotaGate } from './quota.js';
import { resetRequestsGate, resetRequestsRewrite } from './reset-requests.js';
import { asMap } from '../../services/values.js';
import { StaffSignInGuard } from './staff-guard.js';
import { DeviceMarks } from './device-marks.js';
import { STAFF_UID_PREFIX, staffUid } from '../../services/staff.js';
import { SqliteStaffStore } from './staff.js';

/** The embedded backend also keeps the staff's accounts, which its auth signs in with a password. */
export type EmbeddedBackend = Backend & { readonly staff: SqliteStaffStore };

export function embeddedBackend(ctx: ServerContext): EmbeddedBackend {
  const ns = ctx.settings.namespace;
  const store = new AccountStore(ctx.sqlite);
  const staff = new SqliteStaffStore(ctx.sqlite);
  // A student holds a session only within their subscription, in the sign-in service's terms: after its last
  // day the refresh token stops working and the SDK signs the phone out. A staff member holds one while the
  // staff account exists. Other uids without an account (staff tools) are no students.
  ctx.auth.addSessionCheck((uid, now) => {
    if (uid.startsWith(STAFF_UID_PREFIX)) return staff.get(uid.slice(STAFF_UID_PREFIX.length)) !== undefined;
    const subscription = store.subscription(uid);
    if (!subscription) return true;
    const today = localDay(now);
    return subscription.start <= today && today <= subscription.end;
  });
  // What every write to the embedded tree passes: the exams' marks kept apart, the per-student record rate and
  // quota, and the reset-request queue, the one node written before signing in, bounded.
  ctx.database.setWriteRewriter(ns, (writes, after) => [
    ...marksRewrite(writes, after),
    ...resetRequestsRewrite(writes, after),
  ]);
  const gates = [
    newRecordsGate(ctx.settings.newRecordsPerMinute),
    resetRequestsGate({
      perAddress: ctx.settings.resetRequestsPerAddress,
      perMinute: ctx.settings.resetRequestsPerMinute,
      maxPending: ctx.settings.maxPendingResetRequests,
    }),
    // Last: it counts what it lets through, so it must see only writes the others took.
    studentQuotaGate(ctx.settings.maxStudentBytes),
  ];
  ctx.database.setWriteGate(ns, (...args) => {
    for (const gate of gates) {
      const refused = gate(...args);
      if (refused !== undefined) return refused;
    }
    return undefined;
  });
  splitStoredMarks(ctx).catch((err: unknown) => console.error('exams: could not move stored marks apart:', err));
  // The console's sign-in is limited as the students' is, by the same two settings: attempts per login (here
  // per login and address) and refusals per address; see StaffSignInGuard for how.
  const staffGuard = new StaffSignInGuard(ctx.settings.signInAttemptsPerCode, ctx.settings.signInRefusalsPerAddress);
  const marks = new DeviceMarks(ctx.sqlite);
  ctx.auth.setPasswordCheck(async (login, password, address, mark) => {
    const known = marks.valid(mark, login, Date.now()) ? mark : undefined;
    const outcome = await staffGuard.attempt(login, address, () => staff.check(login, password), known);
    if (typeof outcome === 'string') return outcome;
    return {
      uid: staffUid(outcome.login),
      claims: { staff: true, name: outcome.name },
      displayName: outcome.name,
      mark: marks.issue(login, Date.now()),
    };
  });
  return {
    read: async (path) => ctx.database.get(ns, path),
    childKeys: async (path) => Object.keys(asMap(ctx.database.get(ns, path)) ?? {}),
    update: (values) => ctx.database.update(ns, '', values),
    set: (path, value) => ctx.database.set(ns, path, value),
    mintCustomToken: (uid) => ctx.auth.mintCustomToken(uid),
    identify: (credential) => ctx.auth.identify(credential),
    revokeSessions: async (uid) => ctx.auth.revokeSessions(uid),
    accounts: {
      get: async (code) => store.get(code),
      list: async () => store.list(),
      save: async (input) => store.save(input),
      bind: async (code, deviceId, manufacture, now) => store.bind(code, deviceId, manufacture, now),
      touch: async (code, manufacture, now) => store.touch(code, manufacture, now),
      resetBinding: async (code) => store.resetBinding(code),
      remove: async (code) => store.remove(code),
    },
    async watchWrites(roots, seen) {
      ctx.database.setWriteObserver(ns, (changes, after) => {
        const touched = changes.filter((c) => touchesAny(roots, c.path));
        return touched.length > 0 ? seen(touched, after) : undefined;
      });
    },
    staff,
    close: async () => {},
  };
}
