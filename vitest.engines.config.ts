import { defineConfig } from 'vitest/config';

// The cross-engine suite: one production build (the browser tests' global setup), then each file drives one
// engine configuration (Firefox ESR over WebDriver BiDi, WebKitGTK through WebKitWebDriver) in parallel.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/engines/**/*.engines.ts'],
    globalSetup: ['tests/e2e/global-setup.ts'],
    testTimeout: 90_000,
    hookTimeout: 120_000,
    maxWorkers: 3,
  },
});
