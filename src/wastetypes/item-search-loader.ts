import type { AfvalInfo } from './afvalinfo';
import { BUILTIN_LIST } from './builtin-list';
import { ItemSearch, listEntries, type SearchEntry } from './item-search';
import { municipalityEntries } from './item-sources';
import { parseSortingList } from './sorting-list';

/**
 * The search over the three sources, in order of precedence: the municipality's own "wel" and
 * "niet" lists, its additions and overrides (`additions`, as the data service sent them), the
 * built-in list.
 * This module and the search library come as one chunk of their own, once the screen is shown.
 */
export function makeItemSearch(
  fracties: readonly AfvalInfo[],
  additions: readonly SearchEntry[],
): ItemSearch {
  return new ItemSearch([
    municipalityEntries(fracties),
    additions,
    listEntries(parseSortingList(BUILTIN_LIST), 'lijst'),
  ]);
}
