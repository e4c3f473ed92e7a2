import type { DerivedEntry, DerivedStore } from '../platform/derived';

/** At most this many characters of derived values are kept (about 2 MB), the oldest first out. */
export const DERIVED_LIMIT = 1_000_000;

/** Characters a value takes as the store keeps it. */
function sizeOf(value: unknown): number {
  if (typeof value === 'string') return value.length;
  return JSON.stringify(value)?.length ?? 0;
}

/**
 * Values the app made of texts it keeps (the records read from a stored answer, the safe markup
 * made of a text), kept in the derived store between page loads: every screen load is a page
 * load, and without them each one would make the same values again. A value is given back only
 * for the very text and the very way (`version`) it was made under.
 *
 * The kept values are read once per page, from the first use on, beside the screen's start:
 * reading them costs more than making a small value again, so only what is dear to make waits
 * for them ({@link ready}); a value asked for before they arrive is made afresh. Writes go to the store once the current task is done, in one batch. A
 * store that cannot be read or written costs only the making: it is never reported.
 */
export class DerivedValues {
  readonly #store: DerivedStore;
  readonly #limit: number;
  readonly #entries = new Map<string, DerivedEntry>();
  readonly #toWrite = new Set<string>();
  readonly #toRemove = new Set<string>();
  #writePending = false;
  /** The write time of the newest value: every later one is later still, so ages never tie. */
  #newest = 0;
  /** Raised by every clear, so that what was read before it is not taken in after it. */
  #generation = 0;
  #reading: Promise<void> | undefined;
  #settled = false;

  constructor(store: DerivedStore, limit: number = DERIVED_LIMIT) {
    this.#store = store;
    this.#limit = limit;
  }

  /** Settles once the values kept by earlier page loads can be found; never rejects. */
  ready(): Promise<void> {
    if (this.#reading) return this.#reading;
    const generation = this.#generation;
    this.#reading = this.#store
      .readAll()
      .then(
        (entries) => {
          if (generation === this.#generation) this.#takeIn(entries);
        },
        () => {
          // Nothing kept: every value is made afresh.
        },
      )
      .finally(() => {
        this.#settled = true;
      });
    return this.#reading;
  }

  /** True once the values kept by earlier page loads have been read (or given up on). */
  get settled(): boolean {
    return this.#settled;
  }

  /** The value made of `source` under `version` and kept as `key`, if it is kept. */
  find<T>(key: string, source: string, version: string): T | undefined {
    void this.ready();
    const entry = this.#entries.get(key);
    if (entry?.version !== version || entry.source !== source) return undefined;
    return entry.value as T;
  }

  /**
   * Keeps `value`, made of `source` under `version`, as `key`, in place of what `key` held. A
   * value too large for the limit is not kept (nor what `key` held before).
   */
  keep(key: string, source: string, version: string, value: unknown): void {
    // What earlier pages kept counts toward the limit once it is read.
    void this.ready();
    this.#entries.delete(key);
    this.#toWrite.delete(key);
    let size = key.length + source.length;
    if (size <= this.#limit) size += sizeOf(value);
    if (size > this.#limit) {
      this.#remove(key);
    } else {
      this.#newest = Math.max(Date.now(), this.#newest + 1);
      this.#entries.set(key, { key, version, source, value, size, at: this.#newest });
      this.#toRemove.delete(key);
      this.#toWrite.add(key);
    }
    this.#scheduleWrite();
  }

  /** The value made of `source` under `version` as `key`: the kept one, or `make`'s, then kept. */
  make<T>(key: string, source: string, version: string, make: (source: string) => T): T {
    const kept = this.find<T>(key, source, version);
    if (kept !== undefined) return kept;
    const value = make(source);
    this.keep(key, source, version, value);
    return value;
  }

  /** Forgets every kept value, here and in the store. */
  clear(): void {
    this.#generation += 1;
    this.#entries.clear();
    this.#toWrite.clear();
    this.#toRemove.clear();
    void this.#store.clear();
  }

  #takeIn(entries: readonly DerivedEntry[]): void {
    for (const entry of entries) {
      if (!isEntry(entry) || this.#toRemove.has(entry.key)) continue;
      this.#newest = Math.max(this.#newest, entry.at);
      const made = this.#entries.get(entry.key);
      if (made) {
        // Made on this page before the kept ones arrived: it is the newer one, and it need not
        // be written when the store holds it already.
        if (made.version === entry.version && made.source === entry.source) {
          this.#toWrite.delete(entry.key);
        }
        continue;
      }
      this.#entries.set(entry.key, entry);
    }
  }

  #remove(key: string): void {
    this.#entries.delete(key);
    this.#toWrite.delete(key);
    this.#toRemove.add(key);
  }

  /** Lets the oldest values go until what is kept fits the limit. */
  #makeRoom(): void {
    let total = 0;
    for (const entry of this.#entries.values()) total += entry.size;
    if (total <= this.#limit) return;
    const oldestFirst = [...this.#entries.values()].sort((a, b) => a.at - b.at);
    for (const entry of oldestFirst) {
      if (total <= this.#limit) break;
      this.#remove(entry.key);
      total -= entry.size;
    }
  }

  /**
   * Writes what this page made once the current task is done and the kept values are read, so
   * that the limit counts them and nothing the store holds already is written again.
   */
  #scheduleWrite(): void {
    if (this.#writePending) return;
    this.#writePending = true;
    void this.ready().then(() => {
      this.#writePending = false;
      this.#makeRoom();
      const put = [...this.#toWrite].flatMap((key) => this.#entries.get(key) ?? []);
      const remove = [...this.#toRemove];
      this.#toWrite.clear();
      this.#toRemove.clear();
      if (put.length === 0 && remove.length === 0) return;
      this.#store.write(put, remove).catch(() => {
        // No room, or no store: derived values are the first to go, all of them, so that what
        // is left never takes room from the rest of the origin's data. This page still has
        // what it made.
        this.#generation += 1;
        void this.#store.clear();
      });
    });
  }
}

/** An entry as this code writes it; anything else (a damaged or foreign entry) is passed over. */
function isEntry(entry: unknown): entry is DerivedEntry {
  if (typeof entry !== 'object' || entry === null) return false;
  const { key, version, source, size, at } = entry as Partial<DerivedEntry>;
  return (
    typeof key === 'string' &&
    typeof version === 'string' &&
    typeof source === 'string' &&
    typeof size === 'number' &&
    typeof at === 'number' &&
    'value' in entry
  );
}
