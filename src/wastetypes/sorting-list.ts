/** One household item and where it goes, as a sorting list gives it. */
export interface SortingItem {
  /** The item's name as the household reads it. */
  name: string;
  /** The stream code of where it goes ("GFT", "PMD", ...). */
  stream: string;
  /** Other names the item goes by. */
  synonyms: readonly string[];
  /** A short condition ("alleen als hij schoon is"), or the empty text. */
  note: string;
}

/**
 * The items of a sorting list text: one item a line, `name|STREAM|synonym, synonym|note`. Empty
 * lines and lines that begin with "#" are no items; neither is a line without a name and a stream
 * of capitals (a slip in the list leaves that one line out, never the rest).
 */
export function parseSortingList(text: string): SortingItem[] {
  const items: SortingItem[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const [name = '', stream = '', synonyms = '', note = ''] = line
      .split('|')
      .map((field) => field.trim());
    if (name === '' || !/^[A-Z][A-Z0-9_]*$/.test(stream)) continue;
    items.push({
      name,
      stream,
      synonyms: synonyms
        .split(',')
        .map((synonym) => synonym.trim())
        .filter((synonym) => synonym !== ''),
      note,
    });
  }
  return items;
}
