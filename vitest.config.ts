import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Logic and component tests; browser tests live in tests/e2e and have their own config.
export default defineConfig({
  plugins: [react()],
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.{ts,tsx}', 'tools/**/*.test.ts'],
  },
});
