// A throw-away PostgreSQL cluster for the tests and benchmarks: its own data folder under a
// temporary folder, its own loopback port, trust authentication on loopback only, stopped and
// removed at the end whatever happened.
//
//   node scripts/postgres-cluster.mjs -- COMMAND ARGS...   runs COMMAND with
//                                                          TREVALO_TEST_DATABASE_URL set
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const NOT_INSTALLED =
  'The server tests need PostgreSQL: install Debian\'s "postgresql" package (apt-get install postgresql) or set TREVALO_TEST_DATABASE_URL to a database server you may create databases on.';

/** The bin folder of the newest PostgreSQL that Debian installed, or null. */
export function findPostgresBin() {
  if (process.env.TREVALO_PG_BIN) return process.env.TREVALO_PG_BIN;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => existsSync(path.join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? path.join(root, versions[0], 'bin') : null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** initdb refuses root: as root the cluster belongs to the `postgres` user. */
function owner() {
  if (process.getuid?.() !== 0) return null;
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

function run(bin, program, args, user) {
  const command = user ? 'runuser' : path.join(bin, program);
  const fullArgs = user ? ['-u', 'postgres', '--', path.join(bin, program), ...args] : args;
  const result = spawnSync(command, fullArgs, { encoding: 'utf8', cwd: tmpdir() });
  if (result.status !== 0) {
    throw new Error(
      `${program} failed (${result.status ?? result.signal}): ${result.stderr || result.stdout}`,
    );
  }
  return result.stdout;
}

/**
 * Starts a cluster and resolves to `{ url, stop() }`; `url` names the `postgres` database, on
 * which the tests may create their own. `stop()` is synchronous, so that it also works on exit.
 */
export async function startCluster() {
  const bin = findPostgresBin();
  if (bin === null) throw new Error(NOT_INSTALLED);
  const user = owner();
  const folder = mkdtempSync(path.join(tmpdir(), 'trevalo-pg-'));
  const data = path.join(folder, 'data');
  let started = false;
  const stop = () => {
    if (started) {
      started = false;
      try {
        run(bin, 'pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w'], user);
      } catch {
        // already gone
      }
    }
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    if (user) {
      chownSync(folder, user.uid, user.gid);
      chmodSync(folder, 0o700);
    }
    run(
      bin,
      'initdb',
      ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale'],
      user,
    );
    // Loopback only, and no one else's socket folder.
    writeFileSync(
      path.join(data, 'pg_hba.conf'),
      'local all all trust\nhost all all 127.0.0.1/32 trust\nhost all all ::1/128 trust\n',
    );
    if (user) chownSync(path.join(data, 'pg_hba.conf'), user.uid, user.gid);
    for (let attempt = 0; ; attempt++) {
      const port = await freePort();
      const options = [
        `-p ${port}`,
        "-c listen_addresses='127.0.0.1'",
        `-c unix_socket_directories='${folder}'`,
        '-c max_connections=300',
        // Throw-away data: no need to survive a power cut.
        '-c fsync=off',
        '-c synchronous_commit=off',
        '-c full_page_writes=off',
      ].join(' ');
      try {
        run(
          bin,
          'pg_ctl',
          ['start', '-D', data, '-w', '-t', '60', '-l', path.join(folder, 'log'), '-o', options],
          user,
        );
        started = true;
        return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop, folder };
      } catch (error) {
        if (attempt >= 2) throw error;
      }
    }
  } catch (error) {
    stop();
    throw error;
  }
}

/** Stops the cluster when the process ends, also on Ctrl+C or a kill. */
export function stopOnExit(cluster) {
  process.once('exit', cluster.stop);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.once(signal, () => {
      cluster.stop();
      process.exit(128 + (signal === 'SIGINT' ? 2 : signal === 'SIGTERM' ? 15 : 1));
    });
  }
}

async function main() {
  const separator = process.argv.indexOf('--');
  const [command, ...args] = separator >= 0 ? process.argv.slice(separator + 1) : [];
  if (!command) {
    console.error('Usage: node scripts/postgres-cluster.mjs -- COMMAND [ARGS...]');
    process.exit(2);
  }
  let cluster;
  try {
    cluster = await startCluster();
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
  stopOnExit(cluster);
  const child = spawn(command, args, {
    stdio: 'inherit',
    env: { ...process.env, TREVALO_TEST_DATABASE_URL: cluster.url },
  });
  child.on('exit', (code, signal) => {
    cluster.stop();
    process.exit(code ?? (signal ? 1 : 0));
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
