/*
 * Command that loads a municipality into the database, removes one, or copies an SQLite database
 * into PostgreSQL. The options choose the route; a JSON file and a set of register files are each
 * read in their own way and then meet in one shared path. That path validates, compares with what
 * is stored, holds back alarming changes and only then writes, so the comparison sees the old
 * data. Functions return the exit status: 0 for done, 1 for refused or failed, 2 for wrong usage.
 * Problems go to stderr, results and warnings to stdout.
 */
import { existsSync, readFileSync } from 'node:fs';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { describeStore, openStore, storeOptionsFromEnvironment } from '../store/open';
import type { AddressList, ImportedMunicipality } from '../store/store';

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
import { addDays, amsterdamDay, isDay } from '../core/schedule';
import { alarmingChanges, streamsLosingAllDays } from './alarming-changes';
import { parseStreamMapping } from './collection-calendar';
import { MAX_LISTED, ProblemList } from './problem-list';
import { describeReaders, type RegisterKind } from './register-readers';
import { ENCODINGS, encodingNamed, whyUnreadable } from './text-files';
import { describeStorageFailure } from './storage-failure';
import { copyFromSqlite } from '../store/postgres/copy-from-sqlite';
import type { PostgresStore } from '../store/postgres/postgres-store';

/**
 * The flags with a default are there in each parse. A string option left out is undefined, which
 * is how main tells whether it was given. `as const` keeps the literal types from which Options is
 * derived, so a new entry here is typed at once; the usage text has to be extended by hand.
 */
const OPTIONS = {
  check: { type: 'boolean', default: false },
  municipality: { type: 'string' },
  addresses: { type: 'string' },
  areas: { type: 'string' },
  schedule: { type: 'string' },
  columns: { type: 'string' },
  'area-property': { type: 'string' },
  'first-area-wins': { type: 'boolean', default: false },
  encoding: { type: 'string' },
  streams: { type: 'string' },
  strict: { type: 'boolean', default: false },
  yes: { type: 'boolean', default: false },
  today: { type: 'string' },
  remove: { type: 'string' },
  db: { type: 'string' },
  'from-sqlite': { type: 'string' },
  help: { type: 'boolean', short: 'h', default: false },
} as const satisfies ParseArgsConfig['options'];

type Options = ReturnType<
  typeof parseArgs<{ args: string[]; options: typeof OPTIONS; allowPositionals: true }>
>['values'];

/** The kinds of one option's files, as lines of the usage. */
const kinds = (kind: RegisterKind) =>
  describeReaders(kind)
    .map((line) => `\n                 ${line}`)
    .join('');

/**
 * The lists of area files, schedule files and encodings are filled in from the readers themselves,
 * so a reader added there shows up here.
 */
const usage = `Usage: npm run import -- FILE.json [--check] [--yes] [--db FILE]
       npm run import -- --municipality META.json --addresses ADDRESSES.csv
                         --areas AREAS --schedule ROUNDS
                         [--columns NAME=COLUMN,...] [--area-property NAME] [--encoding NAME]
                         [--streams COLUMN=CODE,...] [--first-area-wins] [--strict]
                         [--check] [--yes] [--db FILE]
       npm run import -- --remove CODE [--db FILE]
       TREVALO_DATABASE_URL=postgres://... npm run import -- --from-sqlite FILE.sqlite

Loads a municipality from a JSON file (see docs/data-service.md) into the database, replacing
the municipality with the same code. The file is checked first; with any problem nothing changes.

  --check      only check the file, and say what it would change
  --yes        import even when it cancels or moves more than a quarter of an area's
               collections of the next 14 days (without it, such an import is only listed)
  --municipality, --addresses, --areas, --schedule
               a municipality from the registers: the municipality file without addresses,
               an address register export (CSV), the areas and the rounds
  --areas FILE one of:${kinds('areas')}
  --schedule FILE
               one of:${kinds('schedule')}
  --columns    other column names of the address file: openbareruimte=STRAAT,x=RD_X
  --area-property NAME
               the GeoJSON property that holds the area code (default "code")
  --encoding NAME
               the encoding of the CSV files: ${ENCODINGS.join(', ')} (default utf-8)
  --streams    stream codes of a calendar's columns where they differ: Groente=GFT,Rest=REST
  --first-area-wins
               an address in two areas goes to the first; without it, that is a problem
  --strict     an address on two lines under different streets is a problem; without it
               the first line is kept, with a warning
  --today DAY  the first day of the eight weeks of changed collection days (yyyy-mm-dd;
               default today in the Netherlands)
  --remove     remove the municipality with this code (for example the demo, "elzenmonde")
  --db FILE    the database (default: TREVALO_DATABASE_URL, else TREVALO_DB, or
               data/trevalo.sqlite)
  --from-sqlite FILE
               copy every table of an SQLite database (registrations and status stamps
               included) into the empty PostgreSQL database of TREVALO_DATABASE_URL`;

/**
 * Picks one route and returns its exit status. The order counts: --help wins over everything, and
 * --from-sqlite and --remove are settled before the options of an import are looked at.
 */
async function main(argv: string[]): Promise<number> {
  let args;
  try {
    // parseArgs throws on an unknown option or a missing value; that becomes its message, the
    // usage and status 2.
    args = parseArgs({ args: argv, allowPositionals: true, options: OPTIONS });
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
    // The target of the copy comes from the environment, so --db is refused here rather than
    // passed over in silence.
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
  // Checked before a file is read, since the value goes on as the start of the window of changed
  // days.
  if (values.today !== undefined && !isDay(values.today)) {
    console.error(`--today must be a day written yyyy-mm-dd.\n\n${usage}`);
    return 2;
  }
  // One of the four register options is enough to choose this route, and then the other three must
  // be there too. With --areas alone the message ends in "(missing: --municipality, --addresses,
  // --schedule)".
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

/**
 * An unknown code is told as a failure with status 1, so a script notices a mistyped code. The
 * store is closed on each way out, also when the removal throws.
 */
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
  // Without a url the options point to an SQLite file, which cannot be the target of this copy, so
  // it stops before a store is opened.
  if (!storeOptions.url) {
    console.error(
      '--from-sqlite copies into PostgreSQL: set TREVALO_DATABASE_URL to the database.',
    );
    return 2;
  }
  const store = await openStore(storeOptions);
  try {
    // The cast rests on the check of the url above; TypeScript cannot see that the opened store is
    // then the PostgreSQL one.
    const { rows } = await copyFromSqlite(file, store as PostgresStore);
    console.log(
      `Copied ${file} into ${describeStore(storeOptions)}: ${rows.municipality} municipalities, ` +
        `${rows.address} addresses, ${rows.collection} collection days, ` +
        `${rows.registration} registrations.`,
    );
    return 0;
  } catch (error) {
    // A storage failure goes up to run, which has the wording for it. Other errors end here with
    // their own message.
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
    const { code } = error as NodeJS.ErrnoException;
    // An error with a system code, such as ENOENT, is put into words; one without a code is shown
    // as it is.
    return { failure: `${file}: cannot be read: ${code ? whyUnreadable(code) : String(error)}.` };
  }
  try {
    // A byte order mark at the start is taken off first, as JSON.parse does not accept it.
    return { data: JSON.parse(text.replace(/^\uFEFF/, '')) };
  } catch (error) {
    return { failure: `${file}: not valid JSON: ${describeJsonError(text, error as Error)}` };
  }
}

/**
 * These names are both the option names and the keys of `values`, and their order is that of the
 * messages. The constant stands below main, which works because main is first called on the last
 * line, after the module's constants are set.
 */
const REGISTER_FILES = ['municipality', 'addresses', 'areas', 'schedule'] as const;

/** How long each step took and how much memory the process held at most, for the end. */
class Figures {
  readonly #steps: Array<[string, number]> = [];
  #started = performance.now();

  /**
   * Records the time since the step before and starts the clock again, so it is called at the end
   * of a step. Ends at 1,200 ms and 1,500 ms give 1.2 s and 0.3 s.
   */
  step(name: string): void {
    const now = performance.now();
    this.#steps.push([name, now - this.#started]);
    this.#started = now;
  }

  toString(): string {
    const steps = this.#steps.map(([name, ms]) => `${name} ${(ms / 1000).toFixed(1)} s`);
    // maxRSS is the peak of the whole process in kilobytes, so 204,800 becomes 200 MB.
    const peak = Math.round(process.resourceUsage().maxRSS / 1024);
    return `${steps.join(', ')}; at most ${peak} MB of memory.`;
  }
}

async function importFile(options: Options, file: string): Promise<number> {
  const figures = new Figures();
  const read = readJson(file);
  // readJson gives an object with either `data` or `failure`; testing for the key also tells
  // TypeScript which one it is.
  if ('failure' in read) {
    console.error(read.failure);
    return 1;
  }
  figures.step('read');
  return importChecked(options, {
    label: file,
    data: read.data,
    problems: new ProblemList(),
    warnings: new ProblemList(),
    figures,
  });
}

async function importRegisters(options: Options): Promise<number> {
  const figures = new Figures();
  // The three option values are parsed before a file is opened, so a typing mistake costs no
  // reading time. The two mapping parsers return a string, their message, when the text is wrong.
  const columns = parseColumnMapping(options.columns ?? '');
  if (typeof columns === 'string') {
    console.error(`--columns: ${columns}`);
    return 2;
  }
  const streams = parseStreamMapping(options.streams ?? '');
  if (typeof streams === 'string') {
    console.error(`--streams: ${streams}`);
    return 2;
  }
  const encoding = encodingNamed(options.encoding ?? 'utf-8');
  if (encoding === undefined) {
    console.error(`--encoding: "${options.encoding}" is none of ${ENCODINGS.join(', ')}`);
    return 2;
  }
  // The assertions hold because main comes here only when all four options were given.
  const files = {
    municipality: options.municipality!,
    addresses: options.addresses!,
    areas: options.areas!,
    schedule: options.schedule!,
  };
  // The bar goes to stderr, so stdout holds just the results and can be redirected.
  const bar = new ProgressBar(process.stderr, 'Reading addresses');
  // The callback turns bytes read into a fraction for the bar: 50 of 200 gives 0.25. An empty file
  // counts as complete, because 0 / 0 would be NaN.
  const reading = await readRegisters(
    {
      ...files,
      columns,
      areaProperty: options['area-property'],
      firstAreaWins: options['first-area-wins'],
      encoding,
      streams,
      strict: options.strict,
    },
    ({ bytes, of, addresses }) =>
      bar.update(of === 0 ? 1 : bytes / of, `${addresses.toLocaleString('en')} addresses`),
  );
  bar.done();
  figures.step(`read ${reading.lines.length.toLocaleString('en')} addresses`);
  const problems = new ProblemList();
  problems.addAll(reading.problems);
  // The reading lists its first problems and counts the rest. With 300 found and 200 listed, the
  // other 100 are added as a number, so the total in the report stays right.
  problems.addCounted(reading.problemCount - reading.problems.length);
  const warnings = new ProblemList();
  warnings.addAll(reading.warnings);
  warnings.addCounted(reading.warningCount - reading.warnings.length);
  const areas = reading.file?.areas ?? [];
  // Rewrites places in the checked data as places in the files the user has. It runs from the
  // inside out: address lines, then rounds, then whatever belongs to the municipality file. It
  // needs the line numbers and areas of this reading, hence a function made here.
  const places = (found: string[]) =>
    withMetaPlaces(
      withRoundPlaces(
        withAddressLines(found, files.addresses, reading.lines),
        files.schedule,
        areas,
      ),
      files.municipality,
    );
  // With no file put together there is nothing to validate, so the problems of the reading are
  // reported by themselves.
  if (reading.file === undefined) return report(headline(files, problems), problems);
  return importChecked(options, {
    label: files.municipality,
    // Given as a function since the problems of the check are still to come and may lie in another
    // file.
    headline: (found) => headline(files, found),
    data: reading.file,
    addresses: reading.addresses,
    problems,
    warnings,
    figures,
    places,
  });
}

/**
 * What the first line of a report names: the one file all problems are of, else the
 * municipality file (the import's name) with the files the problems are in.
 */
function headline(files: Record<string, string>, problems: ProblemList): string {
  // A file counts as named when a listed problem starts with its path and a colon. Problems that
  // are merely counted have no text and play no part.
  const named = Object.values(files).filter((file) =>
    problems.listed.some((problem) => problem.startsWith(`${file}:`)),
  );
  // One named file is not enough, as other problems may start with no file name at all. If each
  // listed problem starts with "addresses.csv:", the headline is that file; otherwise it is the
  // municipality file "with its registers".
  if (
    named.length === 1 &&
    problems.listed.every((problem) => problem.startsWith(`${named[0]}:`))
  ) {
    return named[0];
  }
  return `${files.municipality} with its registers`;
}

/**
 * Problems that the check of the put-together file names by a place that comes from the
 * municipality file ("waste_types[0].codes[0]: ..."), with that file's name before them.
 */
function withMetaPlaces(problems: string[], metaFile: string): string[] {
  // The name must stand at the start and end there, so "news[2].title: ..." gets the file name
  // before it while a problem that already starts with a path is left alone.
  return problems.map((problem) =>
    /^(municipality|waste_types|news|drop_off_points|items|format_version)\b/.test(problem)
      ? `${metaFile}: ${problem}`
      : problem,
  );
}

/**
 * Problems of the rounds that the check of the put-together file names by its place
 * ("areas[1].streams[0].dates[3]: ...") as the area and stream of the rounds file.
 */
function withRoundPlaces(
  problems: string[],
  roundsFile: string,
  areas: Array<{ code: string; streams: Array<{ code: string }> }>,
): string[] {
  // With area "WEST" at index 1, "areas[1].streams[0].dates[3]: ..." becomes 'rounds.ics: area
  // "WEST", stream "GFT" (dates[3]): ...'. The stream and the rest are optional, so a problem of
  // the area itself is handled too.
  return problems.map((problem) =>
    problem.replace(
      /^areas\[(\d+)\](?:\.streams\[(\d+)\])?(\S*):/,
      (whole, area: string, stream: string | undefined, rest: string) => {
        const found = areas[Number(area)];
        // An index outside the list leaves the problem as it was, which is better than a made-up
        // area.
        if (!found) return whole;
        const streamCode = stream === undefined ? undefined : found.streams[Number(stream)]?.code;
        return `${roundsFile}: area "${found.code}"${streamCode === undefined ? '' : `, stream "${streamCode}"`}${rest === '' ? '' : ` (${rest.replace(/^\./, '')})`}:`;
      },
    ),
  );
}

/**
 * What the two ways of reading hand to importChecked. The lists are not copied: the check adds to
 * the same ones, so a report covers the reading and the check together.
 */
interface Checked {
  /** What the messages name: the file, or the municipality file of the registers. */
  label: string;
  /** The first line of a report of problems, when it is not `label`. */
  headline?: (problems: ProblemList) => string;
  /**
   * Typed unknown because it may be raw JSON; it is used as a municipality file only after
   * validation has found nothing.
   */
  data: unknown;
  /** The addresses as checked rows, when they came from the register rather than `data`. */
  addresses?: AddressList;
  /** Problems found while the data was put together (lines of the address file). */
  problems: ProblemList;
  /**
   * Warnings do not stop an import. They are gathered here and printed once, after the comparison
   * or just before an early end.
   */
  warnings: ProblemList;
  /**
   * Started by the caller, so that the time of the reading is counted as well.
   */
  figures: Figures;
  /** Gives the problems the places of the files they came from. */
  places?: (problems: string[]) => string[];
}

/** Checks a municipality in the JSON import format, says what it changes, and imports it. */
async function importChecked(options: Options, checked: Checked): Promise<number> {
  const { label, data, figures, problems, warnings } = checked;
  const places = checked.places ?? ((found: string[]) => found);
  // Worked out at the time of the report, when the list is complete, since the headline depends on
  // which files the problems are in.
  const named = (found: ProblemList) => checked.headline?.(found) ?? label;
  // Adds to the problems of the reading before the test below, so one run shows both and the user
  // need not repair the files in rounds.
  problems.addAll(places(validateMunicipalityFile(data)));
  if (problems.count > 0) return report(named(problems), problems);
  // The cast is sound only below the return above: no problems means that the data has this shape.
  const file = data as MunicipalityFile;
  warnings.addAll(municipalityWarnings(file));
  const rows: ImportedMunicipality = municipalityData(file, false);
  // Addresses from a register were read into rows already; they take the place of those made from
  // the data.
  if (checked.addresses) rows.addresses = checked.addresses;
  // From here on the rows are what is written: the file's own address records go, so that a
  // large municipality is held once rather than twice.
  file.addresses.length = 0;
  figures.step('checked');
  // One instant serves for the whole run, so passing midnight halfway cannot make the comparison
  // and the write use different days.
  const now = new Date();
  // --today moves only the window of listed changes. The warnings and the alarm keep to the real
  // day, so the option cannot be used to slip past the alarm.
  const today = options.today ?? amsterdamDay(now);
  for (const warning of endingSoon(rows, amsterdamDay(now))) warnings.add(warning);
  const storeOptions = storeOptionsFromEnvironment(process.env, options.db);
  const where = describeStore(storeOptions);
  // With a url there is no file to look for, and the check goes on to open the store.
  if (options.check && !storeOptions.url && !existsSync(storeOptions.file)) {
    // A check creates no database: with none, nothing is stored yet.
    printWarnings(label, warnings);
    console.log(`${label}: no problems found.`);
    console.log(`${where} does not exist yet: every address and collection day is new.`);
    console.log(`Figures: ${figures}`);
    return 0;
  }
  // A new database holds only what is imported: the demo is seeded only by the server.
  const store = await openStore(storeOptions);
  try {
    // Has to run before the write: afterwards the stored days would equal the new ones and no
    // change would show.
    const changes = await changesAgainstStored(store, rows, today);
    for (const lost of await streamsLosingAllDays(store, rows, amsterdamDay(now))) {
      warnings.add(
        `area "${lost.area}", stream "${lost.stream}": has ${lost.days.length} collection days ` +
          `from ${lost.days[0]} on as stored, and none after this import`,
      );
    }
    // Compares from the real clock whether or not this is a check, so a check can say beforehand
    // that --yes will be needed.
    const alarms = await alarmingChanges(store, rows, now);
    figures.step('compared');
    printWarnings(label, warnings);
    if (options.check) {
      console.log(`${label}: no problems found.`);
      printChanges(rows.municipality.code, where, changes);
      if (alarms.length > 0) printAlarms(alarms, 'An import would need --yes');
      console.log(`Figures: ${figures}`);
      return 0;
    }
    // Returns before the write, so a held import leaves the stored municipality as it was. The
    // changes are listed per area, for the user to judge.
    if (alarms.length > 0 && !options.yes) {
      printAlarms(alarms, 'Nothing was imported');
      console.error(
        'Households of those areas would each be told of every change. Check the rounds; when ' +
          'this is what was planned, run the import again with --yes.',
      );
      return 1;
    }
    // Gets the same `now` as the comparison, so the days it counts as changed are measured from
    // the same moment as the alarm.
    const summary = await importMunicipalityRows(store, rows, { now });
    figures.step('written');
    console.log(
      `${summary.replaced ? 'Replaced' : 'Imported'} municipality "${summary.municipality}" into ${where}: ` +
        `${summary.areas} areas, ${summary.addresses} addresses, ${summary.collections} collection days, ` +
        `${summary.wasteTypes} waste types, ${summary.news} news items, ${summary.dropOffPoints} drop-off points` +
        (summary.items > 0 ? `, ${summary.items} items for the item search.` : '.'),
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
    // Problems may also surface while comparing or writing. They get their places and a report
    // like the earlier ones, in a fresh list, as the first list was empty at this point. Other
    // errors go up to run.
    if (error instanceof ImportProblems) {
      const found = new ProblemList();
      found.addAll(places(error.problems));
      return report(named(found), found);
    }
    throw error;
  } finally {
    await store.close();
  }
}

/** The areas whose mass of cancelled or moved collections holds the import. */
function printAlarms(alarms: Awaited<ReturnType<typeof alarmingChanges>>, verdict: string): void {
  // One heading per area, then its changes up to MAX_LISTED. The verdict is the start of the
  // sentence, which lets a check and a held import share this text.
  for (const { area, collections, changes } of alarms) {
    console.error(
      `${verdict}: it cancels or moves ${changes.length} of the ${collections} collections of ` +
        `area "${area}" within the next 14 days:`,
    );
    for (const change of changes.slice(0, MAX_LISTED)) console.error(`  ${area} ${change}`);
    if (changes.length > MAX_LISTED) console.error(`  ... and ${changes.length - MAX_LISTED} more`);
  }
}

/** The weeks ahead within which a stream's last known day deserves a warning. */
const ENDING_WEEKS = 8;

/**
 * Per area and stream whose last collection day is within eight weeks of `today`. A stream of
 * one day (a Christmas tree collection) is an occasion, not a round that runs out.
 */
function endingSoon(rows: ImportedMunicipality, today: string): string[] {
  // Eight weeks is 56 days; the comparison below takes in both today and that last day.
  const until = addDays(today, ENDING_WEEKS * 7);
  const warnings: string[] = [];
  for (const area of rows.areas) {
    for (const stream of area.streams) {
      // This also passes over a stream without days, for which there would be no last day to name.
      if (stream.days.length < 2) continue;
      let last = '';
      // Days written yyyy-mm-dd sort as text in the order of time, so comparing strings finds the
      // last one, and the list need not be sorted.
      for (const day of stream.days) if (day > last) last = day;
      // A stream whose last day is already past gets no warning here; the test covers rounds that
      // are still running.
      if (last >= today && last <= until) {
        warnings.push(
          `area "${area.code}", stream "${stream.code}": its last known collection day is ${last}, ` +
            `within ${ENDING_WEEKS} weeks; import the next rounds before then`,
        );
      }
    }
  }
  return warnings;
}

function printWarnings(label: string, warnings: ProblemList): void {
  for (const warning of warnings.listed) console.log(`${label}: warning: ${warning}`);
  // The list may hold fewer warnings than were counted. The difference is told, so a cut list does
  // not look complete.
  const more = warnings.count - warnings.listed.length;
  if (more > 0) console.log(`${label}: ... and ${more.toLocaleString('en')} more warnings`);
}

/** How many of a list to show before "and N more". */
const EXAMPLES = 5;

/**
 * The caller passes a list that is already cut and the full number: five examples of 12 end in
 * "and 7 more".
 */
function listed(examples: string[], total: number): string {
  const more = total - examples.length;
  return `${examples.join(', ')}${more > 0 ? ` and ${more.toLocaleString('en')} more` : ''}`;
}

/** What households will notice: addresses that come, go or change area, and moved days. */
function printChanges(code: string, where: string, changes: StoredChanges): void {
  // For a municipality that is not stored there is nothing to compare with, so one sentence takes
  // the place of counts and examples.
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
  // The type asks for a counter for each kind of change, so a kind added to StoredChanges fails to
  // compile here until it is given one.
  const kinds: Record<StoredChanges['days'][number]['kind'], number> = {
    moved: 0,
    removed: 0,
    added: 0,
  };
  for (const change of changes.days) kinds[change.kind] += 1;
  console.log(
    `  collection days from ${from} to ${until}: ${kinds.moved} moved, ${kinds.removed} removed, ${kinds.added} added`,
  );
  // A Map keeps the order of insertion, so the streams are printed in the order in which their
  // first change occurs.
  const byStream = new Map<string, string[]>();
  for (const change of changes.days) {
    const key = `${change.area} ${change.stream}`;
    // A moved day has two dates, "2027-01-05 moved to 2027-01-06"; the other kinds have one, as in
    // "2027-01-07 removed".
    const text =
      change.kind === 'moved'
        ? `${change.from} moved to ${change.to}`
        : `${change.day} ${change.kind}`;
    byStream.set(key, [...(byStream.get(key) ?? []), text]);
  }
  for (const [key, texts] of byStream) {
    // Cuts a stream's changes to EXAMPLES but passes the full length, from which `listed` works
    // out how many more there are.
    console.log(`    ${key}: ${listed(texts.slice(0, EXAMPLES), texts.length)}`);
  }
}

/**
 * Returns 1, the status of a refused import, so that a caller can print and end in one statement.
 */
function report(file: string, problems: ProblemList): number {
  const count = problems.count;
  console.error(
    `${file}: ${count.toLocaleString('en')} problem${count === 1 ? '' : 's'}; nothing was imported.`,
  );
  for (const problem of problems.listed) console.error(`  ${problem}`);
  const more = count - problems.listed.length;
  if (more > 0) console.error(`  ... and ${more.toLocaleString('en')} more`);
  return 1;
}

/**
 * Runs the command; a failing disk ends it with a plain message and status 1. Every change is
 * made in one transaction, so a failure leaves the database as it was.
 */
async function run(argv: string[]): Promise<number> {
  try {
    // The await is needed: returning the bare promise would let its rejection pass by this catch.
    return await main(argv);
  } catch (error) {
    const reason = describeStorageFailure(error);
    // Null means that the error is not a failure of storage. It is thrown again, so that a mistake
    // in the program shows its stack instead of a message about the database.
    if (reason === null) throw error;
    console.error(`The database could not be changed: ${reason}. Nothing was changed.`);
    return 1;
  }
}

// Setting exitCode instead of calling process.exit lets output that is still being written come
// out before the process ends. The first two entries of argv are node and the script.
process.exitCode = await run(process.argv.slice(2));
