// How the item search reads words: one form for case, accents, plurals and diminutives.

/** Lower case, without accents and without the apostrophe of "foto's". */
export function normalise(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/['’‘`]/g, '');
}

/** The words of a text, split at spaces, hyphens and punctuation. */
export function words(text: string): string[] {
  return normalise(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '');
}

const DIMINUTIVE = /(?:je|jes)$/;
const PLURAL_S = /(?:el|em|en|er|ie)s$/;

/** A word without its ending of plural or diminutive: "flessen" and "flesje" give "fles". */
function baseForm(word: string): string {
  let w = word;
  if (w.length > 4 && DIMINUTIVE.test(w)) {
    w = w.replace(DIMINUTIVE, '');
    // "balletje", "ringetje": the "et" belongs to the diminutive too.
    if (/(ll|mm|nn|pp|kk|ss|tt|rr|ng)et$/.test(w)) w = w.slice(0, -2);
  } else if (w.length > 5 && w.endsWith('eren')) {
    w = w.slice(0, -4);
  } else if (w.length > 4 && w.endsWith('en')) {
    w = w.slice(0, -2);
  } else if (w.length > 3 && PLURAL_S.test(w)) {
    w = w.slice(0, -1);
  }
  return w;
}

/** One spelling for the sounds that change between forms: "doos" and "doz(en)" give "dos". */
function spelling(word: string): string {
  return word
    .replace(/z$/, 's')
    .replace(/v$/, 'f')
    .replace(/([bcdfghjklmnpqrstvwxz])\1$/, '$1')
    .replace(/(aa|ee|oo|uu)/g, (pair) => pair[0]);
}

/**
 * A word brought back to a common form, so that the singular, the plural and the diminutive of
 * a Dutch noun meet: "flessen", "flesje" and "fles" give "fles", "dozen" and "doos" give "dos".
 * The same rule runs over the list and over what is typed; it need only make forms meet, not
 * give a real word.
 */
export function stem(word: string): string {
  return spelling(baseForm(word));
}

/**
 * The other common form of a diminutive whose "t" or "p" may belong to the ending or to the word:
 * "bekertje" is "beker" + "tje", "boompje" is "boom" + "pje" (but "potje" is "pot" + "je").
 * Undefined where there is no such doubt.
 */
export function diminutiveStem(word: string): string | undefined {
  const match = /^(.*(?:[aeiouy]|[lnrw])t|.*mp)jes?$/.exec(word);
  if (!match || match[1].length < 5) return undefined;
  return spelling(match[1].slice(0, -1));
}

/** Words that begin what only describes an item: "folie om flessen", "koffiebeker van karton". */
const QUALIFIERS = new Set([
  'aan',
  'bij',
  'door',
  'in',
  'met',
  'naar',
  'om',
  'onder',
  'op',
  'over',
  'tot',
  'uit',
  'van',
  'voor',
  'zonder',
]);

/**
 * How many of a name's words name the item itself: those before a word like "met" or "van".
 * "folie om flessen" is folie, not a bottle; a name that begins with such a word is all item.
 */
export function itemWordCount(nameWords: readonly string[]): number {
  const at = nameWords.findIndex((word, index) => index > 0 && QUALIFIERS.has(word));
  return at === -1 ? nameWords.length : at;
}

/** The whole of a name as one word: "pizza doos", "pizza-doos" and "Pizzadoos" are one. */
export function joined(text: string): string {
  return stem(words(text).join(''));
}
