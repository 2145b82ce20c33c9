// The app shell offline in the browser: the service worker that the build makes (vite.config.ts) is
// registered once the first screen is up. The phone build ships the shell and registers nothing.
import { Capacitor } from '@capacitor/core';
import { quiet } from './log';

export function registerAppShell(): void {
  if (import.meta.env.DEV || Capacitor.isNativePlatform()) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () =>
    void navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL, updateViaCache: 'none' })
      .catch(quiet('platform', 'service worker not registered: the app needs the network to start'));
  // After the page's own loading, so that the precache does not compete with the first screen.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
