// `npm start`: builds the app when it is missing or older than its sources, then starts the
// reference data service, which serves the app and the demo data from one origin.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { ensureNodeModules } from './ensure-deps.mjs';

const SOURCES = ['index.html', 'privacy.html', 'src', 'public', 'vite.config.ts', 'package.json'];
const distDir = process.env.TREVALO_DIST || 'dist';

/** The newest modification time of a file or of anything in a folder. */
function newest(entry) {
  if (!existsSync(entry)) return 0;
  const stats = statSync(entry);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let latest = stats.mtimeMs;
  for (const name of readdirSync(entry)) latest = Math.max(latest, newest(path.join(entry, name)));
  return latest;
}

function needsBuild() {
  const built = path.join(distDir, 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return SOURCES.some((source) => newest(source) > builtAt);
}

ensureNodeModules();

if (needsBuild()) {
  console.log('Building the app (npx vite build)...');
  const build = spawnSync('npx', ['vite', 'build', '--outDir', distDir, '--emptyOutDir'], {
    stdio: 'inherit',
  });
  if (build.status !== 0) {
    console.error(
      existsSync(path.join(distDir, 'index.html'))
        ? '\nThe app could not be built (see above). The server starts with the previous build.\n'
        : '\nThe app could not be built (see above). The server starts anyway: the data service works, and the page tells you to run `npm run build`.\n',
    );
  }
}

const server = spawn(
  process.execPath,
  ['--import', 'tsx', path.join('server', 'http', 'main.ts')],
  {
    stdio: 'inherit',
    env: process.env,
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});
