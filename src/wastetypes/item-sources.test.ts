/*
 * Checks how waste items from three sources become search entries: the HTML lists in a
 * municipality's records, its stored text of additions, and the built-in list. The first groups
 * call the parsers directly on small literals and compare what they return. The last group passes
 * records and parsed additions to makeItemSearch and looks at the top hit, which fixes which
 * source wins when several name one item. The parsers need DOMParser and one case reads window, so
 * the tests rely on a browser-like environment.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { AfvalInfo } from './afvalinfo';
import { makeItemSearch } from './item-search-loader';
import { additionEntries, blockItems, municipalityEntries, wasteTypeFor } from './item-sources';

/**
 * One code fills every name field, so a test can tell records apart by fractieCode alone. A block
 * left out stays undefined, which blockItems reads as no items.
 */
const record = (code: string, wel?: string, niet?: string): AfvalInfo => ({
  stromen: code,
  infoAlgemeen: undefined,
  infoWel: wel,
  infoNiet: niet,
  fractieCode: code,
  fractieNaam: code,
  fractieNaamKort: code,
});

describe('the items of a block', () => {
  it('takes each list item, split at its first colon, in plain text', () => {
    // The text of the nested strong is kept without its tag, and the line break inside the second
    // item collapses to one space. The empty li is dropped for want of a name, and the paragraph
    // is not read because it lies outside any li.
    expect(
      blockItems(
        '<ul><li>drinkpakken: die horen bij het <strong>pmd</strong></li>' +
          '<li>  kranten\n en folders </li><li></li></ul><p>Twijfelt u? Restafval.</p>',
      ),
    ).toEqual([
      { name: 'drinkpakken', note: 'die horen bij het pmd' },
      { name: 'kranten en folders', note: '' },
    ]);
  });

  // Undefined returns before any parsing; the other two are parsed but contain no li.
  it.each([[undefined], [''], ['<p>geen lijst</p>']])('%s holds none', (markup) => {
    expect(blockItems(markup)).toEqual([]);
  });

  it('never runs what the markup holds', () => {
    // DOMParser builds a document in which scripts and event handlers are inactive, so onerror
    // does not fire and only the li's text comes out.
    const items = blockItems('<ul><li><img src=x onerror="window.hit=1">foto</li></ul>');
    expect(items).toEqual([{ name: 'foto', note: '' }]);
    expect((window as unknown as { hit?: number }).hit).toBeUndefined();
  });
});

describe("the municipality's own rules", () => {
  it('"wel" goes to its type; "niet" is said of the type, and goes where another has it', () => {
    const entries = municipalityEntries([
      record('GFT', '<ul><li>schillen</li></ul>', '<ul><li>luiers</li><li>zand</li></ul>'),
      record('REST', '<ul><li>luiers</li></ul>'),
    ]);
    // All "wel" lists are read before any "niet" list, so "luiers" is already known under REST
    // when GFT refuses it, although GFT is the earlier record. Adding the refusal replaces the
    // entry under the same key and keeps its place, while "zand", first met in the second pass,
    // comes last.
    expect(entries.map(({ name, stream, notIn }) => ({ name, stream, notIn }))).toEqual([
      { name: 'schillen', stream: 'GFT', notIn: [] },
      { name: 'luiers', stream: 'REST', notIn: ['GFT'] },
      { name: 'zand', stream: '', notIn: ['GFT'] },
    ]);
  });

  it('an item in "wel" and "niet" of one type stays with that type', () => {
    const entries = municipalityEntries([
      record('GLAS', '<ul><li>potten</li></ul>', '<ul><li>potten</li></ul>'),
    ]);
    // The refusing type is the entry's own stream, so its code is not added to notIn.
    expect(entries).toMatchObject([{ name: 'potten', stream: 'GLAS', notIn: [] }]);
  });
});

describe('the waste type that takes a stream', () => {
  const fracties = [record('PLASTIC'), record('MILIEUSTRAAT'), record('REST')];

  // PMD has no record here and falls back to PLASTIC. ELEKTRO tries MILIEUSTRAAT before KRINGLOOP,
  // and GLAS has neither a record nor a fallback.
  it.each([
    ['REST', 'REST'],
    ['PMD', 'PLASTIC'],
    ['ELEKTRO', 'MILIEUSTRAAT'],
    ['KCA', 'MILIEUSTRAAT'],
    ['GLAS', undefined],
  ])('%s goes to %s', (stream, expected) => {
    expect(wasteTypeFor(stream, fracties)?.fractieCode).toBe(expected);
  });
});

describe("the municipality's additions as the data service sent them", () => {
  it('takes one item a line: name, stream and condition, the condition may be empty', () => {
    // Splitting at the line feed leaves a carriage return on the first line, which is removed
    // before the fields are read. The blank lines at the end have no name and are skipped.
    expect(additionEntries('pizzadoos;REST;met etensresten\r\noesterschelpen;GFT;\n\n')).toEqual([
      {
        name: 'pizzadoos',
        synonyms: [],
        stream: 'REST',
        note: 'met etensresten',
        notIn: [],
        source: 'aanvulling',
      },
      {
        name: 'oesterschelpen',
        synonyms: [],
        stream: 'GFT',
        note: '',
        notIn: [],
        source: 'aanvulling',
      },
    ]);
  });

  // Null is read as the empty text. A text without semicolons becomes a name with an empty stream,
  // which the stream pattern refuses, as it does lower-case "rest".
  it.each([
    ['nothing stored', null],
    ['the empty text', ''],
    ['a line without a stream', 'pizzadoos\n'],
    ['a line without a name', ';REST;x\n'],
    ['a stream that is no code', 'pizzadoos;rest;x\n'],
    ['a refusal that was stored as text', 'Bad request: unknown service'],
  ])('%s is no item', (_name, text) => {
    expect(additionEntries(text)).toEqual([]);
  });

  it('reads any text without throwing', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        // A text that yields no entries asserts nothing here, but an exception from
        // additionEntries still fails the property.
        for (const entry of additionEntries(text)) expect(entry.name).not.toBe('');
      }),
    );
  });
});

describe('an addition that overrides an item of the built-in list', () => {
  describe('in the search over the three sources', () => {
    const fracties = [
      record('PAPIER', '<ul><li>kranten</li></ul>'),
      record('REST'),
      record('LUIER'),
      record('GFT'),
    ];
    const ADDITIONS =
      'pizzadoos;REST;met etensresten\nluier;LUIER;in de luiercontainer\nkranten;GFT;\n';
    const search = makeItemSearch(fracties, additionEntries(ADDITIONS));
    const first = (query: string) => search.search(query)[0];

    // Under joined, "Pizza doos", "pizzadozen" and the addition's "pizzadoos" all become
    // "pizzados". The addition sends "kranten" to GFT, yet PAPIER is expected because the
    // municipality lists it under "wel".
    it.each([
      [
        'an override of a built-in item wins, its condition as the line',
        'Pizza doos',
        'REST',
        'met etensresten',
      ],
      ['an override is found in the plural too', 'pizzadozen', 'REST', 'met etensresten'],
      ["the municipality's own word comes before its additions", 'kranten', 'PAPIER', ''],
      [
        "a built-in item's other name leads to the override",
        'pamper',
        'LUIER',
        'in de luiercontainer',
      ],
    ])('%s', (_name, query, stream, note) => {
      expect(first(query)).toMatchObject({ stream, note });
    });

    it('an item the municipality refuses under "niet" goes where its addition sends it', () => {
      // With only a "niet" list naming it, the item enters with an empty stream and PAPIER in
      // notIn, which leaves the stream open for the addition's REST.
      const refusing = [
        record('PAPIER', undefined, '<ul><li>pizzadozen: met resten</li></ul>'),
        record('REST'),
      ];
      const found = makeItemSearch(refusing, additionEntries(ADDITIONS)).search('pizzadoos')[0];
      // Its own words and condition come first; the addition gives the stream.
      expect(found).toMatchObject({
        name: 'pizzadozen',
        stream: 'REST',
        notIn: ['PAPIER'],
        note: 'met resten',
      });
    });

    it('without additions, the built-in list says as before', () => {
      // Dropping the PAPIER record leaves records without any lists, so only the built-in list can
      // answer. Its streams come back as listed: PAPIER without a matching record, and REST for
      // "luier" although a LUIER record exists.
      const plain = makeItemSearch(fracties.slice(1), []);
      expect(plain.search('pizzadoos')[0]).toMatchObject({ stream: 'PAPIER', source: 'lijst' });
      expect(plain.search('pamper')[0]).toMatchObject({ name: 'luier', stream: 'REST' });
    });
  });
});
