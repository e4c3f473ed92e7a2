import { defineConfig } from 'vitest/config';

// Browser tests: real Chromium through playwright-core, against the reference data service.
export default defineConfig({
  test: {
    // Dates are local: the tests run in the households' own time zone.
    env: { TZ: 'Europe/Amsterdam' },
    environment: 'node',
    include: ['test/**/*.e2e.ts'],
    globalSetup: ['test/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
