// Runs every benchmark in bench/ one after another; each prints its own table of ratios.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { ensureNodeModules } from './ensure-deps.mjs';

ensureNodeModules();
const only = process.argv.slice(2);
const files = readdirSync('bench')
  .filter((file) => file.endsWith('.bench.ts'))
  .filter((file) => only.length === 0 || only.some((name) => file.includes(name)))
  .sort();
let failed = false;
for (const file of files) {
  console.log(`\n## ${file}`);
  const result = spawnSync('npx', ['tsx', `bench/${file}`], {
    stdio: 'inherit',
    env: { ...process.env, TZ: 'Europe/Amsterdam' },
  });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
