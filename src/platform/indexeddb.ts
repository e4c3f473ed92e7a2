// The small promise layer both browser stores on IndexedDB share.

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

export function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * One database, opened at the first request and kept open for the next ones; a new one gets
 * what `upgrade` makes. When another tab upgrades it, it is closed and opened afresh at the
 * next request, and a failed opening is tried again at the next request rather than
 * remembered.
 */
export class LazyDatabase {
  #opening: Promise<IDBDatabase> | undefined;
  readonly #factory: IDBFactory | undefined;
  readonly #name: string;
  readonly #version: number;
  readonly #upgrade: (database: IDBDatabase) => void;

  constructor(
    factory: IDBFactory | undefined,
    name: string,
    version: number,
    upgrade: (database: IDBDatabase) => void,
  ) {
    this.#factory = factory;
    this.#name = name;
    this.#version = version;
    this.#upgrade = upgrade;
  }

  open(): Promise<IDBDatabase> {
    if (this.#opening) return this.#opening;
    const opening = this.#openAfresh(() => {
      if (this.#opening === opening) this.#opening = undefined;
    });
    this.#opening = opening;
    opening.catch(() => {
      if (this.#opening === opening) this.#opening = undefined;
    });
    return opening;
  }

  #openAfresh(closed: () => void): Promise<IDBDatabase> {
    return new Promise<IDBDatabase>((resolve, reject) => {
      if (!this.#factory) {
        reject(new Error('IndexedDB is not available'));
        return;
      }
      const request = this.#factory.open(this.#name, this.#version);
      request.onupgradeneeded = () => this.#upgrade(request.result);
      request.onsuccess = () => {
        const database = request.result;
        // Another tab upgrading the database: let it, and open afresh next time.
        database.onversionchange = () => {
          database.close();
          closed();
        };
        resolve(database);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
      request.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
    });
  }
}
