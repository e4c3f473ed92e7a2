import { getStroomImage } from '../page/icons';
import { openScreen, type ScreenContext } from '../page/context';
import { copyTemplateRow, el, getNodeById, requireElement } from '../page/dom';
import { GEODATA, STROOM } from '../store/storage';
import type { WasteTypes } from '../wastetypes/afvalinfo';
import { type GeoLocatie, parsePoints } from './geodata';
import { KAART_IDS } from './parts';

export const GEEN_ADRES = 'Geen adres bekend';
/** How many characters of a description the point list shows. */
export const ADDRESS_LENGTH = 40;

/** The template row of the point list: one button with icon, short name and address. */
export function pointRowTemplate(): HTMLLIElement {
  return el(
    'li',
    { id: KAART_IDS.row, class: 'row-list__item' },
    el(
      'button',
      { type: 'button', id: KAART_IDS.button, class: 'row lrow' },
      el('img', {
        id: KAART_IDS.icon,
        class: 'lrow__icon',
        width: 25,
        height: 25,
        alt: '',
        loading: 'lazy',
      }),
      el('span', { id: KAART_IDS.name, class: 'lrow__name' }, 'Afval'),
      // The shown text reads as the spoken label begins: the name, a blank, the address.
      ' ',
      el('span', { id: KAART_IDS.address, class: 'lrow__address' }, GEEN_ADRES),
    ),
  );
}

/** What a point is called wherever it is spoken: its type's short name, a blank, its address. */
export function spokenPoint(shortName: string, descr: string): string {
  return `${shortName} ${descr === '' ? GEEN_ADRES : descr}`;
}

/** The first `length` characters of a text, never splitting a character in two. */
function firstCharacters(text: string, length: number): string {
  const characters = Array.from(text);
  return characters.length <= length ? text : characters.slice(0, length).join('');
}

/** One shown row of the point list with the text the search looks in. */
interface ListRow {
  row: HTMLElement;
  searchText: string;
}

/**
 * The point list of one load of the map screen: every stored point with its type's icon and
 * short name and its address, filtered by the search field. It is built once from the stored
 * points and does not follow the map's toggles or mode.
 */
export class PointList {
  readonly geoLocatieslijstTussen: GeoLocatie[] = [];
  readonly #rows: ListRow[] = [];
  readonly #ctx: ScreenContext;
  readonly #wasteTypes: Pick<WasteTypes, 'getFractieNaam'>;

  constructor(ctx: ScreenContext, wasteTypes: Pick<WasteTypes, 'getFractieNaam'>) {
    this.#ctx = ctx;
    this.#wasteTypes = wasteTypes;
  }

  /** Reads the stored points into the point list and fills it. */
  buildlijst(): void {
    const text = this.#ctx.store.readFromStore(GEODATA);
    if (text === null) {
      this.#ctx.platform.logger.log('Geen geodata');
      this.#template().remove();
      return;
    }
    for (const { x, y, type, descr, icon } of parsePoints(text)) {
      this.addlijst(x, y, type, descr, icon);
    }
    this.vullijst();
  }

  addlijst(x: string, y: string, type: string, descr: string, icon?: string): void {
    this.geoLocatieslijstTussen.push({ x, y, type, descr, icon });
  }

  /** One row per listed point, in list order, from the template row, which is then removed. */
  vullijst(): void {
    const list = requireElement(this.#ctx.root, KAART_IDS.list);
    const template = this.#template();
    // Built apart and added in one step, so the page changes once however long the list is.
    const rows = this.geoLocatieslijstTussen.map((point) => this.#buildRow(template, point));
    list.append(...rows);
    template.remove();
  }

  /** Shows the rows whose short name and shown address hold the text, in any letter case. */
  filterList(text: string): void {
    const wanted = text.toLowerCase();
    for (const { row, searchText } of this.#rows) row.hidden = !searchText.includes(wanted);
  }

  /** A row was chosen: the waste type detail of the point's type, in the screen's variant. */
  selectPoint(point: GeoLocatie): void {
    this.#ctx.store.writeToStore(STROOM, point.type);
    openScreen(this.#ctx, 'fractie');
  }

  /** Connects the search field to the filter. */
  attachSearch(): void {
    const search = requireElement<HTMLInputElement>(this.#ctx.root, KAART_IDS.search);
    search.addEventListener('keyup', () => this.filterList(search.value));
    // Text that arrives without a key (pasted, dictated) filters as well.
    search.addEventListener('input', () => this.filterList(search.value));
  }

  #template(): HTMLElement {
    const template = getNodeById(requireElement(this.#ctx.root, KAART_IDS.list), KAART_IDS.row);
    if (!template) throw new Error(`point list has no template row "${KAART_IDS.row}"`);
    return template;
  }

  #buildRow(template: HTMLElement, point: GeoLocatie): HTMLElement {
    const row = copyTemplateRow(template);
    const shortName = this.#wasteTypes.getFractieNaam(point.type, true);
    const address = point.descr === '' ? GEEN_ADRES : firstCharacters(point.descr, ADDRESS_LENGTH);
    const icon = part(row, KAART_IDS.icon) as HTMLImageElement;
    icon.src = `img/144/${getStroomImage(point.type)}`;
    part(row, KAART_IDS.name).textContent = shortName;
    part(row, KAART_IDS.address).textContent = address;
    const button = part(row, KAART_IDS.button);
    button.setAttribute('aria-label', spokenPoint(shortName, point.descr));
    // A native button: a tap, Enter and Space all arrive as one click.
    button.addEventListener('click', () => this.selectPoint(point));
    // The copy keeps the template's ids only while it is filled: the page has each id once.
    for (const element of [row, ...Array.from(row.querySelectorAll('[id]'))]) {
      element.removeAttribute('id');
    }
    this.#rows.push({ row, searchText: `${shortName} ${address}`.toLowerCase() });
    return row;
  }
}

function part(row: Element, id: string): HTMLElement {
  const found = getNodeById(row, id);
  if (!found) throw new Error(`point row has no part "${id}"`);
  return found;
}
