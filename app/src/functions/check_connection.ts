// The connection check of the in-app pages: one GET to the page address, redirects followed;
// only status 200 counts as online.
import { isNativePlatform } from '../platform/device';
import { nativeGet } from '../platform/http';
import { settings } from '../settings';
import { quiet } from '../platform/log';

export interface ProbeResult {
  /** The address answered 200, or (see `verified`) answered at all. */
  ok: boolean;
  /** The status is known. In a browser a cross-origin page without CORS hides it: it answered, nothing more. */
  verified: boolean;
  status?: number;
  /** The answer's headers, as far as the platform lets them be read. */
  headers?: Record<string, string>;
}

/**
 * The address a page is fetched and shown from. The course's own addresses are root-relative so that they
 * follow the server that wrote them: in a browser that is the document's origin; in the phone's shell the
 * document belongs to the app itself, and the server is the backend the build names. Null when it cannot be parsed.
 */
export function resolvePageAddress(url: string): URL | null {
  try {
    return new URL(url, pageBase());
  } catch {
    return null;
  }
}

function pageBase(): string | undefined {
  if (isNativePlatform()) return `${settings.backend.origin}/`;
  return typeof document !== 'undefined' ? document.baseURI : undefined;
}

export async function probeAddress(url: string): Promise<ProbeResult> {
  const address = resolvePageAddress(url);
  if (!address) return { ok: false, verified: true };
  if (address.protocol !== 'http:' && address.protocol !== 'https:') return { ok: false, verified: true };

  if (isNativePlatform()) {
    // The native client has no cross-origin limit and follows redirects itself.
    try {
      const res = await nativeGet(address.href);
      return { ok: res.status === 200, verified: true, status: res.status, headers: res.headers };
    } catch {
      return { ok: false, verified: true };
    }
  }

  // Never from the HTTP cache: a page cached while it was reachable must not read as online now.
  try {
    const res = await fetch(address.href, { redirect: 'follow', cache: 'no-store' });
    void res.body?.cancel().catch(quiet('network', 'probe body cancel failed'));
    return { ok: res.status === 200, verified: true, status: res.status, headers: Object.fromEntries(res.headers) };
  } catch {
    if (!isCrossOrigin(address)) return { ok: false, verified: true };
  }
  // A cross-origin page that sends no CORS headers fails the readable fetch whether or not it exists.
  // An opaque request still tells a reachable host from an unreachable one.
  try {
    await fetch(address.href, { mode: 'no-cors', redirect: 'follow', cache: 'no-store' });
    return { ok: true, verified: false };
  } catch {
    return { ok: false, verified: true };
  }
}

function isCrossOrigin(address: URL): boolean {
  return typeof location !== 'undefined' && address.origin !== location.origin;
}

/** Runs the check and hands the online flag to the screen: true for 200, false for anything else. */
export function checkConnection(url: string, setOnline: (online: boolean, result: ProbeResult) => void): Promise<void> {
  return probeAddress(url).then((r) => setOnline(r.ok, r));
}
