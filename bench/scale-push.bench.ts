// The push sender with one and with four instances sharing one PostgreSQL database: a number of
// registrations due at the same hour, each instance a sender process of its own running the
// same round at once against four stand-in push services on loopback (counting only, each a
// process of its own). Each instance runs on a CPU of its own, PostgreSQL and the stand-ins on
// theirs (taskset), when the machine has enough of them; the run says which it used. Printed per set-up, as the median of BENCH_SCALE_RUNS
// alternated runs (default 5): sends per second (registrations over the time until the last
// instance ended its round), duplicates and missed pushes (both must be 0), and the goal of four
// instances against one (3.5 times).
//
// BENCH_SCALE_PUSHES (default 100,000) sets the number of registrations; BENCH_SCALE_VERBOSE=1
// prints each run's instances; BENCH_SCALE_PROFILE=DIR has each sender write a CPU profile there.
import { fork, type ChildProcess } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startCluster, stopOnExit } from '../scripts/postgres-cluster.mjs';
import { importMunicipality } from '../server/import/importer';
import { lindeveld } from '../server/testing/push-fixture';
import type { ServiceReply, ServiceRequest } from './push-service-child';
import type { RoundReply } from '../server/testing/sender-process';
import { openPostgresStore } from '../server/store/postgres/postgres-store';
import { cpuSeconds, pin, pinPostgres, postgresProcesses, runQueueSeconds } from './pin';
import { median, printTable, ratio } from './table';

const PUSHES = Number(process.env.BENCH_SCALE_PUSHES ?? 100_000);
const RUNS = Number(process.env.BENCH_SCALE_RUNS ?? 5);
const SCALE_GOAL = 3.5;
const COUNTS = [1, 4] as const;
/** Stand-in push services (origins), so that none of them is what limits the rate. */
const SERVICES = 4;
/** The evening before a collection day of the fixture, at the registrations' hour. */
const ROUND_AT = new Date(2027, 0, 5, 19, 0).toISOString();
/**
 * Pushes per instance of a warm-up round that the instances run at once before the measured
 * one, as servers that have been running have done: their code compiled, their connections
 * open. At 7:00 on a collection day of the fixture, for registrations at 7 (the measured ones
 * are at 19); as many are due as the instances send between them.
 */
const WARM_UP = Number(process.env.BENCH_SCALE_WARM_UP ?? 5_000);
const WARM_UP_AT = new Date(2027, 0, 8, 7, 0).toISOString();
const WARM_UP_OCCASION = 'collection:2027-01-08';
const SENDER = path.join('server', 'testing', 'sender-process.ts');

/** CPUs busy during a round: the busiest sender and stand-in, and PostgreSQL in all. */
interface Load {
  sender: number;
  /** The time the most waiting sender was ready to run but had no CPU, of the round's. */
  waited: number;
  postgres: number;
  standIn: number;
}

interface CpuPlan {
  senders: Array<string | undefined>;
  postgres: string | undefined;
  standIns: Array<string | undefined>;
  description: string;
}

function cpuPlan(available: number): CpuPlan {
  const senders = Math.max(...COUNTS);
  const postgres = 3;
  if (available < senders + postgres + SERVICES) {
    return {
      senders: Array.from({ length: senders }, () => undefined),
      postgres: undefined,
      standIns: Array.from({ length: SERVICES }, () => undefined),
      description: `${available} CPUs: too few to keep the instances, PostgreSQL and the stand-ins apart, so they share them`,
    };
  }
  const plan = {
    senders: Array.from({ length: senders }, (_, index) => String(index)),
    postgres: `${senders}-${senders + postgres - 1}`,
    standIns: Array.from({ length: SERVICES }, (_, index) => String(senders + postgres + index)),
  };
  return {
    ...plan,
    description: `${available} CPUs: instance n on CPU n-1 (one each), PostgreSQL on ${plan.postgres}, the ${SERVICES} stand-in push services (a process each) on ${plan.standIns.join(', ')}`,
  };
}

async function createDatabase(serverUrl: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  await client.query(`DROP DATABASE IF EXISTS ${name}`);
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

function startSender(env: Record<string, string>, cpus: string | undefined): Promise<ChildProcess> {
  const profile = process.env.BENCH_SCALE_PROFILE;
  const child = fork(SENDER, [], {
    execArgv: ['--import', 'tsx', ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [])],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  pin(child.pid!, cpus);
  return new Promise((resolve, reject) => {
    child.once('message', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`a sender stopped (${code})`)));
  });
}

function runRound(child: ChildProcess, at = ROUND_AT): Promise<RoundReply> {
  return new Promise((resolve) => {
    child.once('message', (reply) => resolve(reply as RoundReply));
    child.send({ at });
  });
}

// One key pair shared by the subscriptions: the stand-ins do not decrypt here.
const receiver = createECDH('prime256v1');
receiver.generateKeys();
const KEYS = {
  p256dh: receiver.getPublicKey().toString('base64url'),
  auth: randomBytes(16).toString('base64url'),
};

/** A stand-in push service in a process of its own, on its CPU. */
interface ServiceProcess {
  pid: number;
  origin: string;
  certificateFile: string;
  ask(request: ServiceRequest): Promise<ServiceReply>;
  stop(): void;
}

async function startService(cpus: string | undefined): Promise<ServiceProcess> {
  const child = fork(path.join(import.meta.dirname, 'push-service-child.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  pin(child.pid!, cpus);
  const ready = await new Promise<Extract<ServiceReply, { kind: 'ready' }>>((resolve, reject) => {
    child.once('message', (reply: ServiceReply) => {
      if (reply.kind === 'ready') resolve(reply);
    });
    child.once('exit', (code) => reject(new Error(`a stand-in stopped (${code})`)));
  });
  return {
    pid: child.pid!,
    origin: ready.origin,
    certificateFile: ready.certificateFile,
    ask: (request) =>
      new Promise((resolve) => {
        child.once('message', (reply: ServiceReply) => resolve(reply));
        child.send(request);
      }),
    stop: () => child.disconnect(),
  };
}

const plan = cpuPlan(availableParallelism());
const dir = mkdtempSync(path.join(tmpdir(), 'trevalo-scale-push-'));
const cluster = await startCluster();
stopOnExit(cluster);
pinPostgres(cluster.folder, plan.postgres);
const services = await Promise.all(plan.standIns.map((cpus) => startService(cpus)));
const trusted = path.join(dir, 'stand-ins.pem');
writeFileSync(
  trusted,
  services.map((service) => readFileSync(service.certificateFile, 'utf8').trim()).join('\n') + '\n',
);
try {
  const url = await createDatabase(cluster.url, 'trevalo_scale_push');
  const store = await openPostgresStore({ url });
  await importMunicipality(store, lindeveld());
  await store.close();
  const ids = Array.from(
    { length: PUSHES },
    (_, index) => `scale-${String(index).padStart(7, '0')}`,
  );
  const codeOf = (id: string, index: number) =>
    JSON.stringify({ endpoint: `${services[index % SERVICES].origin}/push/${id}`, keys: KEYS });
  const codes = ids.map(codeOf);
  const warmUpCodes = Array.from({ length: WARM_UP * Math.max(...COUNTS) }, (_, index) =>
    codeOf(`warm-${String(index).padStart(7, '0')}`, index),
  );
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const at = '2027-01-01T12:00:00.000Z';
  for (const [all, hour] of [
    [codes, 19],
    [warmUpCodes, 7],
  ] as const) {
    for (let offset = 0; offset < all.length; offset += 10_000) {
      await client.query(
        `INSERT INTO registration (code, device, app, land, postcode, straat_id, huisnr,
          huisnrtoev, has_address, hour, soort, device_time, created_at, updated_at, confirmed_at)
        SELECT c, 'ANDROID', 'TREVALO2', 'NL', '8000AA', '0', '1', '', 1, $3, 'ALL', '120000123',
          $2, $2, $2
        FROM unnest($1::text[]) AS c`,
        [all.slice(offset, offset + 10_000), at, hour],
      );
    }
  }
  // The statistics a database in use has, by which the instances spread their claims.
  await client.query('ANALYZE');
  const env = {
    TREVALO_DATABASE_URL: url,
    NODE_EXTRA_CA_CERTS: trusted,
    TREVALO_PUSH_ORIGINS: services.map((service) => service.origin).join(','),
  };
  const samples: Record<number, number[]> = { 1: [], 4: [] };
  const loads: Record<number, Load[]> = { 1: [], 4: [] };
  /** CPU seconds used so far by each sender, PostgreSQL (all its processes), each stand-in. */
  const used = (senders: ChildProcess[]) => {
    const postgres = cpuSeconds(postgresProcesses(cluster.folder));
    const forSenders = cpuSeconds(senders.map((sender) => sender.pid!));
    const forStandIns = cpuSeconds(services.map((service) => service.pid));
    const waited = runQueueSeconds(senders.map((sender) => sender.pid!));
    return {
      senders: senders.map((sender) => forSenders.get(String(sender.pid)) ?? 0),
      waited: senders.map((sender) => waited.get(String(sender.pid)) ?? 0),
      postgres: [...postgres.values()].reduce((sum, seconds) => sum + seconds, 0),
      standIns: services.map((service) => forStandIns.get(String(service.pid)) ?? 0),
    };
  };
  let duplicates = 0;
  let missed = 0;
  let errors = 0;
  for (let run = 0; run < RUNS; run += 1) {
    // Alternated: one first in even runs, four first in odd ones.
    for (const count of run % 2 === 0 ? COUNTS : [...COUNTS].reverse()) {
      await client.query('DELETE FROM push_delivery');
      // Each run with instances of its own: no last round, no places of instances before them.
      await client.query(
        "DELETE FROM meta WHERE key = 'push.last_round' OR starts_with(key, 'push.claims_start.')",
      );
      const senders = await Promise.all(
        Array.from({ length: count }, (_, index) => startSender(env, plan.senders[index])),
      );
      // Of the warm-up registrations, WARM_UP per instance are due (the others count as sent).
      await client.query(
        `INSERT INTO push_delivery (code, occasion, state, attempts, updated_at)
        SELECT code, $1, 'sent', 1, 0 FROM registration WHERE hour = 7
        ORDER BY code OFFSET $2`,
        [WARM_UP_OCCASION, WARM_UP * count],
      );
      const warmUps = await Promise.all(senders.map((sender) => runRound(sender, WARM_UP_AT)));
      const warmedUp = warmUps.reduce((sum, reply) => sum + (reply.summary?.sent ?? 0), 0);
      if (warmedUp !== WARM_UP * count || warmUps.some((reply) => reply.error !== undefined)) {
        throw new Error(`a warm-up round failed: ${JSON.stringify(warmUps)}`);
      }
      await client.query("DELETE FROM meta WHERE key = 'push.last_round'");
      for (const service of services) await service.ask('clear');
      const before = used(senders);
      const started = performance.now();
      const ended: number[] = [];
      const replies = await Promise.all(
        senders.map((sender) =>
          runRound(sender).then((reply) => {
            ended.push((performance.now() - started) / 1000);
            return reply;
          }),
        ),
      );
      const seconds = (performance.now() - started) / 1000;
      const after = used(senders);
      loads[count].push({
        waited:
          Math.max(...after.waited.map((wait, index) => wait - before.waited[index])) / seconds,
        sender:
          Math.max(...after.senders.map((cpu, index) => cpu - before.senders[index])) / seconds,
        postgres: (after.postgres - before.postgres) / seconds,
        standIn:
          Math.max(...after.standIns.map((cpu, index) => cpu - before.standIns[index])) / seconds,
      });
      for (const sender of senders) sender.disconnect();
      errors += replies.filter((reply) => reply.error !== undefined).length;
      if (process.env.BENCH_SCALE_VERBOSE) {
        console.log(
          count,
          'ended (s)',
          ended.map((time) => time.toFixed(2)).join(' '),
          'due',
          replies.map((reply) => reply.summary?.due ?? reply.error).join(' '),
          'retried',
          replies.map((reply) => reply.summary?.retried).join(' '),
          'sender CPUs',
          after.senders
            .map((cpu, index) => ((cpu - before.senders[index]) / seconds).toFixed(2))
            .join(' '),
        );
      }
      const received = new Map<string, number>();
      for (const service of services) {
        const reply = await service.ask('counts');
        if (reply.kind !== 'counts') throw new Error('a stand-in did not give its counts');
        for (const [id, times] of reply.counts) received.set(id, (received.get(id) ?? 0) + times);
      }
      duplicates += [...received.values()].reduce((sum, times) => sum + times - 1, 0);
      missed += ids.filter((id) => !received.has(id)).length;
      samples[count].push(PUSHES / seconds);
    }
  }
  await client.end();
  const one = median(samples[1]);
  const four = median(samples[4]);
  console.log(
    `push sender on one PostgreSQL database, ${PUSHES.toLocaleString('en')} registrations due at one hour over ${SERVICES} stand-in push services, ` +
      `every instance running the round at once; medians of ${RUNS} alternated runs\n${plan.description}`,
  );
  printTable(
    ['instances', 'sends/s', 'of one', 'runs (sends/s)'],
    COUNTS.map((count) => [
      String(count),
      median(samples[count]).toFixed(0),
      ratio(median(samples[count]), one),
      samples[count].map((value) => value.toFixed(0)).join(', '),
    ]),
  );
  console.log(
    'CPUs busy during the round (median of the runs): the busiest sender and stand-in, PostgreSQL in all',
  );
  printTable(
    ['instances', 'sender', 'sender waiting for a CPU', 'PostgreSQL', 'stand-in'],
    COUNTS.map((count) => [
      String(count),
      median(loads[count].map((load) => load.sender)).toFixed(2),
      median(loads[count].map((load) => load.waited)).toFixed(2),
      median(loads[count].map((load) => load.postgres)).toFixed(2),
      median(loads[count].map((load) => load.standIn)).toFixed(2),
    ]),
  );
  console.log(
    `duplicates ${duplicates} (0), missed ${missed} (0), rounds that failed ${errors} (0)`,
  );
  const met = four >= SCALE_GOAL * one && duplicates === 0 && missed === 0 && errors === 0;
  console.log(
    `goal ${met ? 'met' : 'MISSED'}: four instances >= ${SCALE_GOAL} x one (${ratio(four, one)}), 0 duplicates, 0 missed`,
  );
  if (!met) process.exitCode = 1;
} finally {
  for (const service of services) service.stop();
  cluster.stop();
  rmSync(dir, { recursive: true, force: true });
}
