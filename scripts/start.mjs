// `npm start`: builds the app when it is missing or older than its sources, then starts the
// reference data service, which serves the app and the demo data from one origin.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { isBuildStale } from './build-freshness.mjs';
import { ensureNodeModules } from './ensure-deps.mjs';

const distDir = process.env.TREVALO_DIST || 'dist';

ensureNodeModules();

if (isBuildStale(path.join(distDir, 'index.html'))) {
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
