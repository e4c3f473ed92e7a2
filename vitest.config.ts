import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Dates are local: the tests run in the households' own time zone.
    env: { TZ: 'Europe/Amsterdam' },
    environment: 'jsdom',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    restoreMocks: true,
    // A throw-away PostgreSQL cluster for the server tests that run on both engines.
    globalSetup: ['scripts/vitest-postgres.mjs'],
  },
});
