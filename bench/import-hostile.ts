/**
 * The register files that once took the import down or held it for minutes, measured beside
 * their ordinary counterparts in one run: an iCalendar rule that repeats every minute, long
 * RDATE and EXDATE lists, and a polygon of a million vertices. Each figure is a median of
 * `runs`, printed with the ratio to its counterpart.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { readAreaGeoJson } from '../server/import/area-sources';
import { parseRoundsIcs } from '../server/import/round-sources';
import { median, printTable, ratio } from './table';

/**
 * Wraps the given property lines in a calendar with a single event; callers supply DTSTART and any
 * repeat rule. Lines end in CRLF, as iCalendar prescribes, and the empty last element gives
 * END:VCALENDAR its own line ending.
 */
const calendar = (...lines: string[]) =>
  [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//bench//NL',
    'BEGIN:VEVENT',
    'UID:bench',
    'DTSTAMP:20270101T000000Z',
    'CATEGORIES:WEST,GFT',
    ...lines,
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\r\n');

/** Days from 2027-01-01 on, written yyyymmdd. */
function days(count: number, step = 1): string[] {
  // Counted in UTC, where a day is 86,400,000 ms and toISOString gives the same date in every time
  // zone; index 31 with step 1 becomes 20270201.
  const start = Date.UTC(2027, 0, 1);
  return Array.from({ length: count }, (_, index) =>
    new Date(start + index * step * 86_400_000).toISOString().slice(0, 10).replaceAll('-', ''),
  );
}

function timed(runs: number, work: () => unknown): number {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  return median(times);
}

/**
 * Awaits each run before the next starts, so runs never overlap; `timed` would stop its clock as
 * soon as the promise was returned.
 */
async function timedAsync(runs: number, work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return median(times);
}

/**
 * A ring of `count` vertices around (5, 52), its border wiggling by some metres as a border
 * drawn along streets and ditches does.
 */
function detailedBorder(count: number): number[][] {
  const ring = Array.from({ length: count }, (_, index) => {
    const angle = (index / count) * Math.PI * 2;
    // The wiggle repeats every 13 vertices and uses no random numbers, so each run gets the same
    // ring. Since 7919 % 13 is 2, vertex 1 lies 0.0005 * 2/13 outside the 0.1 circle.
    const radius = 0.1 + 0.0005 * (((index * 7919) % 13) / 13);
    return [5 + radius * Math.cos(angle), 52 + radius * Math.sin(angle)];
  });
  // GeoJSON wants a ring to end on its first position, so the result holds `count` + 1 positions.
  return [...ring, ring[0]];
}

/**
 * Prints its own table and returns only two summary lines for the caller to show later. The
 * polygon files stay in `dir`, which must exist and is the caller's to remove.
 */
export async function hostileFileFigures(dir: string, runs: number): Promise<string[]> {
  const rows: string[][] = [];
  const row = (what: string, value: number, floorName: string, floor: number) =>
    rows.push([
      what,
      `${value.toFixed(1)} ms`,
      floorName,
      `${floor.toFixed(1)} ms`,
      ratio(value, floor),
    ]);

  const daily = calendar('DTSTART;VALUE=DATE:20270101', 'RRULE:FREQ=DAILY');
  const dailyMs = timed(runs, () => parseRoundsIcs(daily, 'r.ics'));
  const minutely = calendar('DTSTART:20270101T070000', 'RRULE:FREQ=MINUTELY');
  row(
    'RRULE FREQ=MINUTELY (refused)',
    timed(runs, () => parseRoundsIcs(minutely, 'r.ics')),
    'FREQ=DAILY, 5 years',
    dailyMs,
  );

  // The order matters: after the minutely row at index 0, these become rows 1 to 4, which the
  // growth figures at the end read by index.
  for (const [kind, count] of [
    ['RDATE', 30_000],
    ['RDATE', 100_000],
    ['EXDATE', 30_000],
    ['EXDATE', 100_000],
  ] as const) {
    // EXDATE only takes occurrences away, so it needs a weekly rule beside it; of the consecutive
    // days listed, one in seven falls on an occurrence.
    const text =
      kind === 'RDATE'
        ? calendar('DTSTART;VALUE=DATE:20270101', `RDATE;VALUE=DATE:${days(count).join(',')}`)
        : calendar(
            'DTSTART;VALUE=DATE:20270101',
            'RRULE:FREQ=WEEKLY',
            `EXDATE;VALUE=DATE:${days(count).join(',')}`,
          );
    row(
      `${kind} of ${count.toLocaleString('en')} days`,
      timed(runs, () => parseRoundsIcs(text, 'r.ics')),
      'FREQ=DAILY, 5 years',
      dailyMs,
    );
  }

  // Both multipliers share no factor with 5,000, so every latitude and longitude step occurs once,
  // scattered but repeatable. Offsets stay below 0.2, inside the square; index 1 gives 2919 /
  // 25,000, or latitude 52.01676.
  const addresses = Array.from({ length: 5_000 }, (_, index) => ({
    postcode: '',
    latitude: 51.9 + ((index * 7919) % 5000) / 25_000,
    longitude: 4.9 + ((index * 104_729) % 5000) / 25_000,
  }));
  const polygons: Record<string, number> = {};
  for (const vertices of [5, 1_000_000]) {
    const file = path.join(dir, `polygon-${vertices}.geojson`);
    const ring =
      vertices === 5
        ? [
            [4.9, 51.9],
            [5.1, 51.9],
            [5.1, 52.1],
            [4.9, 52.1],
            [4.9, 51.9],
          ]
        : detailedBorder(vertices);
    await writeFile(
      file,
      JSON.stringify({
        type: 'FeatureCollection',
        features: [
          {
            type: 'Feature',
            properties: { code: 'A' },
            geometry: { type: 'Polygon', coordinates: [ring] },
          },
        ],
      }),
    );
    // Reading the file stays outside the clock: the figure covers the 5,000 lookups alone.
    const areas = await readAreaGeoJson(file, 'code');
    polygons[vertices] = await timedAsync(runs, async () => {
      for (const address of addresses) areas.areasOf(address);
    });
  }
  row(
    '5,000 addresses in a polygon of 1,000,000 vertices',
    polygons[1_000_000],
    '5 vertices',
    polygons[5],
  );
  console.log(
    `\nHostile register files, median of ${runs} runs (ratio: to the ordinary file beside it)`,
  );
  printTable(['file', 'time', 'beside', 'its time', 'ratio'], rows);
  // Takes the milliseconds back out of the printed cell, "12.3 ms" giving 12.3. Linear work would
  // grow by 100,000 / 30,000, about 3.33.
  const rdate = Number(rows[2][1].split(' ')[0]) / Number(rows[1][1].split(' ')[0]);
  const exdate = Number(rows[4][1].split(' ')[0]) / Number(rows[3][1].split(' ')[0]);
  return [
    `RDATE 100,000 / 30,000 days: ${rdate.toFixed(2)} (linear: 3.33), EXDATE: ${exdate.toFixed(2)}`,
    `a polygon of 1,000,000 vertices / 5 vertices per address: ${ratio(polygons[1_000_000], polygons[5])} (log-like: well under 100)`,
  ];
}
