import type { DerivedEntry, DerivedStore } from '../platform/derived';
import type { KeyValueStore } from '../platform/store';

/**
 * At most this many characters of derived values are kept (about 4 MB), the oldest first out:
 * an entry takes its key, its text's fingerprint and its value, so the records of a waste type
 * answer of more than 1,000 waste types fit.
 */
export const DERIVED_LIMIT = 2_000_000;

/**
 * At most this many characters of them go into the tab's copy (about 2 MB of the run store's
 * 10), the newest first: the records of the waste type answer of a large municipality are
 * found at once by the next screen of a visit, which then waits for nothing.
 */
export const TAB_COPY_LIMIT = 1_000_000;

/** The key of the tab's copy in the run store. */
export const TAB_COPY_KEY = 'afgeleid';

/**
 * Texts at least this long have their fingerprint remembered in the tab's run store beside
 * the text itself: the next page of the visit compares the text it reads (a native comparison,
 * far below a millisecond) instead of taking the fingerprint afresh. At a page's start the
 * hashing runs cold: measured on a desktop, 0.7 ms for the demo's 2,359-character schedule,
 * as much again for its 13,080-character waste type answer, 3 to 4 ms for a 650,000-character
 * one.
 */
export const REMEMBERED_TEXT_MIN = 1_000;

/** At most this many characters of remembered texts (about 4 MB of the run store's 10), the newest first. */
export const REMEMBERED_TEXTS_LIMIT = 2_000_000;

/** The form of a {@link fingerprint}: its length in base 36, a colon and 16 hex digits. */
const FINGERPRINT = /^[0-9a-z]+:[0-9a-f]{16}$/;

/** The key of the remembered texts and their fingerprints in the run store. */
export const REMEMBERED_TEXTS_KEY = 'afgeleid:teksten';

/**
 * The fingerprint of a text, which an entry keeps in place of the text itself: its length and
 * two 32-bit hashes of its UTF-8 form (murmur3's mixing steps, two seeds). A value made
 * of a long text then takes no room for a second copy of that text, in the store or in the
 * tab's copy; two texts of the same length that differ anywhere give another fingerprint but
 * for a chance of one in 2^64. Every screen load takes the fingerprint of the texts it reads,
 * while its code is still run step by step: the browser writes the UTF-8 form at once, and
 * four of its bytes at a step take a quarter of the steps of one character at a time.
 */
export function fingerprint(text: string): string {
  // A lone surrogate has no UTF-8 form (it would be written as U+FFFD like any other): such a
  // text is taken by its UTF-16 code units, two at a step.
  if (!text.isWellFormed()) {
    const units = new Uint16Array(text.length + (text.length % 2));
    for (let i = 0; i < text.length; i += 1) units[i] = text.charCodeAt(i);
    return `${text.length.toString(36)}:u${hashWords(new Int32Array(units.buffer), text.length)}`;
  }
  // At most three bytes per code unit, in whole 32-bit words; the tail stays zero.
  const bytes = new Uint8Array(Math.ceil((text.length * 3) / 4) * 4);
  const { written } = new TextEncoder().encodeInto(text, bytes);
  const words = new Int32Array(bytes.buffer, 0, Math.ceil(written / 4));
  return `${text.length.toString(36)}:${hashWords(words, written)}`;
}

/** Two 32-bit murmur3 hashes of `words`, seeded with the length of what they hold. */
function hashWords(words: Int32Array, length: number): string {
  let h1 = 0x9747b28c ^ length;
  let h2 = 0x3c6ef372 ^ length;
  for (let i = 0; i < words.length; i += 1) {
    let k = Math.imul(words[i], 0xcc9e2d51);
    k = Math.imul((k << 15) | (k >>> 17), 0x1b873593);
    h1 ^= k;
    h1 = (Math.imul((h1 << 13) | (h1 >>> 19), 5) + 0xe6546b64) | 0;
    h2 ^= k;
    h2 = (Math.imul((h2 << 17) | (h2 >>> 15), 9) + 0x7f4a7c15) | 0;
  }
  return `${mix(h1)}${mix(h2)}`;
}

/** Murmur3's final mix of a 32-bit hash, as eight hex digits. */
function mix(hash: number): string {
  let h = hash;
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return (h >>> 0).toString(16).padStart(8, '0');
}

/** Characters a value takes as the store keeps it. */
function sizeOf(value: unknown): number {
  if (typeof value === 'string') return value.length;
  return JSON.stringify(value)?.length ?? 0;
}

/**
 * Values the app made of texts it keeps (the records read from a stored answer, the safe markup
 * made of a text), kept in the derived store between page loads: every screen load is a page
 * load, and without them each one would make the same values again. A value is given back only
 * for the very text (by its {@link fingerprint}) and the very way (`version`) it was made under.
 *
 * The kept values are read once per page, from the first use on, beside the screen's start:
 * reading them costs more than making a small value again, so only what is dear to make waits
 * for them ({@link ready}); a value asked for before they arrive is made afresh. Writes go to
 * the store once the current task is done, in one batch. A store that cannot be read or written
 * costs only the making: it is never reported.
 *
 * The newest of them are also copied into the tab's run store, which a page reads at once: the
 * next screen of the same visit (every move is a page load) finds them at its first use, with
 * no wait for the store. The copy is only ever a shortcut: a value is taken for its very text
 * and way, wherever it was read from, and a copy that cannot be written is dropped.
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
  readonly #tab: KeyValueStore | undefined;
  #tabCopyRead = false;
  /** The tab's copy lacks what this page holds, or holds what it no longer does. */
  #tabCopyStale = false;
  /** Long texts and their fingerprints, newest first, once read from the tab's run store. */
  #texts: Array<{ text: string; print: string }> | undefined;
  #textsStale = false;

  constructor(store: DerivedStore, limit: number = DERIVED_LIMIT, tab?: KeyValueStore) {
    this.#store = store;
    this.#limit = limit;
    this.#tab = tab;
  }

  /** Settles once the values kept by earlier page loads can be found; never rejects. */
  ready(): Promise<void> {
    if (this.#reading) return this.#reading;
    // Taken in first, so that the copy written once the store is read holds both.
    this.#readTabCopy();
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
        this.#saveTabCopy();
      });
    return this.#reading;
  }

  /** True once the values kept by earlier page loads have been read (or given up on). */
  get settled(): boolean {
    return this.#settled;
  }

  /**
   * Whether a value is held under `key` at once, without the store (from the tab's copy or made
   * on this page), whatever text and way it was made of.
   */
  holds(key: string): boolean {
    this.#readTabCopy();
    return this.#entries.has(key);
  }

  /** The value made of `source` under `version` and kept as `key`, if it is kept. */
  find<T>(key: string, source: string, version: string): T | undefined {
    return this.#find(key, this.#fingerprint(source), version);
  }

  #find<T>(key: string, print: string, version: string): T | undefined {
    this.#readTabCopy();
    const entry = this.#entries.get(key);
    if (entry?.version === version && entry.source === print) return entry.value as T;
    // Not in the tab's copy: the store may have it for the next use.
    void this.ready();
    return undefined;
  }

  /**
   * Keeps `value`, made of `source` under `version`, as `key`, in place of what `key` held. A
   * value too large for the limit is not kept (nor what `key` held before).
   */
  keep(key: string, source: string, version: string, value: unknown): void {
    this.#keep(key, this.#fingerprint(source), version, value);
  }

  #keep(key: string, print: string, version: string, value: unknown): void {
    // What earlier pages kept counts toward the limit once it is read.
    this.#readTabCopy();
    void this.ready();
    this.#tabCopyStale = true;
    this.#entries.delete(key);
    this.#toWrite.delete(key);
    let size = key.length + print.length;
    if (size <= this.#limit) size += sizeOf(value);
    if (size > this.#limit) {
      this.#remove(key);
    } else {
      this.#newest = Math.max(Date.now(), this.#newest + 1);
      this.#entries.set(key, { key, version, source: print, value, size, at: this.#newest });
      this.#toRemove.delete(key);
      this.#toWrite.add(key);
    }
    this.#scheduleWrite();
  }

  /** The value made of `source` under `version` as `key`: the kept one, or `make`'s, then kept. */
  make<T>(key: string, source: string, version: string, make: (source: string) => T): T {
    const print = this.#fingerprint(source);
    const kept = this.#find<T>(key, print, version);
    if (kept !== undefined) return kept;
    const value = make(source);
    this.#keep(key, print, version, value);
    return value;
  }

  /** Forgets every kept value, here and in the store. */
  clear(): void {
    this.#generation += 1;
    this.#entries.clear();
    this.#toWrite.clear();
    this.#toRemove.clear();
    this.#tabCopyStale = false;
    // The remembered texts are copies of the data that a clear takes away.
    this.#texts = [];
    this.#textsStale = false;
    try {
      this.#tab?.removeItem(TAB_COPY_KEY);
      this.#tab?.removeItem(REMEMBERED_TEXTS_KEY);
    } catch {
      // A run store that cannot be reached holds no copy either.
    }
    void this.#store.clear();
  }

  /**
   * The {@link fingerprint} of `source`; of a long text, the one remembered for the very same
   * text when the tab has it.
   */
  #fingerprint(source: string): string {
    if (source.length < REMEMBERED_TEXT_MIN || !this.#tab?.available) return fingerprint(source);
    const texts = this.#rememberedTexts();
    const known = texts.find(({ text }) => text === source);
    if (known) return known.print;
    const print = fingerprint(source);
    texts.unshift({ text: source, print });
    this.#textsStale = true;
    this.#scheduleWrite();
    return print;
  }

  /**
   * The remembered texts, read from the run store once per page: their fingerprints as a JSON
   * list, a line feed, and the texts one after the other, each as long as its fingerprint says
   * (it begins with the length). A list that does not read so is passed over.
   */
  #rememberedTexts(): Array<{ text: string; print: string }> {
    if (this.#texts) return this.#texts;
    let texts: Array<{ text: string; print: string }> = [];
    try {
      const saved = this.#tab?.getItem(REMEMBERED_TEXTS_KEY) ?? '';
      let at = saved.indexOf('\n') + 1;
      for (const print of JSON.parse(saved.slice(0, at)) as string[]) {
        const end = at + parseInt(print, 36);
        texts.push({ print, text: saved.slice(at, end) });
        at = end;
      }
      if (at !== saved.length || texts.some(({ print }) => !FINGERPRINT.test(print))) texts = [];
    } catch {
      texts = [];
    }
    this.#texts = texts;
    return texts;
  }

  /** Writes the remembered texts, the newest first up to their limit, when they changed. */
  #saveRememberedTexts(): void {
    if (!this.#textsStale || !this.#texts || !this.#tab?.available) return;
    this.#textsStale = false;
    let total = 0;
    const kept = this.#texts.filter(({ text }) => (total += text.length) <= REMEMBERED_TEXTS_LIMIT);
    this.#texts = kept;
    this.#writeTab(
      REMEMBERED_TEXTS_KEY,
      kept.length === 0
        ? null
        : `${JSON.stringify(kept.map(({ print }) => print))}\n${kept.map(({ text }) => text).join('')}`,
    );
  }

  /** Takes in the tab's copy, once per page, at the first use. */
  #readTabCopy(): void {
    if (this.#tabCopyRead || !this.#tab?.available) return;
    this.#tabCopyRead = true;
    let copy: unknown;
    try {
      copy = JSON.parse(this.#tab.getItem(TAB_COPY_KEY) ?? '[]');
    } catch {
      copy = [];
    }
    if (!Array.isArray(copy)) return;
    for (const entry of copy) {
      if (!isEntry(entry) || this.#entries.has(entry.key) || this.#toRemove.has(entry.key)) {
        continue;
      }
      this.#newest = Math.max(this.#newest, entry.at);
      this.#entries.set(entry.key, entry);
    }
  }

  /** Writes the newest values into the tab's copy, when it differs from what this page holds. */
  #saveTabCopy(): void {
    if (!this.#tabCopyStale || !this.#tab?.available) return;
    this.#tabCopyStale = false;
    const copy: DerivedEntry[] = [];
    let total = 0;
    for (const entry of [...this.#entries.values()].sort((a, b) => b.at - a.at)) {
      if (total + entry.size > TAB_COPY_LIMIT) continue;
      copy.push(entry);
      total += entry.size;
    }
    this.#writeTab(TAB_COPY_KEY, copy.length === 0 ? null : JSON.stringify(copy));
  }

  /**
   * Writes a value of the run store, or removes it for null. Where the run store has no room,
   * the value goes, and its room stays for the run store's own.
   */
  #writeTab(key: string, value: string | null): void {
    try {
      if (value === null) this.#tab?.removeItem(key);
      else this.#tab?.setItem(key, value);
    } catch {
      try {
        this.#tab?.removeItem(key);
      } catch {
        // Nothing to take back.
      }
    }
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
      this.#tabCopyStale = true;
    }
  }

  #remove(key: string): void {
    if (this.#entries.has(key)) this.#tabCopyStale = true;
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
      this.#saveTabCopy();
      this.#saveRememberedTexts();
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
