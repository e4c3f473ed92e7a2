// The data service under load on loopback, against a bare node:http server that answers the
// same bytes from memory: both run in one child process each, the load comes from autocannon in
// this one, 64 connections, the same duration for every run, the two sides alternated (bare,
// ours, ours, bare, ...; BENCH_RUNS of each, at least 5). The data service writes its request
// log as in production (to a file); a third side, the data service with its log off, shows
// what the log costs.
import autocannon from 'autocannon';
import { fork, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const CONNECTIONS = 64;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const TARGET_RATIO = 0.75;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/** Goals are judged from this many alternated runs at least. */
const JUDGED_RUNS = 5;
const BASE = '/rxp/dataservice?type=ANDROID&app=TREVALO2&service=';
const CASES = {
  OPHAALSCHEMA: `${BASE}OPHAALSCHEMA&land=NL&postcode=1234AB&straatId=0&huisnr=7&huisnrtoev=`,
  GEO_LOCATIES: `${BASE}GEO_LOCATIES&latitude=52.1001&longitude=5.1032&distance=15000`,
};

interface Answer {
  path: string;
  contentType: string;
  body: string;
}

type Message = { port: number };

/** In the child: the data service on a fresh demo database. */
async function serveOurs(quiet: boolean): Promise<void> {
  const { startServer } = await import('../server/http/app');
  const dir = mkdtempSync(path.join(tmpdir(), 'trevalo-bench-'));
  // With its request log, as in production (the parent sends it to a file), unless `quiet`.
  const server = await startServer({
    port: 0,
    dbFile: path.join(dir, 'bench.sqlite'),
    quiet,
  });
  process.send?.({ port: server.port } satisfies Message);
  process.on('disconnect', () => {
    server.close().finally(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

/** In the child: the same answers from memory, with the same headers. */
function serveBare(answers: Answer[]): void {
  const byPath = new Map(answers.map((answer) => [answer.path, answer]));
  const bodies = new Map(answers.map((answer) => [answer.path, Buffer.from(answer.body)]));
  const server = createServer((request, response) => {
    const answer = byPath.get(request.url ?? '');
    if (!answer) {
      response.statusCode = 404;
      response.end();
      return;
    }
    const body = bodies.get(answer.path) as Buffer;
    response.statusCode = 200;
    response.setHeader('Content-Type', answer.contentType);
    response.setHeader('Content-Length', body.length);
    response.setHeader('Cache-Control', 'no-store');
    response.setHeader('X-Content-Type-Options', 'nosniff');
    response.end(body);
  });
  server.listen(0, '127.0.0.1', () => {
    process.send?.({ port: (server.address() as AddressInfo).port } satisfies Message);
  });
  process.on('disconnect', () => server.close(() => process.exit(0)));
}

function start(
  role: string,
  payload = '',
  logFile?: string,
): Promise<{ child: ChildProcess; port: number }> {
  const log = logFile === undefined ? 'inherit' : openSync(logFile, 'a');
  const child = fork(fileURLToPath(import.meta.url), [role, payload], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', log, 'inherit', 'ipc'],
  });
  if (typeof log === 'number') closeSync(log);
  return new Promise((resolve, reject) => {
    child.once('message', (message: Message) => resolve({ child, port: message.port }));
    child.once('exit', (code) => reject(new Error(`${role} server stopped (${code})`)));
  });
}

interface Run {
  requestsPerSecond: number;
  p99: number;
  failures: number;
}

async function load(port: number, target: string, seconds: number): Promise<Run> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}${target}`,
    connections: CONNECTIONS,
    duration: seconds,
  });
  return {
    requestsPerSecond: result.requests.average,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
  };
}

/** Runs as one: their median throughput, the worst p99, all failures. */
function combine(runs: Run[]): Run {
  const sorted = runs.map((run) => run.requestsPerSecond).sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return {
    requestsPerSecond: sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2,
    p99: Math.max(...runs.map((run) => run.p99)),
    failures: runs.reduce((sum, run) => sum + run.failures, 0),
  };
}

type Side = 'bare' | 'ours' | 'quiet';

/** bare, ours, ours, bare, ...: a drift in the machine's load hits both sides alike. */
function alternated(runs: number): Array<'bare' | 'ours'> {
  return Array.from({ length: runs }, (_, pair): Array<'bare' | 'ours'> =>
    pair % 2 === 0 ? ['bare', 'ours'] : ['ours', 'bare'],
  ).flat();
}

async function main(): Promise<void> {
  const logDir = mkdtempSync(path.join(tmpdir(), 'trevalo-bench-log-'));
  const ours = await start('ours', '', path.join(logDir, 'requests.log'));
  const quiet = await start('quiet');
  const answers: Answer[] = [];
  for (const target of Object.values(CASES)) {
    const response = await fetch(`http://127.0.0.1:${ours.port}${target}`);
    answers.push({
      path: target,
      contentType: response.headers.get('content-type') ?? '',
      body: await response.text(),
    });
  }
  const bare = await start('bare', JSON.stringify(answers));
  const ports: Record<Side, number> = { bare: bare.port, ours: ours.port, quiet: quiet.port };
  console.log(
    `data service (request log to a file) vs bare node:http with the same bytes, ${CONNECTIONS} connections, ` +
      `${SECONDS} s per run, ${RUNS} alternated runs of each side (medians); then ${Math.ceil(RUNS / 2)} runs with the log off`,
  );
  console.log(
    'service        answer   bare req/s   ours req/s   ratio   p99 bare   p99 ours   log off req/s   ratio',
  );
  let belowTarget = false;
  try {
    for (const [name, target] of Object.entries(CASES)) {
      const size = answers.find((answer) => answer.path === target)?.body.length ?? 0;
      // A short warm-up of each, so none pays for its first requests in the measurement.
      for (const side of ['bare', 'ours', 'quiet'] as const) await load(ports[side], target, 1);
      const runs: Record<Side, Run[]> = { bare: [], ours: [], quiet: [] };
      for (const side of alternated(RUNS)) {
        runs[side].push(await load(ports[side], target, SECONDS));
      }
      // The log's cost: the service with its log off, beside as many bare runs.
      const bareBeside: Run[] = [];
      for (let run = 0; run < Math.ceil(RUNS / 2); run += 1) {
        runs.quiet.push(await load(ports.quiet, target, SECONDS));
        bareBeside.push(await load(ports.bare, target, SECONDS));
      }
      const bareRun = combine(runs.bare);
      const ourRun = combine(runs.ours);
      const quietRun = combine(runs.quiet);
      const ratio = ourRun.requestsPerSecond / bareRun.requestsPerSecond;
      const quietRatio = quietRun.requestsPerSecond / combine(bareBeside).requestsPerSecond;
      if (ratio < TARGET_RATIO) belowTarget = true;
      const failures = bareRun.failures + ourRun.failures + quietRun.failures;
      console.log(
        `${name.padEnd(14)} ${`${size} B`.padStart(7)}   ${bareRun.requestsPerSecond.toFixed(0).padStart(10)}   ${ourRun.requestsPerSecond.toFixed(0).padStart(10)}   ${ratio.toFixed(2).padStart(5)}   ${`${bareRun.p99} ms`.padStart(8)}   ${`${ourRun.p99} ms`.padStart(8)}   ${quietRun.requestsPerSecond.toFixed(0).padStart(13)}   ${quietRatio.toFixed(2).padStart(5)}` +
          (failures > 0 ? `   (${failures} failed requests)` : ''),
      );
    }
  } finally {
    ours.child.disconnect();
    quiet.child.disconnect();
    bare.child.disconnect();
    rmSync(logDir, { recursive: true, force: true });
  }
  const verdict = RUNS < JUDGED_RUNS ? `not judged (${RUNS} runs)` : belowTarget ? 'MISSED' : 'met';
  console.log(
    `goal: the data service with its request log on at least ${TARGET_RATIO} of bare, every service: ${verdict}`,
  );
}

const [role, payload] = process.argv.slice(2);
if (role === 'ours' || role === 'quiet') await serveOurs(role === 'quiet');
else if (role === 'bare') serveBare(JSON.parse(payload) as Answer[]);
else await main();
