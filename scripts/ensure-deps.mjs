// Installs the npm packages on a fresh clone, so `npm start` and `npm test` work as they are.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

export function ensureNodeModules() {
  const installed = existsSync('node_modules/.package-lock.json');
  const stale =
    installed &&
    statSync('package-lock.json').mtimeMs > statSync('node_modules/.package-lock.json').mtimeMs;
  if (!installed || stale) {
    console.log('Installing npm packages (npm ci)...');
    execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
  }
}

export function findChromium() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8', shell: '/bin/sh' }).trim();
      if (found) return found;
    } catch {
      // not under this name
    }
  }
  return null;
}
