// @vitest-environment node
import Database from 'better-sqlite3';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../store/store';
import { storeEngines, type TableAccess } from '../testing/store-engines';
import { describeJsonError, importMunicipality, municipalityData } from './importer';
import {
  ImportProblems,
  type MunicipalityFile,
  municipalityWarnings,
  validateMunicipalityFile,
} from './municipality-file';
import { renewDemo } from './seed';

const EXAMPLE = path.join(import.meta.dirname, 'fixtures', 'example-municipality.json');
/**
 * Parses the file anew on each call, so a test may change its copy without touching that of
 * another.
 */
const example = (): MunicipalityFile => JSON.parse(readFileSync(EXAMPLE, 'utf8'));
/**
 * Months count from 0, so this is noon on 15 January 2025, local time.
 */
const now = () => new Date(2025, 0, 15, 12);

/**
 * One directory per test, shared by the suites below. This outer hook runs before their own
 * beforeEach, so the directory exists by the time a store is opened in it.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'trevalo-import-'));
});
// The hooks of an inner suite run before this one, so the store is closed before its directory
// goes.
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives a changed copy of the example. The result is unknown because a change may break the type,
 * and what the callback returns is ignored, so a test can write a bare assignment or delete as its
 * change.
 */
const broken = (change: (file: MunicipalityFile) => void): unknown => {
  const file = example();
  change(file);
  return file;
};

// The suite runs once per engine. Each engine is paired with its name because %s in the title
// takes the first item of the pair.
describe.each(storeEngines.map((engine) => [engine.name, engine] as const))(
  'importing on %s',
  (_name, engine) => {
    let store: Store;
    let tables: TableAccess;
    beforeEach(async () => {
      store = await engine.open(dir);
      // Puts the demo municipality in first, so the imports below run beside data that is not
      // theirs and must stay as it is.
      await renewDemo(store, now(), { seedEmpty: true });
      tables = engine.tables(store);
    });
    afterEach(() => store.close());

    /** Every row of every table that holds a municipality's data, to see that nothing changed. */
    async function snapshot(): Promise<string> {
      // SQL promises no row order without ORDER BY; sorting on the first two columns keeps two
      // snapshots of the same data equal as strings.
      const tableNames = ['municipality', 'area', 'address', 'area_stream', 'collection'];
      const rows = [];
      for (const table of [...tableNames, 'waste_type', 'news']) {
        rows.push(JSON.stringify(await tables.all(`SELECT * FROM ${table} ORDER BY 1, 2`)));
      }
      return rows.join('\n');
    }
    // Takes the first value of each row, so the queries passed in select a single column.
    const column = async (sql: string, ...params: unknown[]) =>
      (await tables.all<Record<string, unknown>>(sql, ...params)).map(
        (row) => Object.values(row)[0],
      );

    it('imports the example file next to the demo', async () => {
      const summary = await importMunicipality(store, example());
      expect(summary).toMatchObject({ municipality: 'oostwaard', replaced: false, addresses: 3 });
      expect(await column('SELECT code FROM municipality ORDER BY code')).toEqual([
        'elzenmonde',
        'oostwaard',
      ]);
    });

    it('expands repeat rules, leaves out the excepted days, and moves holidays to Saturday', async () => {
      await importMunicipality(store, example());
      // Walks from the collection days through the stream to its area, and sorts by day so that
      // the first item is the earliest.
      const days = (code: string) =>
        column(
          `SELECT c.day FROM collection c JOIN area_stream s ON s.id = c.area_stream_id
           JOIN area a ON a.id = s.area_id WHERE a.code = 'KERN' AND s.code = ? ORDER BY c.day`,
          code,
        );
      const rest = await days('REST');
      expect(rest[0]).toBe('2027-01-12');
      // 28 December 2027 lies exactly 50 weeks after 12 January, so it is a Tuesday too; its
      // absence comes from the exception and not from the weekday.
      expect(rest).not.toContain('2027-12-28');
      // Tuesday 27 April 2027 is King's Day: that round is made up on Saturday 1 May.
      const gft = await days('GFT');
      // Both halves matter: the holiday itself has to be gone and the Saturday has to be there, or
      // a round would be doubled or lost.
      expect(gft).not.toContain('2027-04-27');
      expect(gft).toContain('2027-05-01');
      expect(await days('KERSTBOOM')).toEqual(['2027-01-09']);
    });

    it('replaces the municipality with the same code', async () => {
      await importMunicipality(store, example());
      // The second file has the same code but no news and one address, so rows left over from the
      // first import would show in the counts below.
      const changed = example();
      changed.news = [];
      changed.addresses = changed.addresses.slice(0, 1);
      const summary = await importMunicipality(store, changed);
      expect(summary.replaced).toBe(true);
      // A database driver may hand over COUNT(*), a 64-bit number, as text; Number makes the
      // comparison hold either way.
      const count = async (sql: string) => Number((await column(sql))[0]);
      expect(await count(`SELECT COUNT(*) FROM address WHERE postcode = '8245AB'`)).toBe(1);
      expect(
        await count(
          `SELECT COUNT(*) FROM news n JOIN municipality m ON m.id = n.municipality_id WHERE m.code = 'oostwaard'`,
        ),
      ).toBe(0);
    });

    it('changes nothing when validation fails', async () => {
      const before = await snapshot();
      await expect(
        importMunicipality(
          store,
          broken((f) => (f.news![0].title = '')),
        ),
      ).rejects.toThrow(ImportProblems);
      // The rejection alone would not show that nothing was written; comparing the rows before and
      // after does.
      expect(await snapshot()).toBe(before);
    });

    it('changes nothing, not even the municipality it would replace, when an address belongs to another', async () => {
      await importMunicipality(store, example());
      const before = await snapshot();
      // The news is emptied as well, so this file differs from the stored municipality: if the old
      // one had been replaced before the clash was found, the snapshot would show it.
      const clash = broken((f) => {
        f.news = [];
        // 1234 AB 7 is an address of the demo municipality.
        f.addresses.push({ ...f.addresses[0], postcode: '1234 AB', huisnr: 7 });
      });
      // Starts empty, so an import that wrongly succeeds fails the comparison below instead of
      // passing unnoticed.
      let problems: string[] = [];
      try {
        await importMunicipality(store, clash);
      } catch (error) {
        problems = (error as ImportProblems).problems;
      }
      // The example has three addresses, at places 0 to 2, so the pushed one is addresses[3].
      expect(problems).toEqual(['addresses[3]: already belongs to municipality "elzenmonde"']);
      expect(await snapshot()).toBe(before);
    });
  },
);

describe('a file with problems', () => {
  it('finds none in the example file', () => {
    expect(validateMunicipalityFile(example())).toEqual([]);
  });

  // Each row holds a name for the title, a change that spoils the example in one spot, and the
  // text a problem must contain. The place in that text uses the index in the file, so a row
  // depends on the order of the lists in the example.
  it.each<[string, (file: MunicipalityFile) => void, string]>([
    [
      'a bad stream code',
      (f) => (f.waste_types![1].codes[0] = 'rest'),
      'waste_types[1].codes[0]: ',
    ],
    ['no codes', (f) => (f.waste_types![0].codes = []), 'waste_types[0].codes: must hold'],
    [
      'a missing name',
      (f) => delete (f.municipality as Partial<typeof f.municipality>).name,
      'municipality: missing "name"',
    ],
    [
      'an unknown key',
      (f) => Object.assign(f.municipality, { naam: 'x' }),
      'municipality.naam: unknown key',
    ],
    [
      'a date that does not exist',
      (f) => (f.areas[0].streams[2].dates = ['2027-02-29']),
      'areas[0].streams[2].dates[0]: must be a date',
    ],
    ['a Dutch date', (f) => (f.news![0].publish = '02-01-2027'), 'news[0].publish: must be a date'],
    ['an end before the start', (f) => (f.news![0].end = '2026-12-31'), 'news[0].end: lies before'],
    [
      'a ";" in a title',
      (f) => (f.news![0].title = 'Let op; nieuw'),
      'news[0].title: must not hold ";"',
    ],
    [
      'a line break in a message',
      (f) => (f.news![0].message = '<p>a</p>\n<p>b</p>'),
      'news[0].message: must not hold a line break',
    ],
    [
      'an HTML entity',
      (f) => (f.waste_types![0].info = '<p>a&nbsp;b</p>'),
      'waste_types[0].info: "&nbsp;" is not an XML entity',
    ],
    [
      'an unclosed tag',
      (f) => (f.municipality.info = '<p>open'),
      'municipality.info: <p> is not closed',
    ],
    [
      'a script',
      (f) => (f.waste_types![0].wel = '<script>x()</script>'),
      'waste_types[0].wel: <script> is not allowed',
    ],
    [
      'a javascript link',
      (f) => (f.municipality.adressen = '<a href="javascript:x()">x</a>'),
      'municipality.adressen: links must start',
    ],
    [
      'an event attribute',
      (f) => (f.municipality.overig = '<p onclick="x()">x</p>'),
      'municipality.overig: <p> may not have the attribute onclick',
    ],
    [
      'a bad postcode',
      (f) => (f.addresses[0].postcode = '12345'),
      'addresses[0].postcode: must be a postcode',
    ],
    [
      'a house number as text',
      (f) => ((f.addresses[0] as { huisnr: unknown }).huisnr = '1'),
      'addresses[0].huisnr: must be a whole number',
    ],
    [
      'a latitude out of range',
      (f) => (f.addresses[1].latitude = 95),
      'addresses[1].latitude: must lie between',
    ],
    [
      'an unknown area',
      (f) => (f.addresses[2].area = 'WEST'),
      'addresses[2].area: no area with code "WEST"',
    ],
    [
      'the same address twice',
      (f) => (f.addresses[1].huisnr = 1),
      'addresses[1]: the same address as addresses[0]',
    ],
    [
      'an addition with a quote',
      (f) => (f.addresses[2].toevoeging = "b'"),
      'addresses[2].toevoeging: ',
    ],
    [
      'a rule without weeks',
      (f) => (f.areas[0].streams[0].repeat![0].every_weeks = 0),
      'areas[0].streams[0].repeat[0].every_weeks: must lie between 1 and 52',
    ],
    [
      'a rule of ten years',
      (f) => (f.areas[0].streams[0].repeat![0].until = '2037-01-01'),
      'more than five years',
    ],
    [
      'a ";" in a point description',
      (f) => (f.drop_off_points![0].description = 'a;b'),
      'drop_off_points[0].description: must not hold ";"',
    ],
    [
      'a control character',
      (f) => (f.municipality.name = 'Oost\u0007waard'),
      'municipality.name: holds a control character',
    ],
    [
      'a logo path that climbs out',
      (f) => (f.municipality.logo = '../../etc/passwd'),
      'municipality.logo: must be a path',
    ],
  ])('reports %s with its place', (_name, change, expected) => {
    const problems = validateMunicipalityFile(broken(change));
    // A match anywhere in the problem is enough: the row for the ten-year rule gives the words
    // "more than five years" and no place. Other problems beside the expected one are allowed
    // here. The second argument of expect prints the problems found when the test fails.
    expect(
      problems.some((problem) => problem.startsWith(expected) || problem.includes(expected)),
      problems.join('\n'),
    ).toBe(true);
  });

  // The same layout as the table above, for the item list. The overlong name is "doos " 17 times:
  // 85 characters, or 84 without the last space, so it passes the limit of 80 whether or not it is
  // trimmed.
  it.each<[string, (file: MunicipalityFile) => void, string]>([
    [
      'items that are not a list',
      (f) => ((f as { items: unknown }).items = {}),
      'items: must be a list',
    ],
    [
      'an item that is a text',
      (f) => ((f.items as unknown[])[1] = 'kurk'),
      'items[1]: must be an object',
    ],
    [
      'an item without a stream',
      (f) => delete (f.items![0] as Partial<(typeof f.items & object)[number]>).stream,
      'items[0]: missing "stream"',
    ],
    ['an empty name', (f) => (f.items![0].name = '  '), 'items[0].name: must not be empty'],
    [
      'a name of punctuation only',
      (f) => (f.items![0].name = '--'),
      'items[0].name: must hold a letter or digit',
    ],
    [
      'a name over 80 characters',
      (f) => (f.items![0].name = 'doos '.repeat(17)),
      'items[0].name: is longer than 80 characters',
    ],
    [
      'a name as a number',
      (f) => ((f.items![0] as { name: unknown }).name = 42),
      'items[0].name: must be a text',
    ],
    [
      'a ";" in a name',
      (f) => (f.items![0].name = 'pizza;doos'),
      'items[0].name: must not hold ";"',
    ],
    [
      'a line break in a note',
      (f) => (f.items![0].note = 'met\nresten'),
      'items[0].note: must not hold ";" or a line break',
    ],
    [
      'a note as a list',
      (f) => ((f.items![0] as { note: unknown }).note = ['x']),
      'items[0].note: must be a text',
    ],
    [
      'a stream in lower case',
      (f) => (f.items![1].stream = 'gft'),
      'items[1].stream: must be an upper-case stream code',
    ],
    [
      'a stream no waste type has',
      (f) => (f.items![2].stream = 'KCA'),
      'items[2].stream: no waste type has the code "KCA" (the codes of "waste_types": GFT, REST, GLAS, TEXTIEL)',
    ],
    [
      'the same name twice, in another case, with a space and an accent',
      (f) => f.items!.push({ name: 'Pizza-Doös', stream: 'GFT' }),
      'items[3].name: "Pizza-Doös" is the same item as items[0] ("pizzadoos")',
    ],
    [
      'an unknown key',
      (f) => Object.assign(f.items![0], { synoniemen: [] }),
      'items[0].synoniemen: unknown key',
    ],
    [
      'a control character',
      (f) => (f.items![0].note = 'met\u0007resten'),
      'items[0].note: holds a control character',
    ],
  ])('reports %s in the items with its place', (_name, change, expected) => {
    const problems = validateMunicipalityFile(broken(change));
    expect(problems, problems.join('\n')).toContainEqual(expect.stringContaining(expected));
    // Stricter than the table above: each problem has to lie in the items, so a fault there may
    // not set off reports about other parts of the file.
    expect(
      problems.every((problem) => problem.startsWith('items')),
      problems.join('\n'),
    ).toBe(true);
  });

  // The exact list of one problem is the point. Checking the items against waste types that are
  // themselves wrong would add reports that disappear once the codes are put right.
  it('does not name a stream unknown while the waste types have a problem of their own', () => {
    expect(validateMunicipalityFile(broken((f) => (f.waste_types![0].codes = ['gft'])))).toEqual([
      'waste_types[0].codes[0]: must be an upper-case stream code such as GFT or PAPIER',
    ]);
  });

  it('takes a file without items, and items without a note', () => {
    // A missing list and an empty one are both valid, so the validator may not demand the key.
    expect(validateMunicipalityFile(broken((f) => delete f.items))).toEqual([]);
    expect(validateMunicipalityFile(broken((f) => (f.items = [])))).toEqual([]);
  });

  it('refuses more items than a municipality may have, at once', () => {
    const problems = validateMunicipalityFile(
      broken((f) => {
        // 5001 is one over the limit. The names differ by their number and the stream exists, so
        // the count is the sole fault in the file.
        f.items = Array.from({ length: 5001 }, (_, index) => ({
          name: `ding ${index}`,
          stream: 'REST',
        }));
      }),
    );
    expect(problems).toEqual(['items: holds 5001 items; at most 5000 are taken']);
  });

  it('reports every problem, not only the first', () => {
    const problems = validateMunicipalityFile(
      broken((f) => {
        // Three faults spread over two lists and three entries, to show that the check goes on
        // after the first. The expected order has the addresses before the news.
        f.addresses[0].postcode = 'x';
        f.addresses[1].street = '';
        f.news![0].end = 'soon';
      }),
    );
    expect(problems).toEqual([
      'addresses[0].postcode: must be a postcode such as 1234 AB',
      'addresses[1].street: must not be empty',
      'news[0].end: must be a date written yyyy-mm-dd',
    ]);
  });

  // In JavaScript null and an array both have the type "object", so a plain typeof test would let
  // them through; the validator has to refuse them by name.
  it.each([null, [], 'text', 42])('refuses %j as a whole', (data) => {
    expect(validateMunicipalityFile(data)).toEqual(['file: must be an object']);
  });
});

describe('warnings that do not stop an import', () => {
  it('finds none in the example file', () => {
    expect(municipalityWarnings(example())).toEqual([]);
  });

  // The third column is the complete list of warnings, so an empty list states that there are
  // none. The last two rows hold the same two codes in opposite order: with GLAS last the point
  // type has a name, with PMD last it has not.
  it.each<[string, (file: MunicipalityFile) => void, string[]]>([
    [
      'a point type without a waste type, once per type at its first point',
      (f) => {
        // The example has two points, so these become places 2 and 3. Both have the type LUIER,
        // yet only the first of them may be named.
        f.drop_off_points!.push({ ...f.drop_off_points![0], type: 'LUIER' });
        f.drop_off_points!.push({ ...f.drop_off_points![0], type: 'LUIER' });
      },
      [
        'drop_off_points[2].type: no waste type has "LUIER" as its last code; the point list shows the code instead of a name',
      ],
    ],
    [
      'a point type that is only the first code of a waste type',
      (f) => (f.waste_types![2].codes = ['GLAS', 'PMD']),
      [
        'drop_off_points[0].type: no waste type has "GLAS" as its last code; the point list shows the code instead of a name',
      ],
    ],
    ['a point type named by a waste type', (f) => (f.waste_types![2].codes = ['PMD', 'GLAS']), []],
  ])('%s', (_name, change, expected) => {
    const file = broken(change) as MunicipalityFile;
    // Warnings are for files that pass the validation, so each changed file has to be valid first;
    // otherwise the row would test the wrong thing.
    expect(validateMunicipalityFile(file)).toEqual([]);
    expect(municipalityWarnings(file)).toEqual(expected);
  });
});

describe('the days of a stream as the import writes them', () => {
  type Stream = MunicipalityFile['areas'][number]['streams'][number];
  /** The GFT stream's days and the holidays they were moved off, from a file stream. */
  const written = (stream: Omit<Stream, 'code'>) => {
    // The area keeps a single stream, the one under test, so the first stream of the result is
    // certain to be the one given. No database is involved: municipalityData works on the file
    // alone.
    const file = example();
    file.areas[0].streams = [{ code: 'GFT', ...stream }];
    const [gft] = municipalityData(file, false).areas[0].streams;
    // The days are sorted so the expectation does not depend on the order in which dates and rules
    // add them. Without moved days movedFrom may be missing, which counts as an empty list.
    return { days: [...gft.days].sort(), movedFrom: [...(gft.movedFrom ?? [])] };
  };
  // Three Mondays: 22 March, 29 March and 5 April 2027. The middle one is Easter Monday, so its
  // round moves to Saturday 3 April and the written days become 22 March, 3 April and 5 April.
  const MONDAYS = { first: '2027-03-22', every_weeks: 1, until: '2027-04-05' };

  // The last column pairs the new day with the holiday it replaces. A Saturday that the file also
  // gives by itself keeps no such pair, although the days come out the same. In the fourth row 25
  // December skips Boxing Day and lands on 2 January, where 1 January lands too; the later holiday
  // is kept although its rule stands first. In the last row Easter Monday stays, as dates written
  // out are not moved.
  it.each<[string, Omit<Stream, 'code'>, string[], Array<[string, string]>]>([
    [
      'a rule: Easter Monday made up on Saturday',
      { repeat: [MONDAYS] },
      ['2027-03-22', '2027-04-03', '2027-04-05'],
      [['2027-04-03', '2027-03-29']],
    ],
    [
      'a date on the Saturday too: a day of its own',
      { dates: ['2027-04-03'], repeat: [MONDAYS] },
      ['2027-03-22', '2027-04-03', '2027-04-05'],
      [],
    ],
    [
      'a second rule on Saturdays: a day of its own',
      { repeat: [MONDAYS, { first: '2027-04-03', every_weeks: 4, until: '2027-04-03' }] },
      ['2027-03-22', '2027-04-03', '2027-04-05'],
      [],
    ],
    [
      'two rules whose holidays are made up on one day: the later holiday',
      {
        repeat: [
          { first: '2027-01-01', every_weeks: 1, until: '2027-01-01' },
          // Christmas on a Friday; the Saturday after is Boxing Day.
          { first: '2026-12-25', every_weeks: 1, until: '2026-12-25' },
        ],
      },
      ['2027-01-02'],
      [['2027-01-02', '2027-01-01']],
    ],
    [
      'dates alone are days of their own',
      { dates: ['2027-03-29', '2027-04-03'] },
      ['2027-03-29', '2027-04-03'],
      [],
    ],
  ])('%s', (_name, stream, days, movedFrom) => {
    expect(written(stream)).toEqual({ days, movedFrom });
  });
});

describe('describeJsonError', () => {
  it('gives the line and column of a syntax error', () => {
    const text = '{\n  "a": 1,\n  oops\n}';
    let error: Error | undefined;
    // The error comes from JSON.parse itself, so the test covers the message the running engine
    // really gives.
    try {
      JSON.parse(text);
    } catch (caught) {
      error = caught as Error;
    }
    // The pattern leaves the text after the position open, because the wording of a syntax error
    // differs between engine versions.
    expect(describeJsonError(text, error as Error)).toMatch(/^line 3, column 3: /);
  });
});

// Each run starts a node process, which takes seconds on a busy machine.
describe('npm run import', { timeout: 90_000 }, () => {
  // Runs the command as a user would, in a process of its own. spawnSync does not throw on a
  // failing status, so the tests can read it. Runs within one test share the database file in dir,
  // which lets a second run meet what the first one stored.
  const cli = (...args: string[]) =>
    spawnSync('npx', ['tsx', path.join(import.meta.dirname, 'import-command.ts'), ...args], {
      encoding: 'utf8',
      env: { ...process.env, TREVALO_DB: path.join(dir, 'cli.sqlite') },
    });

  it('says how many collection days within two weeks a new import of the municipality changed', () => {
    // The count depends on how near a day is to today, so the days are offsets from the current
    // date. setDate carries a day past the end of the month into the next one.
    const day = (offset: number) => {
      const date = new Date();
      date.setDate(date.getDate() + offset);
      // Built from the local parts of the date: toISOString would give the day in UTC, which can
      // be the day before or after.
      return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
    };
    const withDays = (days: string[]) => {
      const file = example();
      // The rule is emptied so that the stream has the given days and no others.
      file.areas[0].streams[0] = { ...file.areas[0].streams[0], dates: days, repeat: [] };
      // The days are part of the file name, so the two calls below write two separate files.
      const written = path.join(dir, `changed-${days.join('-')}.json`);
      writeFileSync(written, JSON.stringify(file));
      return written;
    };
    // On the first import there are no earlier days to compare with, so no change is reported.
    expect(cli(withDays([day(2), day(9)])).stdout).not.toContain('changed within two weeks');
    // Moves the first day from 2 to 3 days ahead and leaves the one at 9 alone. The old and the
    // new day both lie within two weeks, yet the move counts as one change and not two.
    const moved = cli(withDays([day(3), day(9)]));
    expect(moved.status).toBe(0);
    expect(moved.stdout).toContain(
      '1 collection day changed within two weeks: the households of those areas are told at the next push round.',
    );
  });

  it('imports a file into a new database that then holds only that municipality', () => {
    const result = cli(EXAMPLE);
    // Checked before the status, so a failing run shows its error text in the test report and not
    // merely a number.
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    expect(result.stdout).toContain('Imported municipality "oostwaard"');
    // The new database holds registrations later: only its owner may read it.
    expect(statSync(path.join(dir, 'cli.sqlite')).mode & 0o777).toBe(0o600);
    const cliDb = new Database(path.join(dir, 'cli.sqlite'), { readonly: true });
    try {
      // The demo is absent, as the command itself does not seed it. pluck gives the bare first
      // column instead of row objects.
      expect(cliDb.prepare('SELECT code FROM municipality').pluck().all()).toEqual(['oostwaard']);
    } finally {
      cliDb.close();
    }
  });

  it('lists the problems of a bad file with their places and exits with 1', () => {
    const bad = path.join(dir, 'bad.json');
    const file = example();
    // Two independent faults, a lower-case code and an address in an area that does not exist; the
    // count of 2 below rests on them.
    file.waste_types![0].codes = ['gft'];
    file.addresses[0].area = 'NERGENS';
    writeFileSync(bad, JSON.stringify(file));
    const result = cli(bad);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('2 problems; nothing was imported.');
    expect(result.stderr).toContain('waste_types[0].codes[0]: must be an upper-case stream code');
    expect(result.stderr).toContain('addresses[0].area: no area with code "NERGENS"');
  });

  it('names the file and the item of a problem in the items, with --check too', () => {
    const bad = path.join(dir, 'bad-items.json');
    const file = example();
    // One item with two faults: PAPIER is not a code of the example, and the name equals
    // "pizzadoos" once case and space are left out. As the fourth item it stands at items[3].
    file.items!.push({ name: 'Pizza doos', stream: 'PAPIER' });
    writeFileSync(bad, JSON.stringify(file));
    // The check alone and the real import have to give the same report and the same status 1.
    for (const args of [[bad, '--check'], [bad]]) {
      const result = cli(...args);
      expect(result.status).toBe(1);
      expect(result.stderr).toContain(`${bad}: 2 problems; nothing was imported.`);
      expect(result.stderr).toContain(
        '  items[3].stream: no waste type has the code "PAPIER" (the codes of "waste_types": GFT, REST, GLAS, TEXTIEL)',
      );
      expect(result.stderr).toContain(
        '  items[3].name: "Pizza doos" is the same item as items[0] ("pizzadoos")',
      );
    }
    const good = cli(EXAMPLE);
    expect(good.status).toBe(0);
    expect(good.stdout).toContain('2 drop-off points, 3 items for the item search.');
  });

  it('checks a file with a warning, says it, and still imports it', () => {
    const warned = path.join(dir, 'warned.json');
    const file = example();
    // No waste type has this code last, which earns a warning but leaves the file valid, so both
    // runs below end with status 0.
    file.drop_off_points![1].type = 'MEDICIJNEN';
    writeFileSync(warned, JSON.stringify(file));
    const check = cli(warned, '--check');
    expect(check.status).toBe(0);
    expect(check.stdout).toContain(
      `${warned}: warning: drop_off_points[1].type: no waste type has "MEDICIJNEN" as its last code`,
    );
    expect(check.stdout).toContain('no problems found');
    const result = cli(warned);
    expect(result.status).toBe(0);
    expect(result.stdout).toContain('warning: drop_off_points[1].type');
    expect(result.stdout).toContain('Imported municipality "oostwaard"');
  });

  it('stops with a plain message and status 1, the database as it was, when the disk fails', () => {
    const dbFile = path.join(dir, 'cli.sqlite');
    expect(cli(EXAMPLE).status).toBe(0);
    // A municipality of some megabytes, into a process that may not write a file beyond about
    // one: the operating system refuses the write, as a full disk would.
    const large = example();
    const address = large.addresses[0];
    // A code of its own, so the import adds a municipality and the stored one should stay
    // untouched.
    large.municipality.code = 'groot';
    // The postcode goes up by one per 500 addresses and the house numbers run from 1 to 500: index
    // 499 is 2000 ZZ 500, index 500 is 2001 ZZ 1 and the last is 2039 ZZ 500. No address repeats,
    // so the file passes the validation and the failure comes from the write.
    large.addresses = Array.from({ length: 20_000 }, (_, index) => ({
      ...address,
      postcode: `${2000 + Math.floor(index / 500)} ZZ`,
      huisnr: 1 + (index % 500),
    }));
    const largeFile = path.join(dir, 'large.json');
    writeFileSync(largeFile, JSON.stringify(large));
    const before = new Database(dbFile);
    const snapshotBefore = before.prepare('SELECT * FROM address ORDER BY id').all();
    // Closed before the command runs, so this connection cannot hold a lock that makes the import
    // fail for another reason.
    before.close();

    const importer = path.join(import.meta.dirname, 'import-command.ts');
    // Going over the file size limit normally kills a process with the signal XFSZ. The empty trap
    // ignores it, and exec keeps that setting, so the write returns an error that the command can
    // report. The limit counts blocks of 512 bytes: 2000 of them are 1,024,000 bytes. The two
    // paths are passed as $0 and $1, so the shell does not split or interpret them.
    const result = spawnSync(
      'sh',
      ['-c', 'trap "" XFSZ; ulimit -f 2000; exec npx tsx "$0" "$1"', importer, largeFile],
      { encoding: 'utf8', env: { ...process.env, TREVALO_DB: dbFile } },
    );
    expect(result.status).toBe(1);
    // Anchored at both ends: the message has to be the whole of the error output, with no stack
    // trace around it. The SQLite code may vary with the write that fails first.
    expect(result.stderr).toMatch(
      /^The database could not be changed: the disk .*\(SQLITE_[A-Z_]+\).*\. Nothing was changed\.\n$/,
    );
    expect(result.stdout).toBe('');

    // Opened for writing, unlike the read-only connection of an earlier test: SQLite may have to
    // roll back a journal left by the failed run, and that changes the file.
    const after = new Database(dbFile);
    try {
      expect(after.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(after.prepare('SELECT code FROM municipality').pluck().all()).toEqual(['oostwaard']);
      expect(after.prepare('SELECT * FROM address ORDER BY id').all()).toEqual(snapshotBefore);
    } finally {
      after.close();
    }
  });

  it('removes a municipality by its code', () => {
    // execFileSync throws when the command fails, so a broken import stops the test here and is
    // not mistaken for a fault in the removal.
    execFileSync('npx', ['tsx', path.join(import.meta.dirname, 'import-command.ts'), EXAMPLE], {
      env: { ...process.env, TREVALO_DB: path.join(dir, 'cli.sqlite') },
    });
    const result = cli('--remove', 'oostwaard');
    expect(result.status).toBe(0);
    // Removing the same code again has to report that it is missing, which proves that the first
    // removal really took the municipality out.
    expect(cli('--remove', 'oostwaard').stderr).toContain('no municipality with code "oostwaard"');
  });
});
