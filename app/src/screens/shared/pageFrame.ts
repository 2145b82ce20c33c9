// How the in-app pages (resources, web-page lessons) frame an address.
import { resolvePageAddress } from '../../functions/check_connection';

/** The address the page is checked at is the one it is shown from (a root-relative one follows the server). */
export function pageAddress(url: string): string {
  return resolvePageAddress(url)?.href ?? url;
}

/** Only web addresses are framed: an empty, malformed or script address never reaches the frame. */
export function isWebAddress(url: string): boolean {
  const address = url === '' ? null : resolvePageAddress(url);
  return !!address && (address.protocol === 'http:' || address.protocol === 'https:');
}

/** What an in-app page may do: its own scripts and storage, forms; no new windows, no navigation of the app. */
export function sandboxFor(url: string): string {
  const base = 'allow-scripts allow-forms allow-downloads';
  try {
    // A page of the app's own origin must not get both scripts and its origin: together they undo the sandbox.
    return new URL(url).origin === location.origin ? base : `${base} allow-same-origin`;
  } catch {
    return base;
  }
}
