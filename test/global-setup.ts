import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * Builds the app once for all browser tests, into a folder of this run's own so that a build
 * elsewhere cannot change the files under a running test. With TREVALO_SKIP_BUILD=1 the tests
 * use the fresh build in dist/ (npm test builds it just before).
 */
export default function setup(): () => void {
  if (process.env.TREVALO_SKIP_BUILD === '1') {
    process.env.TREVALO_DIST_DIR = path.resolve('dist');
    return () => {};
  }
  const outDir = mkdtempSync(path.join(tmpdir(), 'trevalo-dist-'));
  execFileSync(
    'npx',
    ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'],
    {
      stdio: 'inherit',
    },
  );
  process.env.TREVALO_DIST_DIR = outDir;
  return () => rmSync(outDir, { recursive: true, force: true });
}
