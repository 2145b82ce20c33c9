import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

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
  build: { target: 'es2022', sourcemap: true },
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
