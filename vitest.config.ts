import { defineConfig } from 'vitest/config';

// Unit and integration suites; the browser suite runs separately (e2e/).
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'contract', root: 'contract', include: ['src/**/*.test.ts'] } },
      {
        test: {
          name: 'server',
          root: 'server',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          testTimeout: 20_000,
          // Starting and closing a real service (and a PostgreSQL database) can take seconds on a busy machine.
          hookTimeout: 30_000,
        },
      },
      {
        extends: './app/vite.config.ts',
        test: {
          name: 'app',
          root: 'app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['./src/testSetup.ts'],
        },
      },
    ],
  },
});
