// Firebase Authentication of the default app: custom-token sign-in, sign-out, the signed-in user.
import { signInWithCustomToken, signOut, type Auth, type User } from 'firebase/auth';
import type { FirebaseApp } from 'firebase/app';
import { authOf } from './firebase';

export type { Auth, User };

export function authClient(app: FirebaseApp): Auth {
  return authOf(app);
}

/** Signs in with a token of the sign-in service; resolves with the user's uid. */
export async function signInWithToken(auth: Auth, token: string): Promise<string> {
  const credential = await signInWithCustomToken(auth, token);
  return credential.user.uid;
}

export async function signOutUser(auth: Auth): Promise<void> {
  await signOut(auth);
}

/** The current user's ID token, for services that check who calls; null when signed out. */
export async function idToken(auth: Auth): Promise<string | null> {
  return auth.currentUser ? auth.currentUser.getIdToken() : null;
}

/** The student this device is still signed in as (restored from the SDK's own storage), or null. */
export async function signedInUid(auth: Auth): Promise<string | null> {
  await auth.authStateReady();
  return auth.currentUser?.uid ?? null;
}
