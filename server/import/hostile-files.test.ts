// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pointInPolygon from 'point-in-polygon-hao';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, amsterdamDay } from '../core/schedule';
import { readAreaGeoJson } from './area-sources';
import { readRegisters, type RegisterFiles } from './registers';
import { MAX_EVENT_OCCURRENCES, parseRoundsIcs } from './round-sources';
import {
  numberedFiles,
  registerFilesOf,
  type SampleFiles,
  writeSampleMunicipality,
} from '../testing/sample-municipality';

/**
 * One sample of 300 addresses serves the whole file. Tests leave it as it is and pass changed
 * copies through registerFiles, so their order does not matter to it.
 */
let dir: string;
let sample: SampleFiles;
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'trevalo-hostile-'));
  sample = await writeSampleMunicipality(dir, { addresses: 300, year: 2027 });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs at load time, when `dir` is still unset, hence the function that looks it up later.
 */
const file = numberedFiles(() => dir);

const registerFiles = (changes: Partial<RegisterFiles> = {}) => registerFilesOf(sample, changes);

/**
 * iCalendar lines end in CRLF, the last one too; the empty last element gives that closing line
 * break.
 */
const calendar = (...events: string[]) =>
  ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//test//NL', ...events, 'END:VCALENDAR', ''].join(
    '\r\n',
  );
/**
 * DTSTAMP is a property iCalendar requires of an event. Supplying it here leaves the tests with
 * just the properties they are about.
 */
const event = (...lines: string[]) =>
  ['BEGIN:VEVENT', 'DTSTAMP:20270101T000000Z', ...lines, 'END:VEVENT'].join('\r\n');

describe('an address file with very many copies of its addresses', () => {
  it('lists the first problems and counts the rest, without holding each', async () => {
    const lines = readFileSync(sample.addresses, 'utf8').trimEnd().split('\n');
    // Every address given once more: 300 copies, more than are listed.
    const addresses = file('twice.csv', `${[...lines, ...lines.slice(1)].join('\n')}\n`);
    const reading = await readRegisters(registerFiles({ addresses }));
    expect(reading.problemCount).toBe(300);
    expect(reading.problems).toHaveLength(200);
    expect(reading.problems[0]).toBe(`${addresses}: line 302: the same address as line 2`);
    expect(reading.problems[199]).toBe(`${addresses}: line 501: the same address as line 201`);
  });
});

describe('rounds that would give days without bound', () => {
  // None of these rules has a COUNT or UNTIL, so expanding one would go on without end; the
  // refusal has to come from the frequency itself.
  it.each(['SECONDLY', 'MINUTELY', 'HOURLY'])('refuses FREQ=%s, naming the event', (freq) => {
    const { problems, rounds } = parseRoundsIcs(
      calendar(
        event(
          'UID:te-vaak',
          'DTSTART:20270105T070000',
          'CATEGORIES:WEST,GFT',
          `RRULE:FREQ=${freq}`,
        ),
      ),
      'r.ics',
    );
    expect(problems).toEqual([
      `r.ics: event "te-vaak": RRULE FREQ=${freq} repeats within a day; a collection round repeats daily at most`,
    ]);
    // A refused event leaves no area behind, not even one with an empty set of days.
    expect(rounds.size).toBe(0);
  });

  it('refuses an event with more occurrences than a daily round has, and a file beyond its bound', () => {
    const text = calendar(
      event(
        'UID:elk-uur',
        'DTSTART:20270105T070000',
        'CATEGORIES:WEST,GFT',
        'RRULE:FREQ=DAILY;BYHOUR=7,8,9',
      ),
      event(
        'UID:gewoon',
        'DTSTART;VALUE=DATE:20270105',
        'CATEGORIES:WEST,REST',
        'RRULE:FREQ=DAILY',
      ),
      event(
        'UID:nog-een',
        'DTSTART;VALUE=DATE:20270105',
        'CATEGORIES:OOST,REST',
        'RRULE:FREQ=DAILY',
      ),
    );
    // The first event gives three occurrences a day and passes the bound of a single event. A
    // plain daily round gives about 1,826 days in five years, so "gewoon" fits under 3,000 and
    // "nog-een", which would bring the total to about 3,652, does not.
    const { problems } = parseRoundsIcs(text, 'r.ics', { fileOccurrences: 3_000 });
    expect(problems).toEqual([
      `r.ics: event "elk-uur": gives more than ${MAX_EVENT_OCCURRENCES.toLocaleString('en')} occurrences in 5 years; a collection round has at most one a day`,
      'r.ics: gives more than 3,000 collection days (at event "nog-een"); split the rounds over several imports',
    ]);
  });

  it('leaves out EXDATE days among rule and RDATE days alike, and counts DTSTART of an event with RDATEs only', () => {
    const { problems, rounds, warnings } = parseRoundsIcs(
      calendar(
        event(
          'UID:met-regel',
          'DTSTART;VALUE=DATE:20270104',
          'CATEGORIES:WEST,GFT',
          'RRULE:FREQ=WEEKLY;COUNT=3',
          'RDATE;VALUE=DATE:20270106,20270109',
          'EXDATE;VALUE=DATE:20270111,20270109',
        ),
        event(
          'UID:losse-dagen',
          'DTSTART;VALUE=DATE:20270105',
          'CATEGORIES:WEST,REST',
          'RDATE;VALUE=DATE:20270112',
          'RDATE;VALUE=DATE:20270119',
        ),
      ),
      'r.ics',
    );
    expect(problems).toEqual([]);
    expect(warnings).toEqual([]);
    // The rule gives 4, 11 and 18 January and RDATE adds 6 and 9; EXDATE then takes out 11, a day
    // of the rule, and 9, an added one. Sorting keeps the check free of the order in which the
    // days were gathered.
    expect([...rounds.get('WEST')!.get('GFT')!.days].sort()).toEqual([
      '2027-01-04',
      '2027-01-06',
      '2027-01-18',
    ]);
    // Without a rule, DTSTART on the 5th counts as a day beside the two RDATE lines, which add up
    // rather than replace one another.
    expect([...rounds.get('WEST')!.get('REST')!.days].sort()).toEqual([
      '2027-01-05',
      '2027-01-12',
      '2027-01-19',
    ]);
  });

  it('warns of INTERVAL=0 and of an event whose every day is left out', () => {
    const { problems, warnings, rounds } = parseRoundsIcs(
      calendar(
        event(
          'UID:nul',
          'DTSTART;VALUE=DATE:20270104',
          'CATEGORIES:WEST,GFT',
          'RRULE:FREQ=WEEKLY;INTERVAL=0;COUNT=2',
        ),
        event(
          'UID:leeg',
          'DTSTART;VALUE=DATE:20270104',
          'CATEGORIES:WEST,REST',
          'EXDATE;VALUE=DATE:20270104',
        ),
      ),
      'r.ics',
    );
    // Both cases are warnings, so they do not stop an import.
    expect(problems).toEqual([]);
    expect(warnings).toEqual([
      'r.ics: event "nul": RRULE INTERVAL=0 is no interval; read as INTERVAL=1',
      'r.ics: event "leeg": gives no collection day (every day is left out)',
    ]);
    // Read as an interval of one week with COUNT=2, the rule gives 4 and 11 January. Taken as it
    // stands, an interval of 0 would not move on from the first day.
    expect([...rounds.get('WEST')!.get('GFT')!.days]).toEqual(['2027-01-04', '2027-01-11']);
  });
});

describe('rounds with values that are wrong', () => {
  it('names the event and the property of a bad date, a year 0000 and a bad rule, all in one reading', () => {
    // Four events with one fault apiece: the parser has to go on after a bad value for a single
    // run to list them all.
    const { problems } = parseRoundsIcs(
      calendar(
        event('UID:letters', 'DTSTART;VALUE=DATE:2027XX05', 'CATEGORIES:WEST,GFT'),
        event('UID:jaar-nul', 'DTSTART;VALUE=DATE:00000105', 'CATEGORIES:WEST,REST'),
        event(
          'UID:regel',
          'DTSTART;VALUE=DATE:20270105',
          'CATEGORIES:WEST,PMD',
          'RRULE:FREQ=WEEKLY;UNTIL=XX',
        ),
        event('UID:zonder', 'DTSTART;VALUE=DATE:20270105'),
      ),
      'r.ics',
    );
    // "XX" stands where the month should be. The year 0000 is made of digits and gets through the
    // parsing, so it takes a separate check of the day. The rule's message is matched by its start
    // and the bad value, leaving the wording between them free.
    expect(problems).toEqual([
      'r.ics: event "letters": DTSTART: not a valid value (Could not extract integer from "XX")',
      'r.ics: event "jaar-nul": DTSTART 0000-01-05 is not a real day',
      expect.stringMatching(/^r\.ics: event "regel": RRULE: not a valid value \(.*"XX/),
      'r.ics: event "zonder": CATEGORIES must name the area and the stream, as "WEST,GFT"',
    ]);
  });

  it('lists a missing CATEGORIES and rounds of an unknown area in one run', async () => {
    const schedule = file(
      'rounds.ics',
      calendar(
        event('UID:zonder', 'DTSTART;VALUE=DATE:20270105'),
        event('UID:elders', 'DTSTART;VALUE=DATE:20270105', 'CATEGORIES:NERGENS,GFT'),
      ),
    );
    const reading = await readRegisters(registerFiles({ schedule }));
    // The bad event does not stop the municipality from being put together. That is what lets the
    // check of areas run as well and report NERGENS in the same run.
    expect(reading.file).toBeDefined();
    expect(reading.problems).toEqual([
      `${schedule}: event "zonder": CATEGORIES must name the area and the stream, as "WEST,GFT"`,
      `${schedule}: rounds of area "NERGENS", which the areas do not hold`,
    ]);
  });

  it('names the file of a CSV with an unclosed quote in its header or its lines', async () => {
    // The quote opens once in the header and once in a data line, two places where a parser can
    // fail separately; both errors must carry the file's name.
    for (const text of [
      '"area;stream;date\nWEST;GFT;2027-01-05\n',
      'area;stream;date\n"WEST;GFT;2027-01-05\n',
    ]) {
      const schedule = file('rounds.csv', text);
      const reading = await readRegisters(registerFiles({ schedule }));
      expect(reading.problems).toEqual([
        expect.stringMatching(new RegExp(`^${schedule}: .*[Qq]uote`)),
      ]);
    }
  });
});

describe('areas that are large or wrong', () => {
  const geojson = (features: unknown[], extra: Record<string, unknown> = {}) =>
    file('areas.geojson', JSON.stringify({ type: 'FeatureCollection', ...extra, features }));
  // GeoJSON takes the first ring as the outer border and later ones as holes, and writes a
  // position as longitude, then latitude.
  const polygon = (code: string, rings: number[][][]) => ({
    type: 'Feature',
    properties: { code },
    geometry: { type: 'Polygon', coordinates: rings },
  });

  /** A ring of `count` vertices around (5, 52) whose radius goes in and out: many concave turns. */
  function star(count: number): number[][] {
    // Even vertices lie at radius 0.1, odd ones between 0.04 and about 0.086. For index 1 the
    // remainder of 7919 by 13 is 2, which gives 0.04 + 0.1 / 13, about 0.048. The remainder stands
    // in for chance, so the shape is the same in each run.
    const ring = Array.from({ length: count }, (_, index) => {
      const angle = (index / count) * Math.PI * 2;
      const radius = index % 2 === 0 ? 0.1 : 0.04 + (0.05 * ((index * 7919) % 13)) / 13;
      return [5 + radius * Math.cos(angle), 52 + radius * Math.sin(angle)];
    });
    // GeoJSON rings end on their first point, so a star of `count` vertices has count + 1
    // positions.
    return [...ring, ring[0]];
  }

  it('places points in a polygon of many vertices exactly as the edge-by-edge test does', async () => {
    const outer = star(5_000);
    // Scaled to a fifth around the same centre, the hole reaches out to radius 0.02. The outer
    // star comes in to about 0.04, so the two borders do not touch.
    const hole = star(200).map(([x, y]) => [5 + (x - 5) * 0.2, 52 + (y - 52) * 0.2]);
    const areas = await readAreaGeoJson(geojson([polygon('STER', [outer, hole])]), 'code');
    let seed = 7;
    // A multiplicative generator with a fixed seed: a point that fails will fail again in the next
    // run. The largest product, about 1.04e14, stays below 2^53, so no digits are lost. From seed
    // 7 the first value is 337897 / 2147483647, about 0.00016.
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    // The box runs to 0.12 on either side of the centre and the star to 0.1, so points fall
    // inside, in the hole and beyond the outer border.
    const points = [
      ...Array.from({ length: 3_000 }, () => [4.88 + next() * 0.24, 51.88 + next() * 0.24]),
      // On vertices and on the middle of edges: the border lies in the area.
      ...outer.slice(0, 50),
      ...outer.slice(0, 50).map(([x, y], index) => {
        // index + 1 stays within the ring, as 50 edges are taken from 5,000 vertices.
        const [nx, ny] = outer[index + 1];
        return [(x + nx) / 2, (y + ny) / 2];
      }),
      ...hole.slice(0, 20),
    ];
    let inside = 0;
    for (const [longitude, latitude] of points) {
      // The library gives 0 for a point on the border, true inside and false outside. Comparing
      // with false counts the border as inside; a plain truth test would leave it out.
      const exact = pointInPolygon([longitude, latitude], [outer, hole]) !== false;
      const found = areas.areasOf({ postcode: '', latitude, longitude });
      // The point goes along as the message, since a bare mismatch among thousands would not say
      // which one differed.
      expect(found, `${latitude}, ${longitude}`).toEqual(exact ? ['STER'] : []);
      if (exact) inside += 1;
    }
    // The sample must hold both kinds for the comparison to mean anything.
    expect(inside).toBeGreaterThan(300);
    // There are 3,120 points, so fewer than 2,820 may lie inside.
    expect(inside).toBeLessThan(points.length - 300);
  });

  it('refuses a file with more vertices than its bound, naming the feature', async () => {
    // A star of 60 has 61 positions with the closing one. The first feature stays under 100 and
    // the second passes it, so the message names features[1].
    const file = geojson([polygon('A', [star(60)]), polygon('B', [star(60)])]);
    await expect(readAreaGeoJson(file, 'code', { maxVertices: 100 })).rejects.toMatchObject({
      problems: [
        `${file}: holds more than 100 vertices (at features[1]); simplify the polygons (a tenth of a metre is plenty) or split the file`,
      ],
    });
  });

  it('refuses a ring that does not end on its first point', async () => {
    // Four different points with the closing one left off. The reader has to refuse the ring
    // rather than close it by itself.
    const ring = [
      [5, 52],
      [6, 52],
      [6, 53],
      [5.5, 53.5],
    ];
    const file = geojson([polygon('OPEN', [ring])]);
    await expect(readAreaGeoJson(file, 'code')).rejects.toMatchObject({
      problems: [
        `${file}: features[0]: a ring does not end on its first point, as GeoJSON rings must`,
      ],
    });
  });

  it('warns of a border that crosses itself and of a latitude beyond 90 degrees', async () => {
    // The edge from (5, 52) to (6, 53) crosses the one from (6, 52) to (5, 53) at longitude 5.5
    // and latitude 52.5; the warning gives the latitude first.
    const bowTie = [
      [5, 52],
      [6, 53],
      [6, 52],
      [5, 53],
      [5, 52],
    ];
    // With longitude first, the second number of each position is the latitude, and 95 is beyond
    // the pole.
    const swapped = [
      [52, 5],
      [52, 95],
      [53, 95],
      [53, 5],
      [52, 5],
    ];
    const file = geojson([polygon('STRIK', [bowTie]), polygon('OM', [swapped])]);
    const areas = await readAreaGeoJson(file, 'code');
    // Neither polygon is refused. The latitude comes first although it belongs to the later
    // feature, so the order of these warnings is not that of the features.
    expect(areas.warnings).toEqual([
      `${file}: features[1]: a latitude lies beyond ±90 degrees; no address lies there`,
      `${file}: area "STRIK": a border crosses itself near 52.500000, 5.500000; addresses near there may be placed in the wrong area`,
    ]);
  });

  it('reads a file whose "crs" nests without end as not naming RD New', async () => {
    const square = [
      [5, 52],
      [6, 52],
      [6, 53],
      [5, 53],
      [5, 52],
    ];
    const depth = 20_000;
    // The nesting is written as text: 20,000 openings, one innermost object and as many closings.
    // A reader that called itself for each level could run out of stack here.
    const crs = `${'{"properties":'.repeat(depth)}{"type":"name"}${'}'.repeat(depth)}`;
    const features = JSON.stringify([polygon('A', [square])]);
    const nested = file(
      'areas.geojson',
      `{"type":"FeatureCollection","crs":${crs},"features":${features}}`,
    );
    const areas = await readAreaGeoJson(nested, 'code');
    // The positions must still be taken as longitude and latitude, which puts 52.5, 5.5 in the
    // middle of the square.
    expect(areas.areasOf({ postcode: '', latitude: 52.5, longitude: 5.5 })).toEqual(['A']);
  });
});

// Each run starts a node process, which takes seconds on a busy machine.
describe('npm run import, on what would alarm households', { timeout: 120_000 }, () => {
  // Runs the real command in its own process, so exit status and both output streams can be
  // checked. The runs share one database, so each is compared with what earlier runs stored. `env`
  // is spread last and can override what stands before it, such as the time zone.
  const cli = (args: string[], env: NodeJS.ProcessEnv = {}) =>
    spawnSync('npx', ['tsx', path.join(import.meta.dirname, 'import-command.ts'), ...args], {
      encoding: 'utf8',
      env: {
        ...process.env,
        TREVALO_DB: path.join(dir, 'alarm.sqlite'),
        TREVALO_DATABASE_URL: '',
        ...env,
      },
    });
  // Days are counted from today because the alarm looks at the next 14 days from the real clock;
  // fixed dates would drift out of that window.
  const today = amsterdamDay(new Date());
  const day = (offset: number) => addDays(today, offset);
  const town = (gft: string[], extra: Array<{ code: string; dates: string[] }> = []) =>
    file(
      'town.json',
      JSON.stringify({
        municipality: { code: 'alarmdorp', name: 'Alarmdorp' },
        areas: [{ code: 'A', streams: [{ code: 'GFT', dates: gft }, ...extra] }],
        addresses: [
          { postcode: '9999 ZZ', huisnr: 1, street: 'Dijk', latitude: 52, longitude: 5, area: 'A' },
        ],
      }),
    );
  // Every other day: every(1, 6) gives days 1, 3, 5, 7, 9 and 11 from today, six collections
  // within the two weeks.
  const every = (from: number, count: number) =>
    Array.from({ length: count }, (_, index) => day(from + 2 * index));

  it('holds an import that cancels a quarter of an area’s next two weeks until --yes, and warns of the end of the known days', () => {
    const first = cli([town(every(1, 6))]);
    expect(first.status).toBe(0);
    expect(first.stdout).toContain(
      `warning: area "A", stream "GFT": its last known collection day is ${day(11)}, within 8 weeks; import the next rounds before then`,
    );
    // One cancelled day of six is a holiday, not an alarm.
    const one = cli([town(every(1, 6).filter((d) => d !== day(3)))]);
    expect(one.stderr).toBe('');
    expect(one.status).toBe(0);
    // Puts the cancelled day back, so that the next import is compared with six stored days and
    // not five.
    cli([town(every(1, 6))]);

    // Days 3, 5 and 7 go, 3 of 6 collections. That is half, well over the quarter at which an
    // import is held.
    const fewer = town([day(1), day(9), day(11)]);
    const held = cli([fewer]);
    expect(held.status).toBe(1);
    expect(held.stderr).toContain(
      'Nothing was imported: it cancels or moves 3 of the 6 collections of area "A" within the next 14 days:',
    );
    expect(held.stderr).toContain(`  A GFT ${day(3)} cancelled\n  A GFT ${day(5)} cancelled\n`);
    expect(held.stderr).toContain('run the import again with --yes');
    expect(held.stdout).not.toContain('Replaced');
    // The same file with --check ends with status 0: the alarm is told on stderr, but a check has
    // nothing to hold back.
    const check = cli([fewer, '--check']);
    expect(check.status).toBe(0);
    expect(check.stderr).toContain('An import would need --yes: it cancels or moves 3 of the 6');
    // Nothing was written: the check still sees the three days go.
    expect(check.stdout).toContain(`A GFT: ${day(3)} removed`);
    const confirmed = cli([fewer, '--yes']);
    expect(confirmed.status).toBe(0);
    expect(confirmed.stdout).toContain('Replaced municipality "alarmdorp"');
    expect(confirmed.stdout).toContain('3 collection days changed within two weeks');
  });

  it('warns of a stream that loses all its days', () => {
    // Stores the six days again, as the test before leaves three; the warning counts what is
    // stored. The next run is a check, so they stay stored.
    expect(cli([town(every(1, 6))]).status).toBe(0);
    const lost = cli([town([], [{ code: 'REST', dates: every(2, 6) }]), '--check']);
    expect(lost.status).toBe(0);
    expect(lost.stdout).toContain(
      `warning: area "A", stream "GFT": has 6 collection days from ${day(1)} on as stored, and none after this import`,
    );
  });

  it.each(['Pacific/Kiritimati', 'Pacific/Pago_Pago'])(
    'takes today as the day in the Netherlands, also in %s',
    (zone) => {
      // These zones are 25 hours apart, so their calendar days differ at every moment and at least
      // one of them differs from the Dutch day. Day 55 is the last of eight weeks that count today
      // as the first day.
      const check = cli([town(every(1, 6)), '--check'], { TZ: zone });
      expect(check.stdout).toContain(`collection days from ${today} to ${day(55)}`);
    },
  );

  it('names a missing register file as the file that is missing', () => {
    const missing = path.join(dir, 'nergens.csv');
    const result = cli([
      '--municipality',
      sample.meta,
      '--addresses',
      missing,
      '--areas',
      sample.areas,
      '--schedule',
      sample.rounds,
    ]);
    expect(result.status).toBe(1);
    // Compares the whole of stderr, so it also shows that the progress bar leaves nothing there
    // when the output is not a terminal. The missing file stands in the headline because the one
    // problem is of that file.
    expect(result.stderr).toBe(
      `${missing}: 1 problem; nothing was imported.\n  ${missing}: cannot be read: there is no such file (ENOENT)\n`,
    );
  });
});
