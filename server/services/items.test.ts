// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importMunicipality } from '../import/importer';
import type { MunicipalityFile } from '../import/municipality-file';
import type { Store } from '../store/store';
import { storeEngines } from '../testing/store-engines';
import { itemsAnswer } from './items';
import { DataService } from './services';

/**
 * Reads and parses the fixture afresh on each call, so a test may change or delete fields of its
 * copy without another test or a later call seeing it.
 */
const example = (): MunicipalityFile =>
  JSON.parse(
    readFileSync(
      path.join(import.meta.dirname, '..', 'import', 'fixtures', 'example-municipality.json'),
      'utf8',
    ),
  ) as MunicipalityFile;

describe('itemsAnswer', () => {
  // `itemsAnswer` reads only the codes, so the other fields are left empty. The second type has
  // two codes so that an item's stream can differ from the one answered: PLASTIC is looked up and
  // PMD, the last code, comes out. KCA is in neither type, which gives the fallback case its
  // input.
  const types = [
    { codes: ['GFT'], naam: '', naamkort: '', info: '', wel: '', niet: '' },
    { codes: ['PLASTIC', 'PMD'], naam: '', naamkort: '', info: '', wel: '', niet: '' },
  ];

  // Each row holds the case's title, the stored items and the exact text expected.
  it.each<[string, Array<{ name: string; stream: string; note: string }>, string]>([
    ['none', [], ''],
    [
      'one line per item, in order, an empty note kept as an empty field',
      [
        { name: 'pizzadoos', stream: 'GFT', note: 'met etensresten' },
        { name: 'kurk', stream: 'GFT', note: '' },
      ],
      'pizzadoos;GFT;met etensresten\nkurk;GFT;\n',
    ],
    [
      'a stream by the last code of its waste type, by which the app finds the type',
      [{ name: 'yoghurtbeker', stream: 'PLASTIC', note: '' }],
      'yoghurtbeker;PMD;\n',
    ],
    ['a code no type has, as it is', [{ name: 'ding', stream: 'KCA', note: '' }], 'ding;KCA;\n'],
    [
      'no ";" or line break of a stored text in a field',
      [{ name: 'a;b', stream: 'GFT', note: 'c\nd' }],
      'a,b;GFT;c d\n',
    ],
  ])('%s', (_name, items, expected) => {
    // The whole text is compared, so the order of the items and the line break after the last one
    // count too; no items give the empty text, without a line break.
    expect(itemsAnswer(items, types)).toBe(expected);
  });
});

// Runs the whole suite once per store engine. The name stands first in each pair because it fills
// the `%s` of the title.
describe.each(storeEngines.map((engine) => [engine.name, engine] as const))(
  'the VOORWERPEN service on %s',
  (_name, engine) => {
    let dir: string;
    let store: Store;
    // A new directory and store for each test, so no import of one test reaches the next.
    beforeEach(async () => {
      dir = mkdtempSync(path.join(tmpdir(), 'trevalo-items-'));
      store = await engine.open(dir);
    });
    // The store is closed before its directory is removed, so it no longer uses files there.
    afterEach(async () => {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    });

    const ask = async (service: DataService, service_ = 'VOORWERPEN', huisnr = '1') => {
      // Each request in a turn of its own, as requests come: the service reads the data's
      // revision once per turn.
      await new Promise((resolve) => setImmediate(resolve));
      const answer = await service.answer(
        new Map([
          ['service', service_],
          ['type', 'ANDROID'],
          ['app', 'TREVALO2'],
          ['land', 'NL'],
          ['postcode', '8245AB'],
          ['straatId', '0'],
          ['huisnr', huisnr],
          ['huisnrtoev', ''],
        ]),
      );
      return answer;
    };

    it("answers the items of the address's municipality, and anew after an import changed them", async () => {
      const service = new DataService(store);
      await importMunicipality(store, example());
      const answer = await ask(service);
      expect(answer.contentType).toBe('text/plain; charset=utf-8');
      expect(answer.body.toString('utf8')).toBe(
        'pizzadoos;REST;met etensresten\n' +
          'oesterschelpen;GFT;\n' +
          'theedoek;TEXTIEL;ook als hij versleten is\n',
      );
      const status = (await ask(service, 'STATUS')).body.toString('utf8');
      const changed = example();
      // One item replaces the fixture's three, with another stream and a note padded with spaces:
      // the answer below must drop the old items and the padding. The same service is asked again,
      // so an answer kept from before the import would fail here.
      changed.items = [{ name: 'pizzadoos', stream: 'GFT', note: ' zonder karton ' }];
      await importMunicipality(store, changed);
      expect((await ask(service)).body.toString('utf8')).toBe('pizzadoos;GFT;zonder karton\n');
      // The household's app learns of it by the status of the municipality's waste types.
      const after = (await ask(service, 'STATUS')).body.toString('utf8');
      // Without an `algemeen=` number in the text this gives NaN, and the comparison below then
      // fails rather than passing unnoticed.
      const algemeen = (text: string) => Number(/algemeen=(\d+)/.exec(text)?.[1]);
      expect(algemeen(after)).toBeGreaterThan(algemeen(status));
    });

    it('answers a municipality without items, and an unknown address, with the empty text', async () => {
      const service = new DataService(store);
      const file = example();
      delete file.items;
      await importMunicipality(store, file);
      expect((await ask(service)).body.toString('utf8')).toBe('');
      expect((await ask(service, 'VOORWERPEN', '99')).body.toString('utf8')).toBe('');
    });
  },
);
