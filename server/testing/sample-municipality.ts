import { once } from 'node:events';
import { createWriteStream, type WriteStream } from 'node:fs';
import { writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { addDays, firstWeekdayFrom, holidays, moveOffHolidays } from '../core/schedule';
import type { MunicipalityFile } from '../import/municipality-file';
import { rdToWgs84 } from '../import/rd-new';
import type { RegisterFiles } from '../import/registers';

/**
 * A made-up municipality of realistic shape, written as the files an operator gets from the
 * registers: the addresses as an address register export with RD New coordinates, the areas
 * as GeoJSON polygons (a grid of four by three with crooked borders), the rounds as iCalendar
 * with the public holidays moved by EXDATE and RDATE, and the rest as META.json. Beside them
 * the same municipality in the JSON import format, for comparing the two imports.
 */
export interface SampleOptions {
  /** How many addresses (default 60,000). */
  addresses?: number;
  /** The first year of the rounds, which run two years. */
  year: number;
  /** Seed of the made-up data: the same seed gives the same files. */
  seed?: number;
  /** The municipality's code (default "veldhoven-aan-zee"). */
  code?: string;
  /** The first postcode number (default 3500): samples with different ones do not overlap. */
  firstPostcode?: number;
  /** Also write municipality.json in the JSON import format (default true). */
  json?: boolean;
}

export interface SampleFiles {
  meta: string;
  addresses: string;
  areas: string;
  rounds: string;
  /** The same municipality in the JSON import format (when asked for). */
  json: string;
  /** Area codes in the order of the areas file. */
  areaCodes: string[];
}

const COLUMNS = 4;
const ROWS = 3;
/** The municipality's corner (south-west) in RD New and its cells, in metres. */
const ORIGIN = { x: 130_000, y: 440_000 };
const CELL = 3_000;
/** Houses per postcode, and metres between two houses. */
const HOUSES_PER_POSTCODE = 18;
const HOUSE_SPACING = 9;

const STREET_NAMES = [
  'Beuken',
  'Eiken',
  'Linden',
  'Berken',
  'Wilgen',
  'Essen',
  'Iepen',
  'Populieren',
  'Kastanje',
  'Vlier',
  'Hazelaar',
  'Meidoorn',
  'Lijsterbes',
  'Esdoorn',
  'Plataan',
  'Hulst',
  'Vogelkers',
  'Merel',
  'Lijster',
  'Zwaluw',
  'Kievit',
  'Reiger',
  'Meeuwen',
  'Spreeuwen',
  'Mussen',
  'Vinken',
  'Molen',
  'Kerk',
  'School',
  'Dorps',
  'Haven',
  'Sluis',
  'Dijk',
  'Polder',
  'Veld',
  'Akker',
];
const STREET_KINDS = ['straat', 'laan', 'weg', 'hof', 'singel', 'plein', 'pad', 'kade'];

const STREAMS = [
  { code: 'GFT', description: 'Groente-, fruit- en tuinafval', everyWeeks: 2, offsetWeeks: 0 },
  { code: 'REST', description: 'Restafval', everyWeeks: 2, offsetWeeks: 1 },
  {
    code: 'PMD',
    description: 'Plastic, metalen verpakkingen en drinkpakken',
    everyWeeks: 2,
    offsetWeeks: 0,
  },
  { code: 'PAPIER', description: 'Oud papier en karton', everyWeeks: 4, offsetWeeks: 2 },
];

/** A small, seeded random source (mulberry32): the same seed gives the same numbers. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** The grid's corners, the inner ones moved a little, so that borders run crooked. */
function gridCorners(next: () => number): Array<Array<[number, number]>> {
  return Array.from({ length: COLUMNS + 1 }, (_, column) =>
    Array.from({ length: ROWS + 1 }, (_, row) => {
      const inner = column > 0 && column < COLUMNS && row > 0 && row < ROWS;
      const shift = () => (inner ? (next() - 0.5) * CELL * 0.4 : 0);
      return [ORIGIN.x + column * CELL + shift(), ORIGIN.y + row * CELL + shift()];
    }),
  );
}

function areaCode(column: number, row: number): string {
  return `WIJK${String(row * COLUMNS + column + 1).padStart(2, '0')}`;
}

/** Cell polygons in RD New that share their corners with their neighbours: no gaps. */
function areaPolygons(corners: Array<Array<[number, number]>>) {
  const polygons: Array<{ code: string; ring: Array<[number, number]> }> = [];
  for (let row = 0; row < ROWS; row += 1) {
    for (let column = 0; column < COLUMNS; column += 1) {
      const ring = [
        corners[column][row],
        corners[column + 1][row],
        corners[column + 1][row + 1],
        corners[column][row + 1],
        corners[column][row],
      ];
      polygons.push({ code: areaCode(column, row), ring });
    }
  }
  return polygons;
}

/** The days of one stream of one area over two years, with the holidays moved as planned. */
function streamDays(year: number, stream: (typeof STREAMS)[number], area: number) {
  // Each area has its own weekday (Monday to Friday) for its rounds.
  const weekday = 1 + (area % 5);
  const first = addDays(firstWeekdayFrom(`${year}-01-01`, weekday), 7 * stream.offsetWeeks);
  const until = `${year + 1}-12-31`;
  const closed = new Set([...holidays(year), ...holidays(year + 1)]);
  const regular: string[] = [];
  for (let day = first; day <= until; day = addDays(day, 7 * stream.everyWeeks)) regular.push(day);
  const skipped = regular.filter((day) => closed.has(day));
  const moved = skipped.map((day) => moveOffHolidays(day));
  const days = [...new Set([...regular.filter((day) => !closed.has(day)), ...moved])].sort();
  return { first, until, skipped, moved, days };
}

const compact = (day: string) => day.replaceAll('-', '');

function roundsCalendar(year: number, areaCount: number): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Trevalo//sample rounds//NL'];
  for (let area = 0; area < areaCount; area += 1) {
    const code = areaCode(area % COLUMNS, Math.floor(area / COLUMNS));
    for (const stream of STREAMS) {
      const { first, until, skipped, moved } = streamDays(year, stream, area);
      lines.push(
        'BEGIN:VEVENT',
        `UID:${code}-${stream.code}-${year}@sample.trevalo`,
        `DTSTAMP:${year}0101T000000Z`,
        `DTSTART;VALUE=DATE:${compact(first)}`,
        `SUMMARY:${stream.description.replaceAll(',', '\\,')}`,
        `CATEGORIES:${code},${stream.code}`,
        `RRULE:FREQ=WEEKLY;INTERVAL=${stream.everyWeeks};UNTIL=${compact(until)}`,
      );
      if (skipped.length > 0) lines.push(`EXDATE;VALUE=DATE:${skipped.map(compact).join(',')}`);
      if (moved.length > 0) lines.push(`RDATE;VALUE=DATE:${moved.map(compact).join(',')}`);
      lines.push('END:VEVENT');
    }
  }
  lines.push('END:VCALENDAR', '');
  return lines.join('\r\n');
}

async function write(stream: WriteStream, text: string): Promise<void> {
  if (!stream.write(text)) await once(stream, 'drain');
}

async function close(stream: WriteStream): Promise<void> {
  stream.end();
  await once(stream, 'finish');
}

function postcodeOf(firstPostcode: number, block: number): string {
  const letters = 'ABCDEGHJKLMNPRSTVWXZ';
  const pair = block % (letters.length * letters.length);
  const number = firstPostcode + Math.floor(block / (letters.length * letters.length));
  return `${number}${letters[Math.floor(pair / letters.length)]}${letters[pair % letters.length]}`;
}

/** Writes the sample's files into `dir`; gives their paths. */
export async function writeSampleMunicipality(
  dir: string,
  options: SampleOptions,
): Promise<SampleFiles> {
  const count = options.addresses ?? 60_000;
  const code = options.code ?? 'veldhoven-aan-zee';
  const firstPostcode = options.firstPostcode ?? 3500;
  const next = random(options.seed ?? 1);
  const files: SampleFiles = {
    meta: path.join(dir, 'META.json'),
    addresses: path.join(dir, 'addresses.csv'),
    areas: path.join(dir, 'areas.geojson'),
    rounds: path.join(dir, 'rounds.ics'),
    json: path.join(dir, 'municipality.json'),
    areaCodes: [],
  };
  const polygons = areaPolygons(gridCorners(next));
  files.areaCodes = polygons.map((polygon) => polygon.code);
  await writeFile(
    files.areas,
    JSON.stringify({
      type: 'FeatureCollection',
      crs: { type: 'name', properties: { name: 'urn:ogc:def:crs:EPSG::28992' } },
      features: polygons.map(({ code: area, ring }) => ({
        type: 'Feature',
        properties: { code: area, name: `Wijk ${area.slice(4)}` },
        geometry: {
          type: 'Polygon',
          coordinates: [ring.map(([x, y]) => [round(x, 2), round(y, 2)])],
        },
      })),
    }),
  );
  await writeFile(files.rounds, roundsCalendar(options.year, polygons.length));
  const meta = sampleMeta(code, options.year);
  await writeFile(files.meta, JSON.stringify(meta, null, 2));

  const csv = createWriteStream(files.addresses);
  const json = options.json === false ? undefined : createWriteStream(files.json);
  await write(
    csv,
    'openbareruimte;huisnummer;huisletter;huisnummertoevoeging;postcode;woonplaats;x;y\n',
  );
  if (json) {
    const { addresses: _addresses, ...rest } = jsonMunicipality(
      meta,
      options.year,
      polygons.length,
    );
    const head = JSON.stringify(rest);
    await write(json, `${head.slice(0, -1)},"addresses":[`);
  }
  const width = COLUMNS * CELL;
  const height = ROWS * CELL;
  let csvChunk = '';
  let jsonChunk = '';
  for (let written = 0, block = 0; written < count; block += 1) {
    const street = `${STREET_NAMES[block % STREET_NAMES.length]}${STREET_KINDS[Math.floor(block / STREET_NAMES.length) % STREET_KINDS.length]}`;
    const postcode = postcodeOf(firstPostcode, block);
    // A street of houses from a random start in a random direction, kept inside the borders.
    const angle = next() * Math.PI * 2;
    const length = HOUSES_PER_POSTCODE * HOUSE_SPACING;
    const startX = ORIGIN.x + length + next() * (width - 2 * length);
    const startY = ORIGIN.y + length + next() * (height - 2 * length);
    for (let house = 0; house < HOUSES_PER_POSTCODE && written < count; house += 1, written += 1) {
      const huisnr = house + 1;
      // Some houses have a letter, some flats an addition, as the register has them.
      const letter = huisnr % 7 === 0 ? 'A' : '';
      const addition = huisnr % 11 === 0 ? '2' : '';
      const x = round(startX + Math.cos(angle) * house * HOUSE_SPACING, 2);
      const y = round(startY + Math.sin(angle) * house * HOUSE_SPACING, 2);
      csvChunk += `${street};${huisnr};${letter};${addition};${postcode};Veldhoven aan Zee;${x};${y}\n`;
      if (json) {
        const { latitude, longitude } = rdToWgs84(x, y);
        const toevoeging =
          letter !== '' && addition !== '' ? `${letter}-${addition}` : letter + addition;
        const address = {
          postcode,
          huisnr,
          ...(toevoeging === '' ? {} : { toevoeging }),
          street,
          latitude: round(latitude, 6),
          longitude: round(longitude, 6),
          area: areaOfPoint(polygons, x, y),
        };
        jsonChunk += `${written === 0 ? '' : ','}${JSON.stringify(address)}`;
      }
    }
    if (csvChunk.length > 256 * 1024) {
      await write(csv, csvChunk);
      csvChunk = '';
      if (json) await write(json, jsonChunk);
      jsonChunk = '';
    }
  }
  await write(csv, csvChunk);
  await close(csv);
  if (json) {
    await write(json, `${jsonChunk}]}`);
    await close(json);
  }
  return files;
}

function round(value: number, decimals: number): number {
  return Number(value.toFixed(decimals));
}

/** The area that holds a point: the polygons tile the municipality, so there is one. */
function areaOfPoint(
  polygons: Array<{ code: string; ring: Array<[number, number]> }>,
  x: number,
  y: number,
) {
  for (const { code, ring } of polygons) {
    let inside = false;
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i, i += 1) {
      const [xi, yi] = ring[i];
      const [xj, yj] = ring[j];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    if (inside) return code;
  }
  return '';
}

/** The municipality file without areas and addresses, as an operator writes it by hand. */
function sampleMeta(code: string, year: number) {
  return {
    format_version: 1,
    municipality: {
      code,
      name: 'Veldhoven aan Zee',
      kop: 'Afvalkalender Veldhoven aan Zee',
      info: '<p>De afvalkalender van de gemeente Veldhoven aan Zee.</p>',
    },
    areas: [] as Array<{ code: string; streams: Array<{ code: string; description: string }> }>,
    waste_types: STREAMS.map((stream) => ({
      codes: [stream.code],
      name: stream.description,
      short_name: stream.code === 'REST' ? 'Restafval' : stream.code,
      info: `<p>${stream.description}.</p>`,
    })),
    news: [
      {
        publish: `${year}-01-01`,
        end: `${year}-01-31`,
        title: 'Nieuwe afvalkalender',
        message: '<p>De kalender voor dit jaar staat in de app.</p>',
      },
    ],
    drop_off_points: [] as unknown[],
  };
}

/** The same municipality in the JSON import format, every day written out. */
function jsonMunicipality(
  meta: ReturnType<typeof sampleMeta>,
  year: number,
  areaCount: number,
): MunicipalityFile {
  const { areas: _areas, ...rest } = meta;
  return {
    ...(rest as Omit<MunicipalityFile, 'areas' | 'addresses'>),
    areas: Array.from({ length: areaCount }, (_, area) => ({
      code: areaCode(area % COLUMNS, Math.floor(area / COLUMNS)),
      name: `Wijk ${areaCode(area % COLUMNS, Math.floor(area / COLUMNS)).slice(4)}`,
      streams: STREAMS.map((stream) => ({
        code: stream.code,
        description: stream.description,
        dates: streamDays(year, stream, area).days,
      })),
    })),
    addresses: [],
  };
}

/** The register files of a sample, with the ones in `changes` put in their place. */
export function registerFilesOf(
  sample: SampleFiles,
  changes: Partial<RegisterFiles> = {},
): RegisterFiles {
  return {
    municipality: sample.meta,
    addresses: sample.addresses,
    areas: sample.areas,
    schedule: sample.rounds,
    ...changes,
  };
}

/**
 * A writer of files into a folder (asked for at each write, so it may be made before the
 * folder is): every file gets a new numbered name, so that no test overwrites another's.
 */
export function numberedFiles(
  folder: () => string,
): (name: string, text: string | Buffer) => string {
  let written = 0;
  return (name, text) => {
    const at = path.join(folder(), `${(written += 1)}-${name}`);
    writeFileSync(at, text);
    return at;
  };
}
