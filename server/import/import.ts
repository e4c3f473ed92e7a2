/*
 * Command line tool that checks a municipality JSON file and loads it into the database, removes a
 * municipality by code, or copies a whole SQLite database into PostgreSQL. The last line passes
 * the arguments to run, which calls main; main picks one mode and returns the exit status: 0 for
 * success, 1 for a failed job, 2 for wrong usage. A file goes through reading, validation and
 * warnings before a store is opened, so a bad file never reaches the database. Each mode that
 * opens a store closes it in a finally block. Storage failures travel up to run, which words them
 * for the user.
 */
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { describeStore, openStore, storeOptionsFromEnvironment } from '../store/open';
import { describeJsonError, importMunicipality, removeMunicipality } from './importer';
import {
  ImportProblems,
  type MunicipalityFile,
  municipalityWarnings,
  validateMunicipalityFile,
} from './municipality-file';
import { describeStorageFailure } from './storage-failure';
import { copyFromSqlite } from '../store/postgres/copy-from-sqlite';
import type { PostgresStore } from '../store/postgres/postgres-store';

/** The most problems listed; a file with more has a deeper fault that the first ones show. */
const MAX_LISTED = 200;

const usage = `Usage: npm run import -- FILE.json [--check] [--db FILE]
       npm run import -- --remove CODE [--db FILE]
       TREVALO_DATABASE_URL=postgres://... npm run import -- --from-sqlite FILE.sqlite

Loads a municipality from a JSON file (see docs/data-service.md) into the database, replacing
the municipality with the same code. The file is checked first; with any problem nothing changes.

  --check      only check the file
  --remove     remove the municipality with this code (for example the demo, "elzenmonde")
  --db FILE    the database (default: TREVALO_DATABASE_URL, else TREVALO_DB, or
               data/trevalo.sqlite)
  --from-sqlite FILE
               copy every table of an SQLite database (registrations and status stamps
               included) into the empty PostgreSQL database of TREVALO_DATABASE_URL`;

/**
 * The parsed option values as remove and importFile receive them. The optional ones are undefined
 * when not given, which is how main tells the modes apart.
 */
type Options = {
  check: boolean;
  remove?: string;
  db?: string;
  'from-sqlite'?: string;
  help: boolean;
};

/**
 * Tests the modes in a fixed order: help, --from-sqlite, --remove, then importing a file. The
 * first that applies decides, so --help together with --remove prints the usage and removes
 * nothing.
 */
async function main(argv: string[]): Promise<number> {
  let args;
  try {
    args = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        check: { type: 'boolean', default: false },
        remove: { type: 'string' },
        db: { type: 'string' },
        'from-sqlite': { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
  } catch (error) {
    // parseArgs is strict by default and throws on an unknown option or a missing value, so a
    // mistyped flag ends here with status 2 instead of being ignored.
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
  // Exactly one file is taken: none and two both end with the usage text.
  if (positionals.length !== 1) {
    console.error(usage);
    return 2;
  }
  return importFile(values, positionals[0]);
}

/**
 * A code that is not in the database gives status 1, so a script can tell it from a removal that
 * took place.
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
  // Tested before the store is opened: the cast to PostgresStore below holds only for a store
  // opened from a database URL.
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
    // A storage failure is left to run, which has its own message for it; other errors are
    // reported here with status 1.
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
    // A system error has a short code, so a missing file reads "x.json: cannot be read (ENOENT).";
    // an error without a code is printed itself.
    return {
      failure: `${file}: cannot be read (${(error as NodeJS.ErrnoException).code ?? error}).`,
    };
  }
  try {
    // JSON.parse rejects a byte order mark, which some editors put at the start of a UTF-8 file,
    // so it is taken off first.
    return { data: JSON.parse(text.replace(/^\uFEFF/, '')) };
  } catch (error) {
    return { failure: `${file}: not valid JSON: ${describeJsonError(text, error as Error)}` };
  }
}

async function importFile(options: Options, file: string): Promise<number> {
  const read = readJson(file);
  if ('failure' in read) {
    console.error(read.failure);
    return 1;
  }
  // The casts to MunicipalityFile below rest on this check, so it has to stay ahead of the
  // warnings.
  const problems = validateMunicipalityFile(read.data);
  if (problems.length > 0) return report(file, problems);
  for (const warning of municipalityWarnings(read.data as MunicipalityFile)) {
    console.log(`${file}: warning: ${warning}`);
  }
  // Returns before a store is opened: --check works without a database and creates none.
  if (options.check) {
    console.log(`${file}: no problems found.`);
    return 0;
  }
  // A new database holds only what is imported: the demo is seeded only by the server.
  const storeOptions = storeOptionsFromEnvironment(process.env, options.db);
  const store = await openStore(storeOptions);
  try {
    const summary = await importMunicipality(store, read.data);
    console.log(
      `${summary.replaced ? 'Replaced' : 'Imported'} municipality "${summary.municipality}" into ${describeStore(storeOptions)}: ` +
        `${summary.areas} areas, ${summary.addresses} addresses, ${summary.collections} collection days, ` +
        `${summary.wasteTypes} waste types, ${summary.news} news items, ${summary.dropOffPoints} drop-off points.`,
    );
    return 0;
  } catch (error) {
    // Some problems show only against the stored data, such as an address that already belongs to
    // another municipality. They are listed the same way as those of the validation.
    if (error instanceof ImportProblems) return report(file, error.problems);
    throw error;
  } finally {
    await store.close();
  }
}

function report(file: string, problems: string[]): number {
  console.error(
    `${file}: ${problems.length} problem${problems.length === 1 ? '' : 's'}; nothing was imported.`,
  );
  // With 250 problems this prints 200 lines and then "... and 50 more".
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
    // Null means the error is not a storage failure. It is thrown on, so a programming error keeps
    // its stack trace.
    if (reason === null) throw error;
    console.error(`The database could not be changed: ${reason}. Nothing was changed.`);
    return 1;
  }
}

// Setting exitCode instead of calling process.exit lets Node finish writing its output before it
// ends.
process.exitCode = await run(process.argv.slice(2));
