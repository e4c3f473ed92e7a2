// The item search of the waste type list ("Waar moet het heen?") under a finger: ten queries
// typed letter by letter against the whole list (the built-in list and the demo municipality's
// own), in Chromium with the CPU slowed down four times, as on a mid-range phone. Each
// keystroke is timed from its input event to the next paint after its results are in the
// page. BENCH_RUNS (default 5) sets the rounds of the ten queries. Also the size of the search's
// download (the search library and the list, one chunk) as the browser receives it.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { launchBrowser } from '../test/harness';
import { benchBuild } from './build';
import { demoStorage, newBenchPage, seedStorage, startBenchApp, timeToLoaded } from './pages';
import { kb, median, ms, printTable, ratio } from './table';

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 5));
const THROTTLE = 4;
const GOAL_MEDIAN_MS = 16;
const GOAL_P99_MS = 50;
const GOAL_DOWNLOAD_BYTES = 30 * 1024;
const QUERIES = [
  'pizzadoos',
  'batterijen',
  'koffiebekertje',
  'plastic fles',
  'theezakje',
  'wc-rol',
  'spuitbus',
  'kerstboom',
  'medicijnen',
  'frituurvet',
];

function percentile(values: number[], part: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(part * sorted.length) - 1)];
}

const distDir = benchBuild();
const chunk = readdirSync(path.join(distDir, 'assets')).find((name) =>
  /^item-search-loader-.*\.js$/.test(name),
);
if (!chunk) throw new Error('the build has no chunk of the item search');
const chunkText = readFileSync(path.join(distDir, 'assets', chunk));

const app = await startBenchApp(distDir);
const browser = await launchBrowser();
const keystrokes: number[] = [];
const floor: number[] = [];
/** From the input event to the end of its handling: the results are in the page. */
const inPage: number[] = [];
const floorInPage: number[] = [];
const perQuery = new Map<string, number[]>();
try {
  const storage = await demoStorage(browser, app);
  const tab = await newBenchPage(browser);
  const { page } = tab;
  await seedStorage(page, app.url, storage);
  await timeToLoaded(page, `${app.url}/?screen=fracties`);
  const field = page.locator('#afvalzoekveld');
  // The search is made once the screen is shown; a first query waits for it.
  await field.fill('kr');
  await page.waitForFunction(() => document.getElementById('afvalzoekstatus')?.textContent !== '');
  // The floor: a plain field of the same page that nothing answers, typed the same way.
  await page.evaluate(() => {
    const plain = document.createElement('input');
    plain.id = 'benchfloor';
    document.getElementById('afvalzoeken')?.after(plain);
  });
  await page.evaluate(() => {
    const record = window as unknown as {
      keystrokes: number[];
      inDom: number[];
      measuring: boolean;
    };
    record.keystrokes = [];
    record.inDom = [];
    record.measuring = false;
    const channel = new MessageChannel();
    let pending: number[] = [];
    channel.port1.onmessage = () => {
      const now = performance.now();
      for (const start of pending) record.keystrokes.push(now - start);
      pending = [];
    };
    document.addEventListener(
      'input',
      (event) => {
        if (!record.measuring) return;
        pending.push(event.timeStamp);
        // The app's listener on the field has run: its results are in the page.
        record.inDom.push(performance.now() - event.timeStamp);
        // The app's own listener answers first (it was added before this one is reached, on
        // the field); the frame after its results are in the page is painted before this
        // message is handled.
        requestAnimationFrame(() => channel.port2.postMessage(null));
      },
      { capture: false },
    );
  });
  const cdp = await tab.context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  /** Types a query letter by letter into a field and gives the time of each keystroke. */
  const typeTimed = async (
    selector: string,
    query: string,
  ): Promise<{ painted: number[]; inDom: number[] }> => {
    await page.evaluate(() => {
      const record = window as unknown as { keystrokes: number[]; measuring: boolean };
      record.measuring = false;
      record.keystrokes = [];
      (record as unknown as { inDom: number[] }).inDom = [];
    });
    const target = page.locator(selector);
    await target.fill('');
    await page.evaluate(() => {
      (window as unknown as { measuring: boolean }).measuring = true;
    });
    await target.focus();
    for (let typed = 1; typed <= query.length; typed += 1) {
      await page.keyboard.type(query[typed - 1]);
      await page.waitForFunction(
        (count) => (window as unknown as { keystrokes: number[] }).keystrokes.length >= count,
        typed,
        { polling: 'raf' },
      );
    }
    return page.evaluate(() => {
      const record = window as unknown as { keystrokes: number[]; inDom: number[] };
      return { painted: record.keystrokes, inDom: record.inDom };
    });
  };
  for (let run = 0; run < RUNS; run += 1) {
    for (const query of QUERIES) {
      const { painted, inDom } = await typeTimed('#afvalzoekveld', query);
      keystrokes.push(...painted);
      inPage.push(...inDom);
      perQuery.set(query, [...(perQuery.get(query) ?? []), ...painted]);
      const plain = await typeTimed('#benchfloor', query);
      floor.push(...plain.painted);
      floorInPage.push(...plain.inDom);
    }
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await tab.close();
} finally {
  await browser.close();
  await app.close();
}

console.log(
  `Chromium, CPU ${THROTTLE}x slower, ${RUNS} rounds of ${QUERIES.length} queries typed letter by letter (${keystrokes.length} keystrokes): input event to the next paint`,
);
printTable(
  ['query', 'keystrokes', 'median', 'p99'],
  QUERIES.map((query) => {
    const times = perQuery.get(query) ?? [];
    return [query, times.length, ms(median(times)), ms(percentile(times, 0.99))];
  }),
);
const medianAll = median(keystrokes);
const medianFloor = median(floor);
const p99Floor = percentile(floor, 0.99);
const p99All = percentile(keystrokes, 0.99);
const gzip = gzipSync(chunkText, { level: 9 }).length;
const brotli = brotliCompressSync(chunkText).length;
console.log('');
console.log(
  'floor: the same keystrokes in a plain field of the same page that nothing answers (the wait for the next frame alone)',
);
printTable(
  ['measure', 'search', 'floor', 'search / floor', 'goal', 'search / goal'],
  [
    [
      'keystroke median',
      ms(medianAll),
      ms(medianFloor),
      ratio(medianAll, medianFloor),
      `<= ${ms(GOAL_MEDIAN_MS)}`,
      ratio(medianAll, GOAL_MEDIAN_MS),
    ],
    [
      'keystroke p99',
      ms(p99All),
      ms(p99Floor),
      ratio(p99All, p99Floor),
      `<= ${ms(GOAL_P99_MS)}`,
      ratio(p99All, GOAL_P99_MS),
    ],
    [
      'results in the page, median',
      ms(median(inPage)),
      ms(median(floorInPage)),
      ratio(median(inPage), median(floorInPage)),
      '',
      '',
    ],
    [
      'results in the page, p99',
      ms(percentile(inPage, 0.99)),
      ms(percentile(floorInPage, 0.99)),
      ratio(percentile(inPage, 0.99), percentile(floorInPage, 0.99)),
      '',
      '',
    ],
  ],
);
console.log('');
printTable(
  ['download of the search (library and list)', 'size', 'goal', 'size / goal'],
  [
    ['gzip', kb(gzip), `<= ${kb(GOAL_DOWNLOAD_BYTES)}`, ratio(gzip, GOAL_DOWNLOAD_BYTES)],
    ['brotli', kb(brotli), `<= ${kb(GOAL_DOWNLOAD_BYTES)}`, ratio(brotli, GOAL_DOWNLOAD_BYTES)],
  ],
);
const met = medianAll <= GOAL_MEDIAN_MS && p99All <= GOAL_P99_MS && gzip <= GOAL_DOWNLOAD_BYTES;
console.log(met ? 'every goal met' : 'a goal is not met');
