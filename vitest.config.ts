import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Logic and component tests; browser tests live in tests/e2e and have their own config.
export default defineConfig({
  plugins: [react()],
  test: {
    environment: 'happy-dom',
    environmentOptions: {
      happyDOM: {
        // The longest delay a Node timer holds: happy-dom ends a running animation with a timer, and one
        // for an animation years long (a gesture's hold) would otherwise overflow and fire after 1 ms.
        settings: { timer: { maxTimeout: 2 ** 31 - 1 } },
      },
    },
    include: ['src/**/*.test.{ts,tsx}', 'tools/**/*.test.ts'],
  },
});
