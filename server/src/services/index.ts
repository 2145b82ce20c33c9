// The tutoring service's web services on the shared HTTP server: sign-in, exam answers, the student report,
// the staff routes and the demo course's media.
import path from 'node:path';
import type { HttpHandler, ServerContext } from '../types.js';
import { sendText } from '../http.js';
import { repoRoot } from '../settings.js';
import { fileInside, sendFile } from '../static.js';
import { AccountStore } from './accounts.js';
import { ADMIN_PREFIX, adminRoutes } from './admin.js';
import { localDay } from './dates.js';
import { SUBMIT_ANSWERS_PATH, examAnswersService } from './exams.js';
import { splitStoredMarks, marksRewrite } from './marks.js';
import { newRecordsGate } from './records.js';
import { REPORT_PATH, reportService } from './report.js';
import { SIGNIN_PATH, signInService } from './signin.js';
import { SlidingWindowLimit } from './ratelimit.js';
import { STAFF_UID_PREFIX, StaffStore, staffUid } from './staff.js';

export const DEMO_PREFIX = '/demo/';
export const DEMO_MEDIA_DIR = path.join(repoRoot, 'server/seed/media');

export function createServices(ctx: ServerContext): { routes: HttpHandler } {
  const accounts = new AccountStore(ctx.sqlite);
  const staff = new StaffStore(ctx.sqlite);
  // A student holds a session only within their subscription, in the sign-in service's terms: after its last
  // day the refresh token stops working and the SDK signs the phone out. A staff member holds one while the
  // staff account exists. Other uids without an account (staff tools) are no students.
  ctx.auth.setSessionCheck((uid, now) => {
    if (uid.startsWith(STAFF_UID_PREFIX)) return staff.get(uid.slice(STAFF_UID_PREFIX.length)) !== undefined;
    const subscription = accounts.subscription(uid);
    if (!subscription) return true;
    const today = localDay(now);
    return subscription.start <= today && today <= subscription.end;
  });
  ctx.database.setWriteRewriter(ctx.settings.namespace, marksRewrite);
  ctx.database.setWriteGate(ctx.settings.namespace, newRecordsGate(ctx.settings.newRecordsPerMinute));
  splitStoredMarks(ctx).catch((err: unknown) => console.error('exams: could not move stored marks apart:', err));
  // The console's sign-in is limited as the students' is, by refusals per login and per address: a teacher who
  // signs in often is never held back, a guesser is, whichever login they try.
  const staffAttempts = new SlidingWindowLimit(ctx.settings.signInAttemptsPerCode, 60_000);
  const staffRefusals = new SlidingWindowLimit(ctx.settings.signInRefusalsPerAddress, 60_000);
  ctx.auth.setPasswordCheck(async (login, password, address) => {
    const now = Date.now();
    const key = login.slice(0, 64);
    if (staffRefusals.exceeded(address, now) || staffAttempts.exceeded(key, now)) return 'limited';
    const member = await staff.check(login, password);
    if (!member) {
      staffAttempts.record(key, now);
      staffRefusals.record(address, now);
      return 'refused';
    }
    return { uid: staffUid(member.login), claims: { staff: true, name: member.name }, displayName: member.name };
  });
  const services: Record<string, ReturnType<typeof signInService>> = {
    [SIGNIN_PATH]: signInService(ctx, accounts),
    [SUBMIT_ANSWERS_PATH]: examAnswersService(ctx),
    [REPORT_PATH]: reportService(ctx),
  };
  const admin = adminRoutes(ctx, accounts, staff);
  const media = path.resolve(DEMO_MEDIA_DIR);

  const routes: HttpHandler = async (req, res, url) => {
    const service = Object.hasOwn(services, url.pathname) ? services[url.pathname] : undefined;
    if (service) {
      if (req.method !== 'GET') sendText(res, 405, 'use GET');
      else await service(req, res, url);
      return true;
    }
    if (url.pathname.startsWith(ADMIN_PREFIX)) {
      await admin(req, res, url);
      return true;
    }
    if (url.pathname.startsWith(DEMO_PREFIX) && (req.method === 'GET' || req.method === 'HEAD')) {
      const file = fileInside(media, url.pathname.slice(DEMO_PREFIX.length - 1));
      if (!file) return false;
      sendFile(req, res, file, 'public, max-age=3600', { 'x-content-type-options': 'nosniff' });
      return true;
    }
    return false;
  };
  return { routes };
}
