// The data service on one machine and on several: the load against SQLite with one server
// instance, and against 1, 2 and 4 instances sharing one PostgreSQL database, side by side in one
// run. Every instance is a server process as `npm start` runs it, on a port of its own, writing
// its request log to a file; the load comes from several processes of their own, spread evenly
// over the instances (as a load balancer would). Two loads: the soak requests (a few fixed
// addresses, answered from the caches) and every address service for random addresses of a
// large town in the same database (mostly looked up). So that the figures show how the instances
// scale and not how they share the machine, the load generator, PostgreSQL and each instance run
// on CPUs of their own (taskset), when the machine has enough of them; the run says which it
// used. Printed per set-up: requests per second, against one instance and against SQLite, the
// worst p50 and p99 latency of the load processes, and errors (must be 0).
// The PostgreSQL database is a throw-away cluster on loopback, started for the run.
//
// BENCH_SCALE_SECONDS (default 20) sets the length of each measured run, after 5 s of warm-up;
// BENCH_SCALE_ADDRESSES (default 100000) the size of the large town.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { renewDemo } from '../server/import/seed';
import { openStore } from '../server/store/open';
import { startCluster, stopOnExit } from '../scripts/postgres-cluster.mjs';
import { largeTown } from './large-town';
import { pinned, startServerProcess, type ServerProcess } from './server-process';
import { pinPostgres } from './pin';
import { printTable, ratio } from './table';

const CONNECTIONS = 64;
const SECONDS = Number(process.env.BENCH_SCALE_SECONDS ?? 20);
const WARM_UP_SECONDS = 5;
const TOWN_ADDRESSES = Number(process.env.BENCH_SCALE_ADDRESSES ?? 100_000);
const INSTANCE_COUNTS = [1, 2, 4];
const TARGET = 3.5;
const MODES = ['fixed', 'random'] as const;
type Mode = (typeof MODES)[number];

/** Which CPUs each part runs on; undefined: anywhere (too few CPUs to keep them apart). */
interface CpuPlan {
  instances: Array<string | undefined>;
  postgres: string | undefined;
  load: string | undefined;
  loadProcesses: number;
  description: string;
}

function cpuPlan(available: number): CpuPlan {
  const instances = Math.max(...INSTANCE_COUNTS);
  const postgres = 4;
  const load = available - instances - postgres;
  if (load < 4) {
    return {
      instances: Array.from({ length: instances }, () => undefined),
      postgres: undefined,
      load: undefined,
      loadProcesses: 4,
      description: `${available} CPUs: too few to keep the load generator, PostgreSQL and the instances apart, so they share them and the ratios show the machine as much as the server`,
    };
  }
  const first = instances + postgres;
  const plan = {
    instances: Array.from({ length: instances }, (_, index) => String(index)),
    postgres: `${instances}-${first - 1}`,
    load: `${first}-${available - 1}`,
    loadProcesses: load >= 6 ? 8 : 4,
  };
  return {
    ...plan,
    description:
      `${available} CPUs, ${instances + postgres + load} used: instance n on CPU n-1 (one each), ` +
      `PostgreSQL on ${plan.postgres} (${postgres}), the load generator (${plan.loadProcesses} processes) ` +
      `on ${plan.load} (${load})`,
  };
}

interface LoadResult {
  perSecond: number;
  p50: number;
  p99: number;
  errors: number;
}

const loadProcesses = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of loadProcesses) child.kill('SIGKILL');
});

/** One share of the load, run in a process of its own (bench/scale-load.ts). */
function loadShare(
  port: number,
  connections: number,
  seconds: number,
  mode: Mode,
  cpus: string | undefined,
): Promise<LoadResult> {
  const { command, args } = pinned(cpus, process.execPath, [
    '--import',
    'tsx',
    path.join('bench', 'scale-load.ts'),
    `http://127.0.0.1:${port}`,
    String(connections),
    String(seconds),
    mode,
    String(TOWN_ADDRESSES),
  ]);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    loadProcesses.add(child);
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.once('error', reject);
    // 'close' comes once the output is read to its end, unlike 'exit'.
    child.once('close', (code) => {
      loadProcesses.delete(child);
      const output = Buffer.concat(chunks).toString();
      if (code !== 0) {
        reject(new Error(`a load process ended with ${code}: ${output}`));
        return;
      }
      try {
        resolve(JSON.parse(output) as LoadResult);
      } catch {
        reject(new Error(`a load process wrote no result: ${output}`));
      }
    });
  });
}

/** The load in shares of equal connections, given to the instances in turn. */
async function load(instances: ServerProcess[], seconds: number, mode: Mode, plan: CpuPlan) {
  const results = await Promise.all(
    Array.from({ length: plan.loadProcesses }, (_, index) =>
      loadShare(
        instances[index % instances.length].port,
        CONNECTIONS / plan.loadProcesses,
        seconds,
        mode,
        plan.load,
      ),
    ),
  );
  return {
    perSecond: results.reduce((sum, result) => sum + result.perSecond, 0),
    p50: Math.max(...results.map((result) => result.p50)),
    p99: Math.max(...results.map((result) => result.p99)),
    errors: results.reduce((sum, result) => sum + result.errors, 0),
  };
}

/** Starts the instances together, as behind a load balancer; stops them whatever happens. */
async function withInstances<T>(
  count: number,
  env: Record<string, string>,
  plan: CpuPlan,
  logDir: string,
  work: (instances: ServerProcess[]) => Promise<T>,
): Promise<T> {
  const started = await Promise.allSettled(
    Array.from({ length: count }, (_, index) =>
      startServerProcess({
        env,
        logDir,
        name: `instance-${count}-${index}`,
        cpus: plan.instances[index],
      }),
    ),
  );
  const instances = started.flatMap((result) =>
    result.status === 'fulfilled' ? [result.value] : [],
  );
  try {
    const failed = started.find((result) => result.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
    return await work(instances);
  } finally {
    await Promise.all(instances.map((instance) => instance.stop()));
  }
}

async function createDatabase(serverUrl: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** The demo and the large town, written before the instances start. */
async function fill(options: { file: string; url?: string }): Promise<void> {
  const store = await openStore(options);
  try {
    await renewDemo(store, new Date(), { seedEmpty: true });
    await store.importMunicipality(largeTown(TOWN_ADDRESSES));
  } finally {
    await store.close();
  }
}

const plan = cpuPlan(availableParallelism());
const dir = mkdtempSync(path.join(tmpdir(), 'trevalo-scale-'));
const cluster = await startCluster();
stopOnExit(cluster);
try {
  pinPostgres(cluster.folder, plan.postgres);
  const sqliteFile = path.join(dir, 'scale.sqlite');
  const url = await createDatabase(cluster.url, 'trevalo_scale');
  await fill({ file: sqliteFile });
  await fill({ file: sqliteFile, url });

  const setups = [
    { store: 'SQLite', count: 1, env: { TREVALO_DB: sqliteFile } },
    ...INSTANCE_COUNTS.map((count) => ({
      store: 'PostgreSQL',
      count,
      env: { TREVALO_DATABASE_URL: url },
    })),
  ];
  const results = new Map<string, LoadResult>();
  for (const setup of setups) {
    await withInstances(setup.count, setup.env, plan, dir, async (instances) => {
      for (const mode of MODES) {
        await load(instances, WARM_UP_SECONDS, mode, plan);
        results.set(
          `${mode} ${setup.store} ${setup.count}`,
          await load(instances, SECONDS, mode, plan),
        );
      }
    });
  }

  console.log(
    `data service, ${CONNECTIONS} connections on loopback for ${SECONDS} s per set-up and load ` +
      `(after ${WARM_UP_SECONDS} s of warm-up), in ${plan.loadProcesses} load processes spread evenly over the instances`,
  );
  console.log(
    `CPUs: ${plan.description}. The machine may be shared with other work: compare within one run.`,
  );
  console.log(
    `loads: "fixed" = the soak requests (5 addresses, 6 services, 3 places), "random" = the six address services for random addresses of a town of ${TOWN_ADDRESSES} beside the demo`,
  );
  const rows: string[][] = [];
  let met = true;
  for (const mode of MODES) {
    const sqlite = results.get(`${mode} SQLite 1`) as LoadResult;
    const one = results.get(`${mode} PostgreSQL 1`) as LoadResult;
    for (const setup of setups) {
      const result = results.get(`${mode} ${setup.store} ${setup.count}`) as LoadResult;
      if (result.errors > 0) met = false;
      if (
        setup.store === 'PostgreSQL' &&
        setup.count === 4 &&
        result.perSecond < TARGET * one.perSecond
      ) {
        met = false;
      }
      rows.push([
        mode,
        setup.store,
        String(setup.count),
        result.perSecond.toFixed(0),
        setup.store === 'PostgreSQL' ? ratio(result.perSecond, one.perSecond) : '',
        ratio(result.perSecond, sqlite.perSecond),
        `${result.p50} ms`,
        `${result.p99} ms`,
        String(result.errors),
      ]);
    }
  }
  printTable(
    [
      'load',
      'store',
      'instances',
      'requests/s',
      'of 1 instance',
      'of SQLite',
      'p50 (worst)',
      'p99 (worst)',
      'errors (target 0)',
    ],
    rows,
  );
  console.log(
    `target: 4 PostgreSQL instances at least ${TARGET}x one, no errors: ${met ? 'met' : 'NOT met'}`,
  );
  if (!met) process.exitCode = 1;
} finally {
  cluster.stop();
  rmSync(dir, { recursive: true, force: true });
}
