// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MunicipalityData, Store } from '../store/store';
import { storeEngines } from '../testing/store-engines';
import {
  changesToKeep,
  importedStreamDays,
  findScheduleChanges,
  storedStreamDays,
  windowFrom,
  type AreaStreamDays,
  type ScheduleChange,
} from './schedule-changes';
import { plainMunicipality } from '../testing/municipality';

/**
 * Both ends count, so this is 14 days across New Year. `findScheduleChanges` reads `MAX_MOVE_DAYS`
 * further, to 2027-01-12, to find the other half of a move that starts inside.
 */
const WINDOW = { from: '2026-12-24', until: '2027-01-06' };
/**
 * Fixes area and stream, so the rows of the table below differ in their days alone.
 */
const gft = (...days: string[]): AreaStreamDays => ({ area: 'WEST', stream: 'GFT', days });

describe('findScheduleChanges', () => {
  // Each row holds a name, the days before, the days after and the expected changes. `toEqual`
  // compares order too, so the rows also pin the sorting by earliest day: with 27 December
  // replaced by the 24th and 28th, the 28th wins the pairing (distance 1 against 3), yet the added
  // 24th is listed first.
  it.each<[string, string[], string[], ScheduleChange[]]>([
    ['no change', ['2026-12-27', '2027-01-03'], ['2026-12-27', '2027-01-03'], []],
    [
      'a day moved by one',
      ['2026-12-27', '2027-01-03'],
      ['2026-12-28', '2027-01-03'],
      [{ kind: 'moved', area: 'WEST', stream: 'GFT', from: '2026-12-27', to: '2026-12-28' }],
    ],
    [
      'a day moved earlier',
      ['2026-12-27'],
      ['2026-12-24'],
      [{ kind: 'moved', area: 'WEST', stream: 'GFT', from: '2026-12-27', to: '2026-12-24' }],
    ],
    [
      'a day cancelled',
      ['2026-12-27', '2027-01-03'],
      ['2027-01-03'],
      [{ kind: 'removed', area: 'WEST', stream: 'GFT', day: '2026-12-27' }],
    ],
    [
      'a day added',
      ['2027-01-03'],
      ['2026-12-30', '2027-01-03'],
      [{ kind: 'added', area: 'WEST', stream: 'GFT', day: '2026-12-30' }],
    ],
    [
      'a day a week away is no move',
      ['2026-12-27'],
      ['2027-01-03'],
      [
        { kind: 'removed', area: 'WEST', stream: 'GFT', day: '2026-12-27' },
        { kind: 'added', area: 'WEST', stream: 'GFT', day: '2027-01-03' },
      ],
    ],
    [
      'the nearest added day is the move, the other one is added',
      ['2026-12-27'],
      ['2026-12-24', '2026-12-28'],
      [
        { kind: 'added', area: 'WEST', stream: 'GFT', day: '2026-12-24' },
        { kind: 'moved', area: 'WEST', stream: 'GFT', from: '2026-12-27', to: '2026-12-28' },
      ],
    ],
    [
      'every day shifted by one',
      ['2026-12-25', '2027-01-01'],
      ['2026-12-26', '2027-01-02'],
      [
        { kind: 'moved', area: 'WEST', stream: 'GFT', from: '2026-12-25', to: '2026-12-26' },
        { kind: 'moved', area: 'WEST', stream: 'GFT', from: '2027-01-01', to: '2027-01-02' },
      ],
    ],
    [
      'a move out of the window counts, its old day lies in it',
      ['2027-01-06'],
      ['2027-01-08'],
      [{ kind: 'moved', area: 'WEST', stream: 'GFT', from: '2027-01-06', to: '2027-01-08' }],
    ],
    ['a change wholly past the window is left out', ['2027-01-09'], ['2027-01-10'], []],
    ['a change before the window is left out', ['2026-12-20'], ['2026-12-21'], []],
    [
      'a move from before the window is an added day in it',
      ['2026-12-23'],
      ['2026-12-24'],
      [{ kind: 'added', area: 'WEST', stream: 'GFT', day: '2026-12-24' }],
    ],
  ])('%s', (_name, before, after, expected) => {
    // The last rows rest on two different cuts. 9 and 10 January lie within the reading range and
    // do pair as a move, which is then dropped because its first day is past 6 January. 23
    // December is dropped while reading, so the 24th finds no partner and stays an added day.
    expect(findScheduleChanges([gft(...before)], [gft(...after)], WINDOW)).toEqual(expected);
  });

  it('keeps areas and streams apart, and sees streams and areas that came or went', () => {
    const before: AreaStreamDays[] = [
      { area: 'WEST', stream: 'GFT', days: ['2026-12-27'] },
      { area: 'WEST', stream: 'PAPIER', days: ['2026-12-28'] },
      { area: 'OOST', stream: 'GFT', days: ['2026-12-29'] },
    ];
    // OOST loses 29 December and NOORD gains the 30th: one day apart, but in different areas, so
    // they must not pair. PAPIER is equal on both sides and yields nothing.
    const after: AreaStreamDays[] = [
      { area: 'WEST', stream: 'GFT', days: ['2026-12-28'] },
      { area: 'WEST', stream: 'PAPIER', days: ['2026-12-28'] },
      { area: 'NOORD', stream: 'GFT', days: ['2026-12-30'] },
    ];
    // Groups follow the streams of `after` first, so OOST, known only from `before`, comes last.
    expect(findScheduleChanges(before, after, WINDOW)).toEqual([
      { kind: 'moved', area: 'WEST', stream: 'GFT', from: '2026-12-27', to: '2026-12-28' },
      { kind: 'added', area: 'NOORD', stream: 'GFT', day: '2026-12-30' },
      { kind: 'removed', area: 'OOST', stream: 'GFT', day: '2026-12-29' },
    ]);
  });

  it('gives the window of a number of days', () => {
    // The first day counts as one of the 14, so the end is 13 days on. The second case crosses the
    // end of a 28-day February.
    expect(windowFrom('2026-12-24', 14)).toEqual(WINDOW);
    expect(windowFrom('2027-02-25', 5)).toEqual({ from: '2027-02-25', until: '2027-03-01' });
  });
});

describe('changesToKeep', () => {
  // Groups flat area, stream and days triples into areas, each area code once in order of first
  // appearance. `municipality` is a const declared further down, which works because `rows` is
  // called only from within running tests.
  const rows = (streams: Array<[string, string, string[]]>): MunicipalityData =>
    municipality(
      [...new Set(streams.map(([area]) => area))].map((code) => ({
        code,
        name: '',
        streams: streams
          .filter(([area]) => area === code)
          .map(([, stream, days]) => ({ code: stream, description: '', days })),
      })),
    );
  // Noon on Thursday 24 December 2026 in Amsterdam: the two weeks run to 6 January.
  const at = new Date('2026-12-24T11:00:00Z');

  it('reads the two weeks from the local day of the import and a little past them', () => {
    // The range comes from `at` alone, so an import without areas will do. It ends on 12 January:
    // the 14 days to 6 January plus the six in which a move may land.
    const keep = changesToKeep(rows([]), at);
    expect({ from: keep.from, until: keep.until, at: keep.at }).toEqual({
      from: '2026-12-24',
      until: '2027-01-12',
      at,
    });
  });

  it('keeps the changes of streams the area had and has, as rows of their codes', () => {
    // PMD in WEST and GFT in OOST are new here, and PAPIER is stored but no longer imported: all
    // three are left out. GLAS is still listed, though without days, so its lost collection is
    // kept with `newDay` null.
    const keep = changesToKeep(
      rows([
        ['WEST', 'GFT', ['2026-12-28']],
        ['WEST', 'PMD', ['2026-12-29']],
        ['OOST', 'GFT', ['2026-12-30']],
        ['WEST', 'GLAS', []],
      ]),
      at,
    );
    expect(
      keep.find([
        gft('2026-12-27'),
        { area: 'WEST', stream: 'PAPIER', days: ['2026-12-29'] },
        { area: 'WEST', stream: 'GLAS', days: ['2026-12-31'] },
      ]),
    ).toEqual([
      { area: 'WEST', stream: 'GFT', oldDay: '2026-12-27', newDay: '2026-12-28' },
      { area: 'WEST', stream: 'GLAS', oldDay: '2026-12-31', newDay: null },
    ]);
    // A new municipality: nothing was there to change.
    expect(keep.find([])).toEqual([]);
  });
});

/**
 * The smallest import that carries areas. The store tests below read it back under the code
 * `test`.
 */
const municipality = (streams: MunicipalityData['areas']): MunicipalityData => ({
  municipality: plainMunicipality('test', 'Test'),
  areas: streams,
  addresses: [],
  wasteTypes: [],
  news: [],
  dropOffPoints: [],
  items: [],
});

// Runs the same expectations against each store engine, so they cannot drift apart in how they
// return stored days.
describe.each(storeEngines.map((engine) => [engine.name, engine] as const))(
  'the stored days on %s',
  (_name, engine) => {
    let dir: string;
    let store: Store;
    // A new directory for each test keeps one test's import out of the next.
    beforeEach(async () => {
      dir = mkdtempSync(path.join(tmpdir(), 'trevalo-changes-'));
      store = await engine.open(dir);
    });
    // The store is closed before its directory goes, as an open one may still hold files there.
    afterEach(async () => {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    });

    // Shared by both tests, so neither may change it. REST has days outside the range on both
    // sides and GFT has its days out of order.
    const data = municipality([
      {
        code: 'WEST',
        name: '',
        streams: [
          { code: 'REST', description: '', days: ['2026-12-20', '2026-12-27', '2027-01-20'] },
          { code: 'GFT', description: '', days: ['2027-01-04', '2026-12-28'] },
        ],
      },
      { code: 'OOST', name: '', streams: [{ code: 'GLAS', description: '', days: [] }] },
    ]);

    it('reads every stream of the municipality with its days in the window and a little past', async () => {
      await store.importMunicipality(data);
      // Days come back sorted and cut to 24 December up to 12 January. GLAS must appear even
      // without days, since `changesToKeep` tells from the list whether an area had a stream.
      expect(await storedStreamDays(store, 'test', WINDOW)).toEqual([
        { area: 'OOST', stream: 'GLAS', days: [], movedFrom: new Map() },
        { area: 'WEST', stream: 'REST', days: ['2026-12-27'], movedFrom: new Map() },
        { area: 'WEST', stream: 'GFT', days: ['2026-12-28', '2027-01-04'], movedFrom: new Map() },
      ]);
      // An unknown municipality gives an empty list, not an error.
      expect(await storedStreamDays(store, 'elders', WINDOW)).toEqual([]);
    });

    it('finds the change between what is stored and what an import brings', async () => {
      await store.importMunicipality(data);
      // A deep copy, because the next line would otherwise alter the fixture of the other test.
      const next = structuredClone(data);
      next.areas[0].streams[1].days = ['2026-12-29', '2027-01-04'];
      const before = await storedStreamDays(store, 'test', WINDOW);
      // The imported days are not cut to the window, so `next` still holds REST on 20 December and
      // 20 January. `findScheduleChanges` cuts both sides alike, or those days would show up as
      // added.
      expect(findScheduleChanges(before, importedStreamDays(next), WINDOW)).toEqual([
        { kind: 'moved', area: 'WEST', stream: 'GFT', from: '2026-12-28', to: '2026-12-29' },
      ]);
    });
  },
);
