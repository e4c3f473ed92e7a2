import type { DialogService } from '../platform/dialogs';
import { type KeyValueStore, StoreFullError } from '../platform/store';
import type { DerivedValues } from './derived';

/** Keys of the persistent store. */
export const KALENDER = 'kalender';
export const FRACTIEINFO = 'fractieinfo';
export const MEDEDELING = 'mededeling';
export const GEMEENTEINFO = 'gemeenteinfo';
export const ADRESINFO = 'adresinfo';
export const GEODATA = 'geodata';
/** The collections that an import moved, from the optional VERPLAATSINGEN service. */
export const VERPLAATST = 'verplaatst';
/** The municipality's own items for the item search, from the optional VOORWERPEN service. */
export const VOORWERPEN = 'voorwerpen';
export const SYSTEMSTATUS = 'systemstatus';
export const ONLINESTATUS = 'onlinestatus';
export const DIRTY = 'dirty';
export const LAND = 'land';
export const POSTCODE = 'postcode';
export const STRAATID = 'straatId';
export const HUISNR = 'huisnr';
export const HUISNRTOEV = 'huisnrtoev';
export const STRAAT = 'straat';
export const STROOM = 'stroom';
export const INFOTYPE = 'infotype';
export const SOORTMESSAGE = 'soortmsg';
export const HOUR = 'hour';
export const TOKENID = 'tokenID';
/** Second copies of the address, written when an address is saved. */
export const PC = 'pc';
export const HN = 'hn';
export const HNT = 'hnt';
/** The device calendar list as JSON text. */
export const KALENDERJSON = 'kalenderJSON';
/** The register request the register service has not yet accepted (the push registration's own). */
export const REGISTER_PENDING = 'registerPending';
/**
 * When the register service last said whether it knows the registration code (ms since the
 * epoch, as text); an accepted register request counts too.
 */
export const REGISTER_CHECKED = 'registerChecked';

/**
 * The address (postcode, house number and addition) that the data service's address check
 * answered as unknown; absent while the check knew the stored address.
 */
export const ADRESONBEKEND = 'adresonbekend';

/** Keys of the run store. */
export const ALGEZIEN = 'algezien';
export const SCHRIJVEN_KAL = 'schrijven_kal';
/** The drop-off type whose filter toggle the map screen turns on as it opens (from the item search). */
export const KAARTFILTER = 'kaartfilter';

/** The data sets that `clearStore` removes when a new address is saved. */
export const DATA_SET_KEYS = [
  GEODATA,
  KALENDER,
  STROOM,
  MEDEDELING,
  GEMEENTEINFO,
  FRACTIEINFO,
  VERPLAATST,
  VOORWERPEN,
];

/**
 * The data sets of services that a data service may not have: without an answer there is
 * nothing of theirs (no moves, no items of the municipality's own), and the rest is stored.
 */
export const OPTIONAL_DATA_SET_KEYS: readonly string[] = [VERPLAATST, VOORWERPEN];

export const NO_STORE_MESSAGE = 'Your browser does not support HTML5 localStorage. Try upgrading.';
export const STORE_FULL_MESSAGE = 'Lokaal geheugen overschreden wis de gegevens van de app';

/** A stored value in its text form; an absent value is stored as "null". */
export function toStoredText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  return String(value);
}

/**
 * Puts announcement lines in order of publication, newest first: lines with more than three
 * fields are kept, each followed by a line feed; equal dates keep their order of the answer.
 */
export function orderAnnouncements(value: string): string {
  const kept = value.split('\n').filter((line) => line.split(';').length > 3);
  const sortKey = (line: string) => line.split(';')[0].split('-').reverse().join(',');
  // Array.prototype.sort is stable, so lines with equal keys keep their order.
  const sorted = kept
    .map((line) => ({ line, key: sortKey(line) }))
    .sort((a, b) => (a.key === b.key ? 0 : a.key > b.key ? -1 : 1));
  return sorted.map(({ line }) => `${line}\n`).join('');
}

/**
 * Keys under which earlier versions of the app kept derived values in the persistent store: the
 * safe markup, and what was read from a data set (`KEY.gelezen`). They take room that the data
 * sets need, so they are removed.
 */
export const OLD_DERIVED_KEYS = ['veiligeopmaak', ...DATA_SET_KEYS.map((key) => `${key}.gelezen`)];

/** The derived value's key of what was read from the text under `key`. */
function readingKey(key: string): string {
  return `gelezen:${key}`;
}

/**
 * The persistent store as the app uses it: text values under the keys above. What the app makes
 * of them is kept apart, in the derived values, which go with the data sets they came from.
 */
export class AppStore {
  readonly #persistent: KeyValueStore;
  readonly #dialogs: DialogService;
  readonly #derived: DerivedValues;

  constructor(persistent: KeyValueStore, dialogs: DialogService, derived: DerivedValues) {
    this.#persistent = persistent;
    this.#dialogs = dialogs;
    this.#derived = derived;
  }

  writeToStore(key: string, value: unknown): void {
    if (!this.#persistent.available) {
      this.#dialogs.plainAlert(NO_STORE_MESSAGE);
      return;
    }
    let text = toStoredText(value);
    if (key === MEDEDELING) text = orderAnnouncements(text);
    try {
      this.#persistent.setItem(key, text);
    } catch (error) {
      // The key keeps its previous value in both cases; only a full store is reported.
      if (error instanceof StoreFullError) this.#dialogs.plainAlert(STORE_FULL_MESSAGE);
    }
  }

  readFromStore(key: string): string | null {
    if (!this.#persistent.available) {
      this.#dialogs.plainAlert(NO_STORE_MESSAGE);
      return null;
    }
    return this.#persistent.getItem(key);
  }

  /** The length of the text stored under `key`, 0 when none; never alerts. */
  storedLength(key: string): number {
    return this.#persistent.available ? (this.#persistent.getItem(key)?.length ?? 0) : 0;
  }

  removeFromStore(key: string): void {
    if (this.#persistent.available) this.#persistent.removeItem(key);
  }

  /** Removes the data sets, and every value made from them. */
  clearStore(): void {
    for (const key of DATA_SET_KEYS) this.removeFromStore(key);
    this.#derived.clear();
  }

  /**
   * What `read` makes of the text stored under `key`, kept in the derived values so that a
   * later page load takes it instead of making it again (a screen load is a page load). It is
   * made afresh when the text or `version` changed, and null when nothing is stored. The value
   * must survive a structured clone.
   */
  readStored<T>(key: string, version: string, read: (text: string) => T): T | null {
    const text = this.readFromStore(key);
    if (text === null) return null;
    return this.#derived.make(readingKey(key), text, version, read);
  }

  /**
   * Whether what was read from the text under `key` is at hand without waiting for the derived
   * store (the tab's copy holds it); it may still be made afresh when that text changed.
   */
  holdsReading(key: string): boolean {
    return this.#derived.holds(readingKey(key));
  }

  /** Removes what earlier versions of the app kept beside the data sets ({@link OLD_DERIVED_KEYS}). */
  removeOldDerivedKeys(): void {
    for (const key of OLD_DERIVED_KEYS) this.removeFromStore(key);
  }

  /** Empties the whole persistent store and the derived values (the diagnostics panel's wipe). */
  clearAll(): void {
    if (this.#persistent.available) this.#persistent.clear();
    this.#derived.clear();
  }
}
