import MiniSearch, { type Query } from 'minisearch';
import { diminutiveStem, itemWordCount, joined, stem, words } from './item-words';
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
  /** The common forms of the words of the name and synonyms, and of each as one word. */
  forms: string;
  /** The same as typed (but for case and accents), for what is still being typed. */
  letters: string;
  /** The known words that the item's compounds end with: "fles" for "wijnfles". */
  parts: string;
}

/** A word of what is typed may have one letter wrong from five letters on. */
function fuzziness(term: string): number {
  return term.length >= TYPO_LENGTH ? 1 : 0;
}

/** The shortest part of a compound that counts, and the shortest rest before it. */
const PART_LENGTH = 3;

/**
 * How well a name or synonym matches, best first. The list comes in this order; the last two
 * only when nothing matches better (a typo of one word is no reason to hide what another is).
 */
const Match = {
  /** The whole name as typed ("pizza doos" for "pizzadoos"). */
  Exact: 0,
  /** Every typed word is a word of the name, or the name is what is typed in another form. */
  Words: 1,
  /** As Words, the last word (still being typed) the start of one. */
  Start: 2,
  /** The same words in another form: plural, diminutive ("flesje" for "fles"). */
  Stem: 3,
  /** A typed word is the part of a compound ("fles" in "wijnfles"), or the other way round. */
  Part: 4,
  /** Only a word that describes the item ("flessen" in "folie om flessen"). */
  Description: 5,
  /** Only with a letter wrong. */
  Typo: 6,
  /** Only with a letter wrong, in a word that describes the item. */
  DescriptionTypo: 7,
} as const;
type Match = (typeof Match)[keyof typeof Match];

/** A name or synonym in the forms the ranking compares. */
interface Phrase {
  words: readonly string[];
  stems: readonly string[];
  /** The other common form of each word that is a diminutive, where it has one. */
  diminutives: readonly (string | undefined)[];
  /** The known word that each word, a compound, ends with (its longest). */
  parts: (string | undefined)[];
  /** How many of the words name the item itself (the rest describes it). */
  itemWords: number;
  whole: string;
  wholeStem: string;
  isName: boolean;
}

/** What is typed, in the same forms. */
interface TypedQuery {
  words: readonly string[];
  stems: readonly string[];
  diminutives: readonly (string | undefined)[];
  whole: string;
  wholeStem: string;
}

function phrase(text: string, isName: boolean): Phrase {
  const split = words(text);
  const whole = split.join('');
  return {
    words: split,
    stems: split.map(stem),
    diminutives: split.map(diminutiveStem),
    parts: split.map(() => undefined),
    itemWords: itemWordCount(split),
    whole,
    wholeStem: stem(whole),
    isName,
  };
}

/** How a compound's stem and a part's stem meet: the part ends it, with a word before it. */
function endsWithPart(compound: string, part: string): boolean {
  return (
    part.length >= PART_LENGTH &&
    compound.length - part.length >= PART_LENGTH &&
    compound.endsWith(part)
  );
}

/** How one typed word matches the words `from`..`to` of a phrase; undefined where none does. */
function wordMatch(
  query: TypedQuery,
  typed: number,
  text: Phrase,
  from: number,
  to: number,
): Match | undefined {
  const word = query.words[typed];
  const wordStem = query.stems[typed];
  const wordDiminutive = query.diminutives[typed];
  const last = typed === query.words.length - 1;
  let best: Match | undefined;
  for (let index = from; index < to; index += 1) {
    const other = text.words[index];
    if (other === word) return Match.Words;
    const otherStem = text.stems[index];
    const otherDiminutive = text.diminutives[index];
    let found: Match | undefined;
    if (last && other.startsWith(word)) found = Match.Start;
    else if (
      otherStem === wordStem ||
      otherDiminutive === wordStem ||
      (wordDiminutive !== undefined && wordDiminutive === otherStem)
    ) {
      found = Match.Stem;
    } else if (
      text.parts[index] === wordStem ||
      endsWithPart(wordStem, otherStem) ||
      (wordDiminutive !== undefined && endsWithPart(wordDiminutive, otherStem))
    ) {
      found = Match.Part;
    }
    if (found !== undefined && (best === undefined || found < best)) best = found;
  }
  return best;
}

/** How a phrase matches what is typed; undefined where the library's match was none of ours. */
function phraseMatch(query: TypedQuery, text: Phrase): Match | undefined {
  if (text.whole === query.whole) return Match.Exact;
  // The item's own name in another form ("kerstbomen" for "kerstboom") names it as well as a
  // word of a longer name does.
  if (text.isName && text.wholeStem === query.wholeStem) return Match.Words;
  let worst: Match = Match.Exact;
  for (let typed = 0; typed < query.words.length; typed += 1) {
    let found = wordMatch(query, typed, text, 0, text.itemWords);
    const describes = () => wordMatch(query, typed, text, text.itemWords, text.words.length);
    if (found === undefined && describes() !== undefined) {
      found = Match.Description;
    }
    if (found === undefined) {
      worst = Match.Typo;
      break;
    }
    if (found > worst) worst = found;
  }
  // The words typed together or apart: "pizza d" is the start of "pizzadoos".
  if (worst > Match.Start && text.whole.startsWith(query.whole)) worst = Match.Start;
  if (worst > Match.Stem && text.wholeStem === query.wholeStem) worst = Match.Stem;
  return worst === Match.Typo ? undefined : worst;
}

/** An entry found, with what sorts it. */
interface Ranked {
  id: number;
  match: Match;
  /** 0 where its name matches as well as any synonym, else 1. */
  bySynonym: number;
  /** 0 where the best phrase begins with what is typed, else 1. */
  later: number;
  /** The letters of the best phrase beyond what is typed. */
  extra: number;
  score: number;
}

function byRank(a: Ranked, b: Ranked): number {
  return (
    a.match - b.match ||
    (a.match >= Match.Typo ? b.score - a.score : 0) ||
    a.bySynonym - b.bySynonym ||
    a.later - b.later ||
    a.extra - b.extra ||
    a.id - b.id
  );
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
  /** Each entry's name and synonyms, as the ranking compares them. */
  readonly #phrases: (readonly Phrase[])[];
  /** The last answer, and the words and limit it answered. */
  #last: { key: string; found: readonly SearchEntry[] } | undefined;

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
    this.#phrases = entries.map((entry) => [
      phrase(entry.name, true),
      ...entry.synonyms.map((synonym) => phrase(synonym, false)),
    ]);
    for (const phrases of this.#phrases) {
      for (const text of phrases) {
        for (const word of text.stems) this.#terms.add(word);
      }
    }
    for (const phrases of this.#phrases) {
      for (const text of phrases) {
        for (let index = 0; index < text.itemWords; index += 1) {
          text.parts[index] = this.#lastPart(text.stems[index]);
        }
      }
    }
    this.#index = new MiniSearch<Indexed>({
      fields: ['forms', 'letters', 'parts'],
      // The documents are made of words already; each field is split at its spaces.
      tokenize: (text) => text.split(' '),
      processTerm: (term) => term,
    });
    this.#index.addAll(
      this.#phrases.map((phrases, id) => ({
        id,
        // Each name and synonym as one word too, so that a name typed with or without its
        // spaces and hyphens is found, and the start of a compound finds the whole.
        forms: phrases.flatMap((text) => [...text.stems, text.wholeStem]).join(' '),
        letters: phrases.flatMap((text) => [...text.words, text.whole]).join(' '),
        parts: phrases.flatMap((text) => text.parts.filter((part) => part !== undefined)).join(' '),
      })),
    );
  }

  /**
   * The entries that match what is typed, best first, at most `limit`. Nothing before the second
   * letter. The last word counts as the start of a word (the household is still typing it).
   */
  search(query: string, limit = 20): SearchEntry[] {
    const typed = words(query);
    // A keystroke that changes no word (a space, a hyphen) has the answer of the one before.
    const key = `${limit} ${typed.join(' ')}`;
    if (this.#last?.key === key) return [...this.#last.found];
    const found = this.#find(typed, limit);
    this.#last = { key, found };
    return [...found];
  }

  #find(typed: readonly string[], limit: number): SearchEntry[] {
    const typedQuery = this.#query(typed);
    if (typedQuery.whole.length < MIN_QUERY_LENGTH) return [];
    const last = typed.length - 1;
    // The last word as typed may still grow ("tanden" into "tandenborstel"); its common form
    // may not, for "flesje" is no beginning of "flessenspeen".
    const word = (text: string, prefix: boolean): Query => ({
      combineWith: 'OR',
      queries: [
        { queries: [stem(text)], fields: ['forms'], fuzzy: fuzziness },
        { queries: [text], fields: ['letters'], prefix },
        { queries: [stem(text)], fields: ['parts'] },
      ],
    });
    const queries: Query[] = [
      {
        combineWith: 'AND',
        queries: typed.map((text, index) => word(text, index === last)),
      },
    ];
    // The words as one ("pizza doos" for "pizzadoos").
    if (typed.length > 1) queries.push(word(typedQuery.whole, true));
    const found = this.#index.search({ combineWith: 'OR', queries });
    let ranked = found.map((result) => {
      const entry = this.#rank(result.id, result.score, typedQuery);
      return entry.match === Match.Typo && !this.#namesItem(result.id, result.terms)
        ? { ...entry, match: Match.DescriptionTypo }
        : entry;
    });
    // A compound not in the list finds its last part: "schoenendozen" finds "doos".
    if (!ranked.some((entry) => entry.match <= Match.Stem)) {
      const part = this.#lastPart(typedQuery.wholeStem);
      if (part !== undefined) {
        const partQuery = this.#query([part]);
        const known = new Set(found.map((result) => result.id));
        for (const result of this.#index.search(part, { fields: ['forms'] })) {
          if (known.has(result.id)) continue;
          const entry = this.#rank(result.id, result.score, partQuery);
          ranked.push({ ...entry, match: entry.match > Match.Part ? entry.match : Match.Part });
        }
      }
    }
    // Only what describes an item, or only with a typo: shown only when nothing matches better;
    // a typo in what describes an item, only when nothing else matches at all.
    const best = Math.min(...ranked.map((entry) => entry.match));
    const shown = best <= Match.Part ? Match.Part : best <= Match.Typo ? Match.Typo : best;
    ranked = ranked.filter((entry) => entry.match <= shown);
    return ranked
      .sort(byRank)
      .slice(0, limit)
      .map((entry) => this.entries[entry.id]);
  }

  #query(typed: readonly string[]): TypedQuery {
    const whole = typed.join('');
    return {
      words: typed,
      stems: typed.map(stem),
      diminutives: typed.map(diminutiveStem),
      whole,
      wholeStem: stem(whole),
    };
  }

  /** How an entry found by the library matches: its best name or synonym. */
  #rank(id: number, score: number, query: TypedQuery): Ranked {
    let best: Ranked | undefined;
    for (const text of this.#phrases[id]) {
      const candidate: Ranked = {
        id,
        match: phraseMatch(query, text) ?? Match.Typo,
        bySynonym: text.isName ? 0 : 1,
        later:
          text.whole.startsWith(query.whole) || text.wholeStem.startsWith(query.wholeStem) ? 0 : 1,
        extra: Math.abs(text.whole.length - query.whole.length),
        score,
      };
      if (best === undefined || byRank(candidate, best) < 0) best = candidate;
    }
    return best as Ranked;
  }

  /** Whether one of the index's words that the library matched is a word naming the item. */
  #namesItem(id: number, matched: readonly string[]): boolean {
    return this.#phrases[id].some(
      (text) =>
        matched.includes(text.wholeStem) ||
        matched.includes(text.whole) ||
        text.stems.some(
          (word, index) =>
            index < text.itemWords &&
            (matched.includes(word) ||
              matched.includes(text.words[index]) ||
              matched.includes(text.parts[index] ?? '')),
        ),
    );
  }

  /** The longest known word that a compound ends with, after at least three letters of its own. */
  #lastPart(compound: string): string | undefined {
    for (let start = PART_LENGTH; start <= compound.length - PART_LENGTH; start += 1) {
      const tail = compound.slice(start);
      if (this.#terms.has(tail)) return tail;
    }
    return undefined;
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
