// Every test: type check, lint and format check, unit tests, the build, and the browser tests.
import { spawnSync } from 'node:child_process';
import { ensureNodeModules, findChromium } from './ensure-deps.mjs';
import { findPostgresBin, NOT_INSTALLED } from './postgres-cluster.mjs';

ensureNodeModules();
if (!findChromium()) {
  console.error(
    'The browser tests need Chromium: install Debian\'s "chromium" package (apt-get install chromium) or set CHROME_PATH.',
  );
  process.exit(1);
}

// The server tests run on PostgreSQL too, in a cluster that the unit tests start themselves.
if (!process.env.TREVALO_TEST_DATABASE_URL && !findPostgresBin()) {
  console.error(NOT_INSTALLED);
  process.exit(1);
}

const steps = [
  ['type check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', 'npx', ['eslint', '.']],
  ['format', 'npx', ['prettier', '--check', '.']],
  ['unit tests', 'npx', ['vitest', 'run']],
  ['build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  ['browser tests', 'npx', ['vitest', 'run', '--config', 'vitest.browser.config.ts']],
];

// Dates are local: the tests run in the households' own time zone.
const env = { ...process.env, TZ: 'Europe/Amsterdam', TREVALO_SKIP_BUILD: '1' };
for (const [name, command, args] of steps) {
  console.log(`\n== ${name}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`\n${name} failed.`);
    process.exit(result.status ?? 1);
  }
}
console.log('\nAll tests passed.');
