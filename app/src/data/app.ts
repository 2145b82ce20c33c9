// The default Firebase app. Only the app itself: its services load with the screens that use them.
import { initializeApp, getApps, type FirebaseApp } from 'firebase/app';
import { settings } from '../settings';

export type { FirebaseApp };

/** Initialises the default app once; later calls return it. */
export async function initFirebase(): Promise<FirebaseApp> {
  const existing = getApps().find((a) => a.name === '[DEFAULT]');
  if (existing) return existing;
  const { databaseURL, messagingSenderId, appId, ...rest } = settings.firebase;
  return initializeApp({
    ...rest,
    ...(databaseURL ? { databaseURL } : {}),
    ...(messagingSenderId ? { messagingSenderId } : {}),
    ...(appId ? { appId } : {}),
  });
}
