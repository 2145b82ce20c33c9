// What the teacher's console needs of Firebase beyond the student app: its own app instance (so that its
// sign-in is kept apart from a student's in the same browser), password sign-in, and uploads with a type.
import { initializeApp, getApps, type FirebaseApp } from 'firebase/app';
import { onIdTokenChanged, signInWithEmailAndPassword, type User } from 'firebase/auth';
import { getDownloadURL, ref, uploadBytes } from 'firebase/storage';
import { settings } from '../settings';
import { authOf, storageOf } from './firebase';
import { staffFilePath } from './paths';

export type { User };

const CONSOLE_APP = 'kestrin-console';

export function initConsoleFirebase(): FirebaseApp {
  const existing = getApps().find((a) => a.name === CONSOLE_APP);
  if (existing) return existing;
  const { databaseURL, messagingSenderId, appId, ...rest } = settings.firebase;
  return initializeApp(
    {
      ...rest,
      ...(databaseURL ? { databaseURL } : {}),
      ...(messagingSenderId ? { messagingSenderId } : {}),
      ...(appId ? { appId } : {}),
    },
    CONSOLE_APP,
  );
}

export interface StaffSession {
  user: User;
  uid: string;
  name: string;
  staff: boolean;
}

/** Follows the signed-in staff member (null when signed out); returns the unsubscribe. */
export function watchStaff(app: FirebaseApp, listener: (session: StaffSession | null) => void): () => void {
  return onIdTokenChanged(authOf(app), (user) => {
    if (!user) return listener(null);
    void user.getIdTokenResult().then(
      (result) =>
        listener({
          user,
          uid: user.uid,
          name: typeof result.claims.name === 'string' ? result.claims.name : (user.displayName ?? ''),
          staff: result.claims.staff === true,
        }),
      () => listener(null),
    );
  });
}

/** Signs in with the staff login and password; rejects with the SDK's error code. */
export async function signInStaff(app: FirebaseApp, login: string, password: string): Promise<void> {
  await signInWithEmailAndPassword(authOf(app), login, password);
}

export function signOutStaff(app: FirebaseApp): Promise<void> {
  return authOf(app).signOut();
}

/** The staff member's ID token, for the accounts routes. */
export async function staffIdToken(app: FirebaseApp): Promise<string> {
  const user = authOf(app).currentUser;
  if (!user) throw new Error('signed out');
  return user.getIdToken();
}

/** Storage refused a file itself (its rules), as opposed to a failure on the way. */
export class UploadRefused extends Error {
  constructor(cause: unknown) {
    super('upload refused', { cause });
  }
}

/**
 * Uploads a photo or voice note into the staff member's folder; resolves with its download address. A refusal
 * by storage's rules (the only ones are type and size) rejects with `UploadRefused`.
 */
export async function uploadStaffFile(app: FirebaseApp, uid: string, file: Blob): Promise<string> {
  const target = ref(storageOf(app), staffFilePath(uid, String(Date.now())));
  try {
    await uploadBytes(target, file, { contentType: file.type || 'application/octet-stream' });
  } catch (err) {
    throw (err as { code?: unknown })?.code === 'storage/unauthorized' ? new UploadRefused(err) : err;
  }
  return getDownloadURL(target);
}
