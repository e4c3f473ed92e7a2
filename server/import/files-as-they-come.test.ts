// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseStreamMapping, readCollectionCalendar } from './collection-calendar';
import { readRegisters, type RegisterFiles } from './registers';
import { readerFor, REGISTER_READERS } from './register-readers';
import {
  numberedFiles,
  registerFilesOf,
  type SampleFiles,
  writeSampleMunicipality,
} from '../testing/sample-municipality';

/**
 * Both are unset until beforeAll has run. Helpers that need them must read them at the time of a
 * call, so they may be called inside a test but not while the file loads.
 */
let dir: string;
let sample: SampleFiles;
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'trevalo-as-they-come-'));
  sample = await writeSampleMunicipality(dir, { addresses: 40, year: 2027 });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The directory is passed as a function because this line runs at load time, before beforeAll has
 * made it; passing `dir` itself would hand over undefined.
 */
const file = numberedFiles(() => dir);

const registerFiles = (changes: Partial<RegisterFiles> = {}) => registerFilesOf(sample, changes);

/** The sample's address file, its lines as the common open extract of the register writes them. */
function asExtract(
  edit: (fields: string[], index: number) => string[] = (fields) => fields,
): string {
  // The header is dropped, and trimEnd takes off the last newline, which would otherwise give one
  // more row made of an empty line.
  const [, ...lines] = readFileSync(sample.addresses, 'utf8').trimEnd().split('\n');
  const header =
    'openbareruimte;huisnummer;huisletter;huisnummertoevoeging;postcode;woonplaats;gemeente;provincie;object_id;object_type;nevenadres;x;y;lon;lat';
  const rows = lines.map((line, index) => {
    const [street, number, letter, addition, postcode, town, x, y] = line.split(';');
    // A leading 0 and fifteen digits make a text of sixteen: index 3 gives 0100000000000003. It
    // stays text, as a number would lose the 0.
    const id = `0${String(100000000000000 + index)}`;
    // `edit` gets the fields in the order of the header above, before they are joined, so a test
    // can change one by its position; the postcode is at 4. lon and lat stay empty, so a row has
    // its position in x and y.
    return edit(
      [
        street,
        number,
        letter,
        addition,
        postcode,
        town,
        'Veldhoven aan Zee',
        'Zeeland',
        id,
        'verblijfsobject',
        index === 3 ? '1' : '0',
        x,
        y,
        '',
        '',
      ],
      index,
    ).join(';');
  });
  return file('extract.csv', `${[header, ...rows].join('\n')}\n`);
}

describe('the common address extract', () => {
  it('imports as it is, a secondary address among the others', async () => {
    const plain = await readRegisters(registerFiles());
    const extract = await readRegisters(registerFiles({ addresses: asExtract() }));
    expect(extract.problems).toEqual([]);
    // Spreading both lists compares the addresses themselves, in order, so the extra columns and
    // the row marked as secondary must change nothing.
    expect([...extract.addresses]).toEqual([...plain.addresses]);
  });

  it('leaves out addresses without a postcode with one warning that counts them', async () => {
    const addresses = asExtract((fields, index) =>
      index === 2 || index === 5 ? fields.map((field, at) => (at === 4 ? '' : field)) : fields,
    );
    const reading = await readRegisters(registerFiles({ addresses }));
    expect(reading.problems).toEqual([]);
    expect(reading.addresses).toHaveLength(38);
    expect(reading.warnings).toEqual([
      `${addresses}: 2 addresses without a postcode left out (the first on line 4): no household can look them up`,
    ]);
  });
});

describe('address files in an old encoding', () => {
  // Latin-1 writes é as the single byte 0xE9. In UTF-8 that byte opens a sequence of three, so the
  // plain "s" after it makes the text invalid.
  const latin = (text: string) => Buffer.from(text, 'latin1');
  const withCafe = () => {
    const [header, ...lines] = readFileSync(sample.addresses, 'utf8').split('\n');
    return [header, lines[0].replace(/^[^;]*/, 'Caféstraat'), ...lines.slice(1)].join('\n');
  };

  it('refuses bytes that are not UTF-8, naming the line and the way out', async () => {
    const addresses = file('latin1.csv', latin(withCafe()));
    const reading = await readRegisters(registerFiles({ addresses }));
    expect(reading.file).toBeUndefined();
    expect(reading.problems).toEqual([
      `${addresses}: line 2 is not UTF-8 text; a file saved as Windows-1252 or Latin-1 (a spreadsheet on Windows) is read with --encoding windows-1252`,
    ]);
  });

  it.each(['windows-1252', 'latin1'] as const)(
    'reads it right with --encoding %s',
    async (encoding) => {
      // Both encodings read the byte 0xE9 as é, so one file serves for the two names.
      const addresses = file('latin1.csv', latin(withCafe()));
      const reading = await readRegisters(registerFiles({ addresses, encoding }));
      expect(reading.problems).toEqual([]);
      expect(reading.addresses.at(0).street).toBe('Caféstraat');
    },
  );

  it('finds a bad byte far into a file that is read in pieces', async () => {
    const lines = withCafe().split('\n');
    // Repeats the 40 addresses until there are 3,000 lines after the header. An index in `many` is
    // one less than its line number.
    const many = [lines[0], ...Array.from({ length: 3000 }, (_, index) => lines[1 + (index % 40)])];
    const at = 2500;
    many[at] = many[at].replace('Caféstraat', 'Caf\u00e9straat');
    const utf8 = Buffer.from(many.join('\n').replaceAll('Caféstraat', 'Cafestraat'), 'utf8');
    const text = utf8.toString('utf8').split('\n');
    // A NUL takes one byte in UTF-8 and marks the place for the bad byte. It can then be found
    // with indexOf and overwritten without moving what follows, so the line number stays right.
    text[at] = text[at].replace(/^[^;]*/, 'Caf\u0000straat');
    const bytes = Buffer.from(text.join('\n'), 'utf8');
    bytes[bytes.indexOf('Caf\u0000straat') + 3] = 0xe9;
    const reading = await readRegisters(registerFiles({ addresses: file('far.csv', bytes) }));
    expect(reading.problems.at(-1)).toMatch(new RegExp(`: line ${at + 1} is not UTF-8 text;`));
  });
});

describe('a municipal calendar of one column per stream', () => {
  // A mapping that cannot be parsed comes back as its message. Throwing it makes a mistake in a
  // test's own mapping fail there rather than in the reader.
  const options = (streams = '') => {
    const mapping = parseStreamMapping(streams);
    if (typeof mapping === 'string') throw new Error(mapping);
    return { encoding: 'utf-8' as const, streams: mapping };
  };

  it('reads each day of each stream column for the areas it names', async () => {
    const calendar = file(
      'kalender.csv',
      'Datum;Week;Groente;Rest;Papier;Afwijkend\n05-01-2027;1;WIJK01;;;\n06-01-2027;1;;WIJK01, WIJK02;;\n12/01/2027;2;;;WIJK02;\n1-5-2027;17;WIJK01;;;Ja\n',
    );
    const { rounds, problems, warnings } = await readCollectionCalendar(
      calendar,
      options('Groente=GFT'),
    );
    expect(problems).toEqual([]);
    expect(warnings).toEqual([]);
    // Groente is mapped to GFT, while Rest and Papier become codes by their upper case. The days
    // cover both separators and a day without leading zeros: 1-5-2027 is 1 May, so 2027-05-01. A
    // cell may name two areas, as on 6 January.
    const days = (area: string, stream: string) => [...(rounds.get(area)?.get(stream)?.days ?? [])];
    expect(days('WIJK01', 'GFT')).toEqual(['2027-01-05', '2027-05-01']);
    expect(days('WIJK01', 'REST')).toEqual(['2027-01-06']);
    expect(days('WIJK02', 'REST')).toEqual(['2027-01-06']);
    expect(days('WIJK02', 'PAPIER')).toEqual(['2027-01-12']);
    expect(rounds.get('WIJK01')?.has('WEEK')).toBe(false);
  });

  it('lists a day that is none, a bad Afwijkend and a mapped column the header lacks', async () => {
    const calendar = file(
      'kalender.csv',
      'Datum;GFT;Afwijkend\n31-02-2027;WIJK01;\n2027-01-05;WIJK01;\n05-01-2027;WIJK01;misschien\n',
    );
    const wrong = await readCollectionCalendar(calendar, options());
    expect(wrong.problems).toEqual([
      `${calendar}: line 2: Datum "31-02-2027" is not a day written dd-mm-jjjj`,
      `${calendar}: line 3: Datum "2027-01-05" is not a day written dd-mm-jjjj`,
      `${calendar}: line 4: Afwijkend "misschien" is not "Ja" or empty`,
    ]);
    const unmapped = await readCollectionCalendar(calendar, options('Groente=GFT'));
    // One problem is expected although the lines hold three more: a mapped column that is missing
    // stops the reading before the days are looked at.
    expect(unmapped.problems).toEqual([
      `${calendar}: --streams names the column "groente", which the header lacks`,
    ]);
  });

  it('is the third kind of --schedule, told from the CSV of days by its header', async () => {
    const calendar = file('kalender.csv', 'Datum;GFT\n05-01-2027;WIJK01\n');
    const days = file('dagen.csv', 'area;stream;date\nWIJK01;GFT;2027-01-05\n');
    const neither = file('anders.csv', 'wanneer;wat\n');
    // The expected reader is found by its place in the list, so a change in the order of the
    // schedule readers breaks these two checks.
    expect((await readerFor('schedule', calendar, 'utf-8')).name).toBe(
      REGISTER_READERS.schedule[2].name,
    );
    expect((await readerFor('schedule', days, 'utf-8')).name).toBe(
      REGISTER_READERS.schedule[1].name,
    );
    await expect(readerFor('schedule', neither, 'utf-8')).rejects.toThrow(
      /the header names none of the layouts --schedule takes: a CSV of collection days \(area;stream;date\); a calendar of one column per stream/,
    );
    await expect(readerFor('schedule', file('rondes.xlsx', ''), 'utf-8')).rejects.toThrow(
      /--schedule takes \.ics \(rounds as iCalendar\), \.csv/,
    );
    const reading = await readRegisters(registerFiles({ schedule: calendar }));
    expect(reading.problems).toEqual([]);
    // Takes the calendar through the whole register reading, to show that its days arrive in the
    // areas of the municipality file.
    const wijk = reading.file!.areas.find((area) => area.code === 'WIJK01')!;
    expect(wijk.streams).toEqual([{ code: 'GFT', dates: ['2027-01-05'] }]);
  });
});
