// Every registered screen over a phone's network, emulated through the DevTools protocol
// (Network.emulateNetworkConditions): the time from the start of its navigation to the end of
// its load sequence, against a static copy of the same finished page. The copies are served as
// the data service serves the app (the same file server: the same compression and headers) and
// link the app's own style sheets. Two profiles: a weak mobile connection (150 ms round trip,
// 1.6 Mbit/s down) and a good one (40 ms, 10 Mbit/s).
//
// - cold: files cold, data stored: the browser's cache emptied before every load, no offline
//   worker, and the app's store holding only the data service's answers (nothing kept from an
//   earlier load, such as sanitised texts), as a returning household finds it after an update;
// - warm: a second visit, like for like: the app with its offline worker in control (as a user
//   has it after the first visit), the static copy with a worker of its own that answers from
//   its cache;
// - first visit: an empty store and an empty cache: the address form (setup) from the network,
//   then the first dashboard it leads to, with the address saved and nothing else, until that
//   dashboard shows the address's collection days (the update's requests included); against
//   the form's copy and then the finished dashboard's copy. The app's own waits are not
//   counted: the form saves a second after its button and then asks for the status before it
//   moves (the dashboard is opened as that move opens it), and the dashboard opens itself again
//   a second after its update has ended (that second is taken off).
//
// App and copy are measured one after the other in each run. BENCH_RUNS (default 5) sets the
// runs per screen and case; BENCH_VARIANTS=all measures all four layouts of every screen. While
// working on a few screens, BENCH_SCREENS=fractie,kaart measures only those (the first visit
// only with the dashboard among them) and BENCH_PROFILES=weak or good only that profile; the
// goals are judged only on a whole run.
import type { CDPSession } from 'playwright-core';
import { DEMO_ADDRESS, launchBrowser } from '../test/harness';
import { benchBuild } from './build';
import {
  type BenchPage,
  demoStorage,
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
import { median, printTable } from './table';
import type { Variant } from '../src/page/variants';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/** Goals are judged from this many alternated runs at least. */
const JUDGED_RUNS = 5;
const WEAK = '150 ms, 1.6 Mbit/s';
const GOOD = '40 ms, 10 Mbit/s';

interface Goal {
  label: string;
  /** The key of the ratios: profile and case. */
  key: string;
  measure: 'every' | 'median';
  most: number;
}

/** Goals, as ratios app / copy over the screens. */
const GOALS: Goal[] = [
  { label: 'cold, every screen', key: `${WEAK} cold`, measure: 'every', most: 1.8 },
  { label: 'cold, median', key: `${WEAK} cold`, measure: 'median', most: 1.5 },
  { label: 'cold, median', key: `${GOOD} cold`, measure: 'median', most: 1.3 },
  { label: 'warm, every screen', key: `${WEAK} warm`, measure: 'every', most: 1.0 },
  { label: 'first visit', key: `${WEAK} first visit`, measure: 'every', most: 1.8 },
  { label: 'first visit', key: `${GOOD} first visit`, measure: 'every', most: 1.3 },
];
const { screens, partial: onlyScreens } = measuredScreens();
const onlyProfile = process.env.BENCH_PROFILES;
/** Whether every screen and profile is measured, so that the goals can be judged. */
const whole = !onlyScreens && !onlyProfile;

interface Profile {
  name: string;
  latency: number;
  /** Bytes per second. */
  download: number;
  upload: number;
}

const PROFILES: Profile[] = [
  { name: WEAK, latency: 150, download: 1_600_000 / 8, upload: 750_000 / 8 },
  { name: GOOD, latency: 40, download: 10_000_000 / 8, upload: 5_000_000 / 8 },
].filter(
  (profile) =>
    !onlyProfile || (onlyProfile === 'weak' ? profile.name === WEAK : profile.name === GOOD),
);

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
  // On a page of the origin that does not move on by itself (the start screen does).
  await tab.page.goto(`${origin}/privacy.html`);
  await tab.page.evaluate((entries) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, answers);
}

/** Empties every store of the tab's origin, the run store too, and the browser's cache. */
async function emptyEverything(tab: Tab, url: string): Promise<void> {
  const origin = new URL(url).origin;
  await tab.cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
  await tab.page.goto(`${origin}/privacy.html`);
  await tab.page.evaluate(() => {
    localStorage.clear();
    sessionStorage.clear();
  });
  await tab.cdp.send('Network.clearBrowserCache');
}

/**
 * Opens `url` and gives the time from the start of its navigation to the moment a dashboard
 * shows the address's collection days, on whichever page load of the dashboard that happens
 * (the app's update opens the dashboard again once the data are in); `stored` also waits for
 * the update to have ended.
 */
async function timeToData(
  page: Tab['page'],
  url: string,
  stored: boolean,
): Promise<{ ms: number; later: boolean }> {
  await page.goto(url, { waitUntil: 'commit' });
  const opened = await page.evaluate(() => performance.timeOrigin);
  const handle = await page.waitForFunction(
    (checkStore) => {
      const root = document.documentElement;
      const title = document.querySelector('#gemeentetitle')?.textContent ?? '';
      const shown =
        root.dataset.screen === 'dashboard' &&
        root.dataset.loaded === 'true' &&
        document.querySelector('.krow-list > li') !== null &&
        title !== '' &&
        !title.includes('Geen gegevens') &&
        (!checkStore || localStorage.getItem('dirty') === 'false');
      return shown ? performance.timeOrigin + performance.now() : 0;
    },
    stored,
    { timeout: 30_000, polling: 5 },
  );
  const shownAt = (await handle.jsonValue()) as number;
  // Shown on a later page load than the first: the dashboard opened itself again.
  const later = (await page.evaluate(() => performance.timeOrigin)) > opened;
  await page.waitForLoadState('load');
  return { ms: shownAt - opened, later };
}

/**
 * The dashboard's wait between the end of its update and opening itself again with the data
 * (`finished` of its update events): a designed pause, not load time.
 */
const UPDATE_MOVE_DELAY = 1000;

/** The keys the address form and its registration leave in a store that was empty. */
function savedAddress(storage: Record<string, string>): Record<string, string> {
  const registration = Object.fromEntries(
    ['tokenID', 'soortmsg', 'hour'].flatMap((key) =>
      storage[key] === undefined ? [] : [[key, storage[key]]],
    ),
  );
  return { ...DEMO_ADDRESS, ...registration };
}

/**
 * One first visit: the address form from an empty store and an empty cache, then the first
 * dashboard with the address saved; the two times, in ms.
 */
async function firstVisit(
  tab: Tab,
  formUrl: string,
  dashboardUrl: string,
  address: Record<string, string> | undefined,
): Promise<[number, number]> {
  await emptyEverything(tab, formUrl);
  const form = await timeToLoaded(tab.page, formUrl);
  if (address) {
    await tab.page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, address);
  }
  const dashboard = await timeToData(tab.page, dashboardUrl, address !== undefined);
  return [form, dashboard.ms - (dashboard.later ? UPDATE_MOVE_DELAY : 0)];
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
const firstRows: string[][] = [];
const cell = (app: number, copy: number) =>
  `${app.toFixed(0)}/${copy.toFixed(0)} ${(app / copy).toFixed(2)}`;
try {
  const storage = await demoStorage(browser, app);
  const answers = answersOnly(storage);
  const tabs = new Map<Variant, Record<`${'app' | 'copy'}-${Case}`, Tab>>();
  let dashboardCopy = '';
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
    if (screen === 'dashboard') dashboardCopy = copyUrl;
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
        row.push(cell(appMedian, copyMedian));
      }
      for (const tab of Object.values(set)) await throttle(tab, undefined);
    }
    rows.push(row);
    console.log(row.join('  '));
  }
  for (const set of tabs.values()) for (const tab of Object.values(set)) await tab.close();

  // The first visit: the address form as an empty store shows it, copied unthrottled.
  if (dashboardCopy) await measureFirstVisit(storage, dashboardCopy);
} finally {
  await browser.close();
  await site.close();
  await app.close();
}

/** The first visit's rows: the address form and its first dashboard, against their copies. */
async function measureFirstVisit(
  storage: Record<string, string>,
  dashboardCopy: string,
): Promise<void> {
  const appTab = await newTab('base', 'block');
  const copyTab = await newTab('base', 'block');
  const formUrl = `${app.url}${screenPath('setup')}`;
  const dashboardUrl = `${app.url}${screenPath('dashboard')}`;
  await emptyEverything(appTab, formUrl);
  await timeToLoaded(appTab.page, formUrl);
  await appTab.page.waitForLoadState('networkidle');
  const formCopy = site.addPage('first-visit-setup', await staticCopy(appTab.page));
  const address = savedAddress(storage);
  for (const profile of PROFILES) {
    await throttle(appTab, profile);
    await throttle(copyTab, profile);
    const runs = { app: [] as Array<[number, number]>, copy: [] as Array<[number, number]> };
    for (let run = 0; run < RUNS; run += 1) {
      runs.app.push(await firstVisit(appTab, formUrl, dashboardUrl, address));
      runs.copy.push(await firstVisit(copyTab, formCopy, dashboardCopy, undefined));
    }
    const part = (list: Array<[number, number]>, index: 0 | 1 | 2) =>
      median(list.map((times) => (index === 2 ? times[0] + times[1] : times[index])));
    const total = [part(runs.app, 2), part(runs.copy, 2)];
    const key = `${profile.name} first visit`;
    ratios.set(key, [total[0] / total[1]]);
    firstRows.push([
      profile.name,
      cell(part(runs.app, 0), part(runs.copy, 0)),
      cell(part(runs.app, 1), part(runs.copy, 1)),
      cell(total[0], total[1]),
    ]);
  }
  await appTab.close();
  await copyTab.close();
}

console.log(
  `\nnavigation to the end of the load sequence over an emulated network; app ms / static copy ms ` +
    `and their ratio, medians of ${RUNS} runs, app and copy alternated; ` +
    `copies served as the app is (compressed, same headers), linking the same style sheets`,
);
printTable(
  [
    'screen',
    ...PROFILES.flatMap((profile) =>
      CASES.map((kind) => `${profile.name} ${kind === 'cold' ? 'cold, data stored' : kind}`),
    ),
  ],
  rows,
);
console.log(
  `\nfirst visit from an empty store and cache: the address form, then its first dashboard ` +
    `until the address's collection days show (less the dashboard's ${UPDATE_MOVE_DELAY} ms wait ` +
    `before it opens itself again); app ms / copy ms and ratio, medians of ${RUNS} runs`,
);
printTable(['profile', 'address form', "form's first dashboard", 'together'], firstRows);
const screenRatios = [...ratios].filter(([key]) => !key.endsWith('first visit'));
printTable(
  ['median and largest ratio', ...screenRatios.map(([key]) => key)],
  [
    ['median', ...screenRatios.map(([, values]) => median(values).toFixed(2))],
    ['largest', ...screenRatios.map(([, values]) => Math.max(...values).toFixed(2))],
  ],
);

for (const goal of GOALS) {
  const values = ratios.get(goal.key) ?? [];
  const value = goal.measure === 'every' ? Math.max(...values) : median(values);
  const met = values.length > 0 && value <= goal.most;
  const [profile] = goal.key.split(/ (?:cold|warm|first visit)$/);
  console.log(
    `${profile} ${goal.label}: ${goal.measure === 'every' ? 'largest' : 'median'} ratio ` +
      `${value.toFixed(2)} (goal <= ${goal.most}): ` +
      (!whole
        ? 'not judged (a part of the screens or profiles)'
        : RUNS < JUDGED_RUNS
          ? `not judged (${RUNS} runs)`
          : met
            ? 'met'
            : 'MISSED'),
  );
}
