// The data service on one machine and on several: the soak load against SQLite with one server
// instance, and against 1, 2 and 4 instances sharing one PostgreSQL database, side by side in one
// run. Every instance is a server process as `npm start` runs it, on a port of its own; the load
// comes from four processes of 16 connections each, spread evenly over the instances (as a load
// balancer would). Printed per
// set-up: requests per second, the worst p99 latency of the instances, and errors (must be 0).
// The PostgreSQL database is a throw-away cluster on loopback, started for the run.
//
// BENCH_SCALE_SECONDS (default 20) sets the length of each measured run, after 5 s of warm-up.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startCluster, stopOnExit } from '../scripts/postgres-cluster.mjs';
import { freePort } from './soak-requests';
import { printTable, ratio } from './table';

const CONNECTIONS = 64;
const LOAD_PROCESSES = 4;
const SECONDS = Number(process.env.BENCH_SCALE_SECONDS ?? 20);
const WARM_UP_SECONDS = 5;

interface LoadResult {
  perSecond: number;
  p99: number;
  errors: number;
}

/** One share of the load, run in a process of its own (bench/scale-load.ts). */
function loadShare(port: number, connections: number, seconds: number): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join('bench', 'scale-load.ts'),
        `http://127.0.0.1:${port}`,
        String(connections),
        String(seconds),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(output) as LoadResult) : reject(new Error(`load ${code}`)),
    );
  });
}

interface Instance {
  port: number;
  process: ChildProcess;
}

async function startInstance(env: Record<string, string>): Promise<Instance> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join('server', 'http', 'main.ts')],
    {
      env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Trevalo is running')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`a server stopped (${code}): ${output}`)));
  });
  // The request log is not read here.
  child.stdout?.resume();
  return { port, process: child };
}

async function stopInstance(instance: Instance): Promise<void> {
  const child = instance.process;
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/**
 * The load in LOAD_PROCESSES shares of equal connections, given to the instances in turn (so
 * that the load itself is never the limit); requests per second summed, the worst p99.
 */
async function load(instances: Instance[], seconds: number) {
  const results = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, (_, index) =>
      loadShare(instances[index % instances.length].port, CONNECTIONS / LOAD_PROCESSES, seconds),
    ),
  );
  return {
    perSecond: results.reduce((sum, result) => sum + result.perSecond, 0),
    p99: Math.max(...results.map((result) => result.p99)),
    errors: results.reduce((sum, result) => sum + result.errors, 0),
  };
}

async function measure(count: number, env: Record<string, string>) {
  // Instances start together, as behind a load balancer: the schema and the demo come once.
  const instances = await Promise.all(Array.from({ length: count }, () => startInstance(env)));
  try {
    await load(instances, WARM_UP_SECONDS);
    return await load(instances, SECONDS);
  } finally {
    await Promise.all(instances.map(stopInstance));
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

const dir = mkdtempSync(path.join(tmpdir(), 'trevalo-scale-'));
const cluster = await startCluster();
stopOnExit(cluster);
try {
  const setups: Array<{ name: string; count: number; env: Record<string, string> }> = [
    { name: 'SQLite', count: 1, env: { TREVALO_DB: path.join(dir, 'scale.sqlite') } },
  ];
  for (const count of [1, 2, 4]) {
    const url = await createDatabase(cluster.url, `trevalo_scale_${count}`);
    setups.push({ name: 'PostgreSQL', count, env: { TREVALO_DATABASE_URL: url } });
  }
  const rows: string[][] = [];
  let sqlitePerSecond = 0;
  let failed = false;
  for (const setup of setups) {
    const result = await measure(setup.count, setup.env);
    if (setup.name === 'SQLite') sqlitePerSecond = result.perSecond;
    if (result.errors > 0) failed = true;
    rows.push([
      setup.name,
      String(setup.count),
      result.perSecond.toFixed(0),
      ratio(result.perSecond, sqlitePerSecond),
      `${result.p99} ms`,
      String(result.errors),
    ]);
  }
  console.log(
    `data service, soak load at ${CONNECTIONS} connections on loopback for ${SECONDS} s per set-up ` +
      `(after ${WARM_UP_SECONDS} s of warm-up), in ${LOAD_PROCESSES} load processes spread evenly over the instances`,
  );
  printTable(
    ['store', 'instances', 'requests/s', 'of SQLite', 'p99 (worst)', 'errors (target 0)'],
    rows,
  );
  console.log(failed ? 'target NOT met' : 'targets met');
  if (failed) process.exitCode = 1;
} finally {
  cluster.stop();
  rmSync(dir, { recursive: true, force: true });
}
