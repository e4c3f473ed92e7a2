// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importMunicipality } from '../import/importer';
import type { MunicipalityFile } from '../import/municipality-file';
import type { CollectionDay, StoredScheduleChange, Store } from '../store/store';
import { storeEngines } from '../testing/store-engines';
import { movedCollections, movesAnswer } from './moves';
import { DataService } from './services';

/**
 * Checks how moved collection days are worked out and told to a household, first on plain lists
 * and then through a real store. The first suite feeds movedCollections hand-written changes and
 * collection days, built by the change and days helpers, and movesAnswer ready-made moves. The
 * second suite runs against each store engine: it imports a small municipality, asks a DataService
 * for VERPLAATSINGEN and compares the text. A move shows up there only after two imports that
 * differ, or when a repeat rule shifts a holiday. The clock is the shared variable now, which a
 * test can set before it asks.
 */
let nextId = 1;
/** A schedule change of stream GFT, or of `stream`. */
function change(
  oldDay: string | null,
  newDay: string | null,
  stream = 'GFT',
): StoredScheduleChange {
  // Raised before use, so the first change gets id 2. The counter is not reset between cases;
  // movedCollections goes by the order of the list and does not read ids.
  nextId += 1;
  return {
    id: nextId,
    municipality: 'wilgen',
    area: 'DORP',
    stream,
    oldDay,
    newDay,
    changedAt: new Date(0),
  };
}
/**
 * Collection days of GFT, or of the stream before a space ("REST 2027-01-09"); a day made up
 * for a holiday names it after a "<" ("2027-04-03<2027-03-29").
 */
const days = (...list: string[]): CollectionDay[] =>
  list.map((entry) => {
    // "REST 2027-01-09" gives code REST and the rest "2027-01-09"; without a space the whole entry
    // is the day part.
    const [code, rest] = entry.includes(' ') ? entry.split(' ') : ['GFT', entry];
    // Without a "<" the second part is undefined and becomes null. That matters: movedCollections
    // tests `movedFrom !== null`, so an undefined would count as a made-up day.
    const [day, movedFrom = null] = rest.split('<');
    return { code, day, description: '', movedFrom };
  });

describe('movedCollections', () => {
  // Days are compared as text, which works because yyyy-mm-dd sorts as dates do. A move to this
  // very day still counts, one to 2027-01-04 does not.
  const TODAY = '2027-01-05';
  // Each row holds a name, the changes oldest first, the days collected now, and the expected
  // [stream, day, from]. Take "moved twice": 8 to 9 January is kept under the 9th with origin the
  // 8th; 9 to 11 January finds that entry, removes it and stores the 11th with the same origin.
  // Moving back to the 8th meets the origin, so nothing is stored.
  it.each<[string, StoredScheduleChange[], CollectionDay[], Array<[string, string, string]>]>([
    [
      'one move',
      [change('2027-01-08', '2027-01-09')],
      days('2027-01-09'),
      [['GFT', '2027-01-09', '2027-01-08']],
    ],
    [
      'moved twice: from the first day',
      [change('2027-01-08', '2027-01-09'), change('2027-01-09', '2027-01-11')],
      days('2027-01-11'),
      [['GFT', '2027-01-11', '2027-01-08']],
    ],
    [
      'moved back: no move',
      [change('2027-01-08', '2027-01-09'), change('2027-01-09', '2027-01-08')],
      days('2027-01-08'),
      [],
    ],
    [
      'moved, then cancelled',
      [change('2027-01-08', '2027-01-09'), change('2027-01-09', null)],
      days(),
      [],
    ],
    ['an added day is no move', [change(null, '2027-01-09')], days('2027-01-09'), []],
    ['the new day has passed', [change('2027-01-03', '2027-01-04')], days('2027-01-04'), []],
    [
      'the new day is today',
      [change('2027-01-04', '2027-01-05')],
      days('2027-01-05'),
      [['GFT', '2027-01-05', '2027-01-04']],
    ],
    [
      'the new day is no longer collected',
      [change('2027-01-08', '2027-01-09')],
      days('2027-01-10'),
      [],
    ],
    [
      'the old day is collected again: no move to know of',
      [change('2027-01-08', '2027-01-09'), change(null, '2027-01-08')],
      days('2027-01-08', '2027-01-09'),
      [],
    ],
    [
      'two streams, in order of day and stream',
      [
        change('2027-01-12', '2027-01-13', 'REST'),
        change('2027-01-08', '2027-01-09', 'PAPIER'),
        change('2027-01-08', '2027-01-09'),
      ],
      days('REST 2027-01-13', 'PAPIER 2027-01-09', 'GFT 2027-01-09'),
      [
        ['GFT', '2027-01-09', '2027-01-08'],
        ['PAPIER', '2027-01-09', '2027-01-08'],
        ['REST', '2027-01-13', '2027-01-12'],
      ],
    ],
    [
      'another stream on the new day is not this one',
      [change('2027-01-08', '2027-01-09')],
      days('REST 2027-01-09'),
      [],
    ],
    [
      'a day made up for a holiday came from the holiday',
      [],
      days('2027-03-22', '2027-04-03<2027-03-29', '2027-04-05'),
      [['GFT', '2027-04-03', '2027-03-29']],
    ],
    [
      'holiday and import moves together, in order of day and stream',
      [change('2027-04-02', '2027-04-03', 'PAPIER'), change('2027-01-08', '2027-01-09', 'REST')],
      days('REST 2027-01-09', 'PAPIER 2027-04-03', 'GFT 2027-04-03<2027-03-29'),
      [
        ['REST', '2027-01-09', '2027-01-08'],
        ['GFT', '2027-04-03', '2027-03-29'],
        ['PAPIER', '2027-04-03', '2027-04-02'],
      ],
    ],
    [
      'an import moved it on from a day made up for a holiday: from the holiday',
      [{ ...change('2027-04-03', '2027-03-30'), oldMovedFrom: '2027-03-29' }],
      days('2027-03-30'),
      [['GFT', '2027-03-30', '2027-03-29']],
    ],
    [
      'and on again: still from the holiday',
      [
        { ...change('2027-04-03', '2027-03-30'), oldMovedFrom: '2027-03-29' },
        change('2027-03-30', '2027-03-31'),
      ],
      days('2027-03-31'),
      [['GFT', '2027-03-31', '2027-03-29']],
    ],
    [
      'an import moved it onto a day made up for a holiday: from the day it had',
      [change('2027-04-02', '2027-04-03')],
      days('2027-04-03<2027-03-29'),
      [['GFT', '2027-04-03', '2027-04-02']],
    ],
    [
      'moved back onto the holiday itself: no move',
      [{ ...change('2027-04-03', '2027-03-29'), oldMovedFrom: '2027-03-29' }],
      days('2027-03-29'),
      [],
    ],
    ['a made-up day that has passed', [], days('2027-01-02<2027-01-01'), []],
    [
      'a holiday that is a collection day of the stream after all',
      [],
      days('2027-03-29', '2027-04-03<2027-03-29'),
      [],
    ],
  ])('%s', (_name, changes, collected, expected) => {
    // The result is compared as a list, so its order is checked too: by day first, then by stream.
    expect(
      movedCollections(changes, collected, TODAY).map((move) => [move.stream, move.day, move.from]),
    ).toEqual(expected);
  });

  it('writes one line per move, days as dd-mm-yyyy', () => {
    expect(
      movesAnswer([
        { stream: 'GFT', day: '2027-01-09', from: '2027-01-08' },
        { stream: 'PAPIER', day: '2027-01-13', from: '2027-01-12' },
      ]),
    ).toBe('GFT;09-01-2027;08-01-2027\nPAPIER;13-01-2027;12-01-2027\n');
    // No moves give no line at all, not even a newline.
    expect(movesAnswer([])).toBe('');
  });
});

/** A village with one area; GFT on Friday 8 January 2027. */
function village(gft: string[]): MunicipalityFile {
  // Built anew on each call, so a caller may alter the result. PAPIER stays the same, which leaves
  // GFT as the only stream that can differ between two imports.
  return {
    format_version: 1,
    municipality: { code: 'wilgen', name: 'Wilgen' },
    areas: [
      {
        code: 'DORP',
        streams: [
          { code: 'GFT', dates: gft },
          { code: 'PAPIER', dates: ['2027-01-06'] },
        ],
      },
    ],
    addresses: [
      { postcode: '7000 AA', huisnr: 1, street: 'Wilg', latitude: 52, longitude: 5, area: 'DORP' },
    ],
  };
}

/** The village with GFT on Mondays around Easter 2027 by a rule, and `dates` besides. */
function mondays(rule: { except?: string[] } = {}, dates: string[] = []): MunicipalityFile {
  const file = village(dates);
  // Replaces GFT, the first stream, and leaves PAPIER alone. The rule covers Easter Monday, 29
  // March 2027, whose collection is made up on Saturday 3 April. An `except` takes a day out of
  // the rule, and `dates` can put another in its place.
  file.areas[0].streams[0] = {
    code: 'GFT',
    dates,
    repeat: [{ first: '2027-03-15', every_weeks: 1, until: '2027-04-26', ...rule }],
  };
  return file;
}

describe.each(storeEngines.map((engine) => [engine.name, engine] as const))(
  'the VERPLAATSINGEN service on %s',
  (_name, engine) => {
    let dir: string;
    let store: Store;
    // Services get `() => now`, so setting this variable moves the clock of a service that already
    // exists.
    let now: Date;
    beforeEach(async () => {
      now = new Date('2027-01-04T09:00:00Z');
      // A new directory for each test, so no import of one test is an earlier state for the next.
      dir = mkdtempSync(path.join(tmpdir(), 'trevalo-moves-'));
      store = await engine.open(dir);
    });
    afterEach(async () => {
      // The store is closed before its directory goes, so that no file in it is still in use.
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    });

    // The import has a clock of its own, apart from the one the service reads.
    const load = (file: MunicipalityFile, at: string) =>
      importMunicipality(store, file, { now: new Date(at) });
    // House number 1 is the only one in the village; another number asks for an unknown address.
    const ask = async (service: DataService, huisnr = '1') => {
      // Each request in a turn of its own, as requests come: the service reads the data's
      // revision once per turn.
      await new Promise((resolve) => setImmediate(resolve));
      const answer = await service.answer(
        new Map([
          ['service', 'VERPLAATSINGEN'],
          ['type', 'ANDROID'],
          ['app', 'TREVALO2'],
          ['land', 'NL'],
          ['postcode', '7000AA'],
          ['straatId', '0'],
          ['huisnr', huisnr],
          ['huisnrtoev', ''],
        ]),
      );
      // Checked on each answer, the empty ones included.
      expect(answer.contentType).toBe('text/plain; charset=utf-8');
      return answer.body.toString('utf8');
    };

    it('answers the collections an import moved, until their new day has passed', async () => {
      const service = new DataService(store, () => now);
      await load(village(['2027-01-08', '2027-01-15']), '2027-01-04T09:00:00Z');
      // The first import has no earlier days to differ from, so there is no move yet.
      expect(await ask(service)).toBe('');
      await load(village(['2027-01-09', '2027-01-15']), '2027-01-05T09:00:00Z');
      // The 8th gave way to the 9th; the 15th is in both files and stays out of the answer.
      expect(await ask(service)).toBe('GFT;09-01-2027;08-01-2027\n');
      // A day later it is still to come; once the day has passed it is no longer said.
      now = new Date('2027-01-09T12:00:00Z');
      // On the new day itself the move is still told.
      expect(await ask(service)).toBe('GFT;09-01-2027;08-01-2027\n');
      now = new Date('2027-01-10T08:00:00Z');
      expect(await ask(service)).toBe('');
    });

    it('answers a day a rule made up for a holiday, which no notice tells of', async () => {
      now = new Date('2027-03-20T09:00:00Z');
      const service = new DataService(store, () => now);
      const first = await load(mondays(), '2027-03-20T09:00:00Z');
      // The holiday comes from the collection day's own `movedFrom`, as the empty list of changes
      // below shows.
      expect(await ask(service)).toBe('GFT;03-04-2027;29-03-2027\n');
      // Neither the first import nor the same file again is a change of the days.
      const again = await load(mondays(), '2027-03-21T09:00:00Z');
      expect([first.changedDays, again.changedDays]).toEqual([0, 0]);
      // Changes are kept by area, so the address is looked up first to get its area id.
      const found = await store.findAddress({
        land: 'NL',
        postcode: '7000AA',
        huisnr: 1,
        toevoeging: '',
      });
      expect(await store.scheduleChanges(found!.areaId)).toEqual([]);
      now = new Date('2027-04-04T09:00:00Z');
      // The made-up day, 3 April, was yesterday.
      expect(await ask(service)).toBe('');
    });

    it('names the holiday for a made-up day that an import moves on', async () => {
      now = new Date('2027-03-20T09:00:00Z');
      const service = new DataService(store, () => now);
      await load(mondays(), '2027-03-20T09:00:00Z');
      // The municipality collects on the Tuesday after Easter instead.
      const moved = await load(
        mondays({ except: ['2027-03-29'] }, ['2027-03-30']),
        '2027-03-21T09:00:00Z',
      );
      // Losing 3 April and gaining 30 March count as one moved day, not as two changes.
      expect(moved.changedDays).toBe(1);
      // The household last had 3 April, but that day stood in for the 29th. The change carries
      // this as `oldMovedFrom`, which movedCollections prefers to the old day.
      expect(await ask(service)).toBe('GFT;30-03-2027;29-03-2027\n');
    });

    it('names the day the household had for a day an import moved onto a made-up one', async () => {
      now = new Date('2027-03-20T09:00:00Z');
      const service = new DataService(store, () => now);
      // At first GFT was on Friday 2 April, by a date; then the rule makes Easter Monday's up
      // on Saturday 3 April instead.
      await load(mondays({ except: ['2027-03-29'] }, ['2027-04-02']), '2027-03-20T09:00:00Z');
      // Now 3 April has two possible origins: 2 April by the import and 29 March by the rule.
      await load(mondays(), '2027-03-21T09:00:00Z');
      // The import wins, because movedCollections uses `movedFrom` only for a day that no change
      // has claimed.
      expect(await ask(service)).toBe('GFT;03-04-2027;02-04-2027\n');
    });

    it('answers an unknown address with the empty text', async () => {
      await load(village(['2027-01-08']), '2027-01-04T09:00:00Z');
      // An unknown address is no error: the service gives an ordinary answer without lines.
      expect(await ask(new DataService(store, () => now), '99')).toBe('');
    });
  },
);
