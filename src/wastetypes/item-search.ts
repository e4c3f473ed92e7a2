import MiniSearch from 'minisearch';
import { joined, stem, words } from './item-words';
import type { SortingItem } from './sorting-list';

/** Where an entry of the search comes from, in order of precedence. */
export type ItemSource = 'gemeente' | 'aanvulling' | 'lijst';

/** One thing the search can find: an item, the stream it goes to, and why. */
export interface SearchEntry {
  name: string;
  synonyms: readonly string[];
  /** The stream code it goes to; the empty text where no list says (only "niet bij ..."). */
  stream: string;
  note: string;
  /** The stream codes of waste types that list it under "niet". */
  notIn: readonly string[];
  source: ItemSource;
}

/** Letters typed before the search answers: from the second on. */
export const MIN_QUERY_LENGTH = 2;

/** Words of this many letters or more may have one letter wrong. */
export const TYPO_LENGTH = 5;

interface Indexed {
  id: number;
  name: string;
  synonyms: string;
  joined: string;
}

/** A word of what is typed may have one letter wrong from five letters on. */
function fuzziness(term: string): number {
  return term.length >= TYPO_LENGTH ? 1 : 0;
}

/**
 * The search over the entries of the three sources. An entry whose name (in its joined form)
 * an earlier source has already given is left out, its other names going to the one kept: the
 * municipality's own lists come before its additions and overrides, and both before the
 * built-in list.
 */
export class ItemSearch {
  readonly entries: readonly SearchEntry[];
  readonly #index: MiniSearch<Indexed>;
  /** Every word of the index, for the parts of a compound. */
  readonly #terms = new Set<string>();

  constructor(sources: readonly (readonly SearchEntry[])[]) {
    const seen = new Map<string, number>();
    const entries: SearchEntry[] = [];
    for (const source of sources) {
      for (const entry of source) {
        const key = joined(entry.name);
        if (key === '') continue;
        const earlier = seen.get(key);
        if (earlier === undefined) {
          seen.set(key, entries.length);
          entries.push(entry);
          continue;
        }
        const known = entries[earlier];
        // The other names a later source knows the item by lead to the entry that is kept.
        const synonyms = [...new Set([...known.synonyms, ...entry.synonyms])].filter(
          (synonym) => joined(synonym) !== key,
        );
        if (known.stream === '' && entry.stream !== '') {
          // Known to the municipality only as "niet bij ...": a later source says where it goes.
          entries[earlier] = {
            ...known,
            stream: entry.stream,
            synonyms,
            note: known.note === '' ? entry.note : known.note,
          };
        } else if (synonyms.length > known.synonyms.length) {
          entries[earlier] = { ...known, synonyms };
        }
      }
    }
    this.entries = entries;
    this.#index = new MiniSearch<Indexed>({
      fields: ['name', 'synonyms', 'joined'],
      tokenize: (text) => words(text),
      processTerm: (term) => stem(term),
      searchOptions: {
        boost: { name: 3, joined: 2, synonyms: 1 },
      },
    });
    const documents = entries.map((entry, id) => ({
      id,
      name: entry.name,
      synonyms: entry.synonyms.join(' '),
      // Each name and synonym as one word, so that a name typed with or without its spaces
      // and hyphens is found, and the start of a compound finds the whole.
      joined: [entry.name, ...entry.synonyms].map((text) => words(text).join('')).join(' '),
    }));
    this.#index.addAll(documents);
    for (const document of documents) {
      for (const text of [document.name, document.synonyms, document.joined]) {
        for (const word of words(text)) this.#terms.add(stem(word));
      }
    }
  }

  /**
   * The entries that match what is typed, best first, at most `limit`. Nothing before the second
   * letter. The last word counts as the start of a word (the household is still typing it).
   */
  search(query: string, limit = 20): SearchEntry[] {
    const typed = words(query);
    if (typed.join('').length < MIN_QUERY_LENGTH) return [];
    const scores = new Map<number, number>();
    const add = (results: { id: number; score: number }[], weight: number) => {
      for (const result of results) {
        scores.set(result.id, (scores.get(result.id) ?? 0) + result.score * weight);
      }
    };
    const last = (_term: string, index: number, terms: string[]) => index === terms.length - 1;
    // The words as typed, all of them.
    add(
      this.#index.search(typed.join(' '), {
        combineWith: 'AND',
        prefix: last,
        fuzzy: fuzziness,
      }),
      1,
    );
    // The words as one ("pizza doos" for "pizzadoos").
    if (typed.length > 1) {
      add(
        this.#index.search(typed.join(''), {
          fields: ['joined'],
          prefix: true,
          fuzzy: fuzziness,
        }),
        1,
      );
    }
    // A compound whose whole is not in the list finds its last part: "koffiebekertje" finds
    // "koffiebeker", "plastic zakje" via "zak".
    if (scores.size === 0) {
      for (const part of this.#parts(stem(typed.join('')))) {
        add(this.#index.search(part, { fuzzy: fuzziness }), 0.5);
      }
    }
    return [...scores.entries()]
      .sort((a, b) => b[1] - a[1] || a[0] - b[0])
      .slice(0, limit)
      .map(([id]) => this.entries[id]);
  }

  /** The longest word of the index that a compound ends with, at least three letters long. */
  #parts(compound: string): string[] {
    for (let start = 1; start <= compound.length - 3; start += 1) {
      const tail = compound.slice(start);
      if (this.#terms.has(tail)) return [tail];
    }
    return [];
  }
}

/** The built-in items as search entries. */
export function listEntries(items: readonly SortingItem[], source: ItemSource): SearchEntry[] {
  return items.map((item) => ({
    name: item.name,
    synonyms: item.synonyms,
    stream: item.stream,
    note: item.note,
    notIn: [],
    source,
  }));
}
