// A year of collection-day answers for a heavy schedule, against a plain loop over as many
// string comparisons as a walk over every date of the schedule for every day would make.
import { Collects } from '../src/calendar/collects';
import { MemoryDerivedStore } from '../src/platform/derived-fake';
import { FakeDialogService } from '../src/platform/dialogs-fake';
import { MemoryStore } from '../src/platform/store-fake';
import { DerivedValues } from '../src/store/derived';
import { AppStore, KALENDER } from '../src/store/storage';
import { getFormattedDate } from '../src/store/dates';

const STREAMS = 60;
const DATES_PER_STREAM = 100;
const DAYS = 365;
const ROUNDS = 15;

function heavySchedule(start: Date): string {
  const lines: string[] = [];
  for (let s = 0; s < STREAMS; s += 1) {
    const dates: string[] = [];
    for (let d = 0; d < DATES_PER_STREAM; d += 1) {
      const day = new Date(start);
      // Streams collected every few days, offset from each other, spread over two years.
      day.setDate(start.getDate() + ((s * 3 + d * (2 + (s % 7))) % 730));
      dates.push(getFormattedDate(day));
    }
    lines.push(`STROOM${s};${dates.join(';')};stream ${s}`);
  }
  return `${lines.join('\n')}\n`;
}

/** The walk that the model answers without: every date of every record, for one day. */
function scanCollectData(collects: Collects, day: Date): string[] {
  const text = getFormattedDate(day);
  const result: string[] = [];
  for (const record of collects.collects) {
    for (const date of record.dates) {
      if (date === text && !result.includes(record.stroom)) result.push(record.stroom);
    }
  }
  return result;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function time(run: () => number): { ms: number; sink: number } {
  const start = performance.now();
  const sink = run();
  return { ms: performance.now() - start, sink };
}

const today = new Date();
today.setHours(0, 0, 0, 0);
const store = new AppStore(
  new MemoryStore({ [KALENDER]: heavySchedule(today) }),
  new FakeDialogService(),
  new DerivedValues(new MemoryDerivedStore()),
);
const collects = new Collects(store);
collects.readCollects();

const days = Array.from({ length: DAYS }, (_, offset) => {
  const day = new Date(today);
  day.setDate(today.getDate() + offset);
  return day;
});

// The same date texts as the schedule, compared one by one against each day's text.
const allDates = collects.collects.flatMap((record) => record.dates);
const dayTexts = days.map(getFormattedDate);
const comparisons = DAYS * allDates.length;

const modelRuns: number[] = [];
const scanRuns: number[] = [];
const loopRuns: number[] = [];
let sink = 0;
for (let round = 0; round < ROUNDS + 2; round += 1) {
  const model = time(() => {
    let found = 0;
    for (const day of days) found += collects.getCollectData(day).length;
    return found;
  });
  const scan = time(() => {
    let found = 0;
    for (const day of days) found += scanCollectData(collects, day).length;
    return found;
  });
  const loop = time(() => {
    let equal = 0;
    for (const text of dayTexts) {
      for (const date of allDates) if (date === text) equal += 1;
    }
    return equal;
  });
  if (model.sink !== scan.sink) throw new Error('the model and the walk disagree');
  sink += loop.sink;
  // The first rounds warm the JIT up and are not counted.
  if (round < 2) continue;
  modelRuns.push(model.ms);
  scanRuns.push(scan.ms);
  loopRuns.push(loop.ms);
}

const loopMs = median(loopRuns);
const rows = [
  ['plain loop of string comparisons', loopMs],
  ['getCollectData, 365 days', median(modelRuns)],
  ['walk over every record and date, 365 days', median(scanRuns)],
] as const;
console.log(
  `${STREAMS} streams x ${DATES_PER_STREAM} dates, ${DAYS} days, ` +
    `${comparisons} comparisons; median of ${ROUNDS} rounds (checksum ${sink % 10})`,
);
for (const [name, ms] of rows) {
  console.log(
    `${name.padEnd(44)} ${ms.toFixed(2).padStart(8)} ms  ratio ${(ms / loopMs).toFixed(3)}`,
  );
}
