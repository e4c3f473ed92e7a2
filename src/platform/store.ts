/** A key-value store of text values: the persistent store and the run store. */
export interface KeyValueStore {
  /** False when the platform offers no such store (private mode, disabled storage). */
  readonly available: boolean;
  getItem(key: string): string | null;
  /** Throws {@link StoreFullError} when the store has no room left; other refusals throw too. */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

/** The store refused a write because its quota is used up. */
export class StoreFullError extends Error {
  constructor() {
    super('store full');
    this.name = 'StoreFullError';
  }
}
