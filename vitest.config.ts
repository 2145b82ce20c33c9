import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: { name: 'tree', root: './tree', include: ['**/*.test.ts'], environment: 'node' },
      },
      {
        test: { name: 'lint', root: './lint', include: ['**/*.test.js'], environment: 'node' },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: './app/vite.config.ts',
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'node',
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          root: './e2e',
          include: ['**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // A poll waits for a sign that data arrived; on a loaded machine that can take more than the default 1 s.
          expect: { poll: { timeout: 10_000 } },
          // Files run side by side: each starts its own backend (own data directory, port 0) and browser.
        },
      },
    ],
  },
});
