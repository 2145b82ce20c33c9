// The app shell offline in the browser: the service worker that the build makes (vite.config.ts) is
// registered once the first screen after the splash is up, so that its precache (the whole app, several
// times the first screen's weight) never competes with what the student waits for. The phone build ships
// the shell and registers nothing.
import { Capacitor } from '@capacitor/core';
import { appFirstScreenUp } from './firstScreen';
import { quiet } from './log';

export function registerAppShell(): void {
  if (import.meta.env.DEV || Capacitor.isNativePlatform()) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () =>
    void navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL, updateViaCache: 'none' })
      .catch(quiet('platform', 'service worker not registered: the app needs the network to start'));
  const loaded = new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve();
    else window.addEventListener('load', () => resolve(), { once: true });
  });
  void Promise.all([loaded, appFirstScreenUp()]).then(register);
}
