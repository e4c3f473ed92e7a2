// The data service under a minute of load at 64 connections on loopback: requests per second,
// p99 latency, failed requests (must be none) and the resident memory of the server process
// at the start and at the end of the minute (must not grow by more than 10 %).
//
// The server runs as `npm start` runs it (bench/server-process.ts: its memory is read from
// /proc/PID/status, its request log goes to a file), on a free port with a fresh demo database. The load cycles through every service for several addresses, known and
// unknown, and the drop-off points around several places. "Start" is after a warm-up of 20 s
// under the same load, which is not counted: what the process takes in its first seconds of
// load (compiled code, prepared statements, filled answer caches, and the garbage collector's
// young generation growing to the allocation rate, some 20-30 MB) is no growth. The memory
// while idle and every 10 s of the run are printed too.
//
// BENCH_SOAK_SECONDS (default 60) sets the length of the measured run.
import autocannon from 'autocannon';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { mb, printTable } from './table';
import { ADDRESSES, PLACES, requestPaths } from './soak-requests';
import { startServerProcess, type ServerProcess } from './server-process';

const CONNECTIONS = 64;
const SECONDS = Number(process.env.BENCH_SOAK_SECONDS ?? 60);
const WARM_UP_SECONDS = 20;
const MAX_GROWTH = 0.1;
/** Resident memory of a process in bytes, from /proc. */
function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
  if (!match) throw new Error(`no VmRSS for process ${pid}`);
  return Number(match[1]) * 1024;
}

/** What this benchmark uses of autocannon: a list of requests taken in turn, and the results. */
interface LoadOptions {
  url: string;
  connections: number;
  duration: number;
  requests: Array<{ method: 'GET'; path: string }>;
}
interface LoadResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}
const runLoad = autocannon as unknown as (options: LoadOptions) => Promise<LoadResult>;

async function load(port: number, paths: string[], seconds: number): Promise<LoadResult> {
  return runLoad({
    url: `http://127.0.0.1:${port}`,
    connections: CONNECTIONS,
    duration: seconds,
    requests: paths.map((target) => ({ method: 'GET' as const, path: target })),
  });
}

const dir = mkdtempSync(path.join(tmpdir(), 'trevalo-soak-'));
let server: ServerProcess | undefined;
try {
  server = await startServerProcess({
    env: { TREVALO_DB: path.join(dir, 'soak.sqlite') },
    logDir: dir,
    name: 'server',
  });
  const { port } = server;
  const pid = server.pid;
  const paths = requestPaths();
  const idle = residentBytes(pid);
  await load(port, paths, WARM_UP_SECONDS);
  const start = residentBytes(pid);
  let peak = start;
  const samples: number[] = [];
  const sampler = setInterval(() => {
    const now = residentBytes(pid);
    peak = Math.max(peak, now);
    samples.push(now);
  }, 1000);
  const result = await load(port, paths, SECONDS).finally(() => clearInterval(sampler));
  const end = residentBytes(pid);
  peak = Math.max(peak, end);

  const errors = result.errors + result.timeouts + result.non2xx;
  const growth = (end - start) / start;
  const failed = errors > 0 || growth > MAX_GROWTH;
  console.log(
    `data service, ${CONNECTIONS} connections on loopback for ${SECONDS} s, ` +
      `${paths.length} requests in turn (every service, ${ADDRESSES.length} addresses, ` +
      `${PLACES.length} places)`,
  );
  printTable(
    ['figure', 'value', 'target'],
    [
      ['requests per second (mean)', result.requests.average.toFixed(0), ''],
      ['requests in all', String(result.requests.total), ''],
      ['latency p50', `${result.latency.p50} ms`, ''],
      ['latency p99', `${result.latency.p99} ms`, ''],
      ['errors, timeouts, non-2xx', String(errors), '0'],
      ['resident memory, idle', mb(idle), ''],
      ['resident memory, start', mb(start), ''],
      ['resident memory, peak', mb(peak), ''],
      ['resident memory, end', mb(end), `<= ${mb(start * (1 + MAX_GROWTH))}`],
      ['growth start to end', `${(growth * 100).toFixed(1)} %`, `<= ${MAX_GROWTH * 100} %`],
    ],
  );
  const every = Math.max(1, Math.round(samples.length / 6));
  console.log(
    `resident memory every ${every} s: ${samples
      .filter((_, index) => (index + 1) % every === 0)
      .map((bytes) => (bytes / 1024 / 1024).toFixed(0))
      .join(' ')} MB`,
  );
  console.log(failed ? 'target NOT met' : 'targets met');
  if (failed) process.exitCode = 1;
} finally {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
}
