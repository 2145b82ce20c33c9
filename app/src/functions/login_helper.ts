// LoginHelper: the call to the sign-in service and what its answer does to the session, and the read of
// the stored student (`getValidation`) shared by the screens that need it.
import type { FirebaseApp } from 'firebase/app';
import { httpGet, type HttpResponse } from '../platform/http';
import { getPreferences, PrefKeys, type PreferenceStore } from '../platform/preferences';
import { settings } from '../settings';
import { quiet } from '../platform/log';
import { serviceAddress, SIGN_IN_REFUSAL } from '../data/services';

/** What `requestVedrane` needs from the platform; the defaults are the app's own. */
export interface SignInDeps {
  httpGet(url: string): Promise<HttpResponse>;
  preferences(): Promise<PreferenceStore>;
  /** Signs in with a custom token; resolves with the uid. */
  signInWithToken(token: string): Promise<string>;
  signOut(): Promise<void>;
  baseUrl: string;
}

/** The SDK's auth, the largest part of the sign-in's code, comes when a sign-in needs it, not with the screen. */
const loadAuth = () => import('../data/auth');

export function appSignInDeps(app: FirebaseApp): SignInDeps {
  return {
    httpGet,
    preferences: getPreferences,
    signInWithToken: async (token) => {
      const { authClient, signInWithToken } = await loadAuth();
      return signInWithToken(authClient(app), token);
    },
    signOut: async () => {
      const { authClient, signOutUser } = await loadAuth();
      await signOutUser(authClient(app));
    },
    get baseUrl() {
      return settings.servicesBase;
    },
  };
}

/** The sign-in service's address, its values percent-encoded (a code or a maker's name adds no query key). */
export function signInAddress(base: string, accnum: string, uuid: string, manufacture: string): string {
  return serviceAddress(base, 'signIn', { accnum, uuid, manufacture });
}

/** What the app keeps under "machineId": a digest of the sign-in token, never the token itself. */
export async function tokenDigest(token: string): Promise<string | null> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return null;
  const hash = await subtle.digest('SHA-256', new TextEncoder().encode(token));
  return Array.from(new Uint8Array(hash), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Asks the sign-in service about an account code on this device. Resolves with 0, 1, 2, 3 (the service's
 * refusals), 5 (the service did not answer 200) or the signed-in student's number. Rejects when no answer
 * arrives, when the token is refused, or when the uid is not a decimal number.
 */
export async function requestVedrane(
  accnum: string,
  uuid: string,
  manufacture: string,
  deps: SignInDeps,
): Promise<number> {
  const response = await deps.httpGet(signInAddress(deps.baseUrl, accnum, uuid, manufacture));
  if (response.status !== 200) return 5;
  const body = response.text;
  if (body === SIGN_IN_REFUSAL.unknown) return 0;
  if (body === SIGN_IN_REFUSAL.notStarted) return 3;
  if (body === SIGN_IN_REFUSAL.ended) return 1;
  if (body === SIGN_IN_REFUSAL.otherPhone) {
    await deps.signOut();
    const prefs = await deps.preferences();
    void prefs.clear().catch(quiet('prefs', 'clear failed'));
    return 2;
  }
  const prefs = await deps.preferences();
  const uid = await deps.signInWithToken(body);
  // The digest first, so that the three writes are issued in their fixed order (machineId lands first).
  const digest = await tokenDigest(body).catch(() => null);
  if (digest) void prefs.setString(PrefKeys.machineId, digest).catch(quiet('prefs', 'machineId not stored'));
  void prefs.setString(PrefKeys.firebaseUID, uid).catch(quiet('prefs', 'firebaseUID not stored'));
  void prefs.setString(PrefKeys.studentId, uid).catch(quiet('prefs', 'studentId not stored'));
  if (!/^[+-]?\d+$/.test(uid)) throw new Error('the signed-in uid is not a student number');
  return Number.parseInt(uid, 10);
}

/** The stored student, as `getValidation` reads it: null where nothing is stored. */
export async function readStoredStudent(): Promise<{ studentId: string | null; studentName: string | null }> {
  const prefs = await getPreferences();
  const [studentId, studentName] = await Promise.all([
    prefs.getString(PrefKeys.studentId),
    prefs.getString(PrefKeys.studentName),
  ]);
  return { studentId, studentName };
}
