import { defineConfig } from 'vitest/config';

// The app in other engines than Chromium, driven from Node against the test build (dist-e2e).
export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/engines/**/*.engine.ts'],
    testTimeout: 120_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
