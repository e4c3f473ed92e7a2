// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAddressCsv, parseColumnMapping, type AddressRow } from './address-csv';
import { AreaFileProblems, readAreaGeoJson, readAreaPostcodes } from './area-sources';
import { isRdPoint, rdToWgs84, wgs84ToRd } from './rd-new';
import { parseRoundsIcs, readRoundsCsv, type RoundReading } from './round-sources';

/**
 * Set once by beforeAll and read by file(), so file() may only be called while a test runs; during
 * collection of the suite it is still undefined.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'trevalo-sources-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Goes up by one for each file written, so two tests that both ask for "addresses.csv" get
 * "1-addresses.csv" and, say, "2-addresses.csv" and can't overwrite each other.
 */
let written = 0;
function file(name: string, text: string): string {
  const at = path.join(dir, `${(written += 1)}-${name}`);
  writeFileSync(at, text);
  return at;
}

/**
 * Writes the text to a fresh file, opens it and gathers its rows. parseColumnMapping answers a bad
 * mapping with a string, which is thrown here so that a typing error in a test's mapping can't
 * pass for a file read without one. A header that is refused rejects the promise, which the test
 * of missing columns relies on.
 */
async function rowsOf(text: string, mapping?: string): Promise<AddressRow[]> {
  const parsed = mapping === undefined ? undefined : parseColumnMapping(mapping);
  if (typeof parsed === 'string') throw new Error(parsed);
  const csv = await openAddressCsv(file('addresses.csv', text), parsed);
  const rows: AddressRow[] = [];
  for await (const row of csv.rows) rows.push(row);
  return rows;
}

describe('RD New', () => {
  it('puts the grid origin on the tower of Amersfoort', () => {
    const { latitude, longitude } = rdToWgs84(155_000, 463_000);
    // Five digits allow a difference of less than 0.000005 degrees, about half a metre on the
    // ground.
    expect(latitude).toBeCloseTo(52.155172, 5);
    expect(longitude).toBeCloseTo(5.387204, 5);
  });

  it.each([
    [52.3702, 4.8952],
    [53.2194, 6.5665],
    [50.8514, 5.691],
  ])('turns %f, %f into the grid and back within a centimetre', (latitude, longitude) => {
    const { x, y } = wgs84ToRd(latitude, longitude);
    expect(isRdPoint(x, y)).toBe(true);
    const back = rdToWgs84(x, y);
    // Seven digits allow less than 0.00000005 degrees, some 6 mm from north to south, which is
    // what keeps the title's centimetre true.
    expect(back.latitude).toBeCloseTo(latitude, 7);
    expect(back.longitude).toBeCloseTo(longitude, 7);
  });
});

describe('an address register export', () => {
  const header =
    'openbareruimte;huisnummer;huisletter;huisnummertoevoeging;postcode;woonplaats;x;y';

  it('reads the columns by their names, in any order and case, ";" separated, with a BOM', async () => {
    const rows = await rowsOf(
      `\uFEFFY;X;Postcode;Huisnummer;OpenbareRuimte;Woonplaats\n463000;155000;3811AB;7;Lange Gracht;Amersfoort\n`,
    );
    expect(rows).toEqual([
      {
        address: {
          line: 2,
          postcode: '3811AB',
          huisnr: 7,
          toevoeging: '',
          street: 'Lange Gracht',
          woonplaats: 'Amersfoort',
          latitude: 52.155172,
          longitude: 5.387204,
        },
      },
    ]);
  });

  it.each([
    ['', '', ''],
    ['A', '', 'A'],
    ['', '2', '2'],
    ['B', 'bis', 'B-bis'],
  ])('writes house letter "%s" and addition "%s" as "%s"', async (letter, addition, expected) => {
    // A hyphen appears only when both parts are filled: "B" and "bis" give "B-bis", while "A"
    // alone stays "A".
    const [row] = await rowsOf(
      `${header}\nDorpsstraat;12;${letter};${addition};1234AB;Ergens;155000;463000\n`,
    );
    expect(row).toMatchObject({ address: { huisnr: 12, toevoeging: expected } });
  });

  it('reads "," separated files with quoted fields, lat/lon in degrees and street under another name', async () => {
    // The quoted street contains the separator itself, so splitting on commas alone would shift
    // the columns after it. The postcode keeps its space, as written in the file.
    const rows = await rowsOf(
      'straat,huisnummer,postcode,woonplaats,lat,lon\n"Kerkstraat, oost",3,1234 AB,Ergens,52.1,5.1\n',
    );
    expect(rows).toMatchObject([
      {
        address: {
          street: 'Kerkstraat, oost',
          postcode: '1234 AB',
          latitude: 52.1,
          longitude: 5.1,
        },
      },
    ]);
  });

  it('takes other column names from a mapping', async () => {
    // The mapping says "nr" where the header says "NR", so mapped names match in any case too.
    // "155000,5" has a decimal comma, which can stand unquoted because ";" separates the fields.
    // There is no town column, and the file is still accepted.
    const rows = await rowsOf(
      'NAAM;NR;PC;RDX;RDY\nMolenweg;1;1234AB;155000,5;463000\n',
      'openbareruimte=NAAM,huisnummer=nr,postcode=PC,x=RDX,y=RDY',
    );
    expect(rows).toMatchObject([{ address: { street: 'Molenweg', huisnr: 1 } }]);
  });

  it('lists a line that holds no address with its line number, and reads on', async () => {
    const rows = await rowsOf(
      `${header}\nA;0;;;1234AB;E;155000;463000\nB;x;;;1234AB;E;155000;463000\n\nC;3;;;1234AB;E;4.9;52.3\nD;4;;;1234AB;E;155000;463000\n`,
    );
    expect(rows).toEqual([
      { line: 2, problem: 'huisnummer "0" is not a house number' },
      { line: 3, problem: 'huisnummer "x" is not a house number' },
      { line: 5, problem: 'x "4.9", y "52.3" is not a place in RD New' },
      expect.objectContaining({ address: expect.objectContaining({ line: 6, street: 'D' }) }),
    ]);
  });

  it('refuses a file without a column it needs, naming it', async () => {
    await expect(rowsOf('straat;postcode;x;y\n')).rejects.toThrow(
      /no column huisnummer in the header \(give other names with --columns\)/,
    );
    // An x without its y is not enough to place an address, so the message names both pairs that
    // would do.
    await expect(rowsOf('straat;huisnummer;postcode;x\n')).rejects.toThrow(
      /lat and lon, or x and y/,
    );
  });

  // In turn: a field with no column name after the "=", a field that is not known, and an entry
  // without "=". The refusal is a returned string, not an exception.
  it.each(['straat=', 'gemeente=GM', 'huisnummer'])('refuses the mapping "%s"', (mapping) => {
    expect(typeof parseColumnMapping(mapping)).toBe('string');
  });
});

/** A square of `size` degrees from its south-west corner, as a GeoJSON ring. */
const square = (west: number, south: number, size: number) => [
  [west, south],
  [west + size, south],
  [west + size, south + size],
  [west, south + size],
  [west, south],
];

/**
 * The geometry is typed unknown so that tests can also pass shapes the reader must refuse.
 */
const feature = (properties: Record<string, unknown>, geometry: unknown) => ({
  type: 'Feature',
  properties,
  geometry,
});

describe('areas drawn as polygons', () => {
  const geojson = (features: unknown[], extra: Record<string, unknown> = {}) =>
    file('areas.geojson', JSON.stringify({ type: 'FeatureCollection', ...extra, features }));

  it('places an address in every area whose polygon holds it, holes and borders included', async () => {
    // WEST spans 5 to 6 east and 52 to 53 north, with a hole from 5.4 to 5.6 and 52.4 to 52.6 that
    // GAT fills exactly. OOST is two separate squares, 6 to 7 and 8 to 9 east.
    const areas = await readAreaGeoJson(
      geojson([
        feature(
          { code: 'WEST', name: 'West' },
          { type: 'Polygon', coordinates: [square(5, 52, 1), square(5.4, 52.4, 0.2)] },
        ),
        feature(
          { code: 'OOST' },
          { type: 'MultiPolygon', coordinates: [[square(6, 52, 1)], [square(8, 52, 1)]] },
        ),
        feature({ code: 'GAT' }, { type: 'Polygon', coordinates: [square(5.4, 52.4, 0.2)] }),
      ]),
      'code',
    );
    expect(areas.areas).toEqual([
      { code: 'WEST', name: 'West' },
      { code: 'OOST', name: '' },
      { code: 'GAT', name: '' },
    ]);
    const at = (latitude: number, longitude: number) =>
      areas.areasOf({ postcode: '1234AB', latitude, longitude });
    expect(at(52.1, 5.1)).toEqual(['WEST']);
    expect(at(52.5, 5.5)).toEqual(['GAT']); // in the hole of WEST
    expect(at(52.5, 8.5)).toEqual(['OOST']); // the second polygon of OOST
    // Longitude 6 is the east edge of WEST and the west edge of OOST. Both codes are expected, in
    // the order in which the file gives the areas.
    expect(at(52.5, 6)).toEqual(['WEST', 'OOST']); // on the border they share
    // 7.5 east lies in the gap between the two squares of OOST, so a test against their joint
    // bounding box would wrongly find it.
    expect(at(52.5, 7.5)).toEqual([]);
  });

  it('reads polygons in RD New when the file says so', async () => {
    const ring = [
      [150_000, 460_000],
      [160_000, 460_000],
      [160_000, 470_000],
      [150_000, 470_000],
      [150_000, 460_000],
    ];
    // The ring is in metres and only the crs member tells the reader so. The property is the
    // number 7, yet the code comes out as the text "7".
    const areas = await readAreaGeoJson(
      geojson([feature({ gebied: 7 }, { type: 'Polygon', coordinates: [ring] })], {
        crs: { type: 'name', properties: { name: 'urn:ogc:def:crs:EPSG::28992' } },
      }),
      'gebied',
    );
    expect(areas.areasOf({ postcode: '', latitude: 52.155, longitude: 5.387 })).toEqual(['7']);
    // 52.3 is about 16 km north of the grid origin, so y is near 479,000, past the ring's top edge
    // at 470,000.
    expect(areas.areasOf({ postcode: '', latitude: 52.3, longitude: 5.387 })).toEqual([]);
  });

  it('lists every feature that names no area or is no polygon', async () => {
    const reading = readAreaGeoJson(
      geojson([
        feature({ naam: 'x' }, { type: 'Polygon', coordinates: [square(5, 52, 1)] }),
        feature({ code: 'A' }, { type: 'Point', coordinates: [5, 52] }),
        feature({ code: 'B' }, { type: 'Polygon', coordinates: [[[5, 52]]] }),
      ]),
      'code',
    );
    // The same promise is awaited twice: first for the class of the error, then for its list,
    // without reading the file again.
    await expect(reading).rejects.toThrow(AreaFileProblems);
    // The three faults arrive together in one error, numbered from 0 in the order of the file. The
    // last feature is called a Polygon, but its ring is a single point and so encloses nothing.
    await expect(reading).rejects.toMatchObject({
      problems: [
        expect.stringMatching(/features\[0\]: no property "code" with the area code$/),
        expect.stringMatching(/features\[1\]: must be a Polygon or MultiPolygon$/),
        expect.stringMatching(/features\[2\]: must be a Polygon or MultiPolygon$/),
      ],
    });
  });
});

describe('areas listed by postcode', () => {
  it('finds an area by the six positions first, else by the four', async () => {
    // ZUID has a name on its first line only and keeps it, while OOST never gets one and ends with
    // an empty name. Postcode 1235 is listed for two areas.
    const areas = await readAreaPostcodes(
      file(
        'postcodes.csv',
        'area;postcode;name\nNOORD;1234;Noord\nZUID;1234 AC;Zuid\nZUID;1235\nOOST;1235\n',
      ),
    );
    expect(areas.areas).toEqual([
      { code: 'NOORD', name: 'Noord' },
      { code: 'ZUID', name: 'Zuid' },
      { code: 'OOST', name: '' },
    ]);
    const of = (postcode: string) => areas.areasOf({ postcode, latitude: 0, longitude: 0 });
    expect(of('1234AB')).toEqual(['NOORD']);
    // "1234 ac" matches the listed "1234 AC" despite its case, and the answer is ZUID alone: a hit
    // on six positions keeps the four-position entry of NOORD out. "1234AB" has no entry of its
    // own and falls back to 1234.
    expect(of('1234 ac')).toEqual(['ZUID']);
    expect(of('1235XY')).toEqual(['ZUID', 'OOST']);
    expect(of('9999ZZ')).toEqual([]);
  });

  it('lists the lines whose postcode has another shape', async () => {
    await expect(
      readAreaPostcodes(file('postcodes.csv', 'area,postcode\nNOORD,123\nNOORD,1234ABC\n')),
    ).rejects.toMatchObject({
      problems: [
        expect.stringMatching(/line 2: "123" is not a postcode of 4 or 6 positions$/),
        expect.stringMatching(/line 3: "1234ABC" is not a postcode of 4 or 6 positions$/),
      ],
    });
  });
});

/**
 * iCalendar lines end in CRLF; the empty last element gives the closing line its line break as
 * well.
 */
const calendar = (...events: string[]) =>
  ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//test//NL', ...events, 'END:VCALENDAR', ''].join(
    '\r\n',
  );
const event = (...lines: string[]) =>
  ['BEGIN:VEVENT', 'DTSTAMP:20270101T000000Z', ...lines, 'END:VEVENT'].join('\r\n');

/** The days of one stream of a reading that found no problem. */
function days(reading: RoundReading, area: string, stream: string): string[] {
  // Checked first, so that a reading that failed shows its problems instead of an unexplained
  // empty list of days.
  expect(reading.problems).toEqual([]);
  // An unknown area or stream gives an empty list. Sorting as text is sorting by date, because the
  // days are written yyyy-mm-dd.
  return [...(reading.rounds.get(area)?.get(stream)?.days ?? [])].sort();
}

describe('rounds from iCalendar', () => {
  it('expands a fortnightly round with a holiday left out and made up on the Saturday after', () => {
    // The rule gives 19 April, 3 May, 17 May and 31 May. EXDATE takes out 3 May, which still
    // counts towards COUNT=4, so no date in June is added; RDATE puts in Saturday 8 May.
    const rounds = parseRoundsIcs(
      calendar(
        event(
          'UID:gft-west',
          'DTSTART;VALUE=DATE:20270419',
          'SUMMARY:Groente-\\, fruit- en tuinafval',
          'CATEGORIES:WEST,GFT',
          'RRULE:FREQ=WEEKLY;INTERVAL=2;COUNT=4',
          'EXDATE;VALUE=DATE:20270503',
          'RDATE;VALUE=DATE:20270508',
        ),
      ),
      'rounds.ics',
    );
    expect(days(rounds, 'WEST', 'GFT')).toEqual([
      '2027-04-19',
      '2027-05-08',
      '2027-05-17',
      '2027-05-31',
    ]);
    expect(rounds.rounds.get('WEST')?.get('GFT')?.description).toBe(
      'Groente-, fruit- en tuinafval',
    );
  });

  it.each([
    ['an all-day event', ['DTSTART;VALUE=DATE:20270105'], '2027-01-05'],
    ['a time of day', ['DTSTART:20270105T073000'], '2027-01-05'],
    [
      'a UTC time late in the evening: the next day in Amsterdam',
      ['DTSTART:20270105T233000Z'],
      '2027-01-06',
    ],
    ['a summer UTC time before midnight', ['DTSTART:20270705T215900Z'], '2027-07-05'],
  ])('takes the day of %s', (_name, lines, day) => {
    // Area and stream come from two CATEGORIES lines here, which must work like one line with a
    // comma. For the days, 23:30 UTC in January is 00:30 the next day in Amsterdam, while 21:59
    // UTC in July is 23:59 the same day.
    const rounds = parseRoundsIcs(
      calendar(event('UID:x', 'CATEGORIES:OOST', 'CATEGORIES:REST', ...lines)),
      'r.ics',
    );
    expect(days(rounds, 'OOST', 'REST')).toEqual([day]);
  });

  it('moves an instance to the day its RECURRENCE-ID event gives', () => {
    const rounds = parseRoundsIcs(
      calendar(
        event(
          'UID:papier',
          'DTSTART;VALUE=DATE:20270104',
          'CATEGORIES:WEST,PAPIER',
          'RRULE:FREQ=WEEKLY;COUNT=3',
        ),
        event(
          'UID:papier',
          'RECURRENCE-ID;VALUE=DATE:20270111',
          'DTSTART;VALUE=DATE:20270113',
          'CATEGORIES:WEST,PAPIER',
        ),
      ),
      'r.ics',
    );
    // The rule gives 4, 11 and 18 January. The second event shares the UID and replaces the 11th
    // by the 13th, so the 11th must be gone, not kept beside it.
    expect(days(rounds, 'WEST', 'PAPIER')).toEqual(['2027-01-04', '2027-01-13', '2027-01-18']);
  });

  it('expands a round without end over five years', () => {
    const rounds = parseRoundsIcs(
      calendar(
        event(
          'UID:glas',
          'DTSTART;VALUE=DATE:20270101',
          'CATEGORIES:WEST,GLAS',
          'RRULE:FREQ=WEEKLY',
        ),
      ),
      'r.ics',
    );
    const all = days(rounds, 'WEST', 'GLAS');
    expect(all[0]).toBe('2027-01-01');
    // Counting weeks from Friday 1 January 2027, the last one within five years is 26 December
    // 2031. The two bounds leave a week of room around it.
    expect(all.at(-1)! <= '2032-01-01').toBe(true);
    expect(all.at(-1)! >= '2031-12-25').toBe(true);
  });

  it('lists every event that does not name its area and stream', () => {
    // One event names too few categories and the other too many. The message quotes the UID, which
    // is how an operator finds the event in the calendar.
    const { problems } = parseRoundsIcs(
      calendar(
        event('UID:a', 'DTSTART;VALUE=DATE:20270101', 'CATEGORIES:WEST'),
        event('UID:b', 'DTSTART;VALUE=DATE:20270101', 'CATEGORIES:WEST,GFT,EXTRA'),
      ),
      'r.ics',
    );
    expect(problems).toEqual([
      'r.ics: event "a": CATEGORIES must name the area and the stream, as "WEST,GFT"',
      'r.ics: event "b": CATEGORIES must name the area and the stream, as "WEST,GFT"',
    ]);
  });

  it('refuses text that is not iCalendar', () => {
    // Unreadable text is reported in problems and not thrown, unlike the area readers, which
    // reject.
    expect(parseRoundsIcs('hello', 'r.ics').problems).toEqual([
      expect.stringMatching(/^r\.ics: not valid iCalendar/),
    ]);
  });
});

describe('rounds from a CSV of days', () => {
  it('reads area, stream and date, each day once', async () => {
    const rounds = await readRoundsCsv(
      file(
        'rounds.csv',
        'area;stream;date\nWEST;GFT;2027-01-05\nWEST;GFT;2027-01-19\nWEST;GFT;2027-01-05\nOOST;REST;2027-01-06\n',
      ),
    );
    expect(days(rounds, 'WEST', 'GFT')).toEqual(['2027-01-05', '2027-01-19']);
    expect(days(rounds, 'OOST', 'REST')).toEqual(['2027-01-06']);
  });

  it('lists the lines whose date is not yyyy-mm-dd', async () => {
    const { problems } = await readRoundsCsv(
      file('rounds.csv', 'area,stream,date\nWEST,GFT,05-01-2027\nWEST,GFT,2027-02-30\n'),
    );
    // The second date has the right shape but does not exist, so a check of the pattern alone
    // would let it through.
    expect(problems).toEqual([
      expect.stringMatching(/line 2: "05-01-2027" is not a date written yyyy-mm-dd$/),
      expect.stringMatching(/line 3: "2027-02-30" is not a date/),
    ]);
  });
});
