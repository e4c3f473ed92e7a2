/*
 * Checks DerivedValues, which keeps values worked out from a text and hands them back only for the
 * same key, text and version. Most tests play several page loads: one instance keeps values, the
 * write at the end of the task reaches a MemoryDerivedStore, and a new instance over that store
 * acts as the later page. The store is read asynchronously, so its values can be found only after
 * ready(). A MemoryStore plays the tab's run store, which holds a copy of the newest values and
 * the fingerprints of long texts, both available at once. Both stores can be made to fail, to show
 * that a page then still works.
 */
import { describe, expect, it, vi } from 'vitest';
import { type DerivedEntry } from '../platform/derived';
import { MemoryDerivedStore } from '../platform/derived-fake';
import { MemoryStore } from '../platform/store-fake';
import {
  DERIVED_LIMIT,
  DerivedValues,
  fingerprint,
  REMEMBERED_TEXT_MIN,
  REMEMBERED_TEXTS_KEY,
  REMEMBERED_TEXTS_LIMIT,
  TAB_COPY_KEY,
  TAB_COPY_LIMIT,
} from './derived';

/** Lets the write that `keep` leaves for the end of the task reach the store. */
const written = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The derived values of a later page load over the same store, once they are read. */
async function laterPage(
  store: MemoryDerivedStore,
  limit?: number,
  tab?: MemoryStore,
): Promise<DerivedValues> {
  // The earlier page's write must land first; otherwise the new instance could read a store that
  // does not hold the values yet.
  await written();
  const values = new DerivedValues(store, limit, tab);
  await values.ready();
  return values;
}

describe('derived values', () => {
  // Key, text and version must all match. The later lookups each change one or more of them:
  // "rules-2" is a new version of the same text, and "<r></r>" is another text even though it
  // means the same XML as "<r/>".
  it('are found on a later page load for the same text and version only', async () => {
    const store = new MemoryDerivedStore();
    const first = new DerivedValues(store);
    first.keep('veiligeopmaak:<b>b', '<b>b', 'rules-1', '<b>b</b>');
    first.keep('gelezen:fractieinfo', '<r/>', 'reading-1', { records: [{ naam: 'Glas' }] });
    const later = await laterPage(store);
    expect(later.find('veiligeopmaak:<b>b', '<b>b', 'rules-1')).toBe('<b>b</b>');
    expect(later.find('gelezen:fractieinfo', '<r/>', 'reading-1')).toEqual({
      records: [{ naam: 'Glas' }],
    });
    expect(later.find('veiligeopmaak:<b>b', '<b>b', 'rules-2')).toBeUndefined();
    expect(later.find('gelezen:fractieinfo', '<r></r>', 'reading-1')).toBeUndefined();
    expect(later.find('veiligeopmaak:<i>', '<i>', 'rules-1')).toBeUndefined();
  });

  // More than a million characters: 40,000 elements of 23 characters of tags, plus one to five
  // digits each. A fingerprint that looked at only part of such a text would miss some of the
  // changes below.
  const LONG = Array.from({ length: 40_000 }, (_, i) => `<afvalinfo>${i}</afvalinfo>`).join('');
  const changed = (at: number, by: string) => `${LONG.slice(0, at)}${by}${LONG.slice(at + 1)}`;

  // Each change is small and sits where a partial or order-blind fingerprint would overlook it.
  // The swap takes positions 12 and 13, the "<" and "/" of the first closing tag, because swapping
  // two equal characters would change nothing. The last row builds an equal string from single
  // characters, so the match must rest on content.
  it.each([
    ['its first character changed', changed(0, '['), true],
    ['a character in the middle changed', changed(LONG.length >> 1, 'x'), true],
    ['its last character changed', changed(LONG.length - 1, ']'), true],
    ['two characters swapped', `${LONG.slice(0, 12)}${LONG[13]}${LONG[12]}${LONG.slice(14)}`, true],
    ['one character less', LONG.slice(0, -1), true],
    ['one character more', `${LONG} `, true],
    ['the same text made anew', [...LONG].join(''), false],
  ])('give nothing for a long text with %s', async (_case, other, differs) => {
    const store = new MemoryDerivedStore();
    new DerivedValues(store).keep('gelezen:fractieinfo', LONG, 'v', 'records');
    const later = await laterPage(store);
    expect(later.find('gelezen:fractieinfo', other, 'v')).toBe(differs ? undefined : 'records');
  });

  it('keep a value of a text far longer than their limit, in the room of the value', async () => {
    const store = new MemoryDerivedStore();
    const tab = new MemoryStore();
    // The text alone is a hundred times the limit; the value and the text's fingerprint fit.
    const text = 'x'.repeat(100_000);
    const values = new DerivedValues(store, 1000, tab);
    values.keep('gelezen:fractieinfo', text, 'v', ['GFT', 'Glas']);
    await written();
    const [entry] = (await store.readAll()) as DerivedEntry[];
    // The size counted against the limit is that of the small entry, not of the 100,000 characters
    // it was made from. If the text itself were counted or stored, a limit of 1000 would shut this
    // value out.
    expect(entry.size).toBeLessThan(100);
    expect((tab.getItem(TAB_COPY_KEY) ?? '').length).toBeLessThan(200);
    // There is no wait for ready() here, so the value has to come from the tab's copy.
    expect(new DerivedValues(store, 1000, tab).find('gelezen:fractieinfo', text, 'v')).toEqual([
      'GFT',
      'Glas',
    ]);
  });

  // Three page loads, two calls of make: the second load finds the value kept for "een", and the
  // third has a new text. Because "twee" uses the same key, its value takes the place of the old
  // one and the store ends with a single key.
  it('make a value only when none is kept for its text, and replace it for a new text', async () => {
    const store = new MemoryDerivedStore();
    const make = vi.fn((text: string) => text.toUpperCase());
    expect(new DerivedValues(store).make('k', 'een', 'v', make)).toBe('EEN');
    expect((await laterPage(store)).make('k', 'een', 'v', make)).toBe('EEN');
    expect((await laterPage(store)).make('k', 'twee', 'v', make)).toBe('TWEE');
    expect(make.mock.calls.map(([text]) => text)).toEqual(['een', 'twee']);
    await written();
    expect(store.keys()).toEqual(['k']);
  });

  it('write once per task however many values they learn', async () => {
    const store = new MemoryDerivedStore();
    const write = vi.spyOn(store, 'write');
    const values = new DerivedValues(store);
    // All five values are kept within one task, before the delayed write gets its turn, so they
    // must travel together in one call.
    for (let i = 0; i < 5; i += 1) values.keep(`k${i}`, `<p>${i}`, 'v', `<p>${i}</p>`);
    await written();
    expect(write).toHaveBeenCalledTimes(1);
    expect(store.keys()).toHaveLength(5);
  });

  it('let the oldest values go once they hold more than the limit', async () => {
    const store = new MemoryDerivedStore();
    // Each entry takes its key, its text's fingerprint and its value: room for two of them.
    const limit = 2 * (1 + fingerprint('een-1').length + 'een--1'.length) + 5;
    const values = new DerivedValues(store, limit);
    values.keep('a', 'een-1', 'v', 'een--1');
    values.keep('b', 'twee2', 'v', 'twee-2');
    values.find('a', 'een-1', 'v'); // finding does not make a value younger
    values.keep('c', 'drie3', 'v', 'drie-3');
    const later = await laterPage(store, limit);
    // "a" was kept first and goes, although it was the last one looked up.
    expect(later.find('a', 'een-1', 'v')).toBeUndefined();
    expect(later.find('b', 'twee2', 'v')).toBe('twee-2');
    expect(later.find('c', 'drie3', 'v')).toBe('drie-3');
    expect(store.keys().sort()).toEqual(['b', 'c']);
  });

  it('do not keep a value larger than the limit, nor what its key held', async () => {
    const store = new MemoryDerivedStore();
    const values = new DerivedValues(store, 40);
    values.keep('k', 'klein', 'v', 'klein');
    // "klein" has to be in the store before it is replaced. Without this wait the test would show
    // only that a pending write was dropped, not that a stored entry is removed.
    await written();
    // Fifty characters against a limit of 40. The old value must go as well, because it belongs to
    // a text that the key no longer stands for.
    values.keep('k', 'groot', 'v', 'groot'.repeat(10));
    expect(values.find('k', 'groot', 'v')).toBeUndefined();
    await written();
    expect(store.keys()).toEqual([]);
  });

  it('take the kept values in under what this page made before they arrived', async () => {
    const store = new MemoryDerivedStore();
    const first = new DerivedValues(store);
    first.keep('a', 'x', 'v', 'kept');
    first.keep('b', 'y', 'v', 'kept');
    await written();
    const page = new DerivedValues(store);
    // Asked for before the kept values were read: made afresh.
    expect(page.find('a', 'x', 'v')).toBeUndefined();
    // The page now has its own value for "a" while the store holds another for the same text and
    // version. Reading the store must fill in only what the page lacks: "b" arrives, "a" stays as
    // made here.
    page.keep('a', 'x', 'v', 'made here');
    await page.ready();
    expect(page.find('a', 'x', 'v')).toBe('made here');
    expect(page.find('b', 'y', 'v')).toBe('kept');
  });

  it('write nothing again that the store held when a page made it before reading', async () => {
    const store = new MemoryDerivedStore();
    new DerivedValues(store).keep('a', 'x', 'v', 'kept');
    await written();
    // Spying starts after the first page's write, so only the writes of the second page are
    // counted.
    const write = vi.spyOn(store, 'write');
    const page = new DerivedValues(store);
    page.make('a', 'x', 'v', () => 'kept');
    page.make('b', 'y', 'v', () => 'new');
    await written();
    // Both values were made before the store was read, but "a" turned out to be there already with
    // the same value, so only "b" is put.
    expect(write.mock.calls.map(([put]) => put.map((entry) => entry.key))).toEqual([['b']]);
  });

  it('forget everything when cleared, also what is still on its way from the store', async () => {
    const store = new MemoryDerivedStore();
    new DerivedValues(store).keep('a', 'x', 'v', 'kept');
    await written();
    const page = new DerivedValues(store);
    // Cleared before the store's values have arrived. Waiting for ready() afterwards must not
    // bring "a" back, and the store itself has to end up empty.
    page.clear();
    await page.ready();
    expect(page.find('a', 'x', 'v')).toBeUndefined();
    await written();
    expect(store.keys()).toEqual([]);
  });

  it.each([
    ['no key', { version: 'v', source: 'x', value: 1, size: 1, at: 1 }],
    ['no value', { key: 'a', version: 'v', source: 'x', size: 1, at: 1 }],
    ['a source that is no text', { key: 'a', version: 'v', source: 5, value: 1, size: 1, at: 1 }],
  ])('pass over an entry with %s', async (_case, entry) => {
    // The cast gets past the type on purpose: what a store returns at run time need not have the
    // shape of DerivedEntry.
    const store = new MemoryDerivedStore([entry as unknown as DerivedEntry]);
    const page = await laterPage(store);
    expect(page.find('a', 'x', 'v')).toBeUndefined();
    // A damaged entry must not block its key: a good value kept under "a" is found on the next
    // load.
    page.keep('a', 'x', 'v', 'new');
    expect((await laterPage(store)).find('a', 'x', 'v')).toBe('new');
  });

  it('do without a store that cannot be read or written, and drop all of a full one', async () => {
    const unavailable = new MemoryDerivedStore();
    unavailable.unavailable = true;
    const full = new MemoryDerivedStore();
    // Something has to be stored before the store is marked full, or there would be nothing to
    // drop when the next write fails.
    new DerivedValues(full).keep('old', 'x', 'v', 'old');
    await written();
    full.full = true;
    for (const store of [unavailable, full]) {
      const page = await laterPage(store);
      page.keep('a', 'x', 'v', 'made');
      await written();
      // Within the page the value is still known.
      expect(page.find('a', 'x', 'v')).toBe('made');
    }
    // What a full store held goes first: nothing of it is left to take room.
    expect(full.keys()).toEqual([]);
  });

  describe("in the tab's copy", () => {
    it('are found at once on the next page of the same tab, without reading the store', async () => {
      const store = new MemoryDerivedStore();
      const tab = new MemoryStore();
      new DerivedValues(store, DERIVED_LIMIT, tab).keep('k', '<r/>', 'v', { naam: 'Glas' });
      await written();
      // The spy comes after the first page's work, so it sees only reads caused by the next page.
      const readAll = vi.spyOn(store, 'readAll');
      const next = new DerivedValues(store, DERIVED_LIMIT, tab);
      expect(next.find('k', '<r/>', 'v')).toEqual({ naam: 'Glas' });
      // The key is in the copy but for another text, so this lookup finds nothing and starts the
      // read of the store. That read cannot finish within the same task, which is why settled is
      // still false below.
      expect(next.find('k', '<r></r>', 'v')).toBeUndefined();
      expect(next.settled).toBe(false);
      // Only the value that was not in the copy sent the page to the store.
      expect(readAll).toHaveBeenCalledTimes(1);
    });

    it('copy what the store held once it is read, the newest first up to their limit', async () => {
      const store = new MemoryDerivedStore();
      // This instance has no tab, so the copy checked below can only come from the later page's
      // read of the store.
      const first = new DerivedValues(store);
      // Each big value is half the limit. The newest entry, "klein", and one big value fit
      // together; the second big value would go past the limit, so "oud", the oldest, is left out.
      const big = 'x'.repeat(TAB_COPY_LIMIT / 2);
      first.keep('oud', '<a/>', 'v', big);
      first.keep('nieuw', '<b/>', 'v', big);
      first.keep('klein', '<r/>', 'v', 3);
      const tab = new MemoryStore();
      await laterPage(store, DERIVED_LIMIT, tab);
      const copied = JSON.parse(tab.getItem(TAB_COPY_KEY) ?? '[]') as DerivedEntry[];
      expect(copied.map((entry) => entry.key)).toEqual(['klein', 'nieuw']);
    });

    it('are gone with a clear, and take nothing from a run store that is full or damaged', async () => {
      const store = new MemoryDerivedStore();
      // The saved text lacks its closing brace, so it cannot be parsed. The lookup must then
      // simply find nothing, and the next write replaces the damaged text.
      const tab = new MemoryStore({ [TAB_COPY_KEY]: '{"geen": "lijst"' });
      const values = new DerivedValues(store, DERIVED_LIMIT, tab);
      expect(values.find('k', 'a', 'v')).toBeUndefined();
      values.keep('k', 'a', 'v', 'A');
      await written();
      expect(tab.getItem(TAB_COPY_KEY)).toContain('"k"');
      values.clear();
      expect(tab.getItem(TAB_COPY_KEY)).toBeNull();
      tab.setItem('melding', 'open');
      // With the capacity set to what is already used, there is no room for a copy. The tab must
      // then hold no copy at all, and the unrelated "melding" entry must stay untouched.
      tab.capacity = tab.used();
      values.keep('k', 'b', 'v', 'B');
      await written();
      expect(tab.getItem(TAB_COPY_KEY)).toBeNull();
      expect(tab.getItem('melding')).toBe('open');
      expect(new DerivedValues(store, DERIVED_LIMIT, tab).find('k', 'b', 'v')).toBeUndefined();
      // Only the tab's copy failed. The value did reach the other store, so a page that waits for
      // the read still finds it.
      expect((await laterPage(store)).find('k', 'b', 'v')).toBe('B');
    });
  });

  describe("with a long text's fingerprint remembered in the tab", () => {
    // By default the shortest length that is still remembered; one character less is tested below
    // as too short.
    const long = (letter: string, length = REMEMBERED_TEXT_MIN) => letter.repeat(length);
    const remembered = (tab: MemoryStore) => tab.getItem(REMEMBERED_TEXTS_KEY) ?? '';
    /** The run store's form of these texts with their fingerprints. */
    const listOf = (prints: string[], texts: string[]) =>
      `${JSON.stringify(prints)}\n${texts.join('')}`;

    it('keep it beside the text, and find the value by it for that very text only', async () => {
      const store = new MemoryDerivedStore();
      const tab = new MemoryStore();
      const text = long('a');
      new DerivedValues(store, DERIVED_LIMIT, tab).keep('k', text, 'v', 'A');
      await written();
      expect(remembered(tab)).toBe(listOf([fingerprint(text)], [text]));
      const next = new DerivedValues(store, DERIVED_LIMIT, tab);
      // An equal string built from single characters, so the remembered text is matched by
      // content.
      expect(next.find('k', [...text].join(''), 'v')).toBe('A');
      // Same length as the remembered text and different only in its last character, so comparing
      // lengths or beginnings would not be enough.
      expect(next.find('k', `${text.slice(1)}b`, 'v')).toBeUndefined();
    });

    it('take the remembered fingerprint for the text it stands beside', async () => {
      const store = new MemoryDerivedStore();
      const kept = long('a');
      const other = long('b');
      // Kept without a tab, so the hand-made list below is the only thing the next page finds in
      // its run store.
      new DerivedValues(store).keep('k', kept, 'v', 'A');
      await written();
      // A fingerprint that the tab says belongs to the other text is taken for it, unchecked:
      // the run store is the page's own, and the comparison of the texts is what is saved.
      const tab = new MemoryStore({
        [REMEMBERED_TEXTS_KEY]: listOf([fingerprint(kept)], [other]),
      });
      const next = new DerivedValues(store, DERIVED_LIMIT, tab);
      // The tab holds texts and fingerprints but no copy of the values, so the value itself has to
      // come from the store first.
      await next.ready();
      expect(next.find('k', other, 'v')).toBe('A');
      expect(next.find('k', kept, 'v')).toBe('A');
    });

    // One character below the minimum and one above the limit, so both borders are pinned. In both
    // cases the key is not written at all, which remembered() shows as an empty string.
    it.each([
      ['a short text', long('a', REMEMBERED_TEXT_MIN - 1), ''],
      ['a text too long for their room', long('a', REMEMBERED_TEXTS_LIMIT + 1), ''],
    ])('remember nothing of %s', async (_case, text, expected) => {
      const tab = new MemoryStore();
      new DerivedValues(new MemoryDerivedStore(), DERIVED_LIMIT, tab).keep('k', text, 'v', 1);
      await written();
      expect(remembered(tab)).toBe(expected);
    });

    it('keep the newest texts up to their limit', async () => {
      const tab = new MemoryStore();
      // Three texts of half the limit make one and a half times the room, so only the two newest
      // can stay.
      const half = REMEMBERED_TEXTS_LIMIT / 2;
      const values = new DerivedValues(new MemoryDerivedStore(), DERIVED_LIMIT, tab);
      values.keep('oud', long('a', half), 'v', 1);
      values.keep('midden', long('b', half), 'v', 2);
      values.keep('nieuw', long('c', half), 'v', 3);
      await written();
      const next = new DerivedValues(new MemoryDerivedStore(), DERIVED_LIMIT, tab);
      // The store is a new, empty one, so nothing is found; what counts is the list afterwards.
      // The text that was asked for appears once, and "midden" stays although this page did not
      // use it.
      next.find('x', long('c', half), 'v');
      await written();
      expect(remembered(tab)).toBe(
        listOf(
          [fingerprint(long('c', half)), fingerprint(long('b', half))],
          [long('c', half), long('b', half)],
        ),
      );
    });

    // The texts stand joined without separators, and the length that goes with each fingerprint
    // tells where to cut. The print of "abc" beside "ab" or "abcd" therefore does not add up, and
    // the list cannot be used.
    it.each([
      ['no line feed', 'abc'],
      ['a length beyond the text', listOf([fingerprint('abc')], ['ab'])],
      ['a text beyond the lengths', listOf([fingerprint('abc')], ['abcd'])],
      ['a fingerprint of another form', listOf(['abc:xyz'], ['abc'])],
      ['no list of fingerprints', `{"a": 1}\n${long('a')}`],
    ])('read past a damaged list (%s) and write it anew', async (_case, saved) => {
      const tab = new MemoryStore({ [REMEMBERED_TEXTS_KEY]: saved });
      const text = long('a');
      const values = new DerivedValues(new MemoryDerivedStore(), DERIVED_LIMIT, tab);
      expect(values.find('k', text, 'v')).toBeUndefined();
      await written();
      // An exact comparison: the new list holds this text alone, with nothing carried over from
      // the damaged one.
      expect(remembered(tab)).toBe(listOf([fingerprint(text)], [text]));
    });

    it('are gone with a clear, and take nothing from a full run store', async () => {
      const tab = new MemoryStore();
      const values = new DerivedValues(new MemoryDerivedStore(), DERIVED_LIMIT, tab);
      values.keep('k', long('a'), 'v', 1);
      await written();
      values.clear();
      expect(tab.getItem(REMEMBERED_TEXTS_KEY)).toBeNull();
      tab.setItem('melding', 'open');
      // Room for the letters of the new text but not for its fingerprint and key as well, so the
      // list just fails to fit. The old list must not linger either, and "melding" keeps its
      // value.
      tab.capacity = tab.used() + REMEMBERED_TEXT_MIN;
      values.keep('k', long('b'), 'v', 2);
      await written();
      expect(tab.getItem(REMEMBERED_TEXTS_KEY)).toBeNull();
      expect(tab.getItem('melding')).toBe('open');
    });
  });
});
