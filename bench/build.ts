import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { isBuildStale } from '../scripts/build-freshness.mjs';

/**
 * A build of the current sources of the benchmarks' own, outside dist/: the browser tests and
 * `npm start` rebuild dist/ at any time, which must not change the files under measurement. It
 * is built again only when a source is newer or the settings differ. `env` holds build settings
 * (VITE_*), and `name` keeps builds with different settings apart. Each checkout has builds of
 * its own, so benchmarks run from two checkouts at once never measure each other's files.
 */
export function benchBuild(name = 'app', env: Record<string, string> = {}): string {
  const checkout = createHash('sha256').update(process.cwd()).digest('hex').slice(0, 8);
  const outDir = path.join(
    tmpdir(),
    `trevalo-bench-${process.getuid?.() ?? 'user'}`,
    checkout,
    name,
  );
  const built = path.join(outDir, '.vite', 'manifest.json');
  const stamp = path.join(outDir, '.vite', 'bench-settings.json');
  const settings = JSON.stringify(env);
  if (!isBuildStale(built) && existsSync(stamp) && readFileSync(stamp, 'utf8') === settings) {
    return outDir;
  }
  console.log(`building the app into ${outDir}`);
  const result = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    { stdio: 'inherit', env: { ...process.env, ...env } },
  );
  if (result.status !== 0) throw new Error('the app could not be built (see above)');
  writeFileSync(stamp, settings);
  return outDir;
}
