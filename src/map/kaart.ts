import { getStroomImage } from '../page/icons';
import { SWITCH_TOGGLE } from '../controls/switch';
import { showAlert } from '../platform/dialogs';
import type { PositionRefusal } from '../platform/geolocation';
import type { MapMarker, MapPoint, MapView } from '../platform/mapview';
import { openScreen, type ScreenContext } from '../page/context';
import { copyTemplateRow, el, getNodeById, requireElement } from '../page/dom';
import { getPostcodeLocatie } from '../store/adresinfo';
import { GEO_DISTANCE } from '../store/client';
import { GEODATA, STROOM } from '../store/storage';
import { WasteTypes } from '../wastetypes/afvalinfo';
import { GeoData, type GeoLocatie, isDrawn, parsePoints, pointPosition } from './geodata';

/** Ids of the map screen's parts. */
export const KAART_PARTS = {
  panelMap: 'tabThuis',
  panelList: 'tabLijst',
  gpsSwitch: 'gpsswitch',
  map: 'map_canvas',
  search: 'zoekstraat',
  list: 'geolijst',
  row: 'lrow',
  button: 'lrowbutton',
  icon: 'lrowicon',
  name: 'lrownaam',
  address: 'lrowadres',
} as const;

export const ZOOM = 15;
export const GEEN_ADRES = 'Geen adres bekend';
/** How many characters of a description the point list shows. */
export const ADDRESS_LENGTH = 40;

/** Why the GPS switch went back off. */
export const LOCATION_REFUSED: Record<PositionRefusal, string> = {
  denied:
    'Trevalo mag uw locatie niet gebruiken. U kunt dit toestaan in de instellingen van uw browser.',
  unavailable: 'Uw locatie kon niet worden bepaald. Probeer het later nog eens.',
};

export type Fractie = 'glas' | 'textiel' | 'plastic' | 'papier';

export interface Toggle {
  /** The id of the toggle button. */
  name: string;
  text: string;
  fractie: Fractie;
  /** The state the screen opens with. */
  initial: boolean;
}

/** The filter toggles in the order of their bar; glass starts off, the others on. */
export const TOGGLES: readonly Toggle[] = [
  { name: 'glasbutton', text: 'Glas', fractie: 'glas', initial: false },
  { name: 'textielbutton', text: 'Textiel', fractie: 'textiel', initial: true },
  { name: 'plasticbutton', text: 'Plastic', fractie: 'plastic', initial: true },
  { name: 'papierbutton', text: 'Papier', fractie: 'papier', initial: true },
];

/** A toggle as the screen opens: its shown text, its state and "Glas, uit"-style label. */
export function toggleButtonElement(toggle: Toggle): HTMLButtonElement {
  return el(
    'button',
    {
      type: 'button',
      id: toggle.name,
      class: 'kaart__toggle',
      'aria-pressed': String(toggle.initial),
      'aria-label': `${toggle.text}, ${toggle.initial ? 'aan' : 'uit'}`,
    },
    toggle.text,
  );
}

/** The template row of the point list: one button with icon, short name and address. */
export function pointRowTemplate(): HTMLLIElement {
  return el(
    'li',
    { id: KAART_PARTS.row, class: 'row-list__item' },
    el(
      'button',
      { type: 'button', id: KAART_PARTS.button, class: 'row lrow' },
      el('img', { id: KAART_PARTS.icon, class: 'lrow__icon', width: 25, height: 25, alt: '' }),
      el('span', { id: KAART_PARTS.name, class: 'lrow__name' }, 'Afval'),
      // The shown text reads as the spoken label begins: the name, a blank, the address.
      ' ',
      el('span', { id: KAART_PARTS.address, class: 'lrow__address' }, GEEN_ADRES),
    ),
  );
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
 * The map screen of one load: the map with its drop-off point markers around the home location
 * or the current position, the filter toggles, the GPS switch and the point list.
 */
export class Kaart {
  homeSelected = true;
  glasSelected = false;
  textielSelected = true;
  plasticSelected = true;
  papierSelected = true;
  geomap: MapView | null = null;
  /** The point markers on the map; the standard marker is not one of them. */
  markers: MapMarker[] = [];
  readonly geoData: GeoData;
  readonly geoLocatieslijstTussen: GeoLocatie[] = [];
  readonly #rows: ListRow[] = [];
  readonly #ctx: ScreenContext;
  readonly #wasteTypes: Pick<WasteTypes, 'getFractieNaam'>;

  constructor(ctx: ScreenContext, wasteTypes: Pick<WasteTypes, 'getFractieNaam'>) {
    this.#ctx = ctx;
    this.#wasteTypes = wasteTypes;
    this.geoData = new GeoData(ctx.store, () => this.#redrawAfterAnswer());
  }

  /** Creates the map view, fills the marker table, reads the home points, enters home mode. */
  initialize(): void {
    const views = this.#ctx.platform.mapView;
    if (views) {
      try {
        this.geomap = views.create(requireElement(this.#ctx.root, KAART_PARTS.map), {
          zoom: ZOOM,
          center: { latitude: 0, longitude: 0 },
          tileUrl: this.#ctx.settings.tileUrl,
          attribution: this.#ctx.settings.tileAttribution,
        });
      } catch (error) {
        // Without a map the point list still works.
        this.#ctx.platform.logger.log('map view not created', error);
      }
    }
    this.geoData.fillMarkers();
    this.geoData.readPoints();
    this.setHome(true);
  }

  /** Home mode centres the map on the home location with the standard marker there. */
  setHome(home: boolean): void {
    if (!home) {
      this.setCurrentLocation();
      return;
    }
    if (!this.geomap) return;
    const spot = this.#homePoint();
    this.geomap.setCenter(spot);
    this.geomap.placeStandardMarker(spot);
  }

  /**
   * Asks the device once for its position; when it arrives, centres the map there and asks
   * for the points around it, which reach `drawGeoData`.
   */
  setCurrentLocation(): void {
    const geolocation = this.#ctx.platform.geolocation;
    if (!geolocation) {
      // After the switch has taken its new state, which happens once this call returns.
      queueMicrotask(() => this.#positionRefused('unavailable'));
      return;
    }
    // No time limit: a position that comes late (the user took time to allow it) is used.
    geolocation.getCurrentPosition(
      (position) => {
        // A position that arrives after GPS was switched off again belongs to nobody.
        if (this.homeSelected || this.#ctx.platform.navigator.leaving) return;
        this.geomap?.setCenter(position);
        const { latitude, longitude } = position;
        this.#ctx.client.requestGeoData(latitude, longitude, GEO_DISTANCE, true, {
          drawGeoData: (text) => this.geoData.drawGeoData(text),
        });
      },
      (reason) => this.#positionRefused(reason),
    );
  }

  /** Removes every drawn point marker and draws afresh under the four toggles. */
  buildMap(alt: boolean): void {
    this.clearMap();
    this.fillMap(
      this.textielSelected,
      this.plasticSelected,
      this.glasSelected,
      this.papierSelected,
      alt,
    );
  }

  clearMap(): void {
    for (const marker of this.markers) this.geomap?.removeMarker(marker);
    this.markers = [];
  }

  /**
   * Places a marker for every point of the current-position list (`alt`) or the home list that
   * the toggles let through. A point whose coordinates are not numbers cannot be placed and is
   * left off the map; the point list still shows it.
   */
  fillMap(textiel: boolean, plastic: boolean, glas: boolean, papier: boolean, alt: boolean): void {
    const map = this.geomap;
    if (!map) return;
    const flags = { textiel, plastic, glas, papier };
    const points = alt ? this.geoData.altGeoLocaties : this.geoData.geoLocaties;
    for (const point of points) {
      if (!isDrawn(point.type, flags)) continue;
      const position = pointPosition(point);
      if (!position) continue;
      const marker = map.addMarker({
        position: { latitude: position.lat, longitude: position.lng },
        iconUrl: `img/${this.geoData.getGeoMarker(point.type).img}`,
        iconSize: [40, 40],
        iconAnchor: [40, 40],
        title: point.descr,
        zIndexOffset: 3,
      });
      this.markers.push(marker);
    }
  }

  /** Flips a filter toggle, its look, state and spoken label, and redraws the map. */
  toggleButton(name: string, fractie: Fractie): void {
    const button = requireElement(this.#ctx.root, name);
    const on = button.getAttribute('aria-pressed') !== 'true';
    this.#setFlag(fractie, on);
    button.setAttribute('aria-pressed', String(on));
    button.setAttribute('aria-label', `${fractie}, ${on ? 'aan' : 'uit'}`);
    this.buildMap(!this.homeSelected);
  }

  /** The GPS switch: on enters current-position mode, off returns to home mode. */
  switchGps(on: boolean): void {
    if (on) {
      this.homeSelected = false;
      this.setHome(false);
    } else {
      this.setHome(true);
      this.homeSelected = true;
    }
    // The home points stay on the map until the answer around the position replaces them.
    this.buildMap(false);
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
    const list = requireElement(this.#ctx.root, KAART_PARTS.list);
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

  /** Connects the switch, the toggles and the search field to their responses. */
  attachControls(): void {
    const root = this.#ctx.root;
    requireElement(root, KAART_PARTS.gpsSwitch).addEventListener(SWITCH_TOGGLE, (event) =>
      this.switchGps(event.detail.checked),
    );
    for (const toggle of TOGGLES) {
      requireElement(root, toggle.name).addEventListener('click', () =>
        this.toggleButton(toggle.name, toggle.fractie),
      );
    }
    const search = requireElement<HTMLInputElement>(root, KAART_PARTS.search);
    search.addEventListener('keyup', () => this.filterList(search.value));
    // Text that arrives without a key (pasted, dictated) filters as well.
    search.addEventListener('input', () => this.filterList(search.value));
  }

  /**
   * The device gives no position: the switch goes back off, which returns to home mode, and
   * the user is told why. A refusal that comes after GPS was switched off changes nothing.
   */
  #positionRefused(reason: PositionRefusal): void {
    if (this.homeSelected || this.#ctx.platform.navigator.leaving) return;
    const gps = requireElement(this.#ctx.root, KAART_PARTS.gpsSwitch);
    // The switch's own action, so that its state, look and response stay one.
    if (gps.getAttribute('aria-checked') === 'true') gps.click();
    if (!this.homeSelected) {
      // A switch without its control: its state and the mode directly.
      gps.setAttribute('aria-checked', 'false');
      this.switchGps(false);
    }
    showAlert(this.#ctx.platform.dialogs, LOCATION_REFUSED[reason], 'Locatie', 'OK');
  }

  #redrawAfterAnswer(): void {
    // An answer that arrives in home mode is kept for the next switch to GPS, not drawn.
    if (!this.homeSelected) this.buildMap(true);
  }

  #homePoint(): MapPoint {
    const { x, y } = getPostcodeLocatie(this.#ctx.store);
    const position = pointPosition({ x: String(x), y: String(y), type: '', descr: '', icon: '' });
    // A home location that is no place on earth is treated like a missing one.
    return position
      ? { latitude: position.lat, longitude: position.lng }
      : { latitude: 0, longitude: 0 };
  }

  #setFlag(fractie: Fractie, on: boolean): void {
    switch (fractie) {
      case 'glas':
        this.glasSelected = on;
        break;
      case 'textiel':
        this.textielSelected = on;
        break;
      case 'plastic':
        this.plasticSelected = on;
        break;
      case 'papier':
        this.papierSelected = on;
        break;
      default:
        throw new Error(`unknown filter toggle "${String(fractie)}"`);
    }
  }

  #template(): HTMLElement {
    const template = getNodeById(requireElement(this.#ctx.root, KAART_PARTS.list), KAART_PARTS.row);
    if (!template) throw new Error(`point list has no template row "${KAART_PARTS.row}"`);
    return template;
  }

  #buildRow(template: HTMLElement, point: GeoLocatie): HTMLElement {
    const row = copyTemplateRow(template);
    const shortName = this.#wasteTypes.getFractieNaam(point.type, true);
    const address = point.descr === '' ? GEEN_ADRES : firstCharacters(point.descr, ADDRESS_LENGTH);
    const spokenAddress = point.descr === '' ? GEEN_ADRES : point.descr;
    const icon = part(row, KAART_PARTS.icon) as HTMLImageElement;
    icon.src = `img/144/${getStroomImage(point.type)}`;
    part(row, KAART_PARTS.name).textContent = shortName;
    part(row, KAART_PARTS.address).textContent = address;
    const button = part(row, KAART_PARTS.button);
    button.setAttribute('aria-label', `${shortName} ${spokenAddress}`);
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
