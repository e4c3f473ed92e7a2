import { execFileSync } from 'node:child_process';

/** Builds the app once for all browser tests, unless the caller says a fresh build is there. */
export default function setup(): void {
  if (process.env.TREVALO_SKIP_BUILD === '1') return;
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
}
