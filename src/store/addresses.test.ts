/*
 * Checks how a household's addresses are added, switched, renamed and removed, using in-memory
 * stores. Each test builds its own household, in which the AppStore and SavedAddresses work on the
 * same persistent store; a change made through one is therefore visible through the other. Tests
 * act through SavedAddresses, then read the store's own keys to see which address is in use, and
 * the raw persistent keys to see what is kept for the others. Writes to the store between those
 * calls play the part of the settings screen and the update.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeDialogService } from '../platform/dialogs-fake';
import { MemoryDerivedStore } from '../platform/derived-fake';
import { MemoryStore } from '../platform/store-fake';
import { testDerived, testStore } from '../testing/store';
import {
  ADRES_IN_GEBRUIK,
  ADRESSEN,
  KEPT_DATA_PREFIX,
  MAX_SAVED_ADDRESSES,
  SavedAddresses,
} from './addresses';
import {
  ADRESINFO,
  DIRTY,
  HOUR,
  HUISNR,
  KALENDER,
  POSTCODE,
  SOORTMESSAGE,
  SYSTEMSTATUS,
} from './storage';

/** A household with one address whose data were fetched. */
const HOME = {
  land: 'NL',
  postcode: '1234AB',
  straatId: '0',
  huisnr: '7',
  huisnrtoev: '',
  soortmsg: 'ALL',
  hour: '19',
  kalender: 'GFT;06-01-2027;Groente\n',
  adresinfo: '1;Elzenmonde;52.1;5.1;Molenweg;NOORD\n',
  systemstatus: 'nieuws=1,kalender=2,geo=3,algemeen=4',
  dirty: 'false',
};

/**
 * The clock moves on by one at each reading, so kept data gets distinct, rising stamps: 1001 for
 * the first, 1002 for the second. The tests on which data goes first depend on that order.
 */
function household(initial: Record<string, string> = HOME) {
  const persistent = new MemoryStore(initial);
  const dialogs = new FakeDialogService();
  const store = testStore(persistent, testDerived(new MemoryDerivedStore()), dialogs);
  let clock = 1_000;
  const saved = new SavedAddresses(store, persistent, () => (clock += 1));
  return { persistent, store, saved, dialogs };
}

const PARENTS = { postcode: '1235CD', huisnr: '1', huisnrtoev: '' };

describe('a household with one address', () => {
  it('has no list, and nothing is stored beside its keys', () => {
    const { saved, persistent } = household();
    // The only address is not reported as a list of one: without a stored list, callers get an
    // empty array and null.
    expect(saved.list()).toEqual([]);
    expect(saved.inUse()).toBeNull();
    expect(persistent.getItem(ADRESSEN)).toBeNull();
  });
});

describe('the overview of the saved addresses', () => {
  it('gives the list and the address in use from one reading of the store', () => {
    const { saved, persistent } = household();
    saved.add(PARENTS);
    // Both are read before the spy is set, so their own readings of the list are not counted.
    const [list, inUse] = [saved.list(), saved.inUse()];
    const reads = vi.spyOn(persistent, 'getItem');
    expect(saved.overview()).toEqual({ addresses: list, inUse });
    // Only the list's key is counted, because the current address and wish are read as well.
    // Calling list and inUse separately would read the list twice.
    expect(reads.mock.calls.filter(([key]) => key === ADRESSEN)).toHaveLength(1);
  });

  it('of one address is empty', () => {
    expect(household().saved.overview()).toEqual({ addresses: [], inUse: null });
  });
});

describe('adding a second address', () => {
  it('keeps the first, named by its street, and makes the new one the address in use', () => {
    const { saved, store } = household();
    const added = saved.add(PARENTS)!;
    // The first address takes number 1, so the new one gets 2. It has no address check yet, hence
    // the name from postcode and number, and it takes over the wish of the address that was in
    // use.
    expect(added).toMatchObject({ nummer: 2, naam: '1235CD 1', soort: 'ALL', hour: '19' });
    // Molenweg is the fifth part of the stored address check; with house number 7 it gives the
    // first address its name.
    expect(saved.list().map((a) => [a.nummer, a.naam, a.postcode])).toEqual([
      [1, 'Molenweg 7', '1234AB'],
      [2, '1235CD 1', '1235CD'],
    ]);
    expect(saved.inUse()?.nummer).toBe(2);
    // The new address is fetched as a saved one is: no data sets, marked dirty.
    expect(store.readFromStore(POSTCODE)).toBe('1235CD');
    // The calendar goes with clearStore, while the address check is removed separately; a leftover
    // check would give the new address the old street.
    expect(store.readFromStore(KALENDER)).toBeNull();
    expect(store.readFromStore(ADRESINFO)).toBeNull();
    expect(store.readFromStore(DIRTY)).toBe('true');
  });

  it('refuses a sixth address', () => {
    const { saved } = household();
    // Counting starts at 2 because the household's own address is the first of the five, so four
    // additions fill the list.
    for (let i = 2; i <= MAX_SAVED_ADDRESSES; i += 1) {
      expect(saved.add({ ...PARENTS, huisnr: String(i) })).not.toBeNull();
    }
    expect(saved.add({ ...PARENTS, huisnr: '99' })).toBeNull();
    expect(saved.list()).toHaveLength(MAX_SAVED_ADDRESSES);
  });
});

describe('switching', () => {
  it('brings back the chosen address with its own data and wish, and keeps the other', () => {
    const { saved, store } = household();
    saved.add(PARENTS);
    // The new address's own wish and data, as the settings and the update leave them.
    store.writeToStore(SOORTMESSAGE, 'MESSAGES');
    store.writeToStore(HOUR, '7');
    store.writeToStore(KALENDER, 'REST;07-01-2027;Rest\n');
    store.writeToStore(DIRTY, 'false');

    // Switching first stores the data of address 2 under its number and copies its present wish
    // into the list; only then are the store's own keys overwritten with address 1.
    saved.switchTo(1);
    expect(store.readFromStore(POSTCODE)).toBe('1234AB');
    expect(store.readFromStore(KALENDER)).toBe(HOME.kalender);
    expect(store.readFromStore(SYSTEMSTATUS)).toBe(HOME.systemstatus);
    expect(store.readFromStore(DIRTY)).toBe('false');
    // The wish comes back from the list entry, not from the kept data, which holds only data sets,
    // check, status and dirty mark.
    expect([store.readFromStore(SOORTMESSAGE), store.readFromStore(HOUR)]).toEqual(['ALL', '19']);

    saved.switchTo(2);
    expect(store.readFromStore(HUISNR)).toBe('1');
    expect(store.readFromStore(KALENDER)).toBe('REST;07-01-2027;Rest\n');
    // The list entry was created with ALL and 19; these values survive because the switch away
    // read the wish from the store's keys.
    expect([store.readFromStore(SOORTMESSAGE), store.readFromStore(HOUR)]).toEqual([
      'MESSAGES',
      '7',
    ]);
  });

  it('keeps no data of an address when the store is full, and fetches it again', () => {
    const { saved, store, persistent } = household();
    saved.add(PARENTS);
    persistent.full = true;
    saved.switchTo(1);
    persistent.full = false;
    // When no room can be made, the key itself is removed, so an older copy cannot pass for the
    // latest data.
    expect(persistent.getItem(KEPT_DATA_PREFIX + 2)).toBeNull();
    saved.switchTo(2);
    expect(store.readFromStore(DIRTY)).toBe('true');
    expect(store.readFromStore(KALENDER)).toBeNull();
  });

  it('gives the data kept longest up first when the store has no room', () => {
    const { saved, persistent } = household();
    saved.add(PARENTS); // keeps 1
    saved.add({ ...PARENTS, huisnr: '3' }); // keeps 2 (nothing fetched)
    const kept = (nummer: number) => persistent.getItem(KEPT_DATA_PREFIX + nummer) !== null;
    expect([kept(1), kept(2)]).toEqual([true, true]);
    // Room for one kept address more, not two.
    persistent.capacity = persistent.used() + 50;
    // Keeping address 3 needs more than the 50 left. The copies of 1 and 2 are stamped 1001 and
    // 1002, so that of 1 is dropped.
    saved.switchTo(2);
    // Address 2 is not checked here: its copy is taken out of the store when it becomes the
    // address in use.
    expect([kept(1), kept(3)]).toEqual([false, true]);
  });
});

describe('removing', () => {
  it('of the address in use switches to the first of the others', () => {
    const { saved, store } = household();
    saved.add(PARENTS);
    saved.add({ ...PARENTS, huisnr: '3' });
    expect(saved.remove(3)).toMatchObject({ inUse: { nummer: 1 }, only: false });
    expect(store.readFromStore(POSTCODE)).toBe('1234AB');
    expect(store.readFromStore(KALENDER)).toBe(HOME.kalender);
    // Numbers are not closed up after a removal, as they identify the address at the register
    // service; the next addition would take the free 3.
    expect(saved.list().map((a) => a.nummer)).toEqual([1, 2]);
  });

  it('of the last but one brings back the single address, with no list or kept data left', () => {
    const { saved, store, persistent } = household();
    saved.add(PARENTS);
    // Address 2 was already in use, so its values stay where they are and only the list and kept
    // data go.
    expect(saved.remove(1)).toMatchObject({ inUse: { nummer: 2 }, only: true });
    expect(saved.list()).toEqual([]);
    expect(saved.inUse()).toBeNull();
    expect(store.readFromStore(POSTCODE)).toBe('1235CD');
    const left = [...persistent.map.keys()].filter(
      (key) => key === ADRESSEN || key === ADRES_IN_GEBRUIK || key.startsWith(KEPT_DATA_PREFIX),
    );
    expect(left).toEqual([]);
  });
});

describe('renaming', () => {
  it.each([
    ['a name', '  Ouders ', 'Ouders', true],
    ['an empty name', '   ', '1235CD 1', false],
    ['a name of more than 40 characters', 'x'.repeat(45), 'x'.repeat(40), true],
  ])('takes %s as the address name', (_case, typed, stored, changed) => {
    const { saved } = household();
    saved.add(PARENTS);
    // The name is trimmed before it is tested and cut: blanks alone become empty and are refused,
    // leaving the old name, while 45 characters are shortened to 40 and accepted.
    expect(saved.rename(2, typed)).toBe(changed);
    expect(saved.list().find((a) => a.nummer === 2)?.naam).toBe(stored);
  });
});

describe('the name of an added address', () => {
  it('becomes its street and number once its address check tells them, unless renamed', () => {
    const { saved, store } = household();
    saved.add(PARENTS);
    // Adding removed the stored check, so the default name is still the postcode name and there is
    // nothing to adopt.
    expect(saved.adoptStreetName()).toBe(false);
    store.writeToStore(ADRESINFO, '1;Elzenmonde;52.2;5.2;Kerkstraat;ZUID\n');
    expect(saved.adoptStreetName()).toBe(true);
    expect(saved.inUse()?.naam).toBe('Kerkstraat 1');
    saved.rename(2, 'Ouders');
    store.writeToStore(ADRESINFO, '1;Elzenmonde;52.2;5.2;Dorpsweg;ZUID\n');
    // Only a name equal to the postcode name, here 1235CD 1, is replaced, so the new street leaves
    // Ouders alone.
    expect(saved.adoptStreetName()).toBe(false);
    expect(saved.inUse()?.naam).toBe('Ouders');
  });
});

describe('the wipe of the diagnostics panel', () => {
  it('removes every kept address and its data with the rest of the store', () => {
    const { saved, store, persistent } = household();
    saved.add(PARENTS);
    store.clearAll();
    // SavedAddresses holds no copy of the list in memory, so a wipe through the store shows at
    // once.
    expect(saved.list()).toEqual([]);
    expect(saved.inUse()).toBeNull();
    expect(persistent.map.size).toBe(0);
  });
});

describe('a damaged list', () => {
  it.each([
    ['not JSON', '{'],
    ['one address', JSON.stringify({ inGebruik: 1, adressen: [] })],
  ])('(%s) counts as one address', (_case, text) => {
    const { saved } = household({ ...HOME, [ADRESSEN]: text });
    // The first text makes JSON.parse throw; the second parses but has no entries, fewer than the
    // two a list needs. Both are treated as no list, and the address under the store's own keys
    // remains.
    expect(saved.list()).toEqual([]);
    expect(saved.inUse()).toBeNull();
  });
});
