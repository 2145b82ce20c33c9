import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';

// The dev server forwards the backend's routes, so that `vite` alone can be used against `npm start`.
const backend = process.env.KESTRIN_URL || 'http://localhost:8080';

// The backend a build names is checked here, so that an address the app cannot use stops the build, not the
// app's start on every phone. The backend serves at the root of its address: a path would be dropped.
const namedBackend = process.env.VITE_KESTRIN_BACKEND;
if (namedBackend && !/^https?:\/\/[^/?#\s]+\/?$/.test(namedBackend))
  throw new Error(`VITE_KESTRIN_BACKEND must be https://host[:port] (or http:// on a trial): "${namedBackend}"`);

/** The splash picture in index.html, drawn before the app's code arrives: the same setting the app uses. */
const welcomePicture = {
  name: 'kestrin-welcome-picture',
  transformIndexHtml: (html: string) =>
    html.replaceAll('%WELCOME_PICTURE%', process.env.VITE_WELCOME_PICTURE || 'assets/appwelcome.png'),
};

/**
 * The app shell offline: a service worker (Workbox) that precaches the built app and serves it without a
 * network. It caches nothing of the backend: database, auth, storage and the services are never in its
 * routes, and navigations fall back on the app only at its own start address. A new build waits until every
 * window of the old one has closed and takes over at the next start, so that a running app never finds its
 * lazily loaded code swapped. Registered by platform/shell.ts (not in the phone build, which ships the shell).
 */
const appShell = VitePWA({
  injectRegister: false,
  registerType: 'prompt',
  includeAssets: [],
  manifest: {
    name: 'Kestrin in Biology',
    short_name: 'Kestrin',
    lang: 'ar',
    dir: 'rtl',
    start_url: '.',
    scope: '.',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#ffffff',
    theme_color: '#2196F3',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // Push messages and taps on their notifications (public/push-sw.js).
    importScripts: ['push-sw.js'],
    // The app's own files; fonts as woff2 only (every browser the app runs in reads it).
    globPatterns: ['**/*.{js,css,html,woff2,png,svg,ico}'],
    // The manifest and its icons are added by the plugin itself.
    globIgnores: ['icons/icon-*.png'],
    navigateFallback: 'index.html',
    navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
    cleanupOutdatedCaches: true,
    runtimeCaching: [
      {
        // Pictures of other sites that the screens showed (a notification's picture, a photo URL), once seen.
        // Storage downloads (`/v0/b/…`, the student's own photos, with their access tokens) are not kept.
        urlPattern: ({ request, url, sameOrigin }) =>
          request.destination === 'image' && !sameOrigin && !url.pathname.startsWith('/v0/b/'),
        handler: 'CacheFirst',
        options: {
          cacheName: 'pictures',
          expiration: { maxEntries: 60, maxAgeSeconds: 30 * 24 * 3600 },
          cacheableResponse: { statuses: [0, 200] },
        },
      },
    ],
  },
});

export default defineConfig({
  plugins: [react(), welcomePicture, appShell],
  build: {
    target: 'es2022',
    // A font is never inlined into the stylesheet: each face is fetched only when a page uses it.
    assetsInlineLimit: (file: string) => (file.endsWith('.woff2') ? false : undefined),
    sourcemap: true,
    // The teacher's console is a second page of the same build, loaded only at /console/.
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('index.html', import.meta.url)),
        console: fileURLToPath(new URL('console/index.html', import.meta.url)),
      },
    },
  },
  server: {
    proxy: {
      '/.ws': { target: backend, ws: true },
      '^/.*\\.json': backend,
      '/identitytoolkit.googleapis.com': backend,
      '/securetoken.googleapis.com': backend,
      '/v0': backend,
      '/webservices': backend,
      '/kestrin': backend,
      '/demo': backend,
    },
  },
});
