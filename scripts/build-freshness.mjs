// Whether a build of the app is older than its sources: `npm start` and the benchmarks build
// again then, and only then.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** Everything a build of the app is made from. */
export const APP_SOURCES = [
  'index.html',
  'privacy.html',
  'src',
  'public',
  'vite.config.ts',
  'package.json',
];

/** The newest modification time of a file or of anything in a folder; 0 when it is missing. */
export function newestChange(entry) {
  if (!existsSync(entry)) return 0;
  const stats = statSync(entry);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let latest = stats.mtimeMs;
  for (const name of readdirSync(entry)) {
    latest = Math.max(latest, newestChange(path.join(entry, name)));
  }
  return latest;
}

/** A build, named by one file it writes, is stale when that file is missing or a source is newer. */
export function isBuildStale(builtFile) {
  if (!existsSync(builtFile)) return true;
  const builtAt = statSync(builtFile).mtimeMs;
  return APP_SOURCES.some((source) => newestChange(source) > builtAt);
}
