import type { KeyValueStore } from '../platform/store';

/** What the memory keeps in its store: the rules the entries were made under, and the entries. */
interface Saved {
  rules: string;
  entries: [markup: string, safe: string][];
}

/**
 * Markup from the data service and the safe markup the sanitiser made of it, kept in a store
 * between page loads: every screen load is a page load, and without it each one would load the
 * sanitiser and run it over the same stored texts again. Entries made under other rules (an
 * update of the app) are dropped. The oldest entries go first once the entries hold more than
 * `limit` characters. A store that cannot be read or written only costs the memory.
 */
export class SafeMarkupMemory {
  readonly #key: string;
  readonly #rules: string;
  readonly #limit: number;
  readonly #openStore: () => KeyValueStore | null;
  #store: KeyValueStore | null = null;
  #entries: Map<string, string> | undefined;
  #writePending = false;

  constructor(key: string, rules: string, limit: number, openStore: () => KeyValueStore | null) {
    this.#key = key;
    this.#rules = rules;
    this.#limit = limit;
    this.#openStore = openStore;
  }

  /** The safe markup made of `markup` before, if it is kept. */
  get(markup: string): string | undefined {
    return this.#read().get(markup);
  }

  /** Keeps the safe markup of `markup`; the store is written once the current task is done. */
  remember(markup: string, safe: string): void {
    const entries = this.#read();
    entries.delete(markup);
    entries.set(markup, safe);
    if (this.#writePending) return;
    this.#writePending = true;
    queueMicrotask(() => {
      this.#writePending = false;
      this.#write();
    });
  }

  #read(): Map<string, string> {
    if (this.#entries) return this.#entries;
    this.#entries = new Map();
    try {
      this.#store = this.#openStore();
      const text = this.#store?.available ? this.#store.getItem(this.#key) : null;
      const saved = text === null ? null : (JSON.parse(text) as Partial<Saved>);
      if (saved?.rules === this.#rules && Array.isArray(saved.entries)) {
        for (const entry of saved.entries) {
          if (
            Array.isArray(entry) &&
            typeof entry[0] === 'string' &&
            typeof entry[1] === 'string'
          ) {
            this.#entries.set(entry[0], entry[1]);
          }
        }
      }
    } catch {
      // Damaged or unreadable: start empty; the next write replaces it.
    }
    return this.#entries;
  }

  #write(): void {
    const entries = this.#read();
    let size = 0;
    for (const [markup, safe] of entries) size += markup.length + safe.length;
    for (const [markup, safe] of entries) {
      if (size <= this.#limit) break;
      entries.delete(markup);
      size -= markup.length + safe.length;
    }
    const saved: Saved = { rules: this.#rules, entries: [...entries] };
    try {
      if (this.#store?.available) this.#store.setItem(this.#key, JSON.stringify(saved));
    } catch {
      // A full store keeps the app's data; the memory does without.
      try {
        this.#store?.removeItem(this.#key);
      } catch {
        // Nothing more to do.
      }
    }
  }
}
