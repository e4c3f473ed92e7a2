import { stat } from 'node:fs/promises';
import { openAddressCsv, type AddressCsv, type parseColumnMapping } from './address-csv';
import { AreaFileProblems, type AreaSource } from './area-sources';
import { addressRow } from './importer';
import { AddressCheck, type MunicipalityFile } from './municipality-file';
import { ProblemList } from './problem-list';
import { type ReadOptions, readerFor, UnknownKind } from './register-readers';
import type { RoundReading, Rounds } from './round-sources';
import { CompactAddresses } from './compact-addresses';
import {
  EncodingProblem,
  type Encoding,
  readText,
  UTF8_ONLY_HINT,
  whyUnreadable,
} from './text-files';

/** The files an operator has from the registers, and how to read them. */
export interface RegisterFiles {
  /** The municipality file without `addresses` (its `areas` may name streams and descriptions). */
  municipality: string;
  /** An address register export (CSV). */
  addresses: string;
  /** Areas as GeoJSON polygons or as a CSV list of postcodes. */
  areas: string;
  /** Rounds: any kind of `REGISTER_READERS.schedule`. */
  schedule: string;
  /** Other column names of the address file. */
  columns?: Exclude<ReturnType<typeof parseColumnMapping>, string>;
  /** The GeoJSON property that holds the area code (default "code"). */
  areaProperty?: string;
  /** An address in two areas goes to the first in the areas file, rather than being a problem. */
  firstAreaWins?: boolean;
  /** The encoding of the CSV files (default UTF-8). */
  encoding?: Encoding;
  /** Stream codes by column name, for a calendar of one column per stream. */
  streams?: Map<string, string>;
  /**
   * One address (postcode, number and addition) on two lines under different streets is a
   * problem; without it the first line is kept, with a warning.
   */
  strict?: boolean;
}

/**
 * What reading the registers gave: the municipality in the JSON import format, its addresses
 * already checked by the file format's address check and made into the rows the store writes
 * (a large city is held once), or the problems that stop it.
 */
export interface RegisterReading {
  /** The municipality without addresses, when the files could be put together. */
  file?: MunicipalityFile;
  addresses: CompactAddresses;
  /** The first problems, in the order found; `problemCount` counts them all. */
  problems: string[];
  problemCount: number;
  /** The first warnings; `warningCount` counts them all. */
  warnings: string[];
  warningCount: number;
  /** The line of the address file of each address, by its place in `addresses`. */
  lines: ArrayLike<number>;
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
    data = JSON.parse((await readText(file, 'utf-8', UTF8_ONLY_HINT)).replace(/^\uFEFF/, ''));
  } catch (error) {
    const reason = unreadable(error);
    if (reason !== undefined && !(error instanceof SyntaxError)) throw new Stop([reason]);
    throw new Stop([`${file}: cannot be read as JSON (${(error as Error).message})`]);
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
 * Rounds of an area that neither names are problems.
 */
function areasWithRounds(
  metaAreas: MetaArea[],
  source: AreaSource | undefined,
  rounds: Rounds,
  roundsFile: string,
  problems: ProblemList,
): MunicipalityFile['areas'] {
  const areas = new Map<string, MunicipalityFile['areas'][number]>();
  for (const area of [...metaAreas, ...(source?.areas ?? [])]) {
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
  for (const [code, streams] of rounds) {
    const area = areas.get(code);
    if (!area) {
      // Without the areas file no area is known: then the problem is that file's.
      if (source)
        problems.add(`${roundsFile}: rounds of area "${code}", which the areas do not hold`);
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
  return [...areas.values()];
}

/** Reads a file through its reader; a fault of the file itself is a problem of the list. */
async function readThrough<T>(
  read: () => Promise<T>,
  problems: ProblemList,
): Promise<T | undefined> {
  try {
    return await read();
  } catch (error) {
    if (error instanceof AreaFileProblems || error instanceof Stop) {
      problems.addAll(error.problems);
      return undefined;
    }
    const reason = unreadable(error);
    if (reason === undefined) throw error;
    problems.add(reason);
    return undefined;
  }
}

/** A place in the address file, for the problems and warnings of its lines. */
type LinePlace = (line: number) => string;

/**
 * Reads the registers and puts them together as one municipality file in the JSON import
 * format, the one the import checks and writes. The address file is read one line at a time;
 * each address is placed in its area as it is read. Every problem of the municipality, areas
 * and rounds files is found in one run; the addresses are read when those could be.
 */
export async function readRegisters(
  files: RegisterFiles,
  progress?: ReadProgress,
): Promise<RegisterReading> {
  const problems = new ProblemList();
  const warnings = new ProblemList();
  const options: ReadOptions = {
    encoding: files.encoding ?? 'utf-8',
    areaProperty: files.areaProperty ?? 'code',
    streams: files.streams ?? new Map(),
  };
  const stopped = (): RegisterReading => ({
    addresses: new CompactAddresses(1),
    problems: [...problems.listed],
    problemCount: problems.count,
    warnings: [...warnings.listed],
    warningCount: warnings.count,
    lines: [],
  });
  const meta = await readThrough(() => readMeta(files.municipality), problems);
  const source = await readThrough(
    async () =>
      (await readerFor('areas', files.areas, options.encoding)).read(files.areas, options),
    problems,
  );
  const rounds: RoundReading | undefined = await readThrough(
    async () =>
      (await readerFor('schedule', files.schedule, options.encoding)).read(files.schedule, options),
    problems,
  );
  if (rounds) {
    problems.addAll(rounds.problems);
    warnings.addAll(rounds.warnings);
  }
  if (source) warnings.addAll(source.warnings);
  const areas = areasWithRounds(
    (meta?.areas as MetaArea[] | undefined) ?? [],
    source,
    rounds?.rounds ?? new Map(),
    files.schedule,
    problems,
  );
  const csv = await readThrough(
    () => openAddressCsv(files.addresses, files.columns, options.encoding),
    problems,
  );
  if (meta === undefined || source === undefined || csv === undefined) return stopped();
  const { size } = await stat(files.addresses);
  const addresses = new CompactAddresses();
  const at: LinePlace = (line) => `${files.addresses}: line ${line}`;
  try {
    await readAddresses(csv, source, areas, at, files, {
      addresses,
      problems,
      warnings,
      progress:
        progress &&
        (() => progress({ bytes: csv.bytesRead(), of: size, addresses: addresses.length })),
    });
  } catch (error) {
    const reason = unreadable(error);
    if (reason === undefined) throw error;
    problems.add(reason);
    return stopped();
  }
  progress?.({ bytes: size, of: size, addresses: addresses.length });
  const kept = givenTwice(addresses, at, files.strict ?? false, problems, warnings);
  const file = { ...meta, areas, addresses: [] } as unknown as MunicipalityFile;
  return {
    file,
    addresses: kept,
    problems: [...problems.listed],
    problemCount: problems.count,
    warnings: [...warnings.listed],
    warningCount: warnings.count,
    lines: kept.lines,
  };
}

/** Reads every address of the file into `into`, each placed in its area and checked. */
async function readAddresses(
  csv: AddressCsv,
  source: AreaSource,
  areas: MunicipalityFile['areas'],
  at: LinePlace,
  files: RegisterFiles,
  into: {
    addresses: CompactAddresses;
    problems: ProblemList;
    warnings: ProblemList;
    progress?: () => void;
  },
): Promise<void> {
  const { addresses, problems, warnings } = into;
  // Addresses given twice are found once all are read (see `givenTwice`).
  const check = new AddressCheck(new Set(areas.map((area) => area.code)), {
    field: (where, key) => `${where} (${key})`,
  });
  let withoutPostcode = 0;
  let firstWithoutPostcode = 0;
  for await (const row of csv.rows) {
    if ('problem' in row) {
      problems.add(`${at(row.line)}: ${row.problem}`);
      continue;
    }
    const { address } = row;
    const named = `${address.postcode} ${address.huisnr}${address.toevoeging === '' ? '' : ` ${address.toevoeging}`}`;
    if (address.postcode === '') {
      // The register holds addresses without a postcode (a new building, a mooring): no
      // household can look them up, so they are left out and counted.
      if (withoutPostcode === 0) firstWithoutPostcode = address.line;
      withoutPostcode += 1;
      continue;
    }
    const found = source.areasOf(address);
    if (found.length === 0) {
      problems.add(`${at(address.line)}: ${named} lies in no area`);
      continue;
    }
    if (found.length > 1) {
      const message = `${named} lies in ${found.length} areas (${found.join(', ')})`;
      if (!files.firstAreaWins) {
        problems.add(`${at(address.line)}: ${message}`);
        continue;
      }
      warnings.add(`${at(address.line)}: ${message}; it goes to ${found[0]}`);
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
      problems.addAll(addressProblems);
      continue;
    }
    addresses.push(addressRow(record), address.line);
    if (into.progress && addresses.length % 2000 === 0) into.progress();
  }
  if (withoutPostcode > 0) {
    warnings.add(
      `${files.addresses}: ${withoutPostcode.toLocaleString('en')} address${withoutPostcode === 1 ? '' : 'es'} without a postcode ` +
        `left out (the first on line ${firstWithoutPostcode}): no household can look them up`,
    );
  }
}

/**
 * Why a file could not be read, as a plain problem: a file that is missing or cannot be opened,
 * a CSV file the parser gives up on (an unclosed quote), a missing column, text that is not in
 * its encoding. Undefined for any other fault, which is not the file's.
 */
function unreadable(error: unknown): string | undefined {
  if (!(error instanceof Error)) return undefined;
  if (error instanceof EncodingProblem || error instanceof UnknownKind) return error.message;
  const { code, path } = error as NodeJS.ErrnoException;
  if (path !== undefined && code !== undefined) {
    return `${path}: cannot be read: ${whyUnreadable(code)}`;
  }
  if (code?.startsWith('CSV_')) return error.message;
  return code === undefined && !(error instanceof RangeError) && !(error instanceof TypeError)
    ? error.message
    : undefined;
}

/**
 * Finds every address given twice, in the order of the file, by sorting the places of the
 * rows (a map of every address's key would hold as much again as the rows themselves). A copy
 * under the same street is a problem, named with its line and the line of its first copy. One
 * under another street is the register's doing (a renamed street, a secondary address): the
 * first line is kept and the later ones are warnings, or problems when `strict`.
 */
function givenTwice(
  rows: CompactAddresses,
  at: LinePlace,
  strict: boolean,
  problems: ProblemList,
  warnings: ProblemList,
): CompactAddresses {
  const order = Uint32Array.from({ length: rows.length }, (_, index) => index).sort(
    (a, b) => rows.compare(a, b) || a - b,
  );
  // Later copies, as pairs of places in `rows`: [later, first].
  const twice: number[] = [];
  let first = order[0];
  for (let index = 1; index < order.length; index += 1) {
    if (rows.compare(order[index], first) === 0) {
      twice.push(order[index], first);
    } else {
      first = order[index];
    }
  }
  if (twice.length === 0) return rows;
  const pairs = Uint32Array.from({ length: twice.length / 2 }, (_, pair) => pair).sort(
    (a, b) => twice[2 * a] - twice[2 * b],
  );
  const dropped = new Set<number>();
  for (const pair of pairs) {
    const [later, earlier] = [twice[2 * pair], twice[2 * pair + 1]];
    const [laterLine, earlierLine] = [rows.lineOf(later), rows.lineOf(earlier)];
    if (rows.sameStreet(later, earlier)) {
      problems.add(`${at(laterLine)}: the same address as line ${earlierLine}`);
      continue;
    }
    const row = rows.at(later);
    const named = `${row.postcode} ${row.huisnr}${row.toevoeging === '' ? '' : ` ${row.toevoeging}`}`;
    const message =
      `${at(laterLine)}: ${named} is also on line ${earlierLine}, ` +
      `under "${rows.at(earlier).street}" there and "${row.street}" here`;
    if (strict) {
      problems.add(message);
    } else {
      warnings.add(`${message}; line ${earlierLine} is kept`);
      dropped.add(later);
    }
  }
  return dropped.size === 0 ? rows : rows.without(dropped);
}

/**
 * Problems of the import that name an address by its place ("addresses[12]: already belongs to
 * another municipality") with the line of the address file it came from.
 */
export function withAddressLines(
  problems: string[],
  addressFile: string,
  lines: ArrayLike<number>,
): string[] {
  return problems.map((problem) =>
    problem.replace(/^addresses\[(\d+)\]:/, (whole, index: string) => {
      const line = lines[Number(index)];
      return line === undefined ? whole : `${addressFile}: line ${line}:`;
    }),
  );
}
