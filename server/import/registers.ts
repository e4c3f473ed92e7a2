import { readFile, stat } from 'node:fs/promises';
import { openAddressCsv, type AddressCsv, type parseColumnMapping } from './address-csv';
import { AreaFileProblems, readAreas, type AreaSource } from './area-sources';
import type { MunicipalityData } from '../store/store';
import { addressRow } from './importer';
import { AddressCheck, type MunicipalityFile } from './municipality-file';
import { readRounds, RoundFileProblems, type Rounds } from './round-sources';
import { SharedTexts } from './shared-texts';

/** The files an operator has from the registers, and how to read them. */
export interface RegisterFiles {
  /** The municipality file without `addresses` (its `areas` may name streams and descriptions). */
  municipality: string;
  /** An address register export (CSV). */
  addresses: string;
  /** Areas as GeoJSON polygons or as a CSV list of postcodes. */
  areas: string;
  /** Rounds as iCalendar or as a CSV of days. */
  schedule: string;
  /** Other column names of the address file. */
  columns?: Exclude<ReturnType<typeof parseColumnMapping>, string>;
  /** The GeoJSON property that holds the area code (default "code"). */
  areaProperty?: string;
  /** An address in two areas goes to the first in the areas file, rather than being a problem. */
  firstAreaWins?: boolean;
}

/**
 * What reading the registers gave: the municipality in the JSON import format, its addresses
 * already checked by the file format's address check and made into the rows the store writes
 * (a large city is held once), or the problems that stop it.
 */
export interface RegisterReading {
  /** The municipality without addresses, when the files could be put together. */
  file?: MunicipalityFile;
  addresses: MunicipalityData['addresses'];
  problems: string[];
  warnings: string[];
  /** The line of the address file of each address, by its place in `addresses`. */
  lines: number[];
}

/** How far the reading has come, for a progress display. */
export type ReadProgress = (done: { bytes: number; of: number; addresses: number }) => void;

type MetaArea = {
  code: string;
  name?: string;
  streams?: Array<{ code: string; description?: string }>;
};

/** A problem of a file that stops the reading before the addresses. */
class Stop extends Error {
  readonly problems: string[];

  constructor(problems: string[]) {
    super(problems.join('; '));
    this.problems = problems;
  }
}

async function readMeta(file: string): Promise<Record<string, unknown>> {
  let data: unknown;
  try {
    data = JSON.parse((await readFile(file, 'utf8')).replace(/^\uFEFF/, ''));
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new Stop([`${file}: cannot be read as JSON (${reason})`]);
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new Stop([`${file}: must be an object`]);
  }
  const meta = data as Record<string, unknown>;
  if ('addresses' in meta) {
    throw new Stop([`${file}: addresses come from the address file; leave "addresses" out`]);
  }
  if (meta.areas !== undefined && !Array.isArray(meta.areas)) {
    throw new Stop([`${file}: areas: must be a list`]);
  }
  return meta;
}

/**
 * The areas of the municipality with their streams and days: the areas of the municipality
 * file first (in its order, with its names and stream descriptions), then those of the areas
 * file; per area its streams in the municipality file's order, then in the order of the rounds.
 */
function areasWithRounds(
  metaAreas: MetaArea[],
  source: AreaSource,
  rounds: Rounds,
  roundsFile: string,
): MunicipalityFile['areas'] {
  const areas = new Map<string, MunicipalityFile['areas'][number]>();
  for (const area of [...metaAreas, ...source.areas]) {
    if (typeof area?.code !== 'string') continue;
    const known = areas.get(area.code);
    if (known) {
      known.name ||= area.name;
      continue;
    }
    areas.set(area.code, {
      code: area.code,
      ...(area.name ? { name: area.name } : {}),
      streams: (
        ('streams' in area && Array.isArray(area.streams)
          ? area.streams
          : []) as MetaArea['streams'] & object
      ).map((stream) => ({ ...stream, dates: [] as string[] })),
    });
  }
  const problems: string[] = [];
  for (const [code, streams] of rounds) {
    const area = areas.get(code);
    if (!area) {
      problems.push(`${roundsFile}: rounds of area "${code}", which the areas do not hold`);
      continue;
    }
    for (const [streamCode, { description, days }] of streams) {
      let stream = area.streams.find((candidate) => candidate.code === streamCode);
      if (!stream) {
        stream = { code: streamCode, ...(description ? { description } : {}), dates: [] };
        area.streams.push(stream);
      }
      stream.dates = [...days].sort();
    }
  }
  if (problems.length > 0) throw new Stop(problems);
  return [...areas.values()];
}

/**
 * Reads the registers and puts them together as one municipality file in the JSON import
 * format, the one the import checks and writes. The address file is read one line at a time;
 * each address is placed in its area as it is read.
 */
export async function readRegisters(
  files: RegisterFiles,
  progress?: ReadProgress,
): Promise<RegisterReading> {
  const problems: string[] = [];
  const warnings: string[] = [];
  const lines: number[] = [];
  let meta: Record<string, unknown>;
  let areas: MunicipalityFile['areas'];
  let source: AreaSource;
  let csv: AddressCsv;
  try {
    meta = await readMeta(files.municipality);
    [source, csv] = await Promise.all([
      readAreas(files.areas, files.areaProperty ?? 'code'),
      openAddressCsv(files.addresses, files.columns),
    ]);
    areas = areasWithRounds(
      (meta.areas as MetaArea[] | undefined) ?? [],
      source,
      await readRounds(files.schedule),
      files.schedule,
    );
  } catch (error) {
    if (
      error instanceof Stop ||
      error instanceof AreaFileProblems ||
      error instanceof RoundFileProblems
    ) {
      return { addresses: [], problems: error.problems, warnings, lines };
    }
    const reason = unreadable(error);
    if (reason !== undefined) return { addresses: [], problems: [reason], warnings, lines };
    throw error;
  }
  const { size } = await stat(files.addresses);
  const addresses: MunicipalityData['addresses'] = [];
  const at = (line: number) => `${files.addresses}: line ${line}`;
  const postcodes = new SharedTexts();
  // Addresses given twice are found once all are read (see `givenTwice`).
  const check = new AddressCheck(new Set(areas.map((area) => area.code)), {
    field: (where, key) => `${where} (${key})`,
  });
  try {
    for await (const row of csv.rows) {
      if ('problem' in row) {
        problems.push(`${at(row.line)}: ${row.problem}`);
        continue;
      }
      const { address } = row;
      const found = source.areasOf(address);
      const named = `${address.postcode} ${address.huisnr}${address.toevoeging === '' ? '' : ` ${address.toevoeging}`}`;
      if (found.length === 0) {
        problems.push(`${at(address.line)}: ${named} lies in no area`);
        continue;
      }
      if (found.length > 1) {
        const message = `${named} lies in ${found.length} areas (${found.join(', ')})`;
        if (!files.firstAreaWins) {
          problems.push(`${at(address.line)}: ${message}`);
          continue;
        }
        warnings.push(`${at(address.line)}: ${message}; it goes to ${found[0]}`);
      }
      const record: MunicipalityFile['addresses'][number] = {
        postcode: address.postcode,
        huisnr: address.huisnr,
        ...(address.toevoeging === '' ? {} : { toevoeging: address.toevoeging }),
        street: address.street,
        latitude: address.latitude,
        longitude: address.longitude,
        area: found[0],
      };
      const addressProblems = check.check(record, at(address.line), address.line);
      if (addressProblems.length > 0) {
        problems.push(...addressProblems);
        continue;
      }
      const addressed = addressRow(record);
      // One text per postcode rather than one per address: a city has some 20 per postcode.
      addressed.postcode = postcodes.shared(addressed.postcode);
      addresses.push(addressed);
      lines.push(address.line);
      if (progress && addresses.length % 2000 === 0) {
        progress({ bytes: csv.bytesRead(), of: size, addresses: addresses.length });
      }
    }
  } catch (error) {
    const reason = unreadable(error);
    if (reason === undefined) throw error;
    return { addresses: [], problems: [...problems, reason], warnings, lines };
  }
  progress?.({ bytes: size, of: size, addresses: addresses.length });
  problems.push(...givenTwice(addresses, lines, at));
  const file = { ...meta, areas, addresses: [] } as unknown as MunicipalityFile;
  return { file, addresses, problems, warnings, lines };
}

/**
 * Why a file could not be read, as a plain problem: a file that is missing or cannot be opened,
 * a CSV file the parser gives up on (an unclosed quote), a missing column. Undefined for any
 * other fault, which is not the file's.
 */
function unreadable(error: unknown): string | undefined {
  if (!(error instanceof Error)) return undefined;
  const { code, path } = error as NodeJS.ErrnoException;
  if (path !== undefined && code !== undefined) return `${path}: cannot be read (${code})`;
  if (code?.startsWith('CSV_')) return error.message;
  return code === undefined ? error.message : undefined;
}

type Row = MunicipalityData['addresses'][number];

function compareAddresses(a: Row, b: Row): number {
  const text = (x: string, y: string) => (x < y ? -1 : x > y ? 1 : 0);
  return (
    text(a.land, b.land) ||
    text(a.postcode, b.postcode) ||
    a.huisnr - b.huisnr ||
    text(a.toevoeging, b.toevoeging)
  );
}

/**
 * Every address given twice, named with its line and the line of its first copy, in the order
 * of the file. Found by sorting the places of the rows: a map of every address's key would
 * hold as much again as the rows themselves.
 */
function givenTwice(rows: Row[], lines: number[], at: (line: number) => string): string[] {
  const order = Uint32Array.from(rows.keys()).sort(
    (a, b) => compareAddresses(rows[a], rows[b]) || a - b,
  );
  const twice: Array<[line: number, first: number]> = [];
  let first = order[0];
  for (let index = 1; index < order.length; index += 1) {
    if (compareAddresses(rows[order[index]], rows[first]) === 0) {
      twice.push([lines[order[index]], lines[first]]);
    } else {
      first = order[index];
    }
  }
  return twice
    .sort(([a], [b]) => a - b)
    .map(([line, earlier]) => `${at(line)}: the same address as line ${earlier}`);
}

/**
 * Problems of the import that name an address by its place ("addresses[12]: already belongs to
 * another municipality") with the line of the address file it came from.
 */
export function withAddressLines(
  problems: string[],
  addressFile: string,
  lines: number[],
): string[] {
  return problems.map((problem) =>
    problem.replace(/^addresses\[(\d+)\]:/, (whole, index: string) => {
      const line = lines[Number(index)];
      return line === undefined ? whole : `${addressFile}: line ${line}:`;
    }),
  );
}
