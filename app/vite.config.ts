import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The dev server forwards the backend's routes, so that `vite` alone can be used against `npm start`.
const backend = process.env.KESTRIN_URL || 'http://localhost:8080';

export default defineConfig({
  plugins: [react()],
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
