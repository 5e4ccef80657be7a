import { defineConfig } from 'vitest/config';

// Browser tests: one production build, then each file starts its own server and Chromium.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/e2e/**/*.e2e.ts'],
    globalSetup: ['tests/e2e/global-setup.ts'],
    // A real browser: the longest test takes up to 25 s on 8 busy cores, which this leaves five times over.
    testTimeout: 150_000,
    hookTimeout: 120_000,
    // States are awaited, never slept for: a busy machine may take a while to reach one.
    expect: { poll: { timeout: 15_000 } },
    maxWorkers: 4,
  },
});
