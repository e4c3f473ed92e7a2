/**
 * Import time and peak memory of a municipality from the registers (address CSV in RD New,
 * GeoJSON areas, iCalendar rounds) beside the JSON import of the same data, for 60,000 and
 * 400,000 addresses, and from the registers alone for 2,000,000, on SQLite and on PostgreSQL.
 * Every import runs as `npm run import` in a process of its own into an empty database, so
 * its peak memory is its own. Before them, the hostile files (`import-hostile.ts`), and after
 * the 400,000 the check of that sample given twice.
 *
 *   npx tsx bench/import.bench.ts            # three runs each (one of 2,000,000)
 *   IMPORT_BENCH_SIZES=60000 IMPORT_BENCH_RUNS=5 npx tsx bench/import.bench.ts
 */
import { spawnSync } from 'node:child_process';
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { once } from 'node:events';
import { pipeline } from 'node:stream/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startCluster, stopOnExit } from '../scripts/postgres-cluster.mjs';
import { writeSampleMunicipality } from '../server/testing/sample-municipality';
import { hostileFileFigures } from './import-hostile';
import { median, printTable, ratio } from './table';

const SIZES = (process.env.IMPORT_BENCH_SIZES ?? '60000,400000,2000000').split(',').map(Number);
const RUNS = Number(process.env.IMPORT_BENCH_RUNS ?? 3);
/**
 * Above 400,000 addresses only the registers are imported, in fewer runs: the JSON file of a
 * national-size town is parsed whole, which is what the registers' import avoids.
 */
const LARGE = 400_000;
const LARGE_RUNS = Number(process.env.IMPORT_BENCH_LARGE_RUNS ?? 1);
/** The goal for 2,000,000 addresses from the registers: memory flat, time linear. */
const GOAL_LARGE_MB = 400;
const GOAL_LINEAR = 1.3;
/** The goals for 400,000 addresses from the registers. */
const GOAL_SECONDS = 30;
const GOAL_MB = 300;

const importer = path.join(import.meta.dirname, '..', 'server', 'import', 'import-command.ts');
const dir = mkdtempSync(path.join(tmpdir(), 'trevalo-import-bench-'));
const cluster = await startCluster();
stopOnExit(cluster);
process.once('exit', () => rmSync(dir, { recursive: true, force: true }));

let databases = 0;
async function emptyPostgres(): Promise<string> {
  const name = `import_bench_${(databases += 1)}`;
  const client = new pg.Client({ connectionString: cluster.url });
  await client.connect();
  await client.query(`DROP DATABASE IF EXISTS ${name}`);
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  return url.toString();
}

/** One import in a process of its own: seconds from start to end, and its peak memory. */
function runImport(args: string[], env: NodeJS.ProcessEnv): { seconds: number; mb: number } {
  const started = performance.now();
  const result = spawnSync('npx', ['tsx', importer, ...args], {
    encoding: 'utf8',
    env: { ...process.env, ...env },
    maxBuffer: 64 * 1024 * 1024,
  });
  const seconds = (performance.now() - started) / 1000;
  const peak = /at most (\d+) MB of memory/.exec(result.stdout);
  if (result.status !== 0 || !peak) {
    throw new Error(`import failed (${result.status}):\n${result.stdout}\n${result.stderr}`);
  }
  return { seconds, mb: Number(peak[1]) };
}

/** The address file twice over, header once: every address of the second half a copy. */
async function doubled(file: string, into: string): Promise<void> {
  const out = createWriteStream(into);
  await pipeline(createReadStream(file), out, { end: false });
  const again = createReadStream(file);
  let header = true;
  again.on('data', (chunk) => {
    let text = chunk as Buffer;
    if (header) {
      text = text.subarray(text.indexOf(10) + 1);
      header = false;
    }
    if (!out.write(text)) again.pause();
  });
  out.on('drain', () => again.resume());
  await once(again, 'end');
  out.end();
  await once(out, 'finish');
}

/** A check of the address file given twice: it must end with its problems listed and counted. */
function checkTwice(args: string[]): { seconds: number; problems: string } {
  const started = performance.now();
  const result = spawnSync('npx', ['tsx', importer, ...args, '--check'], {
    encoding: 'utf8',
    env: { ...process.env, TREVALO_DATABASE_URL: '', TREVALO_DB: path.join(dir, 'none.sqlite') },
    maxBuffer: 64 * 1024 * 1024,
  });
  const seconds = (performance.now() - started) / 1000;
  const headline = /: ([\d,]+) problems; nothing was imported\./.exec(result.stderr);
  if (result.status !== 1 || !headline || /RangeError|at .*\.ts:\d+/.test(result.stderr)) {
    throw new Error(
      `the check of twice the addresses failed (${result.status}):\n${result.stderr.slice(0, 2000)}`,
    );
  }
  return { seconds, problems: headline[1] };
}

const notes = await hostileFileFigures(dir, RUNS);
const rows: string[][] = [];
/** Seconds per address of each store and size, to see that time grows linearly. */
const perAddress = new Map<string, number>();
const verdicts: string[] = [...notes];
for (const size of SIZES) {
  const sampleDir = mkdtempSync(path.join(dir, `sample-${size}-`));
  const large = size > LARGE;
  const files = await writeSampleMunicipality(sampleDir, {
    addresses: size,
    year: 2027,
    json: !large,
  });
  const csvMb = statSync(files.addresses).size / 1024 / 1024;
  const jsonMb = large ? 0 : statSync(files.json).size / 1024 / 1024;
  const runs = large ? LARGE_RUNS : RUNS;
  const registers = [
    '--municipality',
    files.meta,
    '--addresses',
    files.addresses,
    '--areas',
    files.areas,
    '--schedule',
    files.rounds,
  ];
  for (const engine of ['sqlite', 'postgres'] as const) {
    const measured = {
      registers: [] as number[],
      json: [] as number[],
      registersMb: [] as number[],
      jsonMb: [] as number[],
    };
    for (let run = 0; run < runs; run += 1) {
      // Side by side in each run, the order alternating, so that a busy moment hits both.
      const order = large
        ? (['registers'] as const)
        : run % 2 === 0
          ? (['registers', 'json'] as const)
          : (['json', 'registers'] as const);
      for (const kind of order) {
        const env: NodeJS.ProcessEnv =
          engine === 'sqlite'
            ? {
                TREVALO_DATABASE_URL: '',
                TREVALO_DB: path.join(sampleDir, `${kind}-${run}.sqlite`),
              }
            : { TREVALO_DATABASE_URL: await emptyPostgres(), TREVALO_DB: '' };
        const { seconds, mb } = runImport(kind === 'registers' ? registers : [files.json], env);
        measured[kind].push(seconds);
        measured[`${kind}Mb`].push(mb);
        if (engine === 'sqlite') rmSync(env.TREVALO_DB!, { force: true });
      }
    }
    const registersSeconds = median(measured.registers);
    const registersMb = Math.max(...measured.registersMb);
    rows.push([
      size.toLocaleString('en'),
      engine,
      `${registersSeconds.toFixed(1)} s`,
      large ? 'n/a' : `${median(measured.json).toFixed(1)} s`,
      large ? 'n/a' : ratio(registersSeconds, median(measured.json)),
      `${registersMb} MB`,
      large ? 'n/a' : `${Math.max(...measured.jsonMb)} MB`,
      `${((registersSeconds / size) * 1e6).toFixed(1)} µs`,
    ]);
    perAddress.set(`${engine} ${size}`, registersSeconds / size);
    if (large) {
      const linear = perAddress.get(`${engine} ${LARGE}`);
      const growth = linear === undefined ? undefined : registersSeconds / size / linear;
      const met = registersMb <= GOAL_LARGE_MB && (growth === undefined || growth <= GOAL_LINEAR);
      verdicts.push(
        `${size.toLocaleString('en')} addresses on ${engine}: ${registersMb} MB, ` +
          `${growth === undefined ? 'no 400,000 run to compare with' : `${growth.toFixed(2)} times the time per address of 400,000`} ` +
          `(goal at most ${GOAL_LARGE_MB} MB and ${GOAL_LINEAR} times: ${met ? 'met' : 'NOT met'})`,
      );
    } else if (size === LARGE) {
      const met = registersSeconds < GOAL_SECONDS && registersMb < GOAL_MB;
      verdicts.push(
        `${size.toLocaleString('en')} addresses on ${engine}: ${registersSeconds.toFixed(1)} s, ${registersMb} MB ` +
          `(goal under ${GOAL_SECONDS} s and ${GOAL_MB} MB: ${met ? 'met' : 'NOT met'})`,
      );
    }
  }
  if (size === LARGE) {
    const twice = path.join(sampleDir, 'addresses-twice.csv');
    await doubled(files.addresses, twice);
    const args = registers.map((arg) => (arg === files.addresses ? twice : arg));
    const { seconds, problems } = checkTwice(args);
    verdicts.push(
      `${size.toLocaleString('en')} addresses given twice, --check: ${problems} problems listed and counted in ${seconds.toFixed(1)} s ` +
        `(one import of them on SQLite above: ${rows.find((row) => row[0] === size.toLocaleString('en') && row[1] === 'sqlite')?.[2]})`,
    );
  }
  console.log(
    `sample of ${size.toLocaleString('en')} addresses: CSV ${csvMb.toFixed(1)} MB` +
      (large ? '' : `, the same as JSON ${jsonMb.toFixed(1)} MB`),
  );
  rmSync(sampleDir, { recursive: true, force: true });
}

console.log(
  `\nImport of a municipality, median of ${RUNS} runs each (${LARGE_RUNS} above ${LARGE.toLocaleString('en')}; whole command, a process each; peak: the most of the runs)`,
);
printTable(
  [
    'addresses',
    'store',
    'registers',
    'JSON',
    'registers/JSON',
    'peak registers',
    'peak JSON',
    'per address',
  ],
  rows,
);
for (const verdict of verdicts) console.log(verdict);
