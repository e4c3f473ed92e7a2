import { LazyDatabase, requestResult, transactionDone } from './indexeddb';
import type { DerivedEntry, DerivedStore } from './derived';

/** The database of the derived values; the browser tests read it back. */
export const DERIVED_DATABASE = 'trevalo-afgeleid';
const VERSION = 1;
const ENTRIES = 'entries';
/**
 * How long a page waits for the kept values before it goes on without them. A database that
 * does not answer (a disk that stalls, another tab holding an upgrade) must not hold up the
 * screen; without them every value is only made afresh.
 */
const READ_WAIT_MS = 300;

/** The derived values of the browser: one IndexedDB object store, keyed by each entry's key. */
export class IndexedDbDerivedStore implements DerivedStore {
  readonly #database: LazyDatabase;
  readonly #readWaitMs: number;

  constructor(
    factory: IDBFactory | undefined = globalThis.indexedDB,
    name: string = DERIVED_DATABASE,
    readWaitMs: number = READ_WAIT_MS,
  ) {
    this.#database = new LazyDatabase(factory, name, VERSION, (database) => {
      if (!database.objectStoreNames.contains(ENTRIES)) {
        database.createObjectStore(ENTRIES, { keyPath: 'key' });
      }
    });
    this.#readWaitMs = readWaitMs;
  }

  readAll(): Promise<DerivedEntry[]> {
    const read = this.#database.open().then(async (database) => {
      const transaction = database.transaction(ENTRIES, 'readonly');
      return requestResult(transaction.objectStore(ENTRIES).getAll() as IDBRequest<DerivedEntry[]>);
    });
    return new Promise((resolve) => {
      const giveUp = setTimeout(() => resolve([]), this.#readWaitMs);
      read.then(
        (entries) => {
          clearTimeout(giveUp);
          resolve(entries);
        },
        () => {
          clearTimeout(giveUp);
          resolve([]);
        },
      );
    });
  }

  async write(put: readonly DerivedEntry[], remove: readonly string[]): Promise<void> {
    const database = await this.#database.open();
    const transaction = database.transaction(ENTRIES, 'readwrite');
    const done = transactionDone(transaction);
    const entries = transaction.objectStore(ENTRIES);
    for (const key of remove) entries.delete(key);
    for (const entry of put) entries.put(entry);
    await done;
  }

  async clear(): Promise<void> {
    try {
      const database = await this.#database.open();
      const transaction = database.transaction(ENTRIES, 'readwrite');
      const done = transactionDone(transaction);
      transaction.objectStore(ENTRIES).clear();
      await done;
    } catch {
      // Nothing kept that could be read either.
    }
  }
}
