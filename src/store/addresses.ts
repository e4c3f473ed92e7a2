import { StoreFullError, type KeyValueStore } from '../platform/store';
import { readStoredAddress } from './address';
import { ADRES_IN_GEBRUIK } from './saved-address-list';
import {
  ADRESINFO,
  type AppStore,
  DATA_SET_KEYS,
  DIRTY,
  HN,
  HNT,
  HOUR,
  HUISNR,
  HUISNRTOEV,
  LAND,
  PC,
  POSTCODE,
  SOORTMESSAGE,
  STRAAT,
  STRAATID,
  STROOM,
  SYSTEMSTATUS,
} from './storage';

/** The most addresses a household can keep. */
export const MAX_SAVED_ADDRESSES = 5;

/** The saved addresses, once a household keeps more than one; absent with one. */
export const ADRESSEN = 'adressen';

/** One saved address with its own notification wish, by its number at the register service. */
export interface SavedAddress {
  /** 1 to 5, the address's number at the register service; stays while the address is kept. */
  nummer: number;
  naam: string;
  land: string;
  postcode: string;
  straatId: string;
  huisnr: string;
  huisnrtoev: string;
  soort: string | null;
  hour: string | null;
}

interface StoredAddressList {
  /** The number of the address whose values are under the store's own keys. */
  inGebruik: number;
  adressen: SavedAddress[];
}

function isSavedAddress(value: unknown): value is SavedAddress {
  const a = value as Partial<SavedAddress> | null;
  return (
    typeof a === 'object' &&
    a !== null &&
    Number.isInteger(a.nummer) &&
    a.nummer! >= 1 &&
    a.nummer! <= MAX_SAVED_ADDRESSES &&
    typeof a.naam === 'string' &&
    typeof a.postcode === 'string' &&
    typeof a.huisnr === 'string' &&
    typeof a.huisnrtoev === 'string'
  );
}

/** The list as stored; null for none, a damaged one, or one of fewer than two addresses. */
function parseList(text: string | null): StoredAddressList | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<StoredAddressList> | null;
    const adressen = Array.isArray(value?.adressen) ? value.adressen.filter(isSavedAddress) : [];
    if (adressen.length < 2) return null;
    const inGebruik = adressen.some((a) => a.nummer === value?.inGebruik)
      ? value!.inGebruik!
      : adressen[0].nummer;
    return { inGebruik, adressen };
  } catch {
    return null;
  }
}

/** What was last fetched for an address that is not in use: `adresgegevens:NUMBER`. */
export const KEPT_DATA_PREFIX = 'adresgegevens:';

export { ADRES_IN_GEBRUIK, readAddressInUse } from './saved-address-list';

/** The stored values that belong to one address: its data sets, its check and its status. */
const ADDRESS_DATA_KEYS = [
  ...DATA_SET_KEYS.filter((key) => key !== STROOM),
  ADRESINFO,
  SYSTEMSTATUS,
  DIRTY,
];

interface KeptData {
  /** When it was kept (ms since 1970): the oldest goes first when the store is full. */
  bewaard: number;
  waarden: Record<string, string | null>;
}

/** An address entry as the settings form takes it. */
export interface AddressEntry {
  postcode: string;
  huisnr: string;
  huisnrtoev: string;
}

/** "1234AB 7A": the name of an address whose street is not known yet. */
function postcodeName(entry: AddressEntry): string {
  return `${entry.postcode} ${entry.huisnr}${entry.huisnrtoev}`.trim();
}

/** "1234 ab", "c-1": an entry's parts as the data service would read them, to tell repeats. */
function sameAddress(a: AddressEntry, b: AddressEntry): boolean {
  const loose = (text: string) => text.replace(/[\s-]/g, '').toUpperCase();
  return (
    loose(a.postcode) === loose(b.postcode) &&
    a.huisnr.trim() === b.huisnr.trim() &&
    loose(a.huisnrtoev) === loose(b.huisnrtoev)
  );
}

/**
 * The default name of an address: its street and number from its address check (CHECK_ADRES:
 * "1;municipality;latitude;longitude;street;area"), else postcode and number.
 */
function checkedName(check: string | null, entry: AddressEntry): string {
  const street = (check ?? '').split(';')[4]?.trim();
  return street ? `${street} ${entry.huisnr}${entry.huisnrtoev}` : postcodeName(entry);
}

/** The default name of the address in use, by the address check stored for it. */
export function defaultName(store: AppStore, entry: AddressEntry): string {
  return checkedName(store.readFromStore(ADRESINFO), entry);
}

/**
 * The addresses a household keeps. The address in use is the one under the store's own keys
 * (the address, the wish, the data sets), so every screen works on it as it does with one
 * address; the list beside it holds them all, and each address's last fetched data is kept
 * under a key of its own while another is in use. With one address there is no list at all.
 */
export class SavedAddresses {
  readonly #store: AppStore;
  readonly #persistent: KeyValueStore;
  readonly #now: () => number;

  constructor(store: AppStore, persistent: KeyValueStore, now: () => number = Date.now) {
    this.#store = store;
    this.#persistent = persistent;
    this.#now = now;
  }

  /**
   * Every saved address in number order and the one in use, with its values as stored now, from
   * one reading of the store: none and null with one address.
   */
  overview(): { addresses: SavedAddress[]; inUse: SavedAddress | null } {
    const list = this.#read();
    if (list === null) return { addresses: [], inUse: null };
    const current = this.#currentValues(list);
    const addresses = list.adressen
      .map((a) => (a.nummer === list.inGebruik ? current : a))
      .sort((a, b) => a.nummer - b.nummer);
    return { addresses, inUse: current };
  }

  /** Every saved address in number order, the one in use with its values as stored now; none with one. */
  list(): SavedAddress[] {
    return this.overview().addresses;
  }

  /** The address in use while more than one is kept; null with one. */
  inUse(): SavedAddress | null {
    const list = this.#read();
    return list === null ? null : this.#currentValues(list);
  }

  /**
   * The kept address that `entry` names (the one in use counts, also while it is the only
   * one), or null: adding it again would keep it twice and wipe the data of the one in use.
   */
  keptAs(entry: AddressEntry): SavedAddress | null {
    const list = this.#read();
    const kept = list === null ? [this.#firstFromStore()] : this.list();
    return kept.find((address) => sameAddress(address, entry)) ?? null;
  }

  /**
   * Adds an address and makes it the one in use, with the wish of the one that was: the
   * data of that one is kept, the new one's is to be fetched (the data sets wiped, dirty).
   * Gives the new address, or null when five are kept already.
   */
  add(entry: AddressEntry): SavedAddress | null {
    const list = this.#read() ?? { inGebruik: 1, adressen: [this.#firstFromStore()] };
    if (list.adressen.length >= MAX_SAVED_ADDRESSES) return null;
    const current = this.#currentValues(list);
    const taken = new Set(list.adressen.map((a) => a.nummer));
    let nummer = 1;
    while (taken.has(nummer)) nummer += 1;
    const added: SavedAddress = {
      nummer,
      naam: postcodeName(entry),
      land: 'NL',
      postcode: entry.postcode,
      straatId: '0',
      huisnr: entry.huisnr,
      huisnrtoev: entry.huisnrtoev,
      soort: current.soort,
      hour: current.hour,
    };
    this.#keepData(current.nummer);
    this.#write({
      inGebruik: nummer,
      adressen: [...list.adressen.map((a) => (a.nummer === current.nummer ? current : a)), added],
    });
    this.#useAddress(added, null);
    return added;
  }

  /** Gives an address another name (trimmed, at most 40 characters); false when not kept. */
  rename(nummer: number, naam: string): boolean {
    const list = this.#read();
    const name = [...naam.trim()].slice(0, 40).join('');
    if (list === null || name === '' || !list.adressen.some((a) => a.nummer === nummer)) {
      return false;
    }
    this.#write({
      ...list,
      adressen: list.adressen.map((a) => (a.nummer === nummer ? { ...a, naam: name } : a)),
    });
    return true;
  }

  /**
   * Makes another kept address the one in use: the data of the one in use is kept, the
   * chosen one's kept data comes back (or, without any, is to be fetched). Gives it, or null.
   */
  switchTo(nummer: number): SavedAddress | null {
    const list = this.#read();
    const chosen = list?.adressen.find((a) => a.nummer === nummer);
    if (!list || !chosen) return null;
    if (nummer === list.inGebruik) return chosen;
    const current = this.#currentValues(list);
    this.#keepData(current.nummer);
    this.#write({
      inGebruik: nummer,
      adressen: list.adressen.map((a) => (a.nummer === current.nummer ? current : a)),
    });
    this.#useAddress(chosen, this.#takeKept(nummer));
    return chosen;
  }

  /**
   * Removes a kept address with its kept data. The one in use gives way to the first of the
   * others. With one left, the list goes: that one is the household's only address again.
   * Gives the address in use afterwards and whether it is the only one.
   */
  remove(nummer: number): { inUse: SavedAddress; only: boolean } | null {
    const list = this.#read();
    if (list === null || !list.adressen.some((a) => a.nummer === nummer)) return null;
    const left = list.adressen.filter((a) => a.nummer !== nummer);
    this.#persistent.removeItem(KEPT_DATA_PREFIX + nummer);
    let inUse = this.#currentValues(list);
    if (nummer === list.inGebruik) {
      inUse = left[0];
      this.#useAddress(inUse, this.#takeKept(inUse.nummer));
    }
    if (left.length === 1) {
      this.#persistent.removeItem(ADRESSEN);
      this.#persistent.removeItem(ADRES_IN_GEBRUIK);
      this.#persistent.removeItem(KEPT_DATA_PREFIX + inUse.nummer);
      return { inUse, only: true };
    }
    this.#write({
      inGebruik: inUse.nummer,
      adressen: left.map((a) => (a.nummer === inUse.nummer ? inUse : a)),
    });
    return { inUse, only: false };
  }

  /**
   * An added address is named by its postcode until its address check tells its street: then
   * the name it was given by default becomes street and number. `check` is the address check
   * answer of the address in use (by default the one stored). True when it did.
   */
  adoptStreetName(check: string | null = this.#store.readFromStore(ADRESINFO)): boolean {
    const list = this.#read();
    if (list === null) return false;
    const inUse = this.#currentValues(list);
    if (inUse.naam !== postcodeName(inUse)) return false;
    const named = checkedName(check, inUse);
    if (named === inUse.naam) return false;
    return this.rename(inUse.nummer, named);
  }

  /** Forgets every kept address (a new list starts from the address in use). */
  forgetAll(): void {
    const list = this.#read();
    for (const a of list?.adressen ?? []) this.#persistent.removeItem(KEPT_DATA_PREFIX + a.nummer);
    this.#persistent.removeItem(ADRESSEN);
    this.#persistent.removeItem(ADRES_IN_GEBRUIK);
  }

  #read(): StoredAddressList | null {
    if (!this.#persistent.available) return null;
    return parseList(this.#persistent.getItem(ADRESSEN));
  }

  #write(list: StoredAddressList): void {
    this.#store.writeToStore(ADRESSEN, JSON.stringify(list));
    const inUse = list.adressen.find((a) => a.nummer === list.inGebruik)!;
    this.#store.writeToStore(ADRES_IN_GEBRUIK, `${inUse.nummer};${inUse.naam}`);
  }

  /** The address in use, its values as the store's own keys hold them now. */
  #currentValues(list: StoredAddressList): SavedAddress {
    const saved = list.adressen.find((a) => a.nummer === list.inGebruik)!;
    const stored = readStoredAddress(this.#store);
    return {
      ...saved,
      land: stored.land ?? saved.land,
      postcode: stored.postcode ?? saved.postcode,
      straatId: stored.straatId ?? saved.straatId,
      huisnr: stored.huisnr ?? saved.huisnr,
      huisnrtoev: stored.huisnrtoev ?? saved.huisnrtoev,
      soort: this.#store.readFromStore(SOORTMESSAGE),
      hour: this.#store.readFromStore(HOUR),
    };
  }

  /** The household's one address as it starts the list: number 1, named by its street. */
  #firstFromStore(): SavedAddress {
    const stored = readStoredAddress(this.#store);
    const entry = {
      postcode: stored.postcode ?? '',
      huisnr: stored.huisnr ?? '',
      huisnrtoev: stored.huisnrtoev ?? '',
    };
    return {
      nummer: 1,
      naam: defaultName(this.#store, entry),
      land: stored.land ?? 'NL',
      straatId: stored.straatId ?? '0',
      ...entry,
      soort: this.#store.readFromStore(SOORTMESSAGE),
      hour: this.#store.readFromStore(HOUR),
    };
  }

  /**
   * Keeps the data of the address in use under its number. The store's room goes to the
   * address in use: when it is full, the data kept longest for other addresses goes first,
   * and what does not fit is not kept (that address fetches its data again).
   */
  #keepData(nummer: number): void {
    const waarden: Record<string, string | null> = {};
    for (const key of ADDRESS_DATA_KEYS) waarden[key] = this.#store.readFromStore(key);
    const text = JSON.stringify({ bewaard: this.#now(), waarden } satisfies KeptData);
    const key = KEPT_DATA_PREFIX + nummer;
    for (;;) {
      try {
        this.#persistent.setItem(key, text);
        return;
      } catch (error) {
        if (!(error instanceof StoreFullError) || !this.#dropOldestKept(key)) {
          this.#persistent.removeItem(key);
          return;
        }
      }
    }
  }

  /** Removes the oldest kept data but `except`; false when there is none. */
  #dropOldestKept(except: string): boolean {
    let oldest: { key: string; at: number } | null = null;
    for (let nummer = 1; nummer <= MAX_SAVED_ADDRESSES; nummer += 1) {
      const key = KEPT_DATA_PREFIX + nummer;
      if (key === except) continue;
      const kept = parseKept(this.#persistent.getItem(key));
      if (kept && (oldest === null || kept.bewaard < oldest.at)) {
        oldest = { key, at: kept.bewaard };
      }
    }
    if (oldest === null) return false;
    this.#persistent.removeItem(oldest.key);
    return true;
  }

  #takeKept(nummer: number): KeptData | null {
    const key = KEPT_DATA_PREFIX + nummer;
    const kept = parseKept(this.#persistent.getItem(key));
    this.#persistent.removeItem(key);
    return kept;
  }

  /**
   * Puts an address under the store's own keys, as saving it on the settings screen does,
   * with its wish; its kept data comes back, or, without any, it is marked to be fetched.
   */
  #useAddress(address: SavedAddress, kept: KeptData | null): void {
    const store = this.#store;
    store.clearStore();
    for (const key of [ADRESINFO, SYSTEMSTATUS]) store.removeFromStore(key);
    store.writeToStore(LAND, address.land);
    store.writeToStore(POSTCODE, address.postcode);
    store.writeToStore(STRAATID, address.straatId);
    store.writeToStore(HUISNR, address.huisnr);
    store.writeToStore(HUISNRTOEV, address.huisnrtoev);
    store.writeToStore(PC, address.postcode);
    store.writeToStore(STRAAT, address.straatId);
    store.writeToStore(HN, address.huisnr);
    store.writeToStore(HNT, address.huisnrtoev);
    if (address.soort !== null) store.writeToStore(SOORTMESSAGE, address.soort);
    if (address.hour !== null) store.writeToStore(HOUR, address.hour);
    if (kept === null) {
      store.writeToStore(DIRTY, 'true');
      return;
    }
    for (const key of ADDRESS_DATA_KEYS) {
      const value = kept.waarden[key];
      if (typeof value === 'string') store.writeToStore(key, value);
    }
  }
}

function parseKept(text: string | null): KeptData | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<KeptData> | null;
    if (typeof value?.bewaard !== 'number' || typeof value.waarden !== 'object') return null;
    return value as KeptData;
  } catch {
    return null;
  }
}
