// Start-up: the time from opening the start screen to the end of the dashboard's load sequence,
// less the 2000 ms the start screen waits before it moves, against the same two page loads of
// static pages of the same sizes (the floor): a static copy of the start screen that moves after
// 2000 ms from its load event, and a static copy of the finished dashboard.
//
// Each start is a later start: the demo address and its data are stored, and the push
// registration of the first start has stored the device's code, so no register request is made
// and the start screen's own 2000 ms move is the one that happens (a register answer would move
// after 1000 ms). A start that makes a register request stops the benchmark.
//
// BENCH_RUNS (default 7) sets the number of starts of each.
import { launchBrowser } from '../test/harness';
import { benchBuild } from './build';
import {
  builtFileSize,
  demoStorage,
  LOADED_MARK,
  loadedFiles,
  newBenchPage,
  padPage,
  seedStorage,
  startBenchApp,
  StaticSite,
  staticCopy,
  timeToLoaded,
} from './pages';
import { kb, median, ms, printTable, ratio } from './table';
import type { Page } from 'playwright-core';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
/** The start screen's delay before it moves to the dashboard. */
const MOVE_DELAY = 2000;

/**
 * One start: from the start of the navigation to the first page (its time origin) to the mark
 * on the dashboard page, both on the browser's clock, less the move's delay.
 */
async function timeStart(page: Page, startUrl: string, dashboard: RegExp): Promise<number> {
  await page.goto(startUrl, { waitUntil: 'commit' });
  const opened = await page.evaluate(() => performance.timeOrigin);
  await page.waitForURL(dashboard, { timeout: 20_000 });
  const handle = await page.waitForFunction(
    (mark) => {
      const entry = performance.getEntriesByName(mark)[0];
      return entry ? performance.timeOrigin + entry.startTime : 0;
    },
    LOADED_MARK,
    { timeout: 20_000, polling: 5 },
  );
  const loaded = (await handle.jsonValue()) as number;
  await page.waitForLoadState('load');
  return loaded - opened - MOVE_DELAY;
}

const distDir = benchBuild();
const app = await startBenchApp(distDir);
const site = new StaticSite(distDir);
await site.start();
const browser = await launchBrowser();
const appRuns: number[] = [];
const floorRuns: number[] = [];
const sizes: Record<'start' | 'dashboard', number> = { start: 0, dashboard: 0 };
try {
  const storage = await demoStorage(browser, app);
  const appPage = await newBenchPage(browser);
  const floorPage = await newBenchPage(browser);
  await seedStorage(appPage.page, app.url, storage);
  const registerRequests: string[] = [];
  appPage.page.on('request', (request) => {
    if (request.url().includes('/rxp/registerservice')) registerRequests.push(request.url());
  });

  // The first start registers the device and stores its code; later starts send nothing.
  await timeStart(appPage.page, `${app.url}/`, /[?&]screen=dashboard$/);
  registerRequests.length = 0;

  // The static pages, each as large as the HTML, scripts and style sheets its screen loads,
  // found by a load in a fresh context each.
  const probe = async (url: string, script = '') => {
    const { page, close } = await newBenchPage(browser);
    await seedStorage(page, app.url, storage);
    let copy = '';
    const files = await loadedFiles(page, url, async () => {
      // Before the start screen moves on.
      // Its style sheets in the page, so that the page alone is as large as what the app loads.
      copy = await staticCopy(page, script, { inlineStyles: true });
    });
    await close();
    return { copy, bytes: files.reduce((total, file) => total + builtFileSize(distDir, file), 0) };
  };
  const dashboard = await probe(`${app.url}/?screen=dashboard`);
  sizes.dashboard = dashboard.bytes;
  site.addPage('dashboard', padPage(dashboard.copy, dashboard.bytes));
  const start = await probe(
    `${app.url}/`,
    `addEventListener('load',()=>setTimeout(()=>location.assign('/dashboard.html'),${MOVE_DELAY}))`,
  );
  sizes.start = start.bytes;
  const startUrl = site.addPage('start', padPage(start.copy, start.bytes));

  await timeToLoaded(floorPage.page, startUrl);
  await floorPage.page.waitForURL(/dashboard\.html$/);
  for (let run = 0; run < RUNS; run += 1) {
    appRuns.push(await timeStart(appPage.page, `${app.url}/`, /[?&]screen=dashboard$/));
    floorRuns.push(await timeStart(floorPage.page, startUrl, /\/dashboard\.html$/));
  }
  if (registerRequests.length > 0) {
    throw new Error(
      `a start made ${registerRequests.length} register request(s): the stored registration did not hold`,
    );
  }
  await appPage.close();
  await floorPage.close();
} finally {
  await browser.close();
  await site.close();
  await app.close();
}

const appMedian = median(appRuns);
const floorMedian = median(floorRuns);
console.log(
  `start screen opened to the end of the dashboard's load sequence, less the ${MOVE_DELAY} ms ` +
    `move of the start screen; median of ${RUNS} later starts (address and registration stored)`,
);
printTable(
  ['start-up', 'median', 'runs'],
  [
    ['app', ms(appMedian), appRuns.map((value) => value.toFixed(0)).join(' ')],
    [
      `static pages (${kb(sizes.start)} + ${kb(sizes.dashboard)})`,
      ms(floorMedian),
      floorRuns.map((value) => value.toFixed(0)).join(' '),
    ],
  ],
);
/** Goal: the app's start-up at most this many times its static floor. */
const GOAL = 1.15;
const startRatio = appMedian / floorMedian;
console.log(
  `ratio app / static floor: ${ratio(appMedian, floorMedian)} ` +
    `(goal <= ${GOAL}): ${startRatio <= GOAL ? 'met' : 'MISSED'}`,
);
