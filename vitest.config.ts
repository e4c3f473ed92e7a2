import { defineConfig } from 'vitest/config';
import { leafletParts } from './scripts/leaflet-parts.ts';
import { screenStarts } from './scripts/screen-starts.ts';

// Dates are local: the tests run in the households' own time zone.
const env = { TZ: 'Europe/Amsterdam' };
const serverTests = ['server/**/*.test.ts'];
// Server tests start servers and command processes; the two engines' runs share the machine.
const serverTimeouts = { testTimeout: 20_000, hookTimeout: 30_000 };

export default defineConfig({
  // The screen registry is made by the bundler from the screen table.
  plugins: [screenStarts()],
  // The map view on the parts of Leaflet that the build gives it.
  resolve: { alias: [leafletParts] },
  test: {
    env,
    environment: 'jsdom',
    restoreMocks: true,
    // The server's tests run once per store engine; a test of one engine's own ways lives in
    // that engine's folder (or says so in its name) and runs only there.
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          setupFiles: ['src/testing/sanitizer-loaded.ts'],
        },
      },
      {
        extends: true,
        test: {
          // Paths and names in the README and the docs pages, checked against the code.
          name: 'docs',
          include: ['docs/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'server on SQLite',
          ...serverTimeouts,
          include: serverTests,
          exclude: ['**/node_modules/**', 'server/store/postgres/**', '**/*.postgres.test.ts'],
          env: { ...env, TREVALO_TEST_ENGINE: 'sqlite' },
        },
      },
      {
        extends: true,
        test: {
          name: 'server on PostgreSQL',
          ...serverTimeouts,
          include: serverTests,
          exclude: [
            '**/node_modules/**',
            'server/store/sqlite/**',
            '**/*.sqlite.test.ts',
            // Pure helpers: no store.
            'server/core/**',
          ],
          env: { ...env, TREVALO_TEST_ENGINE: 'postgres' },
          // A throw-away PostgreSQL cluster for the run.
          globalSetup: ['scripts/vitest-postgres.mjs'],
        },
      },
    ],
  },
});
