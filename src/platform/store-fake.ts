import { type KeyValueStore, StoreFullError } from './store';

/** In-memory store for tests, with switches for an unavailable or full store. */
export class MemoryStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  available: boolean;
  full = false;
  /**
   * Characters of keys and values the store holds at most, as a browser's quota: a write that
   * would take it over is refused as a full store's.
   */
  capacity = Infinity;
  /** Any other refusal of a write (not a quota problem). */
  refuseWrites = false;

  constructor(initial: Record<string, string> = {}, options: { available?: boolean } = {}) {
    this.available = options.available ?? true;
    for (const [key, value] of Object.entries(initial)) this.map.set(key, value);
  }

  getItem(key: string): string | null {
    if (!this.available) return null;
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }

  setItem(key: string, value: string): void {
    if (!this.available) throw new Error('store unavailable');
    if (this.full) throw new StoreFullError();
    if (this.refuseWrites) throw new Error('write refused');
    const text = String(value);
    const previous = this.map.get(key);
    const used = this.used() - (previous === undefined ? 0 : key.length + previous.length);
    if (used + key.length + text.length > this.capacity) throw new StoreFullError();
    this.map.set(key, text);
  }

  /** Characters of the keys and values held. */
  used(): number {
    let used = 0;
    for (const [key, value] of this.map) used += key.length + value.length;
    return used;
  }

  removeItem(key: string): void {
    this.map.delete(key);
  }

  clear(): void {
    this.map.clear();
  }

  /** The whole content, for assertions. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.map);
  }
}
