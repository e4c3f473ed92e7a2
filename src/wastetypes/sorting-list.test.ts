/*
 * Checks the parser of sorting lists on small texts, then uses it to check the built-in list
 * itself. Because the parser skips broken lines silently, the second group also counts the raw
 * lines, so that a slip in the list makes a test fail instead of losing an item.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_LIST } from './builtin-list';
import { joined } from './item-words';
import { STREAM_NAMES } from './item-sources';
import { parseSortingList } from './sorting-list';

describe('reading a sorting list', () => {
  it('reads name, stream, synonyms and note; leaves out comments, blank and broken lines', () => {
    const text = [
      '# a comment',
      '',
      'pizzadoos|PAPIER|pizza doos, , doos van pizza|alleen als hij schoon is',
      '  theezakje | GFT |  | zonder nietje  ',
      'zonder stroom||x|',
      'kleine letters|papier||',
      '|REST||',
      'blikje|PMD',
    ].join('\n');
    // The empty synonym between the commas is dropped, and "blikje" gets empty defaults for its
    // two absent fields.
    expect(parseSortingList(text)).toEqual([
      {
        name: 'pizzadoos',
        stream: 'PAPIER',
        synonyms: ['pizza doos', 'doos van pizza'],
        note: 'alleen als hij schoon is',
      },
      { name: 'theezakje', stream: 'GFT', synonyms: [], note: 'zonder nietje' },
      { name: 'blikje', stream: 'PMD', synonyms: [], note: '' },
    ]);
  });

  it('reads a text with Windows line ends as well', () => {
    expect(parseSortingList('a|GFT||\r\nb|REST||\r\n').map((item) => item.name)).toEqual([
      'a',
      'b',
    ]);
  });
});

describe('the built-in list', () => {
  const text = BUILTIN_LIST;
  const items = parseSortingList(text);

  it('holds at least 1,000 household items', () => {
    expect(items.length).toBeGreaterThanOrEqual(1000);
  });

  it('has every line well-formed: four fields, a known stream', () => {
    const lines = text.split('\n').filter((line) => line.trim() !== '' && !line.startsWith('#'));
    expect(lines.filter((line) => line.split('|').length !== 4)).toEqual([]);
    // Equal lengths prove that the parser skipped none of the lines that are neither blank nor
    // comments.
    expect(lines).toHaveLength(items.length);
    expect(items.filter((item) => !(item.stream in STREAM_NAMES))).toEqual([]);
  });

  it('names each item once', () => {
    const seen = new Map<string, string>();
    const twice = items.filter((item) => {
      // Names are compared by their joined form, so "pizza doos" and "pizzadozen" would count as
      // one item named twice.
      const key = joined(item.name);
      const again = seen.has(key);
      seen.set(key, item.name);
      return again;
    });
    expect(twice).toEqual([]);
  });
});
