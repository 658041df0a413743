import { defineConfig } from 'vitest/config';

// Date arithmetic that must not depend on the phone's zone runs once per zone
// below: Node fixes its zone per process, so each zone is a project of its own.
const zoneTests = 'test/**/*.zones.test.ts';
const zones = ['UTC', 'Asia/Shanghai', 'America/New_York'];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
    setupFiles: ['test/support/app_wiring.ts'],
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['test/**/*.test.ts', 'test/**/*.test.tsx'], exclude: [zoneTests, '**/node_modules/**'] },
      },
      ...zones.map((tz) => ({ extends: true as const, test: { name: `zone ${tz}`, include: [zoneTests], env: { TZ: tz } } })),
    ],
  },
});
