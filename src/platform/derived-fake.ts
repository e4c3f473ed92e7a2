import { type DerivedEntry, type DerivedStore } from './derived';

/** An in-memory derived store for tests, with switches for an unreadable or full store. */
export class MemoryDerivedStore implements DerivedStore {
  readonly map = new Map<string, DerivedEntry>();
  /** Reads find nothing and writes are refused, as where the browser offers no such store. */
  unavailable = false;
  /** Writes are refused for want of room. */
  full = false;

  constructor(entries: readonly DerivedEntry[] = []) {
    for (const entry of entries) this.map.set(entry.key, structuredClone(entry));
  }

  readAll(): Promise<DerivedEntry[]> {
    if (this.unavailable) return Promise.resolve([]);
    return Promise.resolve([...this.map.values()].map((entry) => structuredClone(entry)));
  }

  write(put: readonly DerivedEntry[], remove: readonly string[]): Promise<void> {
    if (this.unavailable) return Promise.reject(new Error('derived store unavailable'));
    if (this.full && put.length > 0) return Promise.reject(new Error('derived store full'));
    // Cloned as the browser's store does: what is kept never shares an object with the page.
    const cloned = put.map((entry) => structuredClone(entry));
    for (const key of remove) this.map.delete(key);
    for (const entry of cloned) this.map.set(entry.key, entry);
    return Promise.resolve();
  }

  clear(): Promise<void> {
    this.map.clear();
    return Promise.resolve();
  }

  /** The keys of the kept entries, for assertions. */
  keys(): string[] {
    return [...this.map.keys()];
  }
}
