/*
 * These tests run the collection schedule from stored text to the answers screens ask for: the
 * records, the streams on a day, the last known days, the first coming date and the distinct
 * streams. Most cases go through one helper that stores a text, builds a model and reads it once.
 * Tables of examples pin the edge cases of lines and date texts, while random schedules are
 * checked against a plain walk over records and dates, which the indexed lookups must equal in
 * content and order. Tests of the first coming date set a fake clock, because that lookup reads
 * the current time itself.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDerivedStore } from '../platform/derived-fake';
import { MemoryStore } from '../platform/store-fake';
import { DERIVED_LIMIT, DerivedValues } from '../store/derived';
import { KALENDER } from '../store/storage';
import { getDate, getFormattedDate } from '../store/dates';
import { Collects, unique } from './collects';
import { testStore } from '../testing/store';

/**
 * Months count from 0, so this is 6 January, which the lookup by day turns into the key
 * "06-01-2020".
 */
const jan6 = new Date(2020, 0, 6);

/**
 * Without a schedule the key is absent from the store, which is a different case from a stored
 * empty text.
 */
function collectsOf(schedule?: string): Collects {
  const stored: Record<string, string> = schedule === undefined ? {} : { [KALENDER]: schedule };
  const collects = new Collects(testStore(new MemoryStore(stored)));
  collects.readCollects();
  return collects;
}

// A line needs three fields to count: "GFT;02-01-2020" splits into two, so it is skipped although
// it names a date.
describe('reading the schedule', () => {
  it.each([
    ['nothing stored', undefined],
    ['the empty text', ''],
    ['only line feeds', '\n\n'],
    ['a line of two fields', 'GFT;02-01-2020'],
  ])('gives no records for %s', (_case, schedule) => {
    const collects = collectsOf(schedule);
    expect(collects.getCollects()).toEqual([]);
    expect(collects.getCollectData(new Date(2020, 0, 2))).toEqual([]);
    expect(collects.getFirstCollectDate('GFT')).toBeUndefined();
    expect(collects.getOphaalStromen()).toEqual([]);
  });

  // The first field is the code, the last the description, and all between are dates.
  // "PAPIER;07-01-2020;04-02-2020;" splits into four fields, the fourth empty, so both dates stay
  // and the description is "".
  it.each([
    [
      'the last field is the description',
      'GFT;02-01-2020;16-01-2020',
      [{ stroom: 'GFT', dates: ['02-01-2020'], descr: '16-01-2020' }],
    ],
    [
      'an empty date field is a date that matches nothing',
      'GFT;;Groente',
      [{ stroom: 'GFT', dates: [''], descr: 'Groente' }],
    ],
    [
      'a line ending in ";" has an empty description',
      'PAPIER;07-01-2020;04-02-2020;',
      [{ stroom: 'PAPIER', dates: ['07-01-2020', '04-02-2020'], descr: '' }],
    ],
    [
      'a trailing line feed adds no record',
      'PAPIER;07-01-2020;04-02-2020;papier en karton\n',
      [{ stroom: 'PAPIER', dates: ['07-01-2020', '04-02-2020'], descr: 'papier en karton' }],
    ],
    [
      'carriage returns end up in the description only',
      'GFT;06-01-2020;gft\r\nREST;07-01-2020;\r\n',
      [
        { stroom: 'GFT', dates: ['06-01-2020'], descr: 'gft\r' },
        { stroom: 'REST', dates: ['07-01-2020'], descr: '\r' },
      ],
    ],
    [
      'codes and dates are taken as written',
      ' gft ;2-1-2020; 06-01-2020;x',
      [{ stroom: ' gft ', dates: ['2-1-2020', ' 06-01-2020'], descr: 'x' }],
    ],
  ])('%s', (_case, schedule, records) => {
    expect(collectsOf(schedule).getCollects()).toEqual(records);
  });

  it('appends again on a second read, as the model is never cleared', () => {
    const collects = collectsOf('GFT;06-01-2020;');
    // The first read replaced the empty model as a whole; this one finds a record present and adds
    // the kept records one by one, which makes two.
    collects.readCollects();
    expect(collects.collects).toHaveLength(2);
  });

  it('keeps its own copy of the dates given to addCollect', () => {
    const collects = collectsOf();
    const dates = ['06-01-2020'];
    collects.addCollect(dates, 'GFT', '');
    // The model freezes the list it is handed. Without the copy made in addCollect this assignment
    // would throw, as modules run in strict mode.
    dates[0] = '07-01-2020';
    expect(collects.getCollectData(new Date(2020, 0, 6))).toEqual(['GFT']);
    expect(collects.getCollectData(new Date(2020, 0, 7))).toEqual([]);
  });

  it('never throws on any stored text, and every record has a date field', () => {
    // An alphabet this small makes separators and line feeds frequent, so many texts hold lines of
    // three or more fields.
    fc.assert(
      fc.property(
        fc.string({ unit: fc.constantFrom('G', 'F', ';', '\n', '\r', '-', '0', '6') }),
        (text) => {
          const collects = collectsOf(text);
          // Three fields are the least a record is made from, and taking off the first and last
          // then leaves one date, possibly empty.
          for (const record of collects.getCollects())
            expect(record.dates.length).toBeGreaterThan(0);
          collects.getCollectData(new Date(2020, 0, 6));
          collects.getFirstCollectDate('G');
        },
      ),
    );
    fc.assert(
      fc.property(fc.string(), (text) => {
        collectsOf(text).getOphaalStromen();
      }),
    );
  });
});

describe('reading on later screens', () => {
  // At least one date plus the closing description gives three fields, so each generated line
  // becomes a record.
  const lineOf = fc
    .tuple(
      fc.constantFrom('GFT', 'REST', 'PAPIER'),
      fc.array(fc.constantFrom('05-01-2020', '06-01-2020', '32-12-2019', '6-1-2020'), {
        minLength: 1,
      }),
    )
    .map(([code, dates]) => `${code};${dates.join(';')};omschrijving`);

  it('gives the next screen of the tab, through its copy, the very model a parse gives', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(lineOf), async (lines) => {
        const persistent = new MemoryStore({ [KALENDER]: lines.join('\n') });
        const tab = new MemoryStore();
        // Each call builds a new derived store, so the kept model can reach the second page only
        // through the tab's store, which both pages share.
        const pageOf = () =>
          testStore(persistent, new DerivedValues(new MemoryDerivedStore(), DERIVED_LIMIT, tab));
        const first = new Collects(pageOf());
        first.readCollects();
        // Lets work that the first read queued run before the second page opens.
        await new Promise((resolve) => setTimeout(resolve, 0));
        // Parsing splits the text into lines and the lines into fields, so a read without a single
        // split took the kept model. The spy starts after the first read, which does have to
        // parse.
        const split = vi.spyOn(String.prototype, 'split');
        const next = new Collects(pageOf());
        next.readCollects();
        expect(split).not.toHaveBeenCalled();
        split.mockRestore();
        expect(next.getCollects()).toStrictEqual(first.getCollects());
        expect(next.getCollectData(jan6)).toEqual(first.getCollectData(jan6));
        expect([...next.lastKnownDays()]).toEqual([...first.lastKnownDays()]);
        // Each run waits for a timer, so the count is held below fast-check's default of 100.
        expect(next.getOphaalStromen()).toEqual(first.getOphaalStromen());
      }),
      { numRuns: 30 },
    );
  });

  it('lets two models of one page grow apart from the one kept model', () => {
    const store = testStore(new MemoryStore({ [KALENDER]: 'GFT;06-01-2020;' }));
    const one = new Collects(store);
    const other = new Collects(store);
    one.readCollects();
    other.readCollects();
    // This adds PAPIER to the codes listed under 06-01-2020. If the models shared that list
    // instead of copying it, the other model would show PAPIER too.
    one.addCollect(['06-01-2020'], 'PAPIER', '');
    expect(one.getCollectData(jan6)).toEqual(['GFT', 'PAPIER']);
    expect(other.getCollectData(jan6)).toEqual(['GFT']);
    // A model read after the change shows that the kept form itself was not altered.
    const third = new Collects(store);
    third.readCollects();
    expect(third.getCollectData(jan6)).toEqual(['GFT']);
  });
});

describe('streams on a day', () => {
  // Days are matched as text against "06-01-2020", so "6-1-2020" and " 06-01-2020" are different
  // keys. The line with a carriage return has only two fields and gives no record at all.
  it.each([
    ['schedule order', 'GFT;06-01-2020;\nPAPIER;06-01-2020;', ['GFT', 'PAPIER']],
    ['the other order', 'PAPIER;06-01-2020;\nGFT;06-01-2020;', ['PAPIER', 'GFT']],
    [
      'two GFT lines on one day',
      'GFT;06-01-2020;\nPAPIER;06-01-2020;\nGFT;06-01-2020;',
      ['GFT', 'PAPIER'],
    ],
    ['the same date twice in a line', 'GFT;06-01-2020;06-01-2020;', ['GFT']],
    ['codes are case-sensitive', 'gft;06-01-2020;\nGFT;06-01-2020;', ['gft', 'GFT']],
    ['a date without leading zeros', 'GFT;6-1-2020;', []],
    ['a date with a blank', 'GFT; 06-01-2020;', []],
    ['a date as the description', 'GFT;01-01-2020;06-01-2020', []],
    ['a date followed by a carriage return', 'GFT;06-01-2020\r\n', []],
  ])('%s', (_case, schedule, codes) => {
    expect(collectsOf(schedule).getCollectData(jan6)).toEqual(codes);
  });

  it('gives the same answer at any time of the day', () => {
    const collects = collectsOf('GFT;06-01-2020;\nREST;07-01-2020;');
    for (const [h, m] of [
      [0, 0],
      [12, 30],
      [23, 59],
    ]) {
      expect(collects.getCollectData(new Date(2020, 0, 6, h, m, 59, 999))).toEqual(['GFT']);
    }
  });

  it('matches the day of the clock change in March and in October', () => {
    const collects = collectsOf('GFT;29-03-2026;25-10-2026;');
    // Where the clock skips from 02:00 to 03:00 that night, 02:30 does not exist and Date moves it
    // forward, still within the 29th.
    expect(collects.getCollectData(new Date(2026, 2, 29, 2, 30))).toEqual(['GFT']);
    expect(collects.getCollectData(new Date(2026, 9, 25, 23, 30))).toEqual(['GFT']);
    expect(collects.getCollectData(new Date(2026, 9, 26, 0, 0))).toEqual([]);
  });

  it('gives nothing for an invalid day', () => {
    expect(collectsOf('GFT;06-01-2020;').getCollectData(new Date(Number.NaN))).toEqual([]);
  });

  it('answers as a walk over every record and date would, in the same order', () => {
    const codes = fc.constantFrom('GFT', 'REST', 'PAPIER', 'gft');
    const dates = fc.constantFrom('05-01-2020', '06-01-2020', '07-01-2020', '6-1-2020');
    fc.assert(
      fc.property(fc.array(fc.tuple(codes, fc.array(dates, { minLength: 1 }))), (lines) => {
        const collects = collectsOf(
          lines.map(([code, ds]) => `${code};${ds.join(';')};d`).join('\n'),
        );
        // The expected answer comes from the plain double loop that the index replaces; a code
        // counts once, at its first match.
        const walk: string[] = [];
        for (const [code, ds] of lines) {
          for (const date of ds) if (date === '06-01-2020' && !walk.includes(code)) walk.push(code);
        }
        expect(collects.getCollectData(jan6)).toEqual(walk);
      }),
    );
  });
});

describe('last known days', () => {
  it('answers as a walk over every record and date would, in the order it meets the streams', () => {
    const codes = fc.constantFrom('GFT', 'REST', 'PAPIER', 'gft');
    const dates = fc.constantFrom(
      '05-01-2020',
      '31-12-2019',
      '32-12-2019',
      '01-01-2021',
      '6-1-2020',
      '',
    );
    fc.assert(
      fc.property(fc.array(fc.tuple(codes, fc.array(dates, { minLength: 1 }))), (lines) => {
        const collects = collectsOf(
          lines.map(([code, ds]) => `${code};${ds.join(';')};d`).join('\n'),
        );
        // A Map keeps a key's place when its value is replaced, so a later date updates a stream
        // without moving it.
        const walk = new Map<string, Date>();
        for (const record of collects.getCollects()) {
          for (const text of record.dates) {
            const date = getDate(text);
            // Skipped before the stream is noted: an unreadable date neither adds a stream nor
            // settles its place.
            if (Number.isNaN(date.getTime())) continue;
            const known = walk.get(record.stroom);
            if (!known || date > known) walk.set(record.stroom, date);
          }
        }
        // Spread into lists, the order counts too. With GFT on 05-01-2020, REST on 31-12-2019 and
        // PAPIER on 05-01-2020, the index meets GFT, PAPIER, REST; sorting by first positions 0, 2
        // and 1 restores GFT, REST, PAPIER.
        expect([...collects.lastKnownDays()]).toEqual([...walk]);
      }),
    );
  });
});

describe('first coming date', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Real timers must return, as the test of later screens waits on setTimeout.
  afterEach(() => {
    vi.useRealTimers();
  });

  // GFT is spread over two records with its dates out of order, so a right answer needs all
  // records searched. "bad" and "5-1-2024" must never be chosen: on 3 January the answer is the
  // 15th, not the 5th.
  const schedule =
    'GFT;15-01-2024;31-12-2023;02-01-2024;\n' +
    'PAPIER;01-12-2023;\n' +
    'GFT;01-01-2024;bad;5-1-2024;\n' +
    'REST;29-02-2024;01-03-2024;\n';

  it.each([
    [
      'a collection today counts, late in the evening',
      new Date(2023, 11, 31, 23, 59),
      'GFT',
      [2023, 11, 31],
    ],
    ['across the year boundary', new Date(2024, 0, 1, 0, 0), 'GFT', [2024, 0, 1]],
    [
      'the earliest of all GFT records, not the first listed',
      new Date(2024, 0, 1, 12),
      'GFT',
      [2024, 0, 1],
    ],
    ['a later date once the earlier have passed', new Date(2024, 0, 3, 8), 'GFT', [2024, 0, 15]],
    ['a leap day', new Date(2024, 1, 28, 9), 'REST', [2024, 1, 29]],
    ['the day after a leap day', new Date(2024, 2, 1, 0, 0), 'REST', [2024, 2, 1]],
  ])('%s', (_case, now, stroom, [y, m, d]) => {
    vi.setSystemTime(now);
    const first = collectsOf(schedule).getFirstCollectDate(stroom);
    // The hour is compared as well, since the result must be local midnight whatever the time of
    // the clock.
    expect(
      first && [first.getFullYear(), first.getMonth(), first.getDate(), first.getHours()],
    ).toEqual([y, m, d, 0]);
  });

  it.each([
    ['all dates in the past', 'PAPIER'],
    ['a code not in the schedule', 'gft'],
  ])('gives none for %s', (_case, stroom) => {
    vi.setSystemTime(new Date(2024, 0, 1, 10));
    expect(collectsOf(schedule).getFirstCollectDate(stroom)).toBeUndefined();
  });

  it('never takes an unreadable date, and gives none when no readable date is left', () => {
    // The schedule's last readable GFT date, 15-01-2024, is a day past, so only the added line
    // could still give an answer, and its dates lack a leading zero or are empty.
    vi.setSystemTime(new Date(2024, 0, 16));
    expect(
      collectsOf(`${schedule}GFT;1-12-2099;01-1-2099;;x\n`).getFirstCollectDate('GFT'),
    ).toBeUndefined();
  });

  it('counts the day of the spring clock change from its own midnight', () => {
    // The search starts at the midnight before 15:00, so the 28th is past while the 29th equals
    // the start and still counts.
    vi.setSystemTime(new Date(2026, 2, 29, 15));
    const first = collectsOf('GFT;28-03-2026;29-03-2026;30-03-2026;').getFirstCollectDate('GFT');
    expect(first && getFormattedDate(first)).toBe('29-03-2026');
  });
});

describe('distinct streams', () => {
  it('keeps the order of first appearance', () => {
    // The date "x" does not matter here: codes are taken from the records without reading dates,
    // and "gft" stays apart from "GFT".
    const collects = collectsOf('REST;01-01-2020;\nGFT;01-01-2020;\nREST;02-01-2020;\ngft;x;');
    expect(collects.getOphaalStromen()).toEqual(['REST', 'GFT', 'gft']);
  });
});

describe('unique', () => {
  it.each([
    [[], []],
    [['a'], ['a']],
    [
      ['b', 'a', 'b', 'c', 'a'],
      ['b', 'a', 'c'],
    ],
    [
      ['A', 'a'],
      ['A', 'a'],
    ],
  ])('%j gives %j', (list, result) => {
    expect(unique(list)).toEqual(result);
  });

  // Holds even when there is nothing to drop, so a caller can change the result without touching
  // the list it gave.
  it('gives a new list', () => {
    const list = ['a'];
    expect(unique(list)).not.toBe(list);
  });
});
