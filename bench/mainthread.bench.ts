// Main-thread work of the slowest screens, traced through the DevTools protocol (Tracing): the
// time the page's main thread spends on script, style, layout and parsing the page from the
// start of the navigation to the end of the load sequence, against a static copy of the same
// finished page; and the time to the end of the load sequence of both. The information screen
// is measured twice more with 30 times the demo's news and calendar, so its growth can be set
// against its copy's.
//
// Pages load as a move between screens does (the files in the browser's cache). BENCH_RUNS
// (default 5) sets the runs per screen.
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../test/harness';
import { benchBuild } from './build';
import {
  type BenchPage,
  demoStorage,
  newBenchPage,
  screenPath,
  seedStorage,
  startBenchApp,
  StaticSite,
  staticCopy,
  timeToLoaded,
} from './pages';
import { median, printTable } from './table';
import type { ScreenBase } from '../src/page/variants';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/** The screens this benchmark measures, of the app's screen list. */
const MEASURED_SCREENS: ScreenBase[] = ['fractie', 'info', 'kaart', 'dashboard', 'setup'];
const GROWTH = 30;

type Kind = 'script' | 'style' | 'layout' | 'parse';
const KINDS: Kind[] = ['script', 'style', 'layout', 'parse'];
const KIND_OF: Record<string, Kind> = {
  EvaluateScript: 'script',
  'v8.compile': 'script',
  'v8.compileModule': 'script',
  'v8.evaluateModule': 'script',
  FunctionCall: 'script',
  TimerFire: 'script',
  EventDispatch: 'script',
  RunMicrotasks: 'script',
  UpdateLayoutTree: 'style',
  ParseAuthorStyleSheet: 'style',
  Layout: 'layout',
  ParseHTML: 'parse',
};

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** Milliseconds of each kind of work on the main thread before the end of the load sequence. */
type Work = Record<Kind, number>;

async function traceLoad(
  cdp: CDPSession,
  page: Page,
  url: string,
): Promise<{ work: Work; loaded: number }> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((resolve) =>
    cdp.once('Tracing.tracingComplete', () => resolve()),
  );
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,v8,blink.user_timing',
    transferMode: 'ReportEvents',
  });
  const loaded = await timeToLoaded(page, url);
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  return { work: mainThreadWork(events), loaded };
}

/** Sums the work of the renderer's main thread between the navigation and the load mark. */
function mainThreadWork(events: TraceEvent[]): Work {
  const work: Work = { script: 0, style: 0, layout: 0, parse: 0 };
  const mark = events.find((event) => event.name === 'screen-loaded');
  const start = events.find((event) => event.name === 'navigationStart');
  if (!mark || !start) return work;
  const main = events.find(
    (event) =>
      event.name === 'thread_name' &&
      event.args?.name === 'CrRendererMain' &&
      event.pid === mark.pid,
  );
  const tid = main?.tid ?? mark.tid;
  // Only the outermost events: work nested in another counts once, as the outer kind.
  let until = 0;
  for (const event of events
    .filter((e) => e.pid === mark.pid && e.tid === tid && e.ph === 'X' && KIND_OF[e.name])
    .sort((a, b) => a.ts - b.ts)) {
    const end = Math.min(event.ts + (event.dur ?? 0), mark.ts);
    if (event.ts < start.ts || event.ts >= mark.ts || end <= until) continue;
    work[KIND_OF[event.name]] += (end - Math.max(event.ts, until)) / 1000;
    until = end;
  }
  return work;
}

/** The store with every line of the news and the calendar `times` times over. */
function grown(storage: Record<string, string>, times: number): Record<string, string> {
  const repeat = (text = '') => {
    const lines = text.split('\n').filter((line) => line !== '');
    return Array.from({ length: times }, () => lines.join('\n')).join('\n');
  };
  return { ...storage, mededeling: repeat(storage.mededeling), kalender: repeat(storage.kalender) };
}

const distDir = benchBuild();
const app = await startBenchApp(distDir);
const site = new StaticSite(distDir);
await site.start();
const browser = await launchBrowser();
const rows: string[][] = [];
/** Goal: a screen's main-thread work at most this many times its copy's. */
const GOAL = 1.5;
const workRatios: number[] = [];
const format = (work: Work) => KINDS.map((kind) => work[kind].toFixed(0)).join('/');
const busy = (work: Work) => KINDS.reduce((total, kind) => total + work[kind], 0);
try {
  const demo = await demoStorage(browser, app);
  const cases = [
    ...MEASURED_SCREENS.map((screen) => ({ label: screen, screen, storage: demo })),
    { label: `info, news and calendar x${GROWTH}`, screen: 'info', storage: grown(demo, GROWTH) },
  ];
  for (const { label, screen, storage } of cases) {
    const tabs: BenchPage[] = [await newBenchPage(browser), await newBenchPage(browser)];
    const [appTab, copyTab] = tabs;
    await seedStorage(appTab.page, app.url, storage);
    const url = `${app.url}${screenPath(screen)}`;
    await timeToLoaded(appTab.page, url);
    await appTab.page.waitForLoadState('networkidle');
    const copyUrl = site.addPage(label.replace(/\W+/g, '-'), await staticCopy(appTab.page));
    await timeToLoaded(copyTab.page, copyUrl);
    const appCdp = await appTab.context.newCDPSession(appTab.page);
    const copyCdp = await copyTab.context.newCDPSession(copyTab.page);
    const runs = {
      app: [] as Array<{ work: Work; loaded: number }>,
      copy: [] as Array<{ work: Work; loaded: number }>,
    };
    for (let run = 0; run < RUNS; run += 1) {
      runs.app.push(await traceLoad(appCdp, appTab.page, url));
      runs.copy.push(await traceLoad(copyCdp, copyTab.page, copyUrl));
    }
    const summary = (list: Array<{ work: Work; loaded: number }>) => {
      const work = Object.fromEntries(
        KINDS.map((kind) => [kind, median(list.map((entry) => entry.work[kind]))]),
      ) as Work;
      return {
        work,
        busy: median(list.map((entry) => busy(entry.work))),
        loaded: median(list.map((entry) => entry.loaded)),
      };
    };
    const a = summary(runs.app);
    const c = summary(runs.copy);
    workRatios.push(a.busy / c.busy);
    rows.push([
      label,
      format(a.work),
      format(c.work),
      (a.busy / c.busy).toFixed(2),
      `${a.loaded.toFixed(0)}/${c.loaded.toFixed(0)}`,
      (a.loaded / c.loaded).toFixed(2),
    ]);
    for (const tab of tabs) await tab.close();
  }
} finally {
  await browser.close();
  await site.close();
  await app.close();
}

console.log(
  `main thread from the navigation to the end of the load sequence (ms of script/style/layout/parse), ` +
    `and the time to that end; medians of ${RUNS} runs`,
);
printTable(['screen', 'app work', 'copy work', 'work ratio', 'loaded app/copy', 'ratio'], rows);
const largestWork = Math.max(...workRatios);
console.log(
  `largest work ratio ${largestWork.toFixed(2)} (goal: every screen <= ${GOAL}): ` +
    `${largestWork <= GOAL ? 'met' : 'MISSED'}`,
);
