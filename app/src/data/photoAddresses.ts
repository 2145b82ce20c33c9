// Which addresses the app and the console draw as a student's photo or open as one. A student writes these
// fields, so only this project's own photos are loaded: a download address of its storage (the embedded
// backend, or Firebase's storage host, always with this bucket), the demo course's media on this server, and
// the default avatar. Anything else would let a student make the teacher's browser load an address they chose.
import { settings } from '../settings';

const FIREBASE_STORAGE_ORIGIN = 'https://firebasestorage.googleapis.com';

function parsed(address: string, base?: string): URL | null {
  try {
    return new URL(address, base);
  } catch {
    return null;
  }
}

/** The embedded backend's origin as the storage client reaches it (https when it is served securely). */
function isBackend(url: URL): boolean {
  return url.origin === settings.backend.origin;
}

/** A download address of this project's storage: its host, its bucket, an object and its token. */
export function isStorageDownloadUrl(address: string): boolean {
  const url = parsed(address);
  if (!url || url.username || url.password) return false;
  const host = settings.useEmbeddedBackend ? isBackend(url) : url.origin === FIREBASE_STORAGE_ORIGIN;
  const bucket = `/v0/b/${encodeURIComponent(settings.firebase.storageBucket)}/o/`;
  return (
    host &&
    url.pathname.startsWith(bucket) &&
    url.pathname.length > bucket.length &&
    url.searchParams.get('alt') === 'media' &&
    (url.searchParams.get('token') ?? '') !== ''
  );
}

/** The demo course's media, served by this server under /demo/. */
function isDemoMedia(address: string): boolean {
  const page = typeof location !== 'undefined' ? location.href : undefined;
  const url = parsed(address, page);
  if (!url || !url.pathname.startsWith('/demo/')) return false;
  return (page !== undefined && url.origin === new URL(page).origin) || (settings.useEmbeddedBackend && isBackend(url));
}

/** Whether a photo field's address may be loaded: this project's photos only. */
export function isProjectPhoto(address: unknown): address is string {
  if (typeof address !== 'string' || address === '') return false;
  return address === settings.defaultAvatarUrl || isStorageDownloadUrl(address) || isDemoMedia(address);
}
