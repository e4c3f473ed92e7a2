import { existsSync, readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { describeStore, openStore, storeOptionsFromEnvironment } from '../store/open';

import { parseColumnMapping } from './address-csv';
import {
  changesAgainstStored,
  describeJsonError,
  municipalityData,
  removeMunicipality,
  type StoredChanges,
  importMunicipalityRows,
} from './importer';
import { ProgressBar } from './progress';
import { readRegisters, withAddressLines } from './registers';
import {
  ImportProblems,
  type MunicipalityFile,
  municipalityWarnings,
  validateMunicipalityFile,
} from './municipality-file';
import { isDay, localDay } from '../core/schedule';
import { describeStorageFailure } from './storage-failure';
import { copyFromSqlite } from '../store/postgres/copy-from-sqlite';
import type { PostgresStore } from '../store/postgres/postgres-store';

/** The most problems listed; a file with more has a deeper fault that the first ones show. */
const MAX_LISTED = 200;

const usage = `Usage: npm run import -- FILE.json [--check] [--db FILE]
       npm run import -- --municipality META.json --addresses ADDRESSES.csv
                         --areas AREAS.geojson|AREAS.csv --schedule ROUNDS.ics|ROUNDS.csv
                         [--columns NAME=COLUMN,...] [--area-property NAME]
                         [--first-area-wins] [--check] [--db FILE]
       npm run import -- --remove CODE [--db FILE]
       TREVALO_DATABASE_URL=postgres://... npm run import -- --from-sqlite FILE.sqlite

Loads a municipality from a JSON file (see docs/data-service.md) into the database, replacing
the municipality with the same code. The file is checked first; with any problem nothing changes.

  --check      only check the file, and say what it would change
  --municipality, --addresses, --areas, --schedule
               a municipality from the registers: the municipality file without addresses,
               an address register export (CSV), the areas as GeoJSON polygons or a CSV of
               postcodes, the rounds as iCalendar or a CSV of days
  --columns    other column names of the address file: openbareruimte=STRAAT,x=RD_X
  --area-property NAME
               the GeoJSON property that holds the area code (default "code")
  --first-area-wins
               an address in two areas goes to the first; without it, that is a problem
  --today DAY  the first day of the eight weeks of changed collection days (yyyy-mm-dd)
  --remove     remove the municipality with this code (for example the demo, "elzenmonde")
  --db FILE    the database (default: TREVALO_DATABASE_URL, else TREVALO_DB, or
               data/trevalo.sqlite)
  --from-sqlite FILE
               copy every table of an SQLite database (registrations and status stamps
               included) into the empty PostgreSQL database of TREVALO_DATABASE_URL`;

type Options = {
  check: boolean;
  municipality?: string;
  addresses?: string;
  areas?: string;
  schedule?: string;
  columns?: string;
  'area-property'?: string;
  'first-area-wins': boolean;
  today?: string;
  remove?: string;
  db?: string;
  'from-sqlite'?: string;
  help: boolean;
};

async function main(argv: string[]): Promise<number> {
  let args;
  try {
    args = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        check: { type: 'boolean', default: false },
        municipality: { type: 'string' },
        addresses: { type: 'string' },
        areas: { type: 'string' },
        schedule: { type: 'string' },
        columns: { type: 'string' },
        'area-property': { type: 'string' },
        'first-area-wins': { type: 'boolean', default: false },
        today: { type: 'string' },
        remove: { type: 'string' },
        db: { type: 'string' },
        'from-sqlite': { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${usage}`);
    return 2;
  }
  const { values, positionals } = args;
  if (values.help) {
    console.log(usage);
    return 0;
  }
  if (values['from-sqlite'] !== undefined) {
    if (positionals.length > 0 || values.remove !== undefined || values.db !== undefined) {
      console.error(`--from-sqlite takes only the SQLite file.\n\n${usage}`);
      return 2;
    }
    return copyIntoPostgres(values['from-sqlite']);
  }
  if (values.remove !== undefined) {
    if (positionals.length > 0) {
      console.error(`--remove takes no file.\n\n${usage}`);
      return 2;
    }
    return remove(values, values.remove);
  }
  if (values.today !== undefined && !isDay(values.today)) {
    console.error(`--today must be a day written yyyy-mm-dd.\n\n${usage}`);
    return 2;
  }
  const registers = REGISTER_FILES.filter((name) => values[name] !== undefined);
  if (registers.length > 0) {
    const missing = REGISTER_FILES.filter((name) => values[name] === undefined);
    if (positionals.length > 0 || missing.length > 0) {
      console.error(
        `A municipality from the registers needs ${REGISTER_FILES.map((name) => `--${name}`).join(', ')} and no other file${missing.length > 0 ? ` (missing: --${missing.join(', --')})` : ''}.\n\n${usage}`,
      );
      return 2;
    }
    return importRegisters(values);
  }
  if (positionals.length !== 1) {
    console.error(usage);
    return 2;
  }
  return importFile(values, positionals[0]);
}

async function remove(options: Options, code: string): Promise<number> {
  const storeOptions = storeOptionsFromEnvironment(process.env, options.db);
  const store = await openStore(storeOptions);
  try {
    if (!(await removeMunicipality(store, code))) {
      console.error(
        `There is no municipality with code "${code}" in ${describeStore(storeOptions)}.`,
      );
      return 1;
    }
    console.log(`Removed municipality "${code}" from ${describeStore(storeOptions)}.`);
    return 0;
  } finally {
    await store.close();
  }
}

async function copyIntoPostgres(file: string): Promise<number> {
  const storeOptions = storeOptionsFromEnvironment(process.env);
  if (!storeOptions.url) {
    console.error(
      '--from-sqlite copies into PostgreSQL: set TREVALO_DATABASE_URL to the database.',
    );
    return 2;
  }
  const store = await openStore(storeOptions);
  try {
    const { rows } = await copyFromSqlite(file, store as PostgresStore);
    console.log(
      `Copied ${file} into ${describeStore(storeOptions)}: ${rows.municipality} municipalities, ` +
        `${rows.address} addresses, ${rows.collection} collection days, ` +
        `${rows.registration} registrations.`,
    );
    return 0;
  } catch (error) {
    if (describeStorageFailure(error) !== null) throw error;
    console.error(`Nothing was copied: ${(error as Error).message}`);
    return 1;
  } finally {
    await store.close();
  }
}

/** The parsed JSON of a file, or the message that says why there is none. */
function readJson(file: string): { data: unknown } | { failure: string } {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    return {
      failure: `${file}: cannot be read (${(error as NodeJS.ErrnoException).code ?? error}).`,
    };
  }
  try {
    return { data: JSON.parse(text.replace(/^\uFEFF/, '')) };
  } catch (error) {
    return { failure: `${file}: not valid JSON: ${describeJsonError(text, error as Error)}` };
  }
}

const REGISTER_FILES = ['municipality', 'addresses', 'areas', 'schedule'] as const;

/** How long each step took and how much memory the process held at most, for the end. */
class Figures {
  readonly #steps: Array<[string, number]> = [];
  #started = performance.now();

  step(name: string): void {
    const now = performance.now();
    this.#steps.push([name, now - this.#started]);
    this.#started = now;
  }

  toString(): string {
    const steps = this.#steps.map(([name, ms]) => `${name} ${(ms / 1000).toFixed(1)} s`);
    const peak = Math.round(process.resourceUsage().maxRSS / 1024);
    return `${steps.join(', ')}; at most ${peak} MB of memory.`;
  }
}

async function importFile(options: Options, file: string): Promise<number> {
  const figures = new Figures();
  const read = readJson(file);
  if ('failure' in read) {
    console.error(read.failure);
    return 1;
  }
  figures.step('read');
  return importChecked(options, {
    label: file,
    data: read.data,
    problems: [],
    warnings: [],
    figures,
  });
}

async function importRegisters(options: Options): Promise<number> {
  const figures = new Figures();
  const columns = parseColumnMapping(options.columns ?? '');
  if (typeof columns === 'string') {
    console.error(`--columns: ${columns}`);
    return 2;
  }
  const bar = new ProgressBar(process.stderr, 'Reading addresses');
  const reading = await readRegisters(
    {
      municipality: options.municipality!,
      addresses: options.addresses!,
      areas: options.areas!,
      schedule: options.schedule!,
      columns,
      areaProperty: options['area-property'],
      firstAreaWins: options['first-area-wins'],
    },
    ({ bytes, of, addresses }) =>
      bar.update(of === 0 ? 1 : bytes / of, `${addresses.toLocaleString('en')} addresses`),
  );
  bar.done();
  figures.step(`read ${reading.lines.length.toLocaleString('en')} addresses`);
  const label = options.municipality!;
  if (reading.file === undefined) return report(label, reading.problems);
  return importChecked(options, {
    label,
    data: reading.file,
    addresses: reading.addresses,
    problems: reading.problems,
    warnings: reading.warnings,
    figures,
    places: (problems) => withAddressLines(problems, options.addresses!, reading.lines),
  });
}

interface Checked {
  /** What the messages name: the file, or the municipality file of the registers. */
  label: string;
  data: unknown;
  /** The addresses as checked rows, when they came from the register rather than `data`. */
  addresses?: ReturnType<typeof municipalityData>['addresses'];
  /** Problems found while the data was put together (lines of the address file). */
  problems: string[];
  warnings: string[];
  figures: Figures;
  /** Gives the problems the places of the files they came from. */
  places?: (problems: string[]) => string[];
}

/** Checks a municipality in the JSON import format, says what it changes, and imports it. */
async function importChecked(options: Options, checked: Checked): Promise<number> {
  const { label, data, figures } = checked;
  const places = checked.places ?? ((problems: string[]) => problems);
  const problems = [...checked.problems, ...places(validateMunicipalityFile(data))];
  if (problems.length > 0) return report(label, problems);
  const file = data as MunicipalityFile;
  for (const warning of [...checked.warnings, ...municipalityWarnings(file)]) {
    console.log(`${label}: warning: ${warning}`);
  }
  const rows = municipalityData(file, false);
  if (checked.addresses) rows.addresses = checked.addresses;
  // From here on the rows are what is written: the file's own address records go, so that a
  // large municipality is held once rather than twice.
  file.addresses.length = 0;
  figures.step('checked');
  const today = options.today ?? localDay(new Date());
  const storeOptions = storeOptionsFromEnvironment(process.env, options.db);
  const where = describeStore(storeOptions);
  if (options.check && !storeOptions.url && !existsSync(storeOptions.file)) {
    // A check creates no database: with none, nothing is stored yet.
    console.log(`${label}: no problems found.`);
    console.log(`${where} does not exist yet: every address and collection day is new.`);
    console.log(`Figures: ${figures}`);
    return 0;
  }
  // A new database holds only what is imported: the demo is seeded only by the server.
  const store = await openStore(storeOptions);
  try {
    const changes = await changesAgainstStored(store, rows, today);
    figures.step('compared');
    if (options.check) {
      console.log(`${label}: no problems found.`);
      printChanges(rows.municipality.code, where, changes);
      console.log(`Figures: ${figures}`);
      return 0;
    }
    const summary = await importMunicipalityRows(store, rows);
    figures.step('written');
    console.log(
      `${summary.replaced ? 'Replaced' : 'Imported'} municipality "${summary.municipality}" into ${where}: ` +
        `${summary.areas} areas, ${summary.addresses} addresses, ${summary.collections} collection days, ` +
        `${summary.wasteTypes} waste types, ${summary.news} news items, ${summary.dropOffPoints} drop-off points.`,
    );
    printChanges(rows.municipality.code, where, changes);
    if (summary.changedDays > 0) {
      console.log(
        `${summary.changedDays} collection day${summary.changedDays === 1 ? '' : 's'} changed within two weeks: ` +
          'the households of those areas are told at the next push round.',
      );
    }
    console.log(`Figures: ${figures}`);
    return 0;
  } catch (error) {
    if (error instanceof ImportProblems) return report(label, places(error.problems));
    throw error;
  } finally {
    await store.close();
  }
}

/** How many of a list to show before "and N more". */
const EXAMPLES = 5;

function listed(examples: string[], total: number): string {
  const more = total - examples.length;
  return `${examples.join(', ')}${more > 0 ? ` and ${more.toLocaleString('en')} more` : ''}`;
}

/** What households will notice: addresses that come, go or change area, and moved days. */
function printChanges(code: string, where: string, changes: StoredChanges): void {
  if (!changes.stored) {
    console.log(`"${code}" is not in ${where} yet: every address and collection day is new.`);
    return;
  }
  const { added, removed, moved, examples } = changes.addresses;
  const count = (n: number) => n.toLocaleString('en');
  console.log(`Changes against "${code}" as stored in ${where}:`);
  console.log(
    `  addresses: ${count(added)} added, ${count(removed)} removed, ${count(moved)} moved to another area`,
  );
  if (added > 0) console.log(`    added: ${listed(examples.added, added)}`);
  if (removed > 0) console.log(`    removed: ${listed(examples.removed, removed)}`);
  if (moved > 0) console.log(`    moved: ${listed(examples.moved, moved)}`);
  const { from, until } = changes.window;
  const kinds: Record<StoredChanges['days'][number]['kind'], number> = {
    moved: 0,
    removed: 0,
    added: 0,
  };
  for (const change of changes.days) kinds[change.kind] += 1;
  console.log(
    `  collection days from ${from} to ${until}: ${kinds.moved} moved, ${kinds.removed} removed, ${kinds.added} added`,
  );
  const byStream = new Map<string, string[]>();
  for (const change of changes.days) {
    const key = `${change.area} ${change.stream}`;
    const text =
      change.kind === 'moved'
        ? `${change.from} moved to ${change.to}`
        : `${change.day} ${change.kind}`;
    byStream.set(key, [...(byStream.get(key) ?? []), text]);
  }
  for (const [key, texts] of byStream) {
    console.log(`    ${key}: ${listed(texts.slice(0, EXAMPLES), texts.length)}`);
  }
}

function report(file: string, problems: string[]): number {
  console.error(
    `${file}: ${problems.length} problem${problems.length === 1 ? '' : 's'}; nothing was imported.`,
  );
  for (const problem of problems.slice(0, MAX_LISTED)) console.error(`  ${problem}`);
  if (problems.length > MAX_LISTED) console.error(`  ... and ${problems.length - MAX_LISTED} more`);
  return 1;
}

/**
 * Runs the command; a failing disk ends it with a plain message and status 1. Every change is
 * made in one transaction, so a failure leaves the database as it was.
 */
async function run(argv: string[]): Promise<number> {
  try {
    return await main(argv);
  } catch (error) {
    const reason = describeStorageFailure(error);
    if (reason === null) throw error;
    console.error(`The database could not be changed: ${reason}. Nothing was changed.`);
    return 1;
  }
}

process.exitCode = await run(process.argv.slice(2));
