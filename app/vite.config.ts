import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// The dev server forwards the backend's routes, so that `vite` alone can be used against `npm start`.
const backend = process.env.KESTRIN_URL || 'http://localhost:8080';

/** The splash picture in index.html, drawn before the app's code arrives: the same setting the app uses. */
const welcomePicture = {
  name: 'kestrin-welcome-picture',
  transformIndexHtml: (html: string) =>
    html.replaceAll('%WELCOME_PICTURE%', process.env.VITE_WELCOME_PICTURE || 'assets/appwelcome.png'),
};

export default defineConfig({
  plugins: [react(), welcomePicture],
  build: {
    target: 'es2022',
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
