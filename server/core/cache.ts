/**
 * A map that forgets its least recently used entries once they weigh more than `limit`. Each
 * entry weighs what `weigh` says (its bytes, say), or 1, so that by default `limit` counts
 * entries. An entry heavier than the whole limit is not kept.
 */
export class BoundedCache<K, V> {
  readonly #entries = new Map<K, { value: V; weight: number }>();
  readonly #weigh: (value: V, key: K) => number;
  #weight = 0;

  readonly limit: number;

  constructor(limit: number, weigh?: (value: V, key: K) => number) {
    this.limit = limit;
    if (!(limit >= 1)) throw new RangeError('a cache holds at least one entry');
    this.#weigh = weigh ?? (() => 1);
  }

  get size(): number {
    return this.#entries.size;
  }

  /** What the entries weigh together. */
  get weight(): number {
    return this.#weight;
  }

  get(key: K): V | undefined {
    const entry = this.#entries.get(key);
    if (entry !== undefined) {
      // Map keeps insertion order: moving the entry to the end marks it as used.
      this.#entries.delete(key);
      this.#entries.set(key, entry);
    }
    return entry?.value;
  }

  /** Keeps `value` under `key`; setting a key again also weighs its value again. */
  set(key: K, value: V): void {
    this.delete(key);
    const weight = this.#weigh(value, key);
    if (weight > this.limit) return;
    this.#entries.set(key, { value, weight });
    this.#weight += weight;
    while (this.#weight > this.limit) {
      const oldest = this.#entries.keys().next().value as K;
      this.delete(oldest);
    }
  }

  delete(key: K): void {
    const entry = this.#entries.get(key);
    if (entry === undefined) return;
    this.#entries.delete(key);
    this.#weight -= entry.weight;
  }

  clear(): void {
    this.#entries.clear();
    this.#weight = 0;
  }
}
