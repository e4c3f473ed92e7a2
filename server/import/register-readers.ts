import { readAreaGeoJson, readAreaPostcodes, type AreaSource } from './area-sources';
import { csvHeader } from './csv-source';
import { readCollectionCalendar } from './collection-calendar';
import { readRoundsCsv, readRoundsIcsFile, type RoundReading } from './round-sources';
import type { Encoding } from './text-files';

/** What every reader of a register file is given besides the file. */
export interface ReadOptions {
  encoding: Encoding;
  /** The GeoJSON property that holds the area code. */
  areaProperty: string;
  /** Stream codes by column name, for a calendar of one column per stream. */
  streams: Map<string, string>;
}

/** One kind of register file: how it is recognised, said in the usage, and read. */
export interface FileReader<T> {
  /** What the file holds, as the usage and the messages name it. */
  name: string;
  /** Endings of the file's name, lower case, with their dot. */
  extensions: readonly string[];
  /** For one of several kinds with the same ending: the columns of its header that tell it. */
  columns?: readonly string[];
  read(file: string, options: ReadOptions): Promise<T>;
}

/**
 * Every kind of file that `--areas` and `--schedule` take. The usage, the choice of reader and
 * the message for a file of no known kind are all made from this table, so a new kind is one
 * reader and one row.
 */
export const REGISTER_READERS = {
  areas: [
    {
      name: 'areas as GeoJSON polygons',
      extensions: ['.geojson', '.json'],
      read: (file, options) => readAreaGeoJson(file, options.areaProperty),
    },
    {
      name: 'areas as a CSV of postcodes (area;postcode)',
      extensions: ['.csv'],
      columns: ['area', 'postcode'],
      read: (file, options) => readAreaPostcodes(file, options.encoding),
    },
  ] satisfies Array<FileReader<AreaSource>>,
  schedule: [
    {
      name: 'rounds as iCalendar',
      extensions: ['.ics'],
      read: (file) => readRoundsIcsFile(file),
    },
    {
      name: 'a CSV of collection days (area;stream;date)',
      extensions: ['.csv'],
      columns: ['area', 'stream', 'date'],
      read: (file, options) => readRoundsCsv(file, options.encoding),
    },
    {
      name: 'a calendar of one column per stream (Datum;GFT;...)',
      extensions: ['.csv'],
      columns: ['datum'],
      read: (file, options) => readCollectionCalendar(file, options),
    },
  ] satisfies Array<FileReader<RoundReading>>,
} as const;

export type RegisterKind = keyof typeof REGISTER_READERS;

/** The usage lines of one option: each kind with its endings. */
export function describeReaders(kind: RegisterKind): string[] {
  return REGISTER_READERS[kind].map((reader) => `${reader.extensions.join(', ')}: ${reader.name}`);
}

/** A file of no kind the table knows, or of a CSV layout none of its rows has. */
export class UnknownKind extends Error {}

/**
 * The reader of a file: by the ending of its name, and among several with that ending by the
 * columns of its header.
 */
export async function readerFor<K extends RegisterKind>(
  kind: K,
  file: string,
  encoding: Encoding,
): Promise<(typeof REGISTER_READERS)[K][number]> {
  const readers = REGISTER_READERS[kind] as ReadonlyArray<
    FileReader<unknown> & { columns?: readonly string[] }
  >;
  const lower = file.toLowerCase();
  const candidates = readers.filter((reader) =>
    reader.extensions.some((extension) => lower.endsWith(extension)),
  );
  if (candidates.length === 0) {
    throw new UnknownKind(
      `${file}: --${kind} takes ${readers.map((reader) => `${reader.extensions.join(' or ')} (${reader.name})`).join(', ')}`,
    );
  }
  if (candidates.length === 1) return candidates[0] as (typeof REGISTER_READERS)[K][number];
  const header = await csvHeader(file, encoding);
  const found = candidates.find((reader) =>
    (reader.columns ?? []).every((column) => header.includes(column)),
  );
  if (found === undefined) {
    throw new UnknownKind(
      `${file}: the header names none of the layouts --${kind} takes: ${candidates.map((reader) => reader.name).join('; ')}`,
    );
  }
  return found as (typeof REGISTER_READERS)[K][number];
}
