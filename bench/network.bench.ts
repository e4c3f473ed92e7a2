// Every registered screen over a phone's network, emulated through the DevTools protocol
// (Network.emulateNetworkConditions): the time from the start of its navigation to the end of
// its load sequence, against a static copy of the same finished page, with the demo data
// stored. Two profiles: a weak mobile connection (150 ms round trip, 1.6 Mbit/s down) and a
// good one (40 ms, 10 Mbit/s).
//
// - cold: a first visit, the browser's cache emptied before every load, no offline worker, and
//   the app's store holding only the data service's answers (nothing kept from an earlier
//   load, such as sanitised texts);
// - warm: a second visit, like for like: the app with its offline worker in control (as a user
//   has it after the first visit), the static copy with a worker of its own that answers from
//   its cache.
//
// App and copy are measured one after the other in each run. BENCH_RUNS (default 5) sets the
// runs per screen and case; BENCH_VARIANTS=all measures all four layouts of every screen.
import type { CDPSession } from 'playwright-core';
import { launchBrowser } from '../test/harness';
import { benchBuild } from './build';
import {
  type BenchPage,
  demoStorage,
  installWorkerFor,
  newBenchPage,
  REGISTER_COPY_WORKER,
  registeredScreens,
  screenPath,
  seedStorage,
  startBenchApp,
  StaticSite,
  staticCopy,
  timeToLoaded,
} from './pages';
import { median, printTable } from './table';
import type { Variant } from '../src/page/variants';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/** Goals on the weak connection: every cold load and every warm one at most this times its copy. */
const GOALS: Record<string, number> = { cold: 1.6, warm: 1.0 };
const GOAL_PROFILE = '150 ms, 1.6 Mbit/s';
const screens = registeredScreens(process.env.BENCH_VARIANTS === 'all');

interface Profile {
  name: string;
  latency: number;
  /** Bytes per second. */
  download: number;
  upload: number;
}

const PROFILES: Profile[] = [
  { name: '150 ms, 1.6 Mbit/s', latency: 150, download: 1_600_000 / 8, upload: 750_000 / 8 },
  { name: '40 ms, 10 Mbit/s', latency: 40, download: 10_000_000 / 8, upload: 5_000_000 / 8 },
];

interface Tab extends BenchPage {
  cdp: CDPSession;
}

async function newTab(variant: Variant, serviceWorkers: 'allow' | 'block'): Promise<Tab> {
  const tab = await newBenchPage(browser, variant, serviceWorkers);
  const cdp = await tab.context.newCDPSession(tab.page);
  await cdp.send('Network.enable');
  return { ...tab, cdp };
}

async function throttle(tab: Tab, profile: Profile | undefined): Promise<void> {
  await tab.cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile?.latency ?? 0,
    downloadThroughput: profile?.download ?? -1,
    uploadThroughput: profile?.upload ?? -1,
  });
}

/** The data service's answers and the address, without what the app keeps beside them. */
function answersOnly(storage: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(storage).filter(([key]) => key !== 'veiligeopmaak' && !key.endsWith('.gelezen')),
  );
}

/**
 * Empties every store of the tab's origin but the answers: what the app keeps in IndexedDB,
 * caches or beside the answers is gone, as on a first visit.
 */
async function emptyStore(tab: Tab, url: string, answers: Record<string, string>): Promise<void> {
  const origin = new URL(url).origin;
  await tab.cdp.send('Storage.clearDataForOrigin', {
    origin,
    storageTypes: 'indexeddb,cache_storage,local_storage,service_workers',
  });
  if (new URL(tab.page.url()).origin !== origin) await tab.page.goto(`${origin}/privacy.html`);
  await tab.page.evaluate((entries) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, answers);
}

/**
 * One load of `url`, after emptying the browser's cache when `cold` (and the app's own store
 * but its answers, when `answers` are given). The start screen moves on by itself; a load that
 * its move cuts short is made again.
 */
async function load(
  tab: Tab,
  url: string,
  cold: boolean,
  answers?: Record<string, string>,
): Promise<number> {
  for (let attempt = 1; ; attempt += 1) {
    if (answers) await emptyStore(tab, url, answers);
    if (cold) await tab.cdp.send('Network.clearBrowserCache');
    try {
      return await timeToLoaded(tab.page, url);
    } catch (error) {
      if (attempt === 3 || !String(error).includes('ERR_ABORTED')) throw error;
    }
  }
}

const distDir = benchBuild();
const app = await startBenchApp(distDir);
const site = new StaticSite(distDir);
await site.start();
const browser = await launchBrowser();
type Case = 'cold' | 'warm';
const CASES: Case[] = ['cold', 'warm'];
/** Ratios by profile and case, then rows of the table. */
const ratios = new Map<string, number[]>();
const rows: string[][] = [];
try {
  const storage = await demoStorage(browser, app);
  const answers = answersOnly(storage);
  const tabs = new Map<Variant, Record<`${'app' | 'copy'}-${Case}`, Tab>>();
  for (const { screen, variant } of screens) {
    let set = tabs.get(variant);
    if (!set) {
      set = {
        'app-cold': await newTab(variant, 'block'),
        'app-warm': await newTab(variant, 'allow'),
        'copy-cold': await newTab(variant, 'block'),
        'copy-warm': await newTab(variant, 'allow'),
      };
      await seedStorage(set['app-cold'].page, app.url, storage);
      await seedStorage(set['app-warm'].page, app.url, storage);
      tabs.set(variant, set);
    }
    const url = `${app.url}${screenPath(screen)}`;
    // Unthrottled first loads: the finished page to copy, and the offline workers of the warm
    // tabs in control with their caches filled.
    await timeToLoaded(set['app-cold'].page, url);
    await set['app-cold'].page.waitForLoadState('networkidle');
    const copyUrl = site.addPage(
      screen,
      await staticCopy(set['app-cold'].page, REGISTER_COPY_WORKER),
    );
    await installWorkerFor(set['app-warm'].page, url);
    await installWorkerFor(set['copy-warm'].page, copyUrl);
    const row = [screen];
    for (const profile of PROFILES) {
      for (const tab of Object.values(set)) await throttle(tab, profile);
      for (const kind of CASES) {
        const appRuns: number[] = [];
        const copyRuns: number[] = [];
        for (let run = 0; run < RUNS; run += 1) {
          const cold = kind === 'cold';
          appRuns.push(await load(set[`app-${kind}`], url, cold, cold ? answers : undefined));
          copyRuns.push(await load(set[`copy-${kind}`], copyUrl, kind === 'cold'));
        }
        const appMedian = median(appRuns);
        const copyMedian = median(copyRuns);
        const key = `${profile.name} ${kind}`;
        ratios.set(key, [...(ratios.get(key) ?? []), appMedian / copyMedian]);
        row.push(
          `${appMedian.toFixed(0)}/${copyMedian.toFixed(0)} ${(appMedian / copyMedian).toFixed(2)}`,
        );
      }
      for (const tab of Object.values(set)) await throttle(tab, undefined);
    }
    rows.push(row);
    console.log(row.join('  '));
  }
  for (const set of tabs.values()) for (const tab of Object.values(set)) await tab.close();
} finally {
  await browser.close();
  await site.close();
  await app.close();
}

console.log(
  `\nnavigation to the end of the load sequence over an emulated network, demo data stored; ` +
    `app ms / static copy ms and their ratio, medians of ${RUNS} runs`,
);
printTable(
  ['screen', ...PROFILES.flatMap((profile) => CASES.map((kind) => `${profile.name} ${kind}`))],
  rows,
);
printTable(
  ['median and largest ratio', ...[...ratios.keys()]],
  [
    ['median', ...[...ratios.values()].map((values) => median(values).toFixed(2))],
    ['largest', ...[...ratios.values()].map((values) => Math.max(...values).toFixed(2))],
  ],
);

for (const kind of CASES) {
  const largest = Math.max(...(ratios.get(`${GOAL_PROFILE} ${kind}`) ?? [Number.NaN]));
  const met = largest <= GOALS[kind];
  console.log(
    `${GOAL_PROFILE} ${kind}: largest ratio ${largest.toFixed(2)} ` +
      `(goal: every screen <= ${GOALS[kind]}): ${met ? 'met' : 'MISSED'}`,
  );
}
