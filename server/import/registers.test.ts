// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../store/store';
import { storeEngines } from '../testing/store-engines';
import { changesAgainstStored, importMunicipality, municipalityData } from './importer';
import { type MunicipalityFile, validateMunicipalityFile } from './municipality-file';
import { readRegisters, type RegisterFiles, withAddressLines } from './registers';
import {
  numberedFiles,
  registerFilesOf,
  type SampleFiles,
  writeSampleMunicipality,
} from '../testing/sample-municipality';

/**
 * Set once in `beforeAll` and shared by the whole file: the scratch directory and the sample in
 * it. Tests must leave the sample files as they are and pass edited copies instead, or later tests
 * would read a changed municipality.
 */
let dir: string;
let sample: SampleFiles;
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'trevalo-registers-'));
  // Expectations below lean on these figures: 1500 is the number of addresses read, imported and
  // added, and the dates around 2027-03-01 need a calendar of that year.
  sample = await writeSampleMunicipality(path.join(dir), { addresses: 1500, year: 2027 });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A function, because `sample` is still unset while the tests are being declared; a test calls it
 * once `beforeAll` has run, with just the files or options it wants different.
 */
const registerFiles = (changes: Partial<RegisterFiles> = {}) => registerFilesOf(sample, changes);
/**
 * Parsed afresh on each call, so a test may splice or alter its copy without another test seeing
 * it.
 */
const sampleJson = (): MunicipalityFile => JSON.parse(readFileSync(sample.json, 'utf8'));

/**
 * Takes the directory as a function for the same reason: `dir` has no value yet when this line
 * runs.
 */
const file = numberedFiles(() => dir);

/** The sample's address file with `edit` applied to its lines (the header is line 0). */
function editedAddresses(edit: (lines: string[]) => string[]): string {
  const lines = readFileSync(sample.addresses, 'utf8').trimEnd().split('\n');
  return file('addresses.csv', `${edit(lines).join('\n')}\n`);
}

describe('a municipality from the registers', () => {
  it('is the same municipality as its JSON file: the same rows to write', async () => {
    const reading = await readRegisters(registerFiles());
    expect(reading.problems).toEqual([]);
    expect(validateMunicipalityFile(reading.file)).toEqual([]);
    // The addresses of a register reading are taken from `reading.addresses`, not from its `file`;
    // spreading them into an array lets them be compared with the plain array of the JSON route.
    const fromRegisters = {
      ...municipalityData(reading.file!, false),
      addresses: [...reading.addresses],
    };
    const fromJson = municipalityData(sampleJson(), false);
    // Checked before the comparison, so that two equally empty lists cannot pass for a match.
    expect(fromRegisters.addresses).toHaveLength(1500);
    expect(fromRegisters.addresses).toEqual(fromJson.addresses);
    // The areas come in the order of the areas file, with their names from it.
    expect(fromRegisters.areas.map((area) => [area.code, area.name])).toEqual(
      fromJson.areas.map((area) => [area.code, area.name]),
    );
    expect(fromRegisters.areas).toEqual(fromJson.areas);
    expect(Array.from(reading.lines).slice(0, 3)).toEqual([2, 3, 4]);
  });

  // The municipality file here names one area and one stream of it. Those lead, in its order and
  // wording, and whatever else the registers hold follows: WIJK03 before WIJK01, and PAPIER before
  // GFT, REST and PMD.
  it('takes area names, stream order and descriptions from the municipality file first', async () => {
    const meta = JSON.parse(readFileSync(sample.meta, 'utf8'));
    meta.areas = [
      { code: 'WIJK03', name: 'De Haven', streams: [{ code: 'PAPIER', description: 'Papier' }] },
    ];
    const reading = await readRegisters(
      registerFiles({ municipality: file('META.json', JSON.stringify(meta)) }),
    );
    const [first, second] = reading.file!.areas;
    expect(first.code).toBe('WIJK03');
    expect(first.name).toBe('De Haven');
    expect(first.streams.map((stream) => [stream.code, stream.description])).toEqual([
      ['PAPIER', 'Papier'],
      ['GFT', 'Groente-, fruit- en tuinafval'],
      ['REST', 'Restafval'],
      ['PMD', 'Plastic, metalen verpakkingen en drinkpakken'],
    ]);
    expect(second.code).toBe('WIJK01');
  });

  it('lists an address in no area and one in two, with postcode, number and line', async () => {
    const areas = JSON.parse(readFileSync(sample.areas, 'utf8'));
    // A copy of the area of the first address under another code: that address lies in two.
    const { area } = sampleJson().addresses[0];
    // Looked up by code, since the area of the first address need not be the first feature of the
    // file.
    const index = areas.features.findIndex(
      (feature: { properties: { code: string } }) => feature.properties.code === area,
    );
    // The copy keeps the geometry and replaces the properties, so both areas cover exactly the
    // same points. It is added at the end, which is why the message names DUBBEL second.
    areas.features.push({ ...areas.features[index], properties: { code: 'DUBBEL' } });
    const areasFile = file('areas.geojson', JSON.stringify(areas));
    const addresses = editedAddresses((lines) => [
      ...lines.slice(0, 2),
      'Buitenweg;1;;;9999ZZ;Elders;10000;400000',
    ]);
    const reading = await readRegisters(registerFiles({ addresses, areas: areasFile }));
    expect(reading.problems).toEqual([
      `${addresses}: line 2: 3500AA 1 lies in 2 areas (${area}, DUBBEL)`,
      `${addresses}: line 3: 9999ZZ 1 lies in no area`,
    ]);
  });

  it('lists every address given twice with the line of its first copy, in file order', async () => {
    const addresses = editedAddresses((lines) => {
      const [street, , , , ...rest] = lines[1].split(';');
      const withLetter = [street, '1', 'a', '', ...rest].join(';');
      return [
        lines[0],
        lines[1],
        lines[2],
        lines[1],
        withLetter,
        lines[2].replace(/^[^;]*/, 'Andere straat'),
        lines[1],
      ];
    });
    const reading = await readRegisters(registerFiles({ addresses }));
    expect(reading.problems).toEqual([
      `${addresses}: line 4: the same address as line 2`,
      `${addresses}: line 7: the same address as line 2`,
    ]);
    // Another street name, but the same postcode and number: the register's own doing; the
    // first line is kept, or with strict that is a problem too.
    const [street] = readFileSync(addresses, 'utf8').split('\n')[2].split(';');
    const [, , , , postcode] = readFileSync(addresses, 'utf8').split('\n')[2].split(';');
    const twoStreets = `${addresses}: line 6: ${postcode} 2 is also on line 3, under "${street}" there and "Andere straat" here`;
    expect(reading.warnings).toEqual([`${twoStreets}; line 3 is kept`]);
    const strict = await readRegisters(registerFiles({ addresses, strict: true }));
    expect(strict.problems).toEqual([
      `${addresses}: line 4: the same address as line 2`,
      twoStreets,
      `${addresses}: line 7: the same address as line 2`,
    ]);
  });

  it('lets the first area win when asked, with a warning', async () => {
    // Both copies are made from WIJK01: the argument of `unshift` is evaluated while that area is
    // still at the front. The order becomes EERST, WIJK01, the others, DUBBEL, so an address in
    // WIJK01 lies in three areas and the first is EERST.
    const areas = JSON.parse(readFileSync(sample.areas, 'utf8'));
    areas.features.push({ ...areas.features[0], properties: { code: 'DUBBEL' } });
    areas.features.unshift({ ...areas.features[0], properties: { code: 'EERST' } });
    const areasFile = file('areas.geojson', JSON.stringify(areas));
    const strict = await readRegisters(registerFiles({ areas: areasFile }));
    const lenient = await readRegisters(registerFiles({ areas: areasFile, firstAreaWins: true }));
    // Needed because `every` is true of an empty list, which would let the next check pass without
    // a single problem.
    expect(strict.problems.length).toBeGreaterThan(0);
    expect(
      strict.problems.every((problem) =>
        / lies in 3 areas \(EERST, WIJK01, DUBBEL\)$/.test(problem),
      ),
    ).toBe(true);
    expect(lenient.problems).toEqual([]);
    // Each address that was a problem becomes one warning, and is still placed: the number that
    // ends up in EERST has to be the same again.
    expect(lenient.warnings).toHaveLength(strict.problems.length);
    expect(lenient.warnings[0]).toMatch(/; it goes to EERST$/);
    const placed = [...lenient.addresses].filter((address) => address.area === 'EERST');
    expect(placed).toHaveLength(strict.problems.length);
  });

  // Each change is a function because the table is built when the tests are declared, before
  // `beforeAll` has set `dir` and written the sample.
  it.each<[string, () => Partial<RegisterFiles>, RegExp]>([
    [
      'a missing areas file',
      () => ({ areas: path.join(dir, 'nergens.geojson') }),
      /nergens\.geojson: cannot be read: there is no such file \(ENOENT\)$/,
    ],
    [
      'a missing address file',
      () => ({ addresses: path.join(dir, 'nergens.csv') }),
      /nergens\.csv: cannot be read: there is no such file \(ENOENT\)$/,
    ],
    [
      'an address file with an unclosed quote',
      () => ({
        addresses: editedAddresses((lines) => [
          ...lines.slice(0, 3),
          '"Molenweg;1;;;3500AA;E;135000;441000',
        ]),
      }),
      /addresses\.csv: .*[Qq]uote/,
    ],
  ])('says plainly that it cannot read %s', async (_name, change, expected) => {
    const reading = await readRegisters(registerFiles(change()));
    expect(reading.file).toBeUndefined();
    // Looks at the last problem only, so others may have been listed before the one that stopped
    // the reading.
    expect(reading.problems.at(-1)).toMatch(expected);
  });

  it('refuses rounds of an area that the areas do not hold, and a municipality file with addresses', async () => {
    const rounds = file('rounds.csv', 'area;stream;date\nNERGENS;GFT;2027-01-05\n');
    expect((await readRegisters(registerFiles({ schedule: rounds }))).problems).toEqual([
      `${rounds}: rounds of area "NERGENS", which the areas do not hold`,
    ]);
    // The sample JSON carries its addresses; emptying `areas` leaves them as the one thing to
    // refuse.
    const meta = file('META.json', JSON.stringify({ ...sampleJson(), areas: [] }));
    expect((await readRegisters(registerFiles({ municipality: meta }))).problems).toEqual([
      `${meta}: addresses come from the address file; leave "addresses" out`,
    ]);
  });

  it('says which line of the address file an address that another municipality holds is on', () => {
    expect(
      withAddressLines(
        [
          'addresses[1]: already belongs to municipality "elzenmonde"',
          'addresses[7]: already belongs to municipality "elzenmonde"',
          'news[0].title: missing',
        ],
        'a.csv',
        [2, 5, 9],
      ),
    ).toEqual([
      'a.csv: line 5: already belongs to municipality "elzenmonde"',
      'addresses[7]: already belongs to municipality "elzenmonde"',
      'news[0].title: missing',
    ]);
  });
});

describe.each(storeEngines.map((engine) => [engine.name, engine] as const))(
  'what an import changes, on %s',
  (_name, engine) => {
    // A new store in its own directory for each test, so "not stored yet" stays true whatever
    // another test imported.
    let store: Store;
    let storeDir: string;
    beforeEach(async () => {
      storeDir = mkdtempSync(path.join(tmpdir(), 'trevalo-changes-'));
      store = await engine.open(storeDir);
    });
    afterEach(async () => {
      // Closed before its directory is removed, so that the engine is no longer using files that
      // are being deleted.
      await store.close();
      rmSync(storeDir, { recursive: true, force: true });
    });

    it('is everything for a municipality not stored yet', async () => {
      const changes = await changesAgainstStored(
        store,
        municipalityData(sampleJson(), false),
        '2027-03-01',
      );
      expect(changes.stored).toBe(false);
      expect(changes.addresses.added).toBe(1500);
    });

    it('names addresses added, removed and moved, and days moved within eight weeks', async () => {
      await importMunicipality(store, sampleJson());
      const next = sampleJson();
      // Leaves one removal. The address pushed next is a copy of the new first one under number
      // 999, which counts as one addition, and `addresses[5]` is a third address, so the three
      // changes do not overlap.
      const [gone] = next.addresses.splice(0, 1);
      next.addresses.push({ ...next.addresses[0], huisnr: 999 });
      const moved = next.addresses[5];
      const otherArea = moved.area === 'WIJK01' ? 'WIJK02' : 'WIJK01';
      moved.area = otherArea;
      const gft = next.areas[0].streams.find((stream) => stream.code === 'GFT')!;
      // Days are ISO text (year, month, day), so comparing them as strings puts them in date
      // order.
      const first = gft.dates!.find((day) => day >= '2027-03-01')!;
      const late = gft.dates!.find((day) => day > '2027-06-01')!;
      // Moves the first day of the window to 6 March and drops one in June. Only the first may
      // show up, as a single move rather than a removal and an addition.
      gft.dates = gft
        .dates!.map((day) => (day === first ? '2027-03-06' : day))
        .filter((day) => day !== late);
      const rows = municipalityData(next, false);
      const changes = await changesAgainstStored(store, rows, '2027-03-01');
      expect(changes.stored).toBe(true);
      expect(changes.addresses).toMatchObject({ added: 1, removed: 1, moved: 1 });
      expect(changes.addresses.examples.removed).toEqual([`${gone.postcode} ${gone.huisnr}`]);
      expect(changes.addresses.examples.moved[0]).toMatch(new RegExp(`→ ${otherArea}\\)$`));
      // Both ends count: 1 March to 25 April is 56 days, exactly eight weeks.
      expect(changes.window).toEqual({ from: '2027-03-01', until: '2027-04-25' });
      // The day taken out in June lies beyond the eight weeks.
      expect(changes.days).toEqual([
        { kind: 'moved', area: next.areas[0].code, stream: 'GFT', from: first, to: '2027-03-06' },
      ]);
      // What the notices act on: the days before and after over the window.
      const before = changes.before.find(
        (s) => s.area === next.areas[0].code && s.stream === 'GFT',
      )!;
      const after = changes.after.find((s) => s.area === next.areas[0].code && s.stream === 'GFT')!;
      expect(before.days).toContain(first);
      expect(after.days).toContain('2027-03-06');
    });
  },
);

// Each run starts a node process, which takes seconds on a busy machine.
describe('npm run import from the registers', { timeout: 90_000 }, () => {
  // The two variables come after the spread of `process.env`, so they replace any that the machine
  // running the tests has set. Runs without `--db` share `cli.sqlite`, which is how a later run
  // can be compared with an earlier import.
  const cli = (...args: string[]) =>
    spawnSync('npx', ['tsx', path.join(import.meta.dirname, 'import-command.ts'), ...args], {
      encoding: 'utf8',
      env: { ...process.env, TREVALO_DB: path.join(dir, 'cli.sqlite'), TREVALO_DATABASE_URL: '' },
    });
  // `--municipality` and its value must stay the first two entries: tests below cut those off to
  // pass a file of their own. The fixed `--today` keeps the window of days the same whenever the
  // tests run.
  const registers = (addresses = sample.addresses, schedule = sample.rounds) => [
    '--municipality',
    sample.meta,
    '--addresses',
    addresses,
    '--areas',
    sample.areas,
    '--schedule',
    schedule,
    '--today',
    '2027-03-01',
  ];

  it('imports, then checks a changed file against what is stored without changing it', () => {
    const first = cli(...registers());
    expect(first.stderr).toBe('');
    expect(first.status).toBe(0);
    expect(first.stdout).toContain('Imported municipality "veldhoven-aan-zee"');
    expect(first.stdout).toContain('12 areas, 1500 addresses');
    expect(first.stdout).toMatch(/is not in .* yet: every address and collection day is new/);
    expect(first.stdout).toMatch(
      /^Figures: read 1,500 addresses .* s, checked .* MB of memory\.$/m,
    );

    // This schedule stands in for the whole calendar, so every stored day in the window that it
    // does not name counts as removed, such as those of WIJK02.
    const rounds = file('rounds.csv', 'area;stream;date\nWIJK01;GFT;2027-03-02\n');
    const fewer = editedAddresses((lines) => lines.slice(0, -1));
    const check = cli(...registers(fewer, rounds), '--check');
    expect(check.status).toBe(0);
    expect(check.stdout).toContain('no problems found');
    expect(check.stdout).toContain('addresses: 0 added, 1 removed, 0 moved to another area');
    expect(check.stdout).toMatch(
      /collection days from 2027-03-01 to 2027-04-25: \d+ moved, \d+ removed, \d+ added/,
    );
    expect(check.stdout).toMatch(/ {4}WIJK02 GFT: 2027-03-\d\d removed/);
    // Only checked: the stored municipality still has every address.
    expect(cli(...registers(), '--check').stdout).toContain(
      'addresses: 0 added, 0 removed, 0 moved to another area',
    );
  });

  it('lists the problems with their lines and imports nothing', () => {
    const bad = editedAddresses((lines) => [
      lines[0],
      lines[1],
      'Buitenweg;x;;;3500AA;E;135000;441000',
      lines[1],
    ]);
    const result = cli(...registers(bad), '--db', path.join(dir, 'bad.sqlite'));
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('2 problems; nothing was imported.');
    // With `throwIfNoEntry: false` a missing file gives undefined instead of an exception: the
    // refused import has not even created the database.
    expect(statSync(path.join(dir, 'bad.sqlite'), { throwIfNoEntry: false })).toBeUndefined();
    expect(result.stderr).toContain(`${bad}: line 3: huisnummer "x" is not a house number`);
    expect(result.stderr).toContain(`${bad}: line 4: the same address as line 2`);
  });

  it('names a problem of the rounds by their file, area and stream, not by its place in the put-together file', () => {
    // Only the lower-case stream code is wrong; the area exists and the date is valid, so exactly
    // one problem is expected and the whole of stderr can be compared.
    const rounds = file('rounds.csv', 'area;stream;date\nWIJK01;gft;2027-03-02\n');
    const result = cli(
      ...registers(sample.addresses, rounds),
      '--db',
      path.join(dir, 'bad.sqlite'),
    );
    expect(result.status).toBe(1);
    expect(result.stderr).toBe(
      `${rounds}: 1 problem; nothing was imported.\n` +
        `  ${rounds}: area "WIJK01", stream "gft" (code): must be an upper-case stream code such as GFT or PAPIER\n`,
    );
  });

  it('names a problem of the municipality file by that file', () => {
    const meta = JSON.parse(readFileSync(sample.meta, 'utf8'));
    meta.waste_types[0].codes = ['gft'];
    const metaFile = file('META.json', JSON.stringify(meta));
    // Drops `--municipality` and the sample's path from the front, to be replaced by the edited
    // file.
    const [, , ...rest] = registers();
    const result = cli('--municipality', metaFile, ...rest, '--db', path.join(dir, 'bad.sqlite'));
    expect(result.status).toBe(1);
    expect(result.stderr).toBe(
      `${metaFile}: 1 problem; nothing was imported.\n` +
        `  ${metaFile}: waste_types[0].codes[0]: must be an upper-case stream code such as GFT or PAPIER\n`,
    );
  });

  it("names a problem of the municipality file's items by that file and the item", () => {
    const meta = JSON.parse(readFileSync(sample.meta, 'utf8'));
    // The code is well formed but belongs to no waste type, so this is a fault between two parts
    // of the file and not one of spelling.
    meta.items = [{ name: 'pizzadoos', stream: 'NERGENS' }];
    const metaFile = file('META.json', JSON.stringify(meta));
    const [, , ...rest] = registers();
    const result = cli('--municipality', metaFile, ...rest, '--db', path.join(dir, 'bad.sqlite'));
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(
      new RegExp(
        `^${metaFile}: 1 problem; nothing was imported\\.\n  ${metaFile}: items\\[0\\]\\.stream: no waste type has the code "NERGENS"`,
      ),
    );
  });

  it('says which register file is missing', () => {
    const result = cli('--municipality', sample.meta, '--addresses', sample.addresses);
    // Exit status 2 is for a command line that is incomplete; problems found in the files
    // themselves give 1.
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('(missing: --areas, --schedule)');
  });
});
