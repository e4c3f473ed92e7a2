import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/store-fake';
import { AdresInfo, getPostcodeLocatie, parseAdresInfo, readAdresInfo } from './adresinfo';
import { ADRESINFO } from './storage';
import { testStore } from '../testing/store';

function storeWith(stored: Record<string, string>) {
  return testStore(new MemoryStore(stored));
}

/**
 * Lists the values in the order of the AdresInfo constructor, so a swapped field shows up as a
 * difference.
 */
const fields = (adres: AdresInfo) => [
  adres.result,
  adres.gemeente,
  adres.latitude,
  adres.longitude,
  adres.straat,
  adres.code,
];

/**
 * The defaults mix numbers and text, while a parsed record holds text only: '0' in an answer would
 * not equal the 0 here.
 */
const DEFAULTS = [-1, '', 0, 0, '', ''];

describe('readAdresInfo', () => {
  it.each([
    [
      'six fields',
      'OK;Plumendaal;52.1;5.2;Kerkstraat;K1',
      ['OK', 'Plumendaal', '52.1', '5.2', 'Kerkstraat', 'K1'],
    ],
    [
      'seven fields: the first six count',
      'OK;Plumendaal;52.1;5.2;Kerkstraat;K1;extra',
      ['OK', 'Plumendaal', '52.1', '5.2', 'Kerkstraat', 'K1'],
    ],
    [
      'only the first line counts',
      'OK;Plumendaal;52.1;5.2;Kerkstraat;K1\nOK;Elders;1;2;Andere;K2',
      ['OK', 'Plumendaal', '52.1', '5.2', 'Kerkstraat', 'K1'],
    ],
    [
      'fields are not trimmed: leading spaces stay',
      '1;Plumendaal;52.1;5.2;  Kerkstraat;',
      ['1', 'Plumendaal', '52.1', '5.2', '  Kerkstraat', ''],
    ],
    ['five fields give the defaults', 'OK;Plumendaal;52.1;5.2;Kerkstraat', DEFAULTS],
    ['six fields on the second line only', '\nOK;Plumendaal;52.1;5.2;Kerkstraat;K1', DEFAULTS],
    ['the empty text of a failed request', '', DEFAULTS],
  ])('%s', (_name, text, expected) => {
    // For the text that starts with a newline the first line is empty, and splitting it gives one
    // field, fewer than the six needed.
    expect(fields(readAdresInfo(storeWith({ [ADRESINFO]: text })))).toEqual(expected);
  });

  it('without a stored answer gives the defaults', () => {
    expect(fields(readAdresInfo(storeWith({})))).toEqual(DEFAULTS);
  });

  it('reads the store afresh at every call', () => {
    const store = storeWith({ [ADRESINFO]: 'a;b;1;2;Oud;c' });
    expect(readAdresInfo(store).straat).toBe('Oud');
    // A record kept from the first read would still give `Oud` here.
    store.writeToStore(ADRESINFO, 'a;b;1;2;Nieuw;c');
    expect(readAdresInfo(store).straat).toBe('Nieuw');
  });

  it('never throws, whatever the text, and gives the defaults or the first six fields', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        const adres = parseAdresInfo(text);
        // Works out the expected fields on its own with `split`: 'a;b' gives two fields and so the
        // defaults, and a seventh field is cut off by the slice.
        const first = text.split('\n')[0].split(';');
        expect(fields(adres)).toEqual(first.length >= 6 ? first.slice(0, 6) : DEFAULTS);
      }),
    );
  });
});

describe('getPostcodeLocatie', () => {
  it('is the latitude and longitude of the address record, as text', () => {
    const location = getPostcodeLocatie(storeWith({ [ADRESINFO]: 'OK;P;52.0907;5.1214;K;1' }));
    expect([location.x, location.y]).toEqual(['52.0907', '5.1214']);
  });

  it('without a usable address check is latitude 0, longitude 0', () => {
    // The text has no semicolon, so it is a single field and the numeric defaults come through.
    const location = getPostcodeLocatie(storeWith({ [ADRESINFO]: 'fout' }));
    expect([location.x, location.y]).toEqual([0, 0]);
  });
});
