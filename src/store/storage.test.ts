/*
 * Checks AppStore and orderAnnouncements against in-memory fakes: how values become text, which
 * keys a clear removes, what a refused write does, and when a reading is reused. Tests write
 * through the store and then look at the persistent fake, the derived fake or the dialogs
 * underneath it. Those about kept readings build a second store over the same two fakes to stand
 * for a later page load. Because derived values are written after the current task, such tests
 * wait a timer turn before they look at the derived fake.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakeDialogService } from '../platform/dialogs-fake';
import { MemoryDerivedStore } from '../platform/derived-fake';
import { MemoryStore } from '../platform/store-fake';
import { testDerived, testStore } from '../testing/store';
import {
  ADRESINFO,
  DIRTY,
  FRACTIEINFO,
  KALENDER,
  MEDEDELING,
  NO_STORE_MESSAGE,
  orderAnnouncements,
  POSTCODE,
  STORE_FULL_MESSAGE,
  STRAATID,
  OLD_DERIVED_KEYS,
} from './storage';

function makeStore(initial: Record<string, string> = {}, available = true) {
  const persistent = new MemoryStore(initial, { available });
  const kept = new MemoryDerivedStore();
  const dialogs = new FakeDialogService();
  return { persistent, kept, dialogs, store: testStore(persistent, testDerived(kept), dialogs) };
}

/** Lets the derived values' writes of the current task reach their store. */
const written = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A later page load: a store of its own over the same stores, once the kept values are read. */
async function laterPage(persistent: MemoryStore, kept: MemoryDerivedStore) {
  await written();
  const derived = testDerived(kept);
  // readStored is synchronous, so it can only use kept values that are already loaded; without
  // this wait the later page would make its readings afresh.
  await derived.ready();
  return testStore(persistent, derived);
}

describe('announcement order on write', () => {
  // The sort key is the first field with its parts reversed, so 15-01-2024 becomes 2024,01,15 and
  // sorts above 2024,01,02 and 2023,12,01 as plain text. This needs days and months padded to two
  // digits. Only the first field counts, so further semicolons in the message neither drop nor cut
  // the line.
  it.each([
    [
      'newest first, compared as year, month, day',
      '01-12-2023;x;a;m\n15-01-2024;x;b;m\n02-01-2024;x;c;m',
      '15-01-2024;x;b;m\n02-01-2024;x;c;m\n01-12-2023;x;a;m\n',
    ],
    [
      'equal dates keep the order of the answer',
      '01-03-2024;x;first;m\n01-03-2024;x;second;m',
      '01-03-2024;x;first;m\n01-03-2024;x;second;m\n',
    ],
    [
      'a leading empty line is dropped, the rest stored whole',
      '\n01-03-2024;31-03-2024;Titel;bericht; met ;\n',
      '01-03-2024;31-03-2024;Titel;bericht; met ;\n',
    ],
    ['no line of more than three fields gives the empty text', 'a;b;c\nd;e', ''],
    ['the empty text stays empty', '', ''],
  ])('%s', (_name, answer, stored) => {
    expect(orderAnnouncements(answer)).toBe(stored);
  });

  it('stores every kept line exactly once, whatever the text', () => {
    fc.assert(
      fc.property(fc.array(fc.string()), (lines) => {
        const out = orderAnnouncements(lines.join('\n'));
        // Joining and splitting again makes the expectation follow line feeds inside a generated
        // string, exactly as the function sees them.
        const kept = lines
          .join('\n')
          .split('\n')
          .filter((line) => line.split(';').length > 3);
        // The last line feed is cut off first, because splitting with it would add an empty line
        // that was never stored.
        const written = out === '' ? [] : out.slice(0, -1).split('\n');
        // Sorting both sides ignores order but still counts duplicates, so a line lost or stored
        // twice fails.
        expect(written.slice().sort()).toEqual(kept.slice().sort());
      }),
    );
  });

  it('is applied by writeToStore for the announcements key only', () => {
    const { store, persistent } = makeStore();
    store.writeToStore(MEDEDELING, '01-01-2024;x;a;m\n02-01-2024;x;b;m');
    // Neither line has more than three fields, so ordering this value by mistake would store the
    // empty text.
    store.writeToStore(KALENDER, 'b\na');
    expect(persistent.getItem(MEDEDELING)).toBe('02-01-2024;x;b;m\n01-01-2024;x;a;m\n');
    expect(persistent.getItem(KALENDER)).toBe('b\na');
  });
});

describe('values are stored as text', () => {
  // Null and undefined become the four-letter text "null", so a later read gives that string and
  // not the null of an absent key. Zero is a value and keeps its own text.
  it.each([
    [DIRTY, true, 'true'],
    [STRAATID, 0, '0'],
    [POSTCODE, null, 'null'],
    [POSTCODE, undefined, 'null'],
  ])('%s %s is stored as %s', (key, value, text) => {
    const { store, persistent } = makeStore();
    store.writeToStore(key, value);
    expect(persistent.getItem(key)).toBe(text);
  });
});

describe('clearStore', () => {
  it('removes the six data sets and keeps the address, status and marks', () => {
    const { store } = makeStore({
      kalender: 'x',
      geodata: 'x',
      stroom: 'GFT',
      mededeling: 'x',
      gemeenteinfo: 'x',
      fractieinfo: 'x',
      postcode: '1234AB',
      adresinfo: 'a;b;c;d;e;f',
      dirty: 'true',
      onlinestatus: 'x',
      systemstatus: 'x',
      tokenID: 'code',
      kalenderJSON: '[]',
    });
    store.clearStore();
    for (const key of [
      'kalender',
      'geodata',
      'stroom',
      'mededeling',
      'gemeenteinfo',
      'fractieinfo',
    ]) {
      expect(store.readFromStore(key)).toBeNull();
    }
    expect(store.readFromStore(POSTCODE)).toBe('1234AB');
    // This key is outside the cleared set; a finished update for a new address overwrites it from
    // the answers it held.
    expect(store.readFromStore(ADRESINFO)).toBe('a;b;c;d;e;f');
    // The end of an update clears first and then copies onlinestatus into systemstatus, so
    // clearing onlinestatus here would make that copy "null".
    for (const key of ['dirty', 'onlinestatus', 'systemstatus', 'tokenID', 'kalenderJSON']) {
      expect(store.readFromStore(key)).not.toBeNull();
    }
  });
});

describe('store failures', () => {
  it('an unavailable store alerts on every write and read, and reads give none', () => {
    const { store, dialogs } = makeStore({}, false);
    store.writeToStore(KALENDER, 'x');
    expect(store.readFromStore(KALENDER)).toBeNull();
    // Availability is tested before the store is touched, so one write and one read give exactly
    // two alerts.
    expect(dialogs.shown).toEqual([
      { kind: 'plain', message: NO_STORE_MESSAGE },
      { kind: 'plain', message: NO_STORE_MESSAGE },
    ]);
  });

  it('a full store refuses the write with the alert and keeps the previous value', () => {
    const { store, persistent, dialogs } = makeStore({ kalender: 'old' });
    persistent.full = true;
    store.writeToStore(KALENDER, 'new');
    expect(persistent.getItem(KALENDER)).toBe('old');
    expect(dialogs.messages).toEqual([STORE_FULL_MESSAGE]);
  });

  it('any other refusal is ignored without a message', () => {
    const { store, persistent, dialogs } = makeStore({ kalender: 'old' });
    // Only a StoreFullError is reported; the caller gets no sign of another refusal and can notice
    // it only by reading the key back.
    persistent.refuseWrites = true;
    store.writeToStore(KALENDER, 'new');
    expect(persistent.getItem(KALENDER)).toBe('old');
    expect(dialogs.shown).toEqual([]);
  });
});

describe('readStored', () => {
  const reader = () => {
    const calls: string[] = [];
    return { calls, read: (text: string) => (calls.push(text), { words: text.split(' ') }) };
  };

  it('reads a stored text once, and again only when the text or the reading changed', async () => {
    const { persistent, kept, store } = makeStore({ kalender: 'a b' });
    const { calls, read } = reader();
    expect(store.readStored(KALENDER, 'v1', read)).toEqual({ words: ['a', 'b'] });
    // A new set of derived values holds nothing in memory from the first page, so a reading reused
    // below must come from the kept store.
    const later = await laterPage(persistent, kept);
    expect(later.readStored(KALENDER, 'v1', read)).toEqual({ words: ['a', 'b'] });
    expect(calls).toEqual(['a b']);
    later.writeToStore(KALENDER, 'c');
    expect(later.readStored(KALENDER, 'v1', read)).toEqual({ words: ['c'] });
    expect(later.readStored(KALENDER, 'v2', read)).toEqual({ words: ['c'] });
    // The first "c" comes from the changed text, the second from the change of v1 to v2 over the
    // same text.
    expect(calls).toEqual(['a b', 'c', 'c']);
  });

  it('gives null without reading when nothing is stored', () => {
    const { store } = makeStore();
    const { calls, read } = reader();
    // Only null stops the reading; a stored empty text would still be passed to the reader.
    expect(store.readStored(KALENDER, 'v1', read)).toBeNull();
    expect(calls).toEqual([]);
  });

  it('keeps what it read out of the persistent store, and quiet when it cannot keep it', async () => {
    const { persistent, kept, dialogs, store } = makeStore({ kalender: 'a' });
    kept.full = true;
    const { calls, read } = reader();
    store.readStored(KALENDER, 'v1', read);
    const later = await laterPage(persistent, kept);
    expect(later.readStored(KALENDER, 'v1', read)).toEqual({ words: ['a'] });
    expect(calls).toEqual(['a', 'a']);
    expect(persistent.snapshot()).toEqual({ kalender: 'a' });
    expect(dialogs.shown).toEqual([]);
  });

  it('leaves the room of the persistent store to the data sets', async () => {
    // Room for a 1,700-character answer with two copies of it, but not for a 1,900-character
    // one beside those copies.
    const answer = (size: number) => `<fractieinfo>${'x'.repeat(size - 27)}</fractieinfo>`;
    // The 27 taken off is 13 characters of opening tag plus 14 of closing tag, so the whole answer
    // has the size asked for.
    const { persistent, kept, dialogs, store } = makeStore({ [FRACTIEINFO]: answer(1700) });
    persistent.capacity = 5300;
    // This reading holds the full text, so each kept copy is as large as the answer itself.
    store.readStored(FRACTIEINFO, 'v1', (text) => ({ text }));
    const later = await laterPage(persistent, kept);
    later.readStored(FRACTIEINFO, 'v1', (text) => ({ text }));
    later.writeToStore(FRACTIEINFO, answer(1900));
    expect(dialogs.messages).toEqual([]);
    expect(later.readFromStore(FRACTIEINFO)).toBe(answer(1900));
  });

  it('goes with the data sets when the store is cleared, and with everything in the wipe', async () => {
    for (const clear of ['clearStore', 'clearAll'] as const) {
      const { persistent, kept, store } = makeStore({ kalender: 'a', fractieinfo: 'b' });
      store.readStored(KALENDER, 'v1', reader().read);
      store.readStored(FRACTIEINFO, 'v1', reader().read);
      await written();
      expect(kept.keys()).toHaveLength(2);
      store[clear]();
      await written();
      expect(kept.keys(), clear).toEqual([]);
      // The same text and version are put back, so a reading that survived the clear would be
      // reused and leave calls empty.
      persistent.setItem(KALENDER, 'a');
      const { calls, read } = reader();
      (await laterPage(persistent, kept)).readStored(KALENDER, 'v1', read);
      expect(calls, clear).toEqual(['a']);
    }
  });

  it('removes what earlier versions kept in the persistent store, and nothing else', () => {
    const stored = { kalender: 'a', fractieinfo: 'b', postcode: '1234AB', 'anders.gelezen': 'c' };
    const { persistent, store } = makeStore({
      ...stored,
      veiligeopmaak: '{"rules":"x","entries":[]}',
      'fractieinfo.gelezen': '{}',
      'kalender.gelezen': '{}',
    });
    expect(OLD_DERIVED_KEYS).toContain('veiligeopmaak');
    // Removal goes by exact key, so "anders.gelezen" stays although it has the same ending.
    store.removeOldDerivedKeys();
    expect(persistent.snapshot()).toEqual(stored);
  });
});
