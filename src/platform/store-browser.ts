/*
 * Offers web storage as a key-value store that may turn out to be missing. The constructor tries
 * the storage once, and that outcome governs all later calls: without a storage, reads give null,
 * removals do nothing and writes throw. A write refused for lack of room becomes a
 * `StoreFullError`, while other errors pass through unchanged.
 */
import { type KeyValueStore, StoreFullError } from './store';

function isQuotaError(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'QuotaExceededError' ||
      error.name === 'NS_ERROR_DOM_QUOTA_REACHED' ||
      error.code === 22)
  );
}

/** Wraps `localStorage` or `sessionStorage`; a storage that cannot be reached counts as unavailable. */
export class BrowserStore implements KeyValueStore {
  readonly available: boolean;
  readonly #storage: Storage | null;

  constructor(pick: () => Storage) {
    let storage: Storage | null;
    try {
      // Picked inside the `try` because merely reading `window.localStorage` can throw.
      storage = pick();
      // Some browsers expose the object but refuse every use of it.
      storage.getItem('__probe__');
    } catch {
      storage = null;
    }
    this.#storage = storage;
    this.available = storage !== null;
  }

  getItem(key: string): string | null {
    return this.#storage ? this.#storage.getItem(key) : null;
  }

  setItem(key: string, value: string): void {
    if (!this.#storage) throw new Error('store unavailable');
    try {
      this.#storage.setItem(key, value);
    } catch (error) {
      if (isQuotaError(error)) throw new StoreFullError();
      throw error;
    }
  }

  removeItem(key: string): void {
    this.#storage?.removeItem(key);
  }

  clear(): void {
    this.#storage?.clear();
  }
}
