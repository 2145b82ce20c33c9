// Notifications on the students' phones: the events staff writes make, sent as Web Push to browsers and the
// installed app, and through FCM to the Android build when the school has configured a Firebase project.
// One sender for the services, on the embedded backend and on a Firebase project alike.
import type { HttpHandler, ServerSettings } from '../types.js';
import type { Backend } from '../services/backend.js';
import { sendText } from '../http.js';
import { localDay } from '../services/dates.js';
import { WEB_PUSH_KEY_PATH } from '../../../tree/index.js';
import { WATCHED, eventsOf, type PushEvent } from './events.js';
import { PushSender } from './sender.js';
import { vapidKeysIn, webPushChannel } from './webpush.js';
import { androidChannel } from './fcm.js';

export type PushSettings = Pick<
  ServerSettings,
  | 'dataDir'
  | 'googleApplicationCredentials'
  | 'pushHosts'
  | 'pushSubject'
  | 'pushConcurrency'
  | 'pushRate'
  | 'pushAgent'
>;

export interface Push {
  routes: HttpHandler;
  sender: PushSender;
  /** Resolves once the writes are followed. */
  ready: Promise<void>;
  close(): Promise<void>;
}

export function startPush(backend: Backend, settings: PushSettings): Push {
  const keys = vapidKeysIn(settings.dataDir);
  const web = webPushChannel({ keys, subject: settings.pushSubject, agent: settings.pushAgent });
  const keyFile = settings.googleApplicationCredentials;
  if (!keyFile)
    console.log(
      "push: the Android build's notifications are off (GOOGLE_APPLICATION_CREDENTIALS is not set); browsers get theirs",
    );
  const android = keyFile ? androidChannel(keyFile, settings.pushAgent) : null;
  const sender = new PushSender({
    store: backend,
    web,
    android,
    hosts: settings.pushHosts,
    concurrency: settings.pushConcurrency,
    ratePerSecond: settings.pushRate,
  });
  const ready = backend.watchWrites(WATCHED, (changes, tree) => {
    // Read now, in the write's own turn: the values change in place afterwards.
    const today = localDay(Date.now());
    const events: PushEvent[] = changes.flatMap((change) => eventsOf(change, tree, today));
    return events.length > 0 ? () => sender.notify(events) : undefined;
  });
  const routes: HttpHandler = (req, res, url) => {
    if (url.pathname !== WEB_PUSH_KEY_PATH) return false;
    if (req.method !== 'GET') sendText(res, 405, 'use GET');
    else sendText(res, 200, web.publicKey);
    return true;
  };
  return { routes, sender, ready, close: () => sender.close() };
}
