import { defineConfig } from 'vitest/config';

// Browser suite: real Chromium against a real service, one service per test file.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
    // On CI a browser test that failed runs once more: a loaded shared machine can starve a page for
    // seconds. A fault in our code fails both runs; a retried pass is still listed in the report.
    retry: process.env.CI ? 1 : 0,
    // Pages answer in their own time under a loaded machine; a poll gives up only after this long.
    expect: { poll: { timeout: 15_000, interval: 100 } },
  },
});
