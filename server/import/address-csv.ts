import { openCsv } from './csv-source';
import { isRdPoint, rdToWgs84 } from './rd-new';
import { SharedTexts } from './shared-texts';
import type { Encoding } from './text-files';

/** An address as the address register gives it, with its place in WGS 84. */
export interface RegisterAddress {
  /** The line of the file it stands on. */
  line: number;
  /** As the file writes it (the check wants "1234 AB" or "1234AB"). */
  postcode: string;
  huisnr: number;
  /** House letter and addition as the register writes them together: "A", "2", "A-2". */
  toevoeging: string;
  street: string;
  woonplaats: string;
  latitude: number;
  longitude: number;
}

/** The columns read, by their names in the register's exports. */
export const ADDRESS_COLUMNS = [
  'openbareruimte',
  'huisnummer',
  'huisletter',
  'huisnummertoevoeging',
  'postcode',
  'woonplaats',
  'lat',
  'lon',
  'x',
  'y',
] as const;

type Column = (typeof ADDRESS_COLUMNS)[number];

/** Other names under which files commonly hold a column. */
const ALIASES: Partial<Record<Column, string[]>> = {
  openbareruimte: ['straat', 'straatnaam', 'openbareruimtenaam'],
  huisnummertoevoeging: ['toevoeging'],
  lat: ['latitude'],
  lon: ['lng', 'longitude'],
};

export type AddressRow = { address: RegisterAddress } | { line: number; problem: string };

export interface AddressCsv {
  rows: AsyncIterable<AddressRow>;
  bytesRead(): number;
}

/**
 * Parses a column mapping such as "openbareruimte=STRAAT,x=RD_X": our column name, then the
 * file's. Gives the problem with the mapping as text when there is one.
 */
export function parseColumnMapping(text: string): Map<Column, string> | string {
  const mapping = new Map<Column, string>();
  for (const pair of text.split(',')) {
    if (pair.trim() === '') continue;
    const [ours, theirs] = pair.split('=').map((part) => part.trim());
    if (!(ADDRESS_COLUMNS as readonly string[]).includes(ours) || !theirs) {
      return `"${pair}" is not column=NAME with one of ${ADDRESS_COLUMNS.join(', ')}`;
    }
    mapping.set(ours as Column, theirs.toLowerCase());
  }
  return mapping;
}

/**
 * Opens an address register export: a header row, then one address per line. Columns are
 * found by name (case does not matter), under `mapping`'s names first. Places are `lat`/`lon`
 * in degrees or RD New `x`/`y` in metres. Throws with a message when a column is missing.
 */
export async function openAddressCsv(
  file: string,
  mapping: Map<Column, string> = new Map(),
  encoding: Encoding = 'utf-8',
): Promise<AddressCsv> {
  const csv = await openCsv(file, encoding);
  const at = (column: Column): number => {
    const names = [
      mapping.get(column) ?? column,
      ...(mapping.has(column) ? [] : (ALIASES[column] ?? [])),
    ];
    for (const name of names) {
      const index = csv.header.indexOf(name);
      if (index !== -1) return index;
    }
    return -1;
  };
  const index = Object.fromEntries(ADDRESS_COLUMNS.map((column) => [column, at(column)])) as Record<
    Column,
    number
  >;
  const missing = (['openbareruimte', 'huisnummer', 'postcode'] as const).filter(
    (column) => index[column] === -1,
  );
  const degrees = index.lat !== -1 && index.lon !== -1;
  const grid = index.x !== -1 && index.y !== -1;
  if (!degrees && !grid) missing.push('lat and lon, or x and y' as never);
  if (missing.length > 0) {
    throw new Error(
      `${file}: no column ${missing.join(', ')} in the header (give other names with --columns)`,
    );
  }
  // Many addresses share a street, a postcode and a town: each such text is kept once.
  const texts = new SharedTexts();
  const shared = (text: string) => texts.shared(text);
  async function* rows(): AsyncGenerator<AddressRow> {
    for await (const { line, fields } of csv.records) {
      const field = (column: Column) => (index[column] === -1 ? '' : (fields[index[column]] ?? ''));
      const number = field('huisnummer');
      if (!/^\d{1,6}$/.test(number) || Number(number) < 1) {
        yield { line, problem: `huisnummer "${number}" is not a house number` };
        continue;
      }
      // Extracts that have both give a line without degrees its place on the grid.
      const place =
        degrees && (!grid || field('lat') !== '' || field('lon') !== '')
          ? placeInDegrees(field('lat'), field('lon'))
          : placeOnGrid(field('x'), field('y'));
      if (typeof place === 'string') {
        yield { line, problem: place };
        continue;
      }
      const letter = field('huisletter');
      const addition = field('huisnummertoevoeging');
      yield {
        address: {
          line,
          postcode: shared(field('postcode')),
          huisnr: Number(number),
          toevoeging:
            letter !== '' && addition !== '' ? `${letter}-${addition}` : letter + addition,
          street: shared(field('openbareruimte')),
          woonplaats: shared(field('woonplaats')),
          ...place,
        },
      };
    }
  }
  return { rows: rows(), bytesRead: csv.bytesRead };
}

/** A number as spreadsheets write it, with a full stop or a decimal comma. */
function decimal(text: string): number {
  return /^[+-]?\d+([.,]\d+)?$/.test(text) ? Number(text.replace(',', '.')) : NaN;
}

function placeInDegrees(
  latitudeText: string,
  longitudeText: string,
): { latitude: number; longitude: number } | string {
  const latitude = decimal(latitudeText);
  const longitude = decimal(longitudeText);
  if (!(Math.abs(latitude) <= 90) || !(Math.abs(longitude) <= 180)) {
    return `lat "${latitudeText}", lon "${longitudeText}" is not a place in degrees`;
  }
  return { latitude, longitude };
}

function placeOnGrid(
  xText: string,
  yText: string,
): { latitude: number; longitude: number } | string {
  const x = decimal(xText);
  const y = decimal(yText);
  if (!isRdPoint(x, y)) return `x "${xText}", y "${yText}" is not a place in RD New`;
  const { latitude, longitude } = rdToWgs84(x, y);
  // Six decimals are some 10 cm: the register's own precision.
  return { latitude: Number(latitude.toFixed(6)), longitude: Number(longitude.toFixed(6)) };
}
