import { defineConfig } from 'vitest/config';

// Browser tests: Playwright drives Debian's Chromium against the built app
// (dist/) with the stand-in servers and simulated meters on 127.0.0.1.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
    passWithNoTests: true,
  },
});
