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

let nextId = 1;
/** A schedule change of stream GFT, or of `stream`. */
function change(
  oldDay: string | null,
  newDay: string | null,
  stream = 'GFT',
): StoredScheduleChange {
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
const days = (...list: string[]): CollectionDay[] =>
  list.map((entry) => {
    const [code, day] = entry.includes(' ') ? entry.split(' ') : ['GFT', entry];
    return { code, day, description: '' };
  });

describe('movedCollections', () => {
  const TODAY = '2027-01-05';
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
  ])('%s', (_name, changes, collected, expected) => {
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
    expect(movesAnswer([])).toBe('');
  });
});

/** A village with one area; GFT on Friday 8 January 2027. */
function village(gft: string[]): MunicipalityFile {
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

describe.each(storeEngines.map((engine) => [engine.name, engine] as const))(
  'the VERPLAATSINGEN service on %s',
  (_name, engine) => {
    let dir: string;
    let store: Store;
    let now: Date;
    beforeEach(async () => {
      now = new Date('2027-01-04T09:00:00Z');
      dir = mkdtempSync(path.join(tmpdir(), 'trevalo-moves-'));
      store = await engine.open(dir);
    });
    afterEach(async () => {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    });

    const load = (file: MunicipalityFile, at: string) =>
      importMunicipality(store, file, { now: new Date(at) });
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
      expect(answer.contentType).toBe('text/plain; charset=utf-8');
      return answer.body.toString('utf8');
    };

    it('answers the collections an import moved, until their new day has passed', async () => {
      const service = new DataService(store, () => now);
      await load(village(['2027-01-08', '2027-01-15']), '2027-01-04T09:00:00Z');
      expect(await ask(service)).toBe('');
      await load(village(['2027-01-09', '2027-01-15']), '2027-01-05T09:00:00Z');
      expect(await ask(service)).toBe('GFT;09-01-2027;08-01-2027\n');
      // A day later it is still to come; once the day has passed it is no longer said.
      now = new Date('2027-01-09T12:00:00Z');
      expect(await ask(service)).toBe('GFT;09-01-2027;08-01-2027\n');
      now = new Date('2027-01-10T08:00:00Z');
      expect(await ask(service)).toBe('');
    });

    it('answers an unknown address with the empty text', async () => {
      await load(village(['2027-01-08']), '2027-01-04T09:00:00Z');
      expect(await ask(new DataService(store, () => now), '99')).toBe('');
    });
  },
);
