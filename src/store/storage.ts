import type { DialogService } from '../platform/dialogs';
import { type KeyValueStore, StoreFullError } from '../platform/store';

/** Keys of the persistent store. */
export const KALENDER = 'kalender';
export const FRACTIEINFO = 'fractieinfo';
export const MEDEDELING = 'mededeling';
export const GEMEENTEINFO = 'gemeenteinfo';
export const ADRESINFO = 'adresinfo';
export const GEODATA = 'geodata';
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

/** Keys of the run store. */
export const ALGEZIEN = 'algezien';
export const SCHRIJVEN_KAL = 'schrijven_kal';

/** The data sets that `clearStore` removes when a new address is saved. */
export const DATA_SET_KEYS = [GEODATA, KALENDER, STROOM, MEDEDELING, GEMEENTEINFO, FRACTIEINFO];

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

/** What {@link AppStore.readStored} keeps beside a stored text. */
interface ReadValue<T> {
  version: string;
  text: string;
  value: T;
}

/** The key of what was read from the text under `key`. */
function readKey(key: string): string {
  return `${key}.gelezen`;
}

/** The persistent store as the app uses it: text values under the keys above. */
export class AppStore {
  readonly #persistent: KeyValueStore;
  readonly #dialogs: DialogService;

  constructor(persistent: KeyValueStore, dialogs: DialogService) {
    this.#persistent = persistent;
    this.#dialogs = dialogs;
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

  removeFromStore(key: string): void {
    if (this.#persistent.available) this.#persistent.removeItem(key);
  }

  clearStore(): void {
    for (const key of DATA_SET_KEYS) {
      this.removeFromStore(key);
      this.removeFromStore(readKey(key));
    }
  }

  /**
   * What `read` makes of the text stored under `key`, kept beside that text so that a later
   * page load reads it back instead of making it again (a screen load is a page load). It is
   * made afresh when the text or `version` changed, and null when nothing is stored. The value
   * must survive JSON. A store that cannot keep it only costs the making, never an alert.
   */
  readStored<T>(key: string, version: string, read: (text: string) => T): T | null {
    const text = this.readFromStore(key);
    if (text === null) return null;
    try {
      const kept = this.#persistent.getItem(readKey(key));
      const saved = kept === null ? null : (JSON.parse(kept) as Partial<ReadValue<T>>);
      if (saved?.version === version && saved.text === text && 'value' in saved) {
        return saved.value as T;
      }
    } catch {
      // Damaged: made again below, and written anew.
    }
    const value = read(text);
    try {
      const saved: ReadValue<T> = { version, text, value };
      this.#persistent.setItem(readKey(key), JSON.stringify(saved));
    } catch {
      // No room: the stored data sets matter more than a kept reading of one of them.
      try {
        this.#persistent.removeItem(readKey(key));
      } catch {
        // Nothing more to do.
      }
    }
    return value;
  }

  /** Empties the whole persistent store (the diagnostics panel's wipe). */
  clearAll(): void {
    if (this.#persistent.available) this.#persistent.clear();
  }
}
