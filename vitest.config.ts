import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
    setupFiles: ['test/support/app_wiring.ts'],
  },
});
