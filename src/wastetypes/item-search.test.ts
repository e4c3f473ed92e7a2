import { describe, expect, it } from 'vitest';
import { BUILTIN_LIST } from './builtin-list';
import { ItemSearch, listEntries, type SearchEntry } from './item-search';
import { diminutiveStem, joined, stem } from './item-words';
import { parseSortingList } from './sorting-list';

const BUILTIN = listEntries(parseSortingList(BUILTIN_LIST), 'lijst');

const entry = (name: string, stream: string, extra: Partial<SearchEntry> = {}): SearchEntry => ({
  name,
  synonyms: [],
  stream,
  note: '',
  notIn: [],
  source: 'gemeente',
  ...extra,
});

describe('the common form of a word', () => {
  it.each([
    ['fles', 'flessen', 'flesje'],
    ['doos', 'dozen', 'doosje'],
    ['batterij', 'batterijen', 'batterijtje'],
    ['luier', 'luiers', 'luiertje'],
    ['kerstboom', 'kerstbomen', 'kerstboompje'],
    ['bal', 'ballen', 'balletje'],
    ['blad', 'bladeren', 'blaadje'],
    ['glas', 'glazen', 'glaasje'],
  ])('%s, %s and %s meet (but for one letter at most)', (singular, plural, diminutive) => {
    expect(stem(plural)).toBe(stem(singular));
    const [a, b] = [stem(diminutive), stem(singular)];
    // The diminutive keeps at most a letter of its ending, which one typo forgives.
    expect(a.startsWith(b.slice(0, -1)) && Math.abs(a.length - b.length) <= 1).toBe(true);
  });

  it.each([
    ['bekertje', 'beker'],
    ['koffiebekertjes', 'koffiebeker'],
    ['stoeltje', 'stoel'],
    ['kerstboompje', 'kerstboom'],
  ])('the diminutive %s has the other form of %s', (diminutive, word) => {
    expect(diminutiveStem(diminutive)).toBe(stem(word));
  });

  it.each([['potje'], ['flesje'], ['fles']])('%s has no other form', (word) => {
    expect(diminutiveStem(word)).toBeUndefined();
  });

  it('runs a name together, whatever its spaces, hyphens, case and accents', () => {
    expect(new Set(['pizza doos', 'pizza-doos', 'Pizzadoos', 'PIZZA DOOS'].map(joined))).toEqual(
      new Set([joined('pizzadoos')]),
    );
    expect(joined('Föhn')).toBe(joined('fohn'));
  });
});

describe('the search over the built-in list', () => {
  const search = new ItemSearch([BUILTIN]);
  const first = (query: string) => search.search(query)[0]?.name;

  it.each([
    ['pizza doos', 'pizzadoos'],
    ['Pizzadoos', 'pizzadoos'],
    ['pizza-doos', 'pizzadoos'],
    ['pizzadozen', 'pizzadoos'],
    ['flesje water', 'flesje water'],
    ['batterijen', 'batterij'],
    ['batterj', 'batterij'],
    ['batterrij', 'batterij'],
    ['koffiebekertje', 'koffiebekertje'],
    ['wc rol', 'wc-rol'],
    ['WCROL', 'wc-rol'],
    ['fohn', 'föhn'],
    ['kerstbomen', 'kerstboom'],
    ['theezakjes', 'theezakje'],
    ['spaarlampen', 'spaarlamp'],
  ])('"%s" finds "%s" first', (query, expected) => {
    expect(first(query)).toBe(expected);
  });

  it.each([
    // A word of four letters has no room for a typo: "krnt" is not "krant".
    ['krnt'],
    ['q'],
    [''],
    ['  -  '],
  ])('"%s" finds nothing', (query) => {
    expect(search.search(query)).toEqual([]);
  });

  it.each([
    // [typed, the first results in this order, results that must not be there]
    ['pizza doos', ['pizzadoos', 'pizzadoos met etensresten'], []],
    ['Pizzadoos', ['pizzadoos'], []],
    ['pizzadozen', ['pizzadoos'], []],
    // The word itself before its other forms; "flessen" in "folie om flessen" only describes it.
    [
      'flesje',
      ['flesje water', 'bierfles', 'fles met statiegeld', 'glazen fles'],
      ['krimpfolie', 'flessenspeen'],
    ],
    ['flesj', ['flesje water', 'bierfles'], ['glazen fles']],
    ['flessen', ['glazen fles'], ['krimpfolie']],
    // A typo in what only describes an item ("speelgoed met batterij") is no match beside one
    // in its name.
    ['batterj', ['batterij', 'oplaadbare batterij'], ['elektrisch speelgoed']],
    ['koffiebekertje', ['koffiebekertje', 'koffiebeker van karton', 'kartonnen beker'], []],
    // A typo of another word ("korst", "krant") is no match when the word itself is found.
    ['kerst', ['kerstboom'], ['brood', 'kaaskorst']],
    ['kraan', ['wastafelkraan'], ['krant']],
    // "olie" is not the end of "folie".
    ['olie', [], ['krimpfolie', 'noppenfolie', 'folie']],
    ['plastic fl', ['plastic fles'], []],
    // A word still being typed may look like a plural: "tanden" of "tandenborstel".
    ['tanden', ['tandenstoker', 'tandenborstel'], []],
    ['groen', ['groente', 'groentezak'], []],
    ['schoenendozen', ['schoenendoos'], []],
    // Found only by what describes it, where nothing else is.
    ['bakspray', ['spuitbus van bakspray'], []],
  ])('"%s" lists %j first and leaves out %j', (query, top, absent) => {
    const names = search.search(query).map((found) => found.name);
    expect(names.slice(0, top.length)).toEqual(top);
    for (const name of absent) expect(names).not.toContain(name);
    if (top.length === 0) expect(names.length).toBeGreaterThan(0);
  });

  it('finds while the last word is being typed, from the second letter', () => {
    expect(search.search('p')).toEqual([]);
    expect(search.search('pi').length).toBeGreaterThan(0);
    expect(search.search('pizzad').map((found) => found.name)).toContain('pizzadoos');
  });

  it('finds an item by another of its names', () => {
    expect(first('pamper')).toBe('luier');
    expect(first('frietvet')).toBe('frituurvet');
  });

  it('gives at most the number asked for', () => {
    expect(search.search('pl', 5)).toHaveLength(5);
  });
});

describe('three sources', () => {
  it("the municipality's own word wins over its additions, and both over the built-in list", () => {
    const search = new ItemSearch([
      [entry('pizzadoos', 'REST', { note: 'bij ons altijd' })],
      [entry('pizza doos', 'PAPIER', { source: 'aanvulling' }), entry('eierdoos', 'GFT')],
      BUILTIN,
    ]);
    const [pizza] = search.search('pizzadoos');
    expect([pizza.stream, pizza.note, pizza.source]).toEqual([
      'REST',
      'bij ons altijd',
      'gemeente',
    ]);
    expect(search.search('eierdoos')[0].stream).toBe('GFT');
    expect(
      search.entries.filter((found) => joined(found.name) === joined('pizzadoos')),
    ).toHaveLength(1);
  });

  it('the other names of an item a later source gives lead to the one kept', () => {
    const search = new ItemSearch([
      [entry('Luiers', 'ONDERGRONDSR')],
      [entry('luier', 'LUIER', { source: 'aanvulling', synonyms: ['babyluier'] })],
      BUILTIN,
    ]);
    const [kept] = search.entries.filter((found) => joined(found.name) === joined('luier'));
    expect(kept).toMatchObject({ name: 'Luiers', stream: 'ONDERGRONDSR', source: 'gemeente' });
    // The built-in list's "luiers" is the name itself, not another.
    expect(kept.synonyms).toEqual(['babyluier', 'pamper', 'wegwerpluier']);
    expect(search.search('pamper')[0]).toBe(kept);
    expect(search.search('babyluier')[0]).toBe(kept);
  });

  it('an item known only as "niet bij" takes its stream from a later source', () => {
    const search = new ItemSearch([
      [entry('piepschuim', '', { notIn: ['PMD'], note: 'liever niet' })],
      BUILTIN,
    ]);
    const [found] = search.search('piepschuim');
    expect(found).toMatchObject({ stream: 'REST', notIn: ['PMD'], note: 'liever niet' });
  });

  it('a diminutive of a compound finds the compound; a compound not listed finds its part', () => {
    const search = new ItemSearch([[entry('koffiebeker', 'REST'), entry('doos', 'PAPIER')]]);
    expect(search.search('koffiebekertje').map((found) => found.name)).toEqual(['koffiebeker']);
    expect(search.search('schoenendozen').map((found) => found.name)).toEqual(['doos']);
    // Without the part in the list, nothing.
    expect(new ItemSearch([[entry('beker', 'REST')]]).search('schoenendozen')).toEqual([]);
  });

  it('ranks the word before its forms, its forms before compounds; typos only alone', () => {
    const search = new ItemSearch([
      [
        entry('koffiebeker', 'REST'),
        entry('houder voor bekers', 'REST'),
        entry('bekertje van karton', 'REST'),
        entry('beter', 'REST'),
        entry('lege bekers', 'PMD'),
        entry('bekerhouder', 'REST'),
        entry('beker', 'REST'),
      ],
    ]);
    const names = (query: string) => search.search(query).map((found) => found.name);
    // "bekers" begins no "bekerhouder"; "beter" is a typo, "houder voor bekers"
    // only described, and both are left out beside the rest. The item's own name in another
    // form names it as well as a word of a longer name.
    expect(names('bekers')).toEqual(['beker', 'lege bekers', 'bekertje van karton', 'koffiebeker']);
    // Still being typed: the word, then what begins with it, then its compounds.
    expect(names('beker')).toEqual([
      'beker',
      'bekerhouder',
      'bekertje van karton',
      'lege bekers',
      'koffiebeker',
    ]);
    expect(new ItemSearch([[entry('beter', 'REST')]]).search('bekers')).toHaveLength(1);
  });

  it('an item no source places stays "niet bij" only', () => {
    const search = new ItemSearch([[entry('qwertyding', '', { notIn: ['GFT'] })], BUILTIN]);
    expect(search.search('qwertyding')[0]).toMatchObject({ stream: '', notIn: ['GFT'] });
  });
});
