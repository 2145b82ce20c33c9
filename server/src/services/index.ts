// The tutoring service's web services on the shared HTTP server: sign-in, exam answers, the student report,
// the staff routes and the demo course's media.
import path from 'node:path';
import type { HttpHandler } from '../types.js';
import { sendText } from '../http.js';
import { repoRoot } from '../settings.js';
import { fileInside, sendFile } from '../static.js';
import { ADMIN_PREFIX, adminRoutes } from './admin.js';
import type { Backend } from './backend.js';
import type { StaffStore } from './staff.js';
import { examAnswersService } from './exams.js';
import { reportService } from './report.js';
import { type SignInLimits, signInService } from './signin.js';
import { services as paths } from '../../../tree/index.js';
import { startPush, type PushSettings } from '../push/index.js';
import type { PushSender } from '../push/sender.js';

export const DEMO_PREFIX = '/demo/';
export const DEMO_MEDIA_DIR = path.join(repoRoot, 'server/seed/media');

export interface Services {
  routes: HttpHandler;
  /** The push sender: what staff writes make reaches the students' phones. */
  push: PushSender;
  /** Resolves once the push sender follows the writes. */
  ready: Promise<void>;
  close(): Promise<void>;
}

/** The services over a backend: the embedded one (src/adapters/embedded/) or Firebase (src/adapters/firebase.ts). */
export function createServices(backend: Backend, settings: SignInLimits & PushSettings, staff?: StaffStore): Services {
  const limits = settings;
  const services: Record<string, ReturnType<typeof signInService>> = {
    [paths.signIn.path]: signInService(backend, limits),
    [paths.submitAnswers.path]: examAnswersService(backend),
    [paths.report.path]: reportService(backend),
  };
  const admin = adminRoutes(backend, staff);
  const push = startPush(backend, settings);
  const media = path.resolve(DEMO_MEDIA_DIR);

  const routes: HttpHandler = async (req, res, url) => {
    const service = Object.hasOwn(services, url.pathname) ? services[url.pathname] : undefined;
    if (service) {
      if (req.method !== 'GET') sendText(res, 405, 'use GET');
      else await service(req, res, url);
      return true;
    }
    if (await push.routes(req, res, url)) return true;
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
  return { routes, push: push.sender, ready: push.ready, close: () => push.close() };
}
