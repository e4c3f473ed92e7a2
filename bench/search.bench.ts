// The item search of the waste type list ("Waar moet het heen?") under a finger: ten queries
// typed letter by letter against the whole list (the built-in list and the demo municipality's
// own), in Chromium with the CPU slowed down four times, as on a mid-range phone. Each
// keystroke is timed from its input event to the next paint after its results are in the page.
//
// A browser paints at most once a display frame, so "the next paint" would otherwise include
// the wait for the frame (up to 16.7 ms at 60 Hz), whatever the page does: Chromium runs here
// without its frame rate limit and without waiting for vsync, so that a frame begins as soon as
// the work of the keystroke is done and the time measured is the page's own (input handling,
// style, layout, paint). The floor is a plain field of the same page that nothing answers, typed
// the same way in the same run: what the browser itself takes for a keystroke and a frame.
// The browser's own Event Timing of the same input events (to the frame's presentation, in
// steps of 8 ms; it reports only those of 16 ms or more, which is enough for the share over a
// frame, the median where that share is under half, and the p99) is a check that does not
// depend on the page's clock. Each round opens the screen afresh.
//
// BENCH_RUNS (default 5, at least 5) sets the rounds of the ten queries. Also the size of the
// search's download (the search library and the list, one chunk) as the browser receives it.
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
/** Frames as soon as there is something to draw, not at the display's rate. */
const UNLIMITED_FRAMES = ['--disable-frame-rate-limit', '--disable-gpu-vsync'];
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

/**
 * A percentile of `count` values of which only those of 16 ms or more are known (`known`):
 * undefined where it falls among the others.
 */
function eventTimingPercentile(known: number[], count: number, part: number): number | undefined {
  const sorted = [...known].sort((a, b) => a - b);
  const rank = Math.min(count - 1, Math.ceil(part * count) - 1) - (count - sorted.length);
  return rank < 0 ? undefined : sorted[rank];
}

/** What the page records of each keystroke. */
interface Recorded {
  /** From the input event to the end of the frame after it. */
  painted: number[];
  /** From the input event to the end of its handling: the results are in the page. */
  handled: number[];
  /**
   * The durations the browser's Event Timing gives of input events: only those of 16 ms or more
   * (the least it reports), in steps of 8 ms.
   */
  eventTimings: number[];
}

/** The times of one field, over all rounds. */
class Field {
  readonly painted: number[] = [];
  readonly handled: number[] = [];
  readonly perRound: number[][] = [];
  readonly perQuery = new Map<string, number[]>();
  readonly eventTimings: number[] = [];

  add(round: number, query: string, recorded: Recorded): void {
    this.painted.push(...recorded.painted);
    this.handled.push(...recorded.handled);
    (this.perRound[round] ??= []).push(...recorded.painted);
    this.perQuery.set(query, [...(this.perQuery.get(query) ?? []), ...recorded.painted]);
    this.eventTimings.push(...recorded.eventTimings);
  }
}

const distDir = benchBuild();
const chunk = readdirSync(path.join(distDir, 'assets')).find((name) =>
  /^item-search-loader-.*\.js$/.test(name),
);
if (!chunk) throw new Error('the build has no chunk of the item search');
const chunkText = readFileSync(path.join(distDir, 'assets', chunk));

const app = await startBenchApp(distDir);
const browser = await launchBrowser(UNLIMITED_FRAMES);
const search = new Field();
const floor = new Field();
try {
  const storage = await demoStorage(browser, app);
  const tab = await newBenchPage(browser);
  const { page } = tab;
  const cdp = await tab.context.newCDPSession(page);
  /**
   * Opens the screen afresh, so that every round finds it as a household does (nothing made
   * for an earlier round), and waits until the search is made.
   */
  const openScreen = async () => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await seedStorage(page, app.url, storage);
    await timeToLoaded(page, `${app.url}/?screen=fracties`);
    const field = page.locator('#afvalzoekveld');
    // The search is made once the screen is shown; a first query waits for it.
    await field.fill('kr');
    await page.waitForFunction(
      () => document.getElementById('afvalzoekstatus')?.textContent !== '',
    );
    await field.fill('');
    await page.evaluate(() => {
      // The floor: a plain field of the same page that nothing answers.
      const plain = document.createElement('input');
      plain.id = 'benchfloor';
      document.getElementById('afvalzoeken')?.after(plain);
      const record = window as unknown as Recorded & { measuring: boolean; since: number };
      record.painted = [];
      record.handled = [];
      record.eventTimings = [];
      record.measuring = false;
      record.since = Infinity;
      const channel = new MessageChannel();
      let pending: number[] = [];
      // Posted from the frame's animation callback, handled once that frame's rendering (style,
      // layout, paint) is done.
      channel.port1.onmessage = () => {
        const now = performance.now();
        for (const start of pending) record.painted.push(now - start);
        pending = [];
      };
      // On the document, so that the field's own listener (the app's) has run first.
      document.addEventListener('input', (event) => {
        if (!record.measuring) return;
        pending.push(event.timeStamp);
        record.handled.push(performance.now() - event.timeStamp);
        requestAnimationFrame(() => channel.port2.postMessage(null));
      });
      // Its entries come after their paint: only those of events since the typing began, into
      // the field typed.
      new PerformanceObserver((list) => {
        if (!record.measuring) return;
        for (const entry of list.getEntries() as PerformanceEventTiming[]) {
          if (
            entry.name === 'input' &&
            entry.startTime >= record.since &&
            entry.target === document.activeElement
          ) {
            record.eventTimings.push(entry.duration);
          }
        }
      }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  };
  /** Types a query letter by letter into a field and gives what the page recorded of it. */
  const typeTimed = async (selector: string, query: string): Promise<Recorded> => {
    const target = page.locator(selector);
    await target.fill('');
    await page.evaluate(() => {
      const record = window as unknown as Recorded & { measuring: boolean; since: number };
      record.painted = [];
      record.handled = [];
      record.eventTimings = [];
      record.measuring = true;
      record.since = performance.now();
    });
    await target.focus();
    for (let typed = 1; typed <= query.length; typed += 1) {
      await page.keyboard.type(query[typed - 1]);
      await page.waitForFunction(
        (count) => (window as unknown as Recorded).painted.length >= count,
        typed,
        { polling: 'raf' },
      );
    }
    // Event Timing reports an entry after its paint, in a task of its own.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    return page.evaluate(() => {
      const record = window as unknown as Recorded & { measuring: boolean };
      record.measuring = false;
      return {
        painted: record.painted,
        handled: record.handled,
        eventTimings: record.eventTimings,
      };
    });
  };
  for (let round = 0; round < RUNS; round += 1) {
    await openScreen();
    for (const query of QUERIES) {
      search.add(round, query, await typeTimed('#afvalzoekveld', query));
      floor.add(round, query, await typeTimed('#benchfloor', query));
    }
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await tab.close();
} finally {
  await browser.close();
  await app.close();
}

const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
console.log(
  `Chromium without a frame rate limit, CPU ${THROTTLE}x slower, ${RUNS} rounds of ${QUERIES.length} queries typed letter by letter (${search.painted.length} keystrokes a field): input event to the end of the next frame`,
);
console.log(
  'floor: the same keystrokes in a plain field of the same page that nothing answers (the browser alone)',
);
printTable(
  ['query', 'keystrokes', 'search median', 'search p99', 'floor median', 'search / floor'],
  QUERIES.map((query) => {
    const times = search.perQuery.get(query) ?? [];
    const plain = floor.perQuery.get(query) ?? [];
    return [
      query,
      times.length,
      ms(median(times)),
      ms(percentile(times, 0.99)),
      ms(median(plain)),
      ratio(median(times), median(plain)),
    ];
  }),
);
console.log('');
printTable(
  ['round', 'search median', 'search p99', 'floor median', 'floor p99'],
  search.perRound.map((times, round) => [
    round + 1,
    ms(median(times)),
    ms(percentile(times, 0.99)),
    ms(median(floor.perRound[round])),
    ms(percentile(floor.perRound[round], 0.99)),
  ]),
);
const medianAll = median(search.painted);
const p99All = percentile(search.painted, 0.99);
const gzip = gzipSync(chunkText, { level: 9 }).length;
const brotli = brotliCompressSync(chunkText).length;
console.log('');
printTable(
  ['measure', 'search', 'floor', 'search / floor', 'goal', 'search / goal', 'goal'],
  [
    [
      'keystroke to next paint, median',
      ms(medianAll),
      ms(median(floor.painted)),
      ratio(medianAll, median(floor.painted)),
      `<= ${ms(GOAL_MEDIAN_MS)}`,
      ratio(medianAll, GOAL_MEDIAN_MS),
      verdict(medianAll <= GOAL_MEDIAN_MS),
    ],
    [
      'keystroke to next paint, p99',
      ms(p99All),
      ms(percentile(floor.painted, 0.99)),
      ratio(p99All, percentile(floor.painted, 0.99)),
      `<= ${ms(GOAL_P99_MS)}`,
      ratio(p99All, GOAL_P99_MS),
      verdict(p99All <= GOAL_P99_MS),
    ],
    [
      'results in the page, median',
      ms(median(search.handled)),
      ms(median(floor.handled)),
      ratio(median(search.handled), median(floor.handled)),
      '',
      '',
      '',
    ],
    [
      'results in the page, p99',
      ms(percentile(search.handled, 0.99)),
      ms(percentile(floor.handled, 0.99)),
      ratio(percentile(search.handled, 0.99), percentile(floor.handled, 0.99)),
      '',
      '',
      '',
    ],
  ],
);
console.log('');
console.log(
  "the browser's own Event Timing of the same input events (to the frame's presentation; in steps of 8 ms, and only from 16 ms on)",
);
const timed = (field: Field, part: number) => {
  const value = eventTimingPercentile(field.eventTimings, field.painted.length, part);
  return value === undefined ? '< 16 ms' : ms(value);
};
const eventMedian = eventTimingPercentile(search.eventTimings, search.painted.length, 0.5);
const eventP99 = eventTimingPercentile(search.eventTimings, search.painted.length, 0.99);
printTable(
  ['measure', 'search', 'floor', 'goal', 'goal'],
  [
    [
      'share of 16 ms or more',
      `${((100 * search.eventTimings.length) / search.painted.length).toFixed(0)} %`,
      `${((100 * floor.eventTimings.length) / floor.painted.length).toFixed(0)} %`,
      '',
      '',
    ],
    [
      'median',
      timed(search, 0.5),
      timed(floor, 0.5),
      `<= ${ms(GOAL_MEDIAN_MS)}`,
      verdict(eventMedian === undefined || eventMedian <= GOAL_MEDIAN_MS),
    ],
    [
      'p99',
      timed(search, 0.99),
      timed(floor, 0.99),
      `<= ${ms(GOAL_P99_MS)}`,
      verdict(eventP99 === undefined || eventP99 <= GOAL_P99_MS),
    ],
  ],
);
console.log('');
printTable(
  ['download of the search (library and list)', 'size', 'goal', 'size / goal', 'goal'],
  [
    [
      'gzip',
      kb(gzip),
      `<= ${kb(GOAL_DOWNLOAD_BYTES)}`,
      ratio(gzip, GOAL_DOWNLOAD_BYTES),
      verdict(gzip <= GOAL_DOWNLOAD_BYTES),
    ],
    [
      'brotli',
      kb(brotli),
      `<= ${kb(GOAL_DOWNLOAD_BYTES)}`,
      ratio(brotli, GOAL_DOWNLOAD_BYTES),
      verdict(brotli <= GOAL_DOWNLOAD_BYTES),
    ],
  ],
);
const met =
  medianAll <= GOAL_MEDIAN_MS &&
  p99All <= GOAL_P99_MS &&
  (eventMedian === undefined || eventMedian <= GOAL_MEDIAN_MS) &&
  (eventP99 === undefined || eventP99 <= GOAL_P99_MS) &&
  gzip <= GOAL_DOWNLOAD_BYTES;
console.log(met ? 'every goal met' : 'a goal is MISSED');
