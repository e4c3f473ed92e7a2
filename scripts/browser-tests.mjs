// The browser tests alone (they build the app first).
import { spawnSync } from 'node:child_process';
import { ensureNodeModules } from './ensure-deps.mjs';

ensureNodeModules();
const result = spawnSync(
  'npx',
  ['vitest', 'run', '--config', 'vitest.browser.config.ts', ...process.argv.slice(2)],
  { stdio: 'inherit', env: { ...process.env, TZ: 'Europe/Amsterdam' } },
);
process.exit(result.status ?? 1);
