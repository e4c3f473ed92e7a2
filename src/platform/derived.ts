/**
 * One value the app made of a text it keeps (a stored answer, a markup text), kept so that a
 * later page load can take it instead of making it again.
 */
export interface DerivedEntry {
  key: string;
  /** The way the value was made (the code that made it); another way makes it again. */
  version: string;
  /** The whole text the value was made of: a changed text makes it again. */
  source: string;
  value: unknown;
  /** Characters the entry takes: key, source and value. */
  size: number;
  /** When it was written, in milliseconds: the oldest go first. */
  at: number;
}

/**
 * A store of values made from the app's texts, apart from the persistent store so that they
 * never take its room: losing any of it costs only the making. Values are kept as structured
 * clones.
 */
export interface DerivedStore {
  /** Every kept entry; none when the store cannot be read. Never rejects. */
  readAll(): Promise<DerivedEntry[]>;
  /** Writes and removes entries in one go; rejects when the store refused. */
  write(put: readonly DerivedEntry[], remove: readonly string[]): Promise<void>;
  /** Removes every entry; never rejects. */
  clear(): Promise<void>;
}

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
