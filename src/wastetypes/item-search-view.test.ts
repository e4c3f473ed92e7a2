/*
 * Checks the item search as a user meets it: labels, result rows, live status text and buttons,
 * read from a real DOM tree. Before a test in the first group, a fresh layout and a fresh set of
 * sources are made. The tests then build a view over their own entries, wait for the search to be
 * ready, and show a query or type one into the field. What the view did is read back from the page
 * or from the mocked callbacks. The last group tests the text helpers without a page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AfvalInfo } from './afvalinfo';
import { ItemSearch, type SearchEntry } from './item-search';
import {
  collectionDay,
  ITEM_SEARCH_IDS,
  ItemSearchView,
  type ItemSearchSources,
  itemSearchLayout,
  NIETS_GEVONDEN,
  resultCount,
} from './item-search-view';

/**
 * One code serves as both `stromen` and `fractieCode`, and one name as both the full and the short
 * name, so a lookup by either gives the same result.
 */
const record = (code: string, short: string): AfvalInfo => ({
  stromen: code,
  infoAlgemeen: undefined,
  infoWel: undefined,
  infoNiet: undefined,
  fractieCode: code,
  fractieNaam: short,
  fractieNaamKort: short,
});

/**
 * `extra` is spread last, so a test names only the fields it cares about and overrides the empty
 * defaults.
 */
const entry = (name: string, stream: string, extra: Partial<SearchEntry> = {}): SearchEntry => ({
  name,
  synonyms: [],
  stream,
  note: '',
  notIn: [],
  source: 'lijst',
  ...extra,
});

const FRACTIES = [record('PAPIER', 'Papier'), record('TEXTIEL', 'Textiel'), record('GFT', 'GFT')];

describe('the item search on the page', () => {
  let root: HTMLElement;
  let sources: ItemSearchSources;
  beforeEach(() => {
    root = document.createElement('div');
    root.append(itemSearchLayout());
    // Replacing the body's children drops the page of the test before, so its ids cannot be found
    // twice in the document.
    document.body.replaceChildren(root);
    // Made anew for each test: one test overwrites `website`, and the mocks must start without
    // recorded calls.
    sources = {
      fracties: FRACTIES,
      // An unknown code comes back as itself, as `getFractieNaam` does it. For ELEKTRO the view
      // therefore receives "ELEKTRO" and has to find a readable name by another way.
      shortName: (code) =>
        FRACTIES.find((fractie) => fractie.fractieCode === code)?.fractieNaamKort ?? code,
      // Months count from 0, so this is 11 January 2027, a Monday. The other streams have no
      // coming date.
      nextCollection: (stromen) => (stromen === 'PAPIER' ? new Date(2027, 0, 11) : undefined),
      pointTypes: new Set(['TEXTIEL']),
      website: 'https://www.elzenmonde.example/afval',
      open: vi.fn(),
      openMap: vi.fn(),
    };
  });

  const part = (id: string) => root.querySelector(`#${id}`) as HTMLElement;
  // The search arrives through a promise even though it is already made, so a test awaits
  // `prepare()` before it calls `show`.
  const view = (entries: SearchEntry[]) =>
    new ItemSearchView(root, sources, () => Promise.resolve(new ItemSearch([entries])));
  // Yields null for a row whose first element has no aria-label.
  const labels = () =>
    Array.from(root.querySelectorAll('#afvalzoekresultaten > li > :first-child'), (row) =>
      row.getAttribute('aria-label'),
    );

  it('is a search landmark named by its label, with a live region', () => {
    const form = part(ITEM_SEARCH_IDS.region);
    expect(form.getAttribute('role')).toBe('search');
    expect(part(ITEM_SEARCH_IDS.label).textContent).toBe('Waar moet het heen?');
    expect((part(ITEM_SEARCH_IDS.field) as HTMLInputElement).labels?.[0]).toBe(
      part(ITEM_SEARCH_IDS.label),
    );
    expect(part(ITEM_SEARCH_IDS.status).getAttribute('role')).toBe('status');
    // Enter sends nothing anywhere.
    const submit = new Event('submit', { cancelable: true });
    // No view has been made here, so the layout itself must handle the submit. The event has to be
    // cancelable, or `defaultPrevented` would stay false whatever the handler did.
    form.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
  });

  it('shows each result with its stream, condition and next day, and counts them', async () => {
    const search = view([entry('pizzadoos', 'PAPIER', { note: 'alleen als hij schoon is' })]);
    await search.prepare();
    search.show('pizza');
    expect(labels()).toEqual([
      'pizzadoos, Papier, alleen als hij schoon is, Volgende keer maandag 11 januari, Knop',
    ]);
    expect(part(ITEM_SEARCH_IDS.status).textContent).toBe('1 resultaat');
    (root.querySelector('#afvalzoekresultaten button') as HTMLElement).click();
    expect(sources.open).toHaveBeenCalledWith('PAPIER');
  });

  it('a stream that is brought says so and offers the map with its type', async () => {
    const search = view([entry('trui', 'TEXTIEL')]);
    await search.prepare();
    search.show('trui');
    // TEXTIEL has no collection date but is among `pointTypes`, which gives the collection point
    // text in place of a day.
    expect(labels()).toEqual([
      'trui, Textiel, Niet aan huis: u brengt het naar een inzamelpunt, Knop',
    ]);
    const map = root.querySelector('.item-search__map') as HTMLElement;
    expect(map.getAttribute('aria-label')).toBe('Op de kaart: Textiel, Knop');
    map.click();
    expect(sources.openMap).toHaveBeenCalledWith('TEXTIEL');
  });

  it('"niet bij" names the type; a stream the municipality lacks shows the common name', async () => {
    const search = view([entry('zand', '', { notIn: ['GFT'] }), entry('zandloper', 'ELEKTRO')]);
    await search.prepare();
    search.show('zand');
    // ELEKTRO is not among the municipality's types: its row carries no label, hence the null, and
    // its text is checked separately.
    expect(labels()).toEqual(['zand, niet bij GFT, Knop', null]);
    expect(root.querySelectorAll('#afvalzoekresultaten li')[1].textContent).toBe(
      'zandloper Elektrische apparaten',
    );
  });

  it.each([
    ['https://www.elzenmonde.example/afval', 1],
    ['', 0],
    ['javascript:alert(1)', 0],
  ])('nothing found: the text says what to do; website %s gives %i link', async (site, links) => {
    sources.website = site;
    const search = view([entry('krant', 'PAPIER')]);
    await search.prepare();
    search.show('qqxqq');
    const status = part(ITEM_SEARCH_IDS.status);
    expect(status.querySelector('p')?.textContent).toBe(NIETS_GEVONDEN);
    expect(status.querySelectorAll('a')).toHaveLength(links);
    if (links) expect(status.querySelector('a')?.getAttribute('href')).toBe(site);
  });

  it('one letter shows and says nothing; a letter typed before the search came is answered', async () => {
    // The promise executor runs at once, so `arrive` is the real resolve function by the time it
    // is called; the empty function only gives the variable a value before that.
    let arrive: (search: ItemSearch) => void = () => undefined;
    const pending = new Promise<ItemSearch>((resolve) => {
      arrive = resolve;
    });
    const search = new ItemSearchView(root, sources, () => pending);
    // This test types into the field instead of calling `show`, so the view must be attached
    // before the first input event.
    search.attach();
    const field = part(ITEM_SEARCH_IDS.field) as HTMLInputElement;
    field.value = 'k';
    field.dispatchEvent(new Event('input'));
    field.value = 'krant';
    field.dispatchEvent(new Event('input'));
    expect(part(ITEM_SEARCH_IDS.status).textContent).toBe('');
    arrive(new ItemSearch([[entry('krant', 'PAPIER')]]));
    // Resolving the promise updates the page only in a later turn, so the count is waited for. It
    // answers "krant", the latest value, not the "k" typed first.
    await vi.waitFor(() => expect(part(ITEM_SEARCH_IDS.status).textContent).toBe('1 resultaat'));
    field.value = 'k';
    field.dispatchEvent(new Event('input'));
    expect(part(ITEM_SEARCH_IDS.status).textContent).toBe('');
    expect(root.querySelectorAll('#afvalzoekresultaten li')).toHaveLength(0);
  });

  it('a keystroke keeps the rows and the count that stay, and puts the rest in order', async () => {
    const search = view([
      entry('krant', 'PAPIER'),
      entry('kraan', 'TEXTIEL'),
      entry('krantenbak', 'PAPIER'),
    ]);
    await search.prepare();
    const rows = () => Array.from(root.querySelectorAll('#afvalzoekresultaten > li'));
    const names = () => rows().map((row) => row.querySelector('.item-search__name')?.textContent);
    search.show('kra');
    expect(names()).toEqual(['krant', 'kraan', 'krantenbak']);
    const [krant, kraan, bak] = rows();
    // Holds the node, not its words: setting the same text again would put a new node in its
    // place.
    const count = part(ITEM_SEARCH_IDS.status).firstChild;
    // The same words (a hyphen, a space) and the same results: nothing in the page changes.
    search.show('kra-');
    expect(rows()).toEqual([krant, kraan, bak]);
    expect(part(ITEM_SEARCH_IDS.status).firstChild).toBe(count);
    search.show('krant');
    expect(rows()).toEqual([krant, bak]);
    expect(part(ITEM_SEARCH_IDS.status).textContent).toBe('2 resultaten');
    search.show('kraa');
    expect(rows()).toEqual([kraan]);
    // Only kraan is on the page at this point, so krant has to go in before it and krantenbak
    // after it.
    search.show('kr');
    expect(rows()).toEqual([krant, kraan, bak]);
    expect(names()).toEqual(['krant', 'kraan', 'krantenbak']);
    search.show('k');
    expect(rows()).toEqual([]);
    expect(part(ITEM_SEARCH_IDS.status).textContent).toBe('');
  });

  it('makes its rows anew on another day', async () => {
    // Only `Date` is faked; promises and timers keep running, so awaiting `prepare()` still works.
    vi.useFakeTimers({ now: new Date(2027, 0, 10, 23, 59), toFake: ['Date'] });
    try {
      const search = view([entry('krant', 'PAPIER')]);
      await search.prepare();
      search.show('krant');
      const before = root.querySelector('#afvalzoekresultaten > li');
      search.show('kran');
      expect(root.querySelector('#afvalzoekresultaten > li')).toBe(before);
      // Two minutes later it is past midnight, so the row for the same entry must be a new
      // element, and must replace the old one rather than join it.
      vi.setSystemTime(new Date(2027, 0, 11, 0, 1));
      search.show('krant');
      expect(root.querySelector('#afvalzoekresultaten > li')).not.toBe(before);
      expect(root.querySelectorAll('#afvalzoekresultaten > li')).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the faked date.
      vi.useRealTimers();
    }
  });

  it('shows texts as text, never as markup', async () => {
    const search = view([entry('<img src=x onerror=alert(1)>', 'PAPIER', { note: '<b>x</b>' })]);
    await search.prepare();
    search.show('img');
    // The view's own stream icon is an img too, so it is excluded; any other img or b could only
    // come from the entry's name or note.
    expect(root.querySelector('#afvalzoekresultaten img:not(.item-search__icon), b')).toBeNull();
  });
});

describe('texts', () => {
  // Zero takes the plural, as three does; only one is singular.
  it.each([
    [0, '0 resultaten'],
    [1, '1 resultaat'],
    [3, '3 resultaten'],
  ])('%i results: "%s"', (count, text) => {
    expect(resultCount(count)).toBe(text);
  });

  it('a collection day in the dashboard words', () => {
    expect(collectionDay(new Date(2027, 0, 4))).toBe('maandag 4 januari');
  });
});
