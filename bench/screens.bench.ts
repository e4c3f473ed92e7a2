// Every registered screen with the demo data stored: the time from the start of its navigation
// to the end of its load sequence, against a static copy of the same finished page (its markup
// as it stands with the app's style sheets linked, no script but its mark at the end) on a bare
// node:http server. Two visits:
//
// - first: offline workers blocked; the app and the copy come from the network, each in a
//   context that has loaded it once before (a move between screens finds the files in the
//   browser's cache);
// - returning: the app with its offline worker in control, the copy with a worker of its own
//   that answers from its cache, as a household that has used the app before finds it.
//
// - first, 50x data: the first visit with a municipality 50 times as large as the demo's stored
//   (1,000 waste types, 50 times the calendar lines, news, items and drop-off points), against the
//   copy of the same finished page.
//
// The copies are served as the data service serves the app and link the app's style sheets.
// App and copy are loaded one after the other in each run, in turns which of them first; a
// screen's ratio is the median of its runs' ratios. BENCH_RUNS (default 9, goals judged
// from 5) sets the runs per screen; BENCH_VARIANTS=all measures all four layouts of every screen;
// BENCH_SCREENS=kaart,tomri measures only the screens named (no goal is judged then);
// BENCH_VISITS=large only the visits named.
import { launchBrowser } from '../test/harness';
import { benchBuild } from './build';
import {
  type BenchPage,
  demoStorage,
  grownStorage,
  installWorkerFor,
  measuredScreens,
  newBenchPage,
  REGISTER_COPY_WORKER,
  screenPath,
  seedStorage,
  startBenchApp,
  StaticSite,
  staticCopy,
  timeToLoaded,
} from './pages';
import { median, ms, printTable } from './table';
import type { Variant } from '../src/page/variants';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const { screens, partial: only } = measuredScreens();
/** Goals: every screen at most this many times its copy, and the median at most that. */
const GOAL_EACH = 1.3;
const GOAL_MEDIAN = 1.15;
/** Goal with a municipality `GROWTH` times the demo's: every screen at most this times its copy. */
const GOAL_LARGE = 1.5;
const GROWTH = 50;
/** Goals are judged from this many alternated runs at least. */
const JUDGED_RUNS = 5;

type Visit = 'first' | 'returning' | 'large';
const ALL_VISITS: Visit[] = ['first', 'returning', 'large'];
const VISITS = ALL_VISITS.filter((visit) =>
  (process.env.BENCH_VISITS ?? ALL_VISITS.join(',')).split(',').includes(visit),
);
if (VISITS.length === 0) throw new Error(`BENCH_VISITS names none of ${ALL_VISITS.join(', ')}`);
const HEADERS: Record<Visit, string> = {
  first: 'first',
  returning: 'returning',
  large: `first, ${GROWTH}x data`,
};

const distDir = benchBuild();
const app = await startBenchApp(distDir);
const site = new StaticSite(distDir);
await site.start();
const browser = await launchBrowser();
const rows: string[][] = [];
const ratios: Record<Visit, number[]> = { first: [], returning: [], large: [] };
try {
  const storage = await demoStorage(browser, app);
  const large = grownStorage(storage, GROWTH);
  const tabs = new Map<Variant, Record<`${'app' | 'copy'}-${Visit}`, BenchPage>>();
  for (const { screen, variant } of screens) {
    let set = tabs.get(variant);
    if (!set) {
      set = {
        'app-first': await newBenchPage(browser, variant),
        'copy-first': await newBenchPage(browser, variant),
        'app-returning': await newBenchPage(browser, variant, 'allow'),
        'copy-returning': await newBenchPage(browser, variant, 'allow'),
        'app-large': await newBenchPage(browser, variant),
        'copy-large': await newBenchPage(browser, variant),
      };
      await seedStorage(set['app-first'].page, app.url, storage);
      await seedStorage(set['app-returning'].page, app.url, storage);
      await seedStorage(set['app-large'].page, app.url, large);
      tabs.set(variant, set);
    }
    const url = `${app.url}${screenPath(screen)}`;
    const urls: Partial<Record<Visit, [string, string]>> = {};
    if (VISITS.includes('first') || VISITS.includes('returning')) {
      // The first load fills the cache and gives the finished page to copy.
      await timeToLoaded(set['app-first'].page, url);
      await set['app-first'].page.waitForLoadState('networkidle');
      const copyUrl = site.addPage(
        screen,
        await staticCopy(set['app-first'].page, REGISTER_COPY_WORKER),
      );
      await timeToLoaded(set['copy-first'].page, copyUrl);
      urls.first = [url, copyUrl];
      if (VISITS.includes('returning')) {
        await installWorkerFor(set['app-returning'].page, url);
        await installWorkerFor(set['copy-returning'].page, copyUrl);
        urls.returning = [url, copyUrl];
      }
    }
    if (VISITS.includes('large')) {
      await timeToLoaded(set['app-large'].page, url);
      await set['app-large'].page.waitForLoadState('networkidle');
      const largeUrl = site.addPage(`${screen}-large`, await staticCopy(set['app-large'].page));
      await timeToLoaded(set['copy-large'].page, largeUrl);
      urls.large = [url, largeUrl];
    }
    const row = [screen];
    for (const visit of VISITS) {
      const appRuns: number[] = [];
      const copyRuns: number[] = [];
      const pairRatios: number[] = [];
      const pair = urls[visit];
      if (!pair) throw new Error(`no pages set up for the ${visit} visit`);
      const loadApp = () => timeToLoaded(set[`app-${visit}`].page, pair[0]);
      const loadCopy = () => timeToLoaded(set[`copy-${visit}`].page, pair[1]);
      for (let run = 0; run < RUNS; run += 1) {
        // Each run loads both, the one first that came second in the run before, so that
        // neither always finds the machine as the other left it.
        let appTime: number;
        let copyTime: number;
        if (run % 2 === 0) {
          appTime = await loadApp();
          copyTime = await loadCopy();
        } else {
          copyTime = await loadCopy();
          appTime = await loadApp();
        }
        appRuns.push(appTime);
        copyRuns.push(copyTime);
        pairRatios.push(appTime / copyTime);
      }
      // The ratio is the median of each run's own: the two loads of a run find the machine
      // alike, where a busy moment between runs would move one median and not the other.
      const pairRatio = median(pairRatios);
      ratios[visit].push(pairRatio);
      row.push(ms(median(appRuns)), ms(median(copyRuns)), pairRatio.toFixed(2));
    }
    rows.push(row);
  }
  for (const set of tabs.values()) for (const tab of Object.values(set)) await tab.close();
} finally {
  await browser.close();
  await site.close();
  await app.close();
}

console.log(
  `navigation to the end of the load sequence, demo data stored; median of ${RUNS} runs per ` +
    `screen, each run loading the app and its copy one after the other; the ratio is the ` +
    `median of the runs' own ratios`,
);
printTable(
  VISITS.reduce(
    (header, visit) => [...header, `${HEADERS[visit]}: app`, 'static copy', 'ratio'],
    ['screen'],
  ),
  rows,
);
const judged = (met: boolean) => {
  if (only) return 'not judged (only some screens)';
  if (RUNS < JUDGED_RUNS) return `not judged (${RUNS} runs)`;
  return met ? 'met' : 'MISSED';
};
for (const visit of (['first', 'returning'] as const).filter((one) => VISITS.includes(one))) {
  const largest = Math.max(...ratios[visit]);
  const middle = median(ratios[visit]);
  console.log(
    `${visit} visit: median ratio ${middle.toFixed(2)}, largest ${largest.toFixed(2)} ` +
      `(goal: every screen <= ${GOAL_EACH}, median <= ${GOAL_MEDIAN}): ` +
      judged(largest <= GOAL_EACH && middle <= GOAL_MEDIAN),
  );
}
if (VISITS.includes('large')) {
  const largestLarge = Math.max(...ratios.large);
  console.log(
    `first visit, ${GROWTH}x the demo's data: median ratio ${median(ratios.large).toFixed(2)}, ` +
      `largest ${largestLarge.toFixed(2)} (goal: every screen <= ${GOAL_LARGE}): ` +
      judged(largestLarge <= GOAL_LARGE),
  );
}
