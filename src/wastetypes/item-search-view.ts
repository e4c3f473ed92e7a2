import { getStroomImage } from '../page/icons';
import { el, requireElement } from '../page/dom';
import { getDayOfWeekFull, getMonth } from '../store/dates';
import type { AfvalInfo } from './afvalinfo';
import type { ItemSearch, SearchEntry } from './item-search';
import { STREAM_NAMES, wasteTypeFor } from './item-sources';

/** Ids of the item search and its parts. */
export const ITEM_SEARCH_IDS = {
  region: 'afvalzoeken',
  label: 'afvalzoekenlabel',
  field: 'afvalzoekveld',
  status: 'afvalzoekstatus',
  results: 'afvalzoekresultaten',
} as const;

export const ZOEK_LABEL = 'Waar moet het heen?';
export const NIETS_GEVONDEN = 'Niets gevonden. Twijfelt u? Kijk bij Restafval of bel de gemeente.';
/** The line under a stream that is brought rather than collected. */
export const BRENGEN = 'Niet aan huis: u brengt het naar een inzamelpunt';
export const NIET_AAN_HUIS = 'Wordt niet aan huis opgehaald';
export const OP_DE_KAART = 'Op de kaart';

/** The number of results as the live region says it: "1 resultaat", "3 resultaten". */
export function resultCount(count: number): string {
  return count === 1 ? '1 resultaat' : `${count} resultaten`;
}

/** A collection day in the dashboard's words: "maandag 4 januari". */
export function collectionDay(day: Date): string {
  const [, weekday] = getDayOfWeekFull(day.getDay()) ?? ['', ''];
  return `${weekday} ${day.getDate()} ${getMonth(day.getMonth()) ?? ''}`;
}

/** The search landmark at the top of the waste type list: label, field, live region, results. */
export function itemSearchLayout(): HTMLElement {
  const form = el(
    'form',
    {
      id: ITEM_SEARCH_IDS.region,
      class: 'item-search',
      role: 'search',
      'aria-labelledby': ITEM_SEARCH_IDS.label,
    },
    el(
      'label',
      { id: ITEM_SEARCH_IDS.label, class: 'item-search__label', for: ITEM_SEARCH_IDS.field },
      ZOEK_LABEL,
    ),
    el('input', {
      id: ITEM_SEARCH_IDS.field,
      class: 'item-search__field',
      type: 'search',
      autocomplete: 'off',
      spellcheck: 'false',
      enterkeyhint: 'search',
      'aria-controls': ITEM_SEARCH_IDS.results,
    }),
    el('div', { id: ITEM_SEARCH_IDS.status, class: 'item-search__status', role: 'status' }),
    el('ul', { id: ITEM_SEARCH_IDS.results, class: 'row-list item-search__results' }),
  );
  // Enter keeps what is shown: the results follow the typing, there is nothing to send.
  form.addEventListener('submit', (event) => event.preventDefault());
  return form;
}

/** The rows kept for reuse at most; beyond it they are made anew. */
const ROWS_KEPT = 200;

/** What the results show and do, from the screen's own objects. */
export interface ItemSearchSources {
  fracties: readonly AfvalInfo[];
  shortName(code: string): string;
  /** The next collection day of a waste type at the address, if any. */
  nextCollection(stromen: string): Date | undefined;
  /** The types of the stored drop-off points. */
  pointTypes: ReadonlySet<string>;
  /** The municipality's website, when it has one. */
  website: string;
  open(stromen: string): void;
  openMap(type: string): void;
}

/**
 * The item search of the waste type list: builds the search once the screen is shown (the
 * list and the search library are a chunk of their own) and answers every keystroke.
 */
export class ItemSearchView {
  readonly #root: ParentNode;
  readonly #sources: ItemSearchSources;
  readonly #load: () => Promise<ItemSearch>;
  #search: ItemSearch | undefined;
  #loading: Promise<void> | undefined;
  /** The rows made so far, for the day of `#rowsDay`. */
  readonly #rows = new Map<SearchEntry, HTMLLIElement>();
  #rowsDay = '';
  /** What the live region says now: a count, or that nothing was found (and where to look). */
  #statusKey = '';

  constructor(root: ParentNode, sources: ItemSearchSources, load: () => Promise<ItemSearch>) {
    this.#root = root;
    this.#sources = sources;
    this.#load = load;
  }

  /** Answers the field; the search is made now, or at the first letter if that comes sooner. */
  attach(): void {
    const field = requireElement(this.#root, ITEM_SEARCH_IDS.field) as HTMLInputElement;
    field.addEventListener('input', () => {
      if (this.#search) this.show(field.value);
      else void this.prepare().then(() => this.show(field.value));
    });
  }

  /** Makes the search, once. */
  prepare(): Promise<void> {
    this.#loading ??= this.#load().then((search) => {
      this.#search = search;
    });
    return this.#loading;
  }

  /** Shows the results for what is typed; nothing before the second letter. */
  show(query: string): void {
    const status = requireElement(this.#root, ITEM_SEARCH_IDS.status);
    const list = requireElement(this.#root, ITEM_SEARCH_IDS.results);
    if (!this.#search || query.replace(/[\s-]/g, '').length < 2) {
      this.#showRows(list, []);
      this.#showStatus(status, '', () => []);
      return;
    }
    const found = this.#search.search(query);
    this.#keepRowsOfToday();
    this.#showRows(
      list,
      found.map((entry) => this.#cachedRow(entry)),
    );
    if (found.length > 0) {
      const count = resultCount(found.length);
      this.#showStatus(status, count, () => [count]);
      return;
    }
    const website = this.#sources.website.trim();
    const linked = /^https?:\/\//i.test(website);
    this.#showStatus(status, linked ? `none ${website}` : 'none', () => [
      el('p', { class: 'item-search__none' }, NIETS_GEVONDEN),
      ...(linked
        ? [
            el(
              'p',
              { class: 'item-search__none' },
              el('a', { href: website, class: 'item-search__link' }, 'Website van de gemeente'),
            ),
          ]
        : []),
    ]);
  }

  /**
   * Puts the rows in the list in this order, moving only those that are not in their place: a
   * keystroke that keeps the results touches nothing, so the live region says nothing anew and
   * the browser lays out and paints no more than what changed.
   */
  #showRows(list: Element, rows: readonly HTMLLIElement[]): void {
    let current = list.firstElementChild;
    for (const row of rows) {
      if (current === row) current = current.nextElementSibling;
      else list.insertBefore(row, current);
    }
    while (current) {
      const next: Element | null = current.nextElementSibling;
      current.remove();
      current = next;
    }
  }

  /** Says `key`'s text in the live region, unless it says it already. */
  #showStatus(status: Element, key: string, content: () => (Node | string)[]): void {
    if (this.#statusKey === key) return;
    this.#statusKey = key;
    status.replaceChildren(...content());
  }

  /**
   * Rows are made once a day: a row's next collection day is of today (a screen left open past
   * midnight makes its rows anew).
   */
  #keepRowsOfToday(): void {
    const today = new Date().toDateString();
    if (today !== this.#rowsDay || this.#rows.size >= ROWS_KEPT) {
      this.#rows.clear();
      this.#rowsDay = today;
    }
  }

  /** The row of an entry, as made before today or now. */
  #cachedRow(entry: SearchEntry): HTMLLIElement {
    let row = this.#rows.get(entry);
    if (!row) {
      row = this.#row(entry);
      this.#rows.set(entry, row);
    }
    return row;
  }

  #row(entry: SearchEntry): HTMLLIElement {
    const sources = this.#sources;
    const record = wasteTypeFor(entry.stream, sources.fracties);
    const notIn = entry.notIn.map((code) => sources.shortName(code));
    const notInLine = notIn.length > 0 ? `niet bij ${notIn.join(', ')}` : '';
    // Known only as "niet bij ...": the row opens the type that says so.
    const target = record ?? wasteTypeFor(entry.notIn[0] ?? '', sources.fracties);
    const streamName =
      record !== undefined
        ? sources.shortName(record.fractieCode)
        : entry.stream === ''
          ? ''
          : (STREAM_NAMES[entry.stream] ?? entry.stream);
    let when = '';
    let brought = false;
    if (record) {
      const next = sources.nextCollection(record.stromen);
      if (next) when = `Volgende keer ${collectionDay(next)}`;
      else if (sources.pointTypes.has(record.fractieCode)) {
        when = BRENGEN;
        brought = true;
      } else when = NIET_AAN_HUIS;
    }
    const lines = [entry.name, streamName, entry.note, notInLine, when].filter(
      (line) => line !== '',
    );
    const icon = el('img', {
      class: 'item-search__icon',
      src: `img/144/${getStroomImage(target?.stromen ?? entry.stream)}`,
      width: 35,
      alt: '',
    });
    const text = el(
      'span',
      { class: 'item-search__text' },
      el('span', { class: 'item-search__name' }, entry.name),
      // A blank between the lines, so that their text reads as words apart (the column's
      // layout leaves it out).
      ...lines.slice(1).flatMap((line) => [' ', el('span', { class: 'item-search__line' }, line)]),
    );
    const item = el('li', { class: 'row-list__item item-search__item' });
    if (target) {
      const button = el(
        'button',
        {
          type: 'button',
          class: 'row item-search__row',
          'aria-label': `${lines.join(', ')}, Knop`,
        },
        icon,
        text,
      );
      const { stromen } = target;
      button.addEventListener('click', () => sources.open(stromen));
      item.append(button);
    } else {
      item.append(el('div', { class: 'row item-search__row' }, icon, text));
    }
    if (record && brought) {
      const map = el(
        'button',
        {
          type: 'button',
          class: 'item-search__map',
          'aria-label': `${OP_DE_KAART}: ${streamName}, Knop`,
        },
        OP_DE_KAART,
      );
      const type = record.fractieCode;
      map.addEventListener('click', () => sources.openMap(type));
      item.append(map);
    }
    return item;
  }
}
