import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Benchmarks: each file measures one budget and prints its figures; none of them asserts a time.
export default defineConfig({
  plugins: [react()],
  test: {
    environment: 'happy-dom',
    include: ['tools/bench/**/*.bench.ts'],
    globalSetup: ['tests/e2e/global-setup.ts'],
    fileParallelism: false,
    testTimeout: 300_000,
    hookTimeout: 300_000,
    reporters: ['verbose'],
  },
});
