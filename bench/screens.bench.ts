// Every registered screen with the demo data stored: the time from the start of its navigation
// to the end of its load sequence, against a static copy of the same finished page (its markup
// and style sheets in one file, no script) on a bare node:http server. Both are loaded in the
// same way, one after the other, in contexts that have loaded them once before (a move between
// screens finds the app's files in the browser's cache).
//
// BENCH_RUNS (default 9) sets the runs per screen; BENCH_VARIANTS=all measures all four layouts
// of every screen instead of the base layout.
import { launchBrowser } from '../test/harness';
import { benchBuild } from './build';
import {
  type BenchPage,
  demoStorage,
  newBenchPage,
  registeredScreens,
  screenPath,
  seedStorage,
  startBenchApp,
  StaticSite,
  staticCopy,
  timeToLoaded,
} from './pages';
import { median, ms, printTable, ratio } from './table';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const screens = registeredScreens(process.env.BENCH_VARIANTS === 'all');

const distDir = benchBuild();
const app = await startBenchApp(distDir);
const site = new StaticSite(distDir);
await site.start();
const browser = await launchBrowser();
const rows: string[][] = [];
const ratios: number[] = [];
try {
  const storage = await demoStorage(browser, app);
  const pages = new Map<string, { app: BenchPage; copy: BenchPage }>();
  for (const { screen, variant } of screens) {
    let pair = pages.get(variant);
    if (!pair) {
      pair = {
        app: await newBenchPage(browser, variant),
        copy: await newBenchPage(browser, variant),
      };
      await seedStorage(pair.app.page, app.url, storage);
      pages.set(variant, pair);
    }
    const url = `${app.url}${screenPath(screen)}`;
    // The first load of each fills the cache and gives the finished page to copy.
    await timeToLoaded(pair.app.page, url);
    await pair.app.page.waitForLoadState('networkidle');
    const copyUrl = site.addPage(screen, await staticCopy(pair.app.page));
    await timeToLoaded(pair.copy.page, copyUrl);
    const appRuns: number[] = [];
    const copyRuns: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      appRuns.push(await timeToLoaded(pair.app.page, url));
      copyRuns.push(await timeToLoaded(pair.copy.page, copyUrl));
    }
    const appMedian = median(appRuns);
    const copyMedian = median(copyRuns);
    ratios.push(appMedian / copyMedian);
    rows.push([screen, ms(appMedian), ms(copyMedian), ratio(appMedian, copyMedian)]);
  }
  for (const pair of pages.values()) {
    await pair.app.close();
    await pair.copy.close();
  }
} finally {
  await browser.close();
  await site.close();
  await app.close();
}

console.log(
  `navigation to the end of the load sequence, demo data stored; median of ${RUNS} runs per screen`,
);
printTable(['screen', 'app', 'static copy', 'ratio'], rows);
console.log(`median ratio over ${rows.length} screens: ${median(ratios).toFixed(2)}`);
