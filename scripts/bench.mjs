// Runs every benchmark in bench/ one after another; each prints its own table of ratios.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { ensureNodeModules } from './ensure-deps.mjs';

ensureNodeModules();
const only = process.argv.slice(2);
const all = readdirSync('bench').filter((file) => file.endsWith('.bench.ts'));
// A name that is a benchmark's own (`push`) runs that one only; any other runs every benchmark
// whose file name holds it.
const chosen = (name) => {
  const exact = all.filter((file) => file === `${name}.bench.ts`);
  return exact.length > 0 ? exact : all.filter((file) => file.includes(name));
};
const files = (only.length === 0 ? all : [...new Set(only.flatMap(chosen))]).sort();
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
