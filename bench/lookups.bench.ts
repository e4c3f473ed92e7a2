// Answer times for random addresses in a database of one large town against one of ten (about
// two million addresses): CHECK_ADRES, OPHAALSCHEMA and the calendar feed, one request at a time
// on loopback, median and p99, on SQLite and on PostgreSQL, side by side in one run. Each
// database holds the demo too and is served by one server process as `npm start` runs it. The
// addresses are drawn at random from all towns of the database, so most answers are looked up
// rather than taken from the caches. Goal: ten towns within 1.5x of one.
//
// BENCH_LOOKUP_TOWN (default 200000) sets the addresses of a town, BENCH_LOOKUP_REQUESTS
// (default 3000) the measured requests per service, after a tenth as many to warm up.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { renewDemo } from '../server/import/seed';
import { openStore } from '../server/store/open';
import { startCluster, stopOnExit } from '../scripts/postgres-cluster.mjs';
import { largeTown, townAddress } from './large-town';
import { startServerProcess } from './server-process';
import { median, printTable } from './table';

const TOWN = Number(process.env.BENCH_LOOKUP_TOWN ?? 200_000);
const REQUESTS = Number(process.env.BENCH_LOOKUP_REQUESTS ?? 3_000);
const TOWNS = [1, 10];
const TARGET = 1.5;
const BASE = '/rxp/dataservice?type=ANDROID&app=TREVALO2&service=';

const ASKED = {
  CHECK_ADRES: (postcode: string, huisnr: number) =>
    `${BASE}CHECK_ADRES&land=NL&postcode=${postcode}&straatId=0&huisnr=${huisnr}&huisnrtoev=`,
  OPHAALSCHEMA: (postcode: string, huisnr: number) =>
    `${BASE}OPHAALSCHEMA&land=NL&postcode=${postcode}&straatId=0&huisnr=${huisnr}&huisnrtoev=`,
  feed: (postcode: string, huisnr: number) =>
    `/rxp/calendar.ics?postcode=${postcode}&huisnr=${huisnr}&huisnrtoev=`,
};
type Asked = keyof typeof ASKED;

async function fill(options: { file: string; url?: string }, towns: number): Promise<void> {
  const store = await openStore(options);
  try {
    await renewDemo(store, new Date(), { seedEmpty: true });
    for (let town = 0; town < towns; town += 1) {
      await store.importMunicipality(largeTown(TOWN, town));
    }
  } finally {
    await store.close();
  }
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

/** Milliseconds per request, one at a time, for random addresses of the database's towns. */
async function answerTimes(port: number, towns: number, asked: Asked, count: number) {
  const times: number[] = [];
  for (let request = 0; request < count; request += 1) {
    const { postcode, huisnr } = townAddress(
      Math.floor(Math.random() * TOWN),
      Math.floor(Math.random() * towns),
    );
    const started = performance.now();
    const response = await fetch(`http://127.0.0.1:${port}${ASKED[asked](postcode, huisnr)}`);
    const body = await response.text();
    times.push(performance.now() - started);
    if (response.status !== 200 || body === '') {
      throw new Error(`${asked} ${postcode} ${huisnr}: ${response.status} ${body.slice(0, 80)}`);
    }
  }
  return times;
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

const dir = mkdtempSync(path.join(tmpdir(), 'trevalo-lookups-'));
const cluster = await startCluster();
stopOnExit(cluster);
try {
  const rows: string[][] = [];
  let met = true;
  for (const engine of ['SQLite', 'PostgreSQL'] as const) {
    const times = new Map<string, number[]>();
    for (const towns of TOWNS) {
      const file = path.join(dir, `lookups-${towns}.sqlite`);
      const url =
        engine === 'PostgreSQL'
          ? await createDatabase(cluster.url, `trevalo_lookups_${towns}`)
          : undefined;
      const started = Date.now();
      await fill({ file, url }, towns);
      console.log(
        `${engine}: ${towns} town(s) of ${TOWN} addresses written in ${((Date.now() - started) / 1000).toFixed(0)} s`,
      );
      const server = await startServerProcess({
        env: url ? { TREVALO_DATABASE_URL: url } : { TREVALO_DB: file },
        logDir: dir,
        name: `${engine}-${towns}`,
      });
      try {
        for (const asked of Object.keys(ASKED) as Asked[]) {
          await answerTimes(server.port, towns, asked, Math.ceil(REQUESTS / 10));
          times.set(`${asked} ${towns}`, await answerTimes(server.port, towns, asked, REQUESTS));
        }
      } finally {
        await server.stop();
      }
    }
    for (const asked of Object.keys(ASKED) as Asked[]) {
      const [one, ten] = TOWNS.map((towns) => times.get(`${asked} ${towns}`) as number[]);
      const ratio = median(ten) / median(one);
      if (ratio > TARGET) met = false;
      rows.push([
        engine,
        asked,
        `${median(one).toFixed(2)} ms`,
        `${percentile(one, 0.99).toFixed(2)} ms`,
        `${median(ten).toFixed(2)} ms`,
        `${percentile(ten, 0.99).toFixed(2)} ms`,
        ratio.toFixed(2),
        (percentile(ten, 0.99) / percentile(one, 0.99)).toFixed(2),
      ]);
    }
  }
  console.log(
    `answer times for random addresses, one request at a time on loopback, ${REQUESTS} per service; ` +
      `towns of ${TOWN} addresses (ten: ${(TOWN * 10).toLocaleString('en')})`,
  );
  printTable(
    [
      'store',
      'answer',
      'p50, 1 town',
      'p99, 1 town',
      'p50, 10 towns',
      'p99, 10 towns',
      'p50 10/1',
      'p99 10/1',
    ],
    rows,
  );
  console.log(`target: ten towns within ${TARGET}x of one (p50): ${met ? 'met' : 'NOT met'}`);
  if (!met) process.exitCode = 1;
} finally {
  cluster.stop();
  rmSync(dir, { recursive: true, force: true });
}
