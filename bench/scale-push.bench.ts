// The push sender with one and with four instances sharing one PostgreSQL database: a number of
// registrations due at the same hour, each instance a sender process of its own running the
// same round at once against the loopback stand-in push service (which checks and decrypts every
// push). Printed per set-up: sends per second (registrations over the time until the last
// instance ended its round), duplicates and missed pushes (both must be 0).
//
// BENCH_SCALE_PUSHES (default 4000) sets the number of registrations.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import pg from 'pg';
import { startCluster, stopOnExit } from '../scripts/postgres-cluster.mjs';
import { importMunicipality } from '../server/import/importer';
import { lindeveld } from '../server/testing/push-fixture';
import { StandInPushService } from '../server/testing/push-service';
import type { RoundReply } from '../server/testing/sender-process';
import { openPostgresStore } from '../server/store/postgres/postgres-store';
import type { Registration } from '../server/store/store';
import { printTable, ratio } from './table';

const PUSHES = Number(process.env.BENCH_SCALE_PUSHES ?? 4000);
/** The evening before a collection day of the fixture, at the registrations' hour. */
const ROUND_AT = new Date(2027, 0, 5, 19, 0).toISOString();
/**
 * The path is relative, so the benchmark has to be started from the repository root.
 */
const SENDER = path.join('server', 'testing', 'sender-process.ts');

/**
 * All registrations share one address and `hour: 19`, the hour of ROUND_AT, so one round finds
 * them all due; only `code` tells them apart. Changing the hour here means changing ROUND_AT too.
 */
function registration(code: string): Registration {
  const at = '2027-01-01T12:00:00.000Z';
  return {
    code,
    device: 'ANDROID',
    app: 'TREVALO2',
    land: 'NL',
    postcode: '8000AA',
    straatId: '0',
    huisnr: '1',
    huisnrtoev: '',
    hasAddress: true,
    hour: 19,
    soort: 'ALL',
    deviceTime: '120000123',
    createdAt: at,
    updatedAt: at,
  };
}

async function createDatabase(serverUrl: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  // An identifier cannot be a bound parameter, so the name goes into the SQL as it is: pass only
  // plain names made in this code.
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * Resolves at the child's first message, taken as its sign of readiness. An exit before that
 * rejects; a later exit changes nothing, since the promise is already settled.
 */
function startSender(env: Record<string, string>): Promise<ChildProcess> {
  const child = fork(SENDER, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`a sender stopped (${code})`)));
  });
}

function runRound(child: ChildProcess): Promise<RoundReply> {
  return new Promise((resolve) => {
    // The listener is attached before the send and takes one message, so a child can have only one
    // round under way at a time.
    child.once('message', (reply) => resolve(reply as RoundReply));
    child.send({ at: ROUND_AT });
  });
}

const cluster = await startCluster();
stopOnExit(cluster);
const service = await StandInPushService.start();
try {
  const rows: string[][] = [];
  let single = 0;
  let failed = false;
  // The single instance must come first: its rate is the base of the ratio in every row.
  for (const count of [1, 4]) {
    const url = await createDatabase(cluster.url, `trevalo_push_${count}`);
    const store = await openPostgresStore({ url });
    await importMunicipality(store, lindeveld());
    const ids = Array.from({ length: PUSHES }, (_, index) => `scale-${count}-${index}`);
    // Registers in batches of 100, each finished before the next begins, which bounds the calls
    // under way: 4000 registrations take 40 batches.
    for (let offset = 0; offset < ids.length; offset += 100) {
      await Promise.all(
        ids
          .slice(offset, offset + 100)
          .map((id) => store.register(registration(service.subscribe(id).code), null)),
      );
    }
    await store.close();
    const env = {
      TREVALO_DATABASE_URL: url,
      NODE_EXTRA_CA_CERTS: service.certificateFile,
      TREVALO_PUSH_ORIGINS: service.origin,
    };
    // All senders are ready before the clock starts, so process start-up is not part of the
    // measured time.
    const senders = await Promise.all(Array.from({ length: count }, () => startSender(env)));
    const before = service.received.length;
    const started = performance.now();
    const replies = await Promise.all(senders.map(runRound));
    const seconds = (performance.now() - started) / 1000;
    for (const sender of senders) sender.disconnect();
    const errors = replies.filter((reply) => reply.error !== undefined).length;
    const received = new Map<string, number>();
    for (const push of service.received.slice(before)) {
      received.set(push.subscriber, (received.get(push.subscriber) ?? 0) + 1);
    }
    // Each subscriber's pushes beyond the first count as duplicates: counts of 1, 3 and 1 give 0 +
    // 2 + 0 = 2. A subscriber without a push is not in the map and counts as missed instead.
    const duplicates = [...received.values()].reduce((sum, n) => sum + n - 1, 0);
    const missed = ids.filter((id) => !received.has(id)).length;
    // Divides the registrations, not the pushes received, so the rate holds only when nothing was
    // missed: 4000 in 5 s gives 800.
    const perSecond = PUSHES / seconds;
    if (count === 1) single = perSecond;
    if (duplicates > 0 || missed > 0 || errors > 0 || service.problems.length > 0) failed = true;
    rows.push([
      String(count),
      perSecond.toFixed(0),
      ratio(perSecond, single),
      `${seconds.toFixed(1)} s`,
      String(duplicates),
      String(missed),
    ]);
  }
  console.log(
    `push sender on one PostgreSQL database, ${PUSHES} registrations due at one hour, ` +
      'every instance running the round at once against the loopback stand-in push service',
  );
  printTable(
    ['instances', 'sends/s', 'of one', 'to the last send', 'duplicates (0)', 'missed (0)'],
    rows,
  );
  if (service.problems.length > 0) console.log(`stand-in problems: ${service.problems[0]}`);
  console.log(failed ? 'target NOT met' : 'targets met');
  // Setting the exit code instead of calling process.exit() lets the finally block still close the
  // service and stop the cluster.
  if (failed) process.exitCode = 1;
} finally {
  await service.close();
  cluster.stop();
}
