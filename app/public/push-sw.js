// The service worker's push side (imported by the generated sw.js): a push shows its notification, and a tap
// opens the app at the screen it names. The payload is { title, body, open } (tree/push.ts); anything else
// is shown as nothing more than the app's name, since a push must always show something.
const OPEN_PARAMETER = 'open';

self.addEventListener('push', (event) => {
  let data;
  try {
    data = event.data ? event.data.json() : null;
  } catch {
    data = null;
  }
  const valid =
    data && typeof data.title === 'string' && typeof data.body === 'string' && typeof data.open === 'string';
  const title = valid ? data.title : 'Kestrin in Biology';
  event.waitUntil(
    self.registration.showNotification(title, {
      body: valid ? data.body : '',
      dir: 'rtl',
      lang: 'ar',
      icon: 'icons/icon-192.png',
      // One notification per screen: a second answer in the chat replaces the first one's.
      tag: valid ? data.open : 'kestrin',
      renotify: true,
      data: { open: valid ? data.open : '' },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const open = (event.notification.data && event.notification.data.open) || '';
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const running = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (running) {
        // The app is open: it opens the screen itself, over what the student is doing.
        running.postMessage({ kestrinOpen: open });
        return running.focus();
      }
      const start = new URL(self.registration.scope);
      if (open) start.searchParams.set(OPEN_PARAMETER, open);
      return self.clients.openWindow(start.href);
    })(),
  );
});
