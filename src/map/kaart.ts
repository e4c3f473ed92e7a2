import { SWITCH_TOGGLE } from '../controls/switch';
import { showAlert } from '../platform/dialogs';
import type { PositionRefusal } from '../platform/geolocation';
import type { MapMarker, MapPoint, MapView } from '../platform/mapview';
import type { ScreenContext } from '../page/context';
import { el, requireElement } from '../page/dom';
import { getPostcodeLocatie } from '../store/adresinfo';
import { GEO_DISTANCE } from '../store/client';
import { KAARTFILTER } from '../store/storage';
import type { WasteTypes } from '../wastetypes/afvalinfo';
import {
  GeoData,
  isDrawn,
  MAP_ICON_FILES,
  MAP_MARKER_SHEET,
  markerSheetColumn,
  pointPosition,
} from './geodata';
import { KAART_IDS } from './parts';
import { GEEN_ADRES, spokenPoint } from './pointlist';

export const ZOOM = 15;
/** The deepest zoom at which the map shows the points of a type asked for by the item search. */
export const REQUESTED_ZOOM = 16;

/**
 * Why no position came: refused, not found, or a browser that has no location to give at all
 * (where asking again can never help).
 */
export type NoPosition = PositionRefusal | 'unsupported';

/** Why the GPS switch went back off. */
export const LOCATION_REFUSED: Record<NoPosition, string> = {
  denied:
    'Trevalo mag uw locatie niet gebruiken. U kunt dit toestaan in de instellingen van uw browser.',
  unavailable: 'Uw locatie kon niet worden bepaald. Probeer het later nog eens.',
  unsupported: 'Deze browser kan geen locatie geven.',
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

/**
 * The line above the map that says which type the item search asked for: "Op de kaart:
 * Kerstbomen, 1 brengpunt", or that none of its points can be shown.
 */
export function requestedText(name: string, count: number): string {
  if (count === 0) return `Geen brengpunten voor ${name} op de kaart.`;
  return `Op de kaart: ${name}, ${count} ${count === 1 ? 'brengpunt' : 'brengpunten'}`;
}

/** A marker for points that lie too close together: "3 brengpunten: Glas, Papier". */
export function groupName(count: number, headings: readonly string[]): string {
  const points = `${count} brengpunten`;
  return headings.length === 0 ? points : `${points}: ${headings.join(', ')}`;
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
  readonly #ctx: ScreenContext;
  /** The type and place of each point marker on the map, by the marker's id. */
  readonly #drawn = new Map<number, { type: string; position: MapPoint }>();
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
        this.geomap = views.create(requireElement(this.#ctx.root, KAART_IDS.map), {
          zoom: ZOOM,
          // Made where home mode will centre it, so that no tiles are laid out for another place.
          center: this.#homePoint(),
          tileUrl: this.#ctx.settings.tileUrl,
          attribution: this.#ctx.settings.tileAttribution,
          groupName,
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
      queueMicrotask(() => this.#positionRefused('unsupported'));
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
    this.#drawn.clear();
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
      const shortName = this.#wasteTypes.getFractieNaam(point.type, true);
      const { img } = this.geoData.getGeoMarker(point.type);
      const column = markerSheetColumn(img);
      const place = { latitude: position.lat, longitude: position.lng };
      const marker = map.addMarker({
        position: place,
        iconUrl: `img/${img}`,
        iconSheet:
          column < 0
            ? undefined
            : { url: `img/${MAP_MARKER_SHEET}`, column, columns: MAP_ICON_FILES.length },
        iconSize: [40, 40],
        iconAnchor: [40, 40],
        title: point.descr,
        zIndexOffset: 3,
        name: spokenPoint(shortName, point.descr),
        popup: { heading: shortName, text: point.descr === '' ? GEEN_ADRES : point.descr },
      });
      this.markers.push(marker);
      this.#drawn.set(marker.id, { type: point.type, position: place });
    }
  }

  /** Flips a filter toggle, its look, state and spoken label, and redraws the map. */
  toggleButton(name: string, fractie: Fractie): void {
    this.#forgetRequested();
    const button = requireElement(this.#ctx.root, name);
    const on = button.getAttribute('aria-pressed') !== 'true';
    this.#setFlag(fractie, on);
    button.setAttribute('aria-pressed', String(on));
    button.setAttribute('aria-label', `${fractie}, ${on ? 'aan' : 'uit'}`);
    this.buildMap(!this.homeSelected);
  }

  /**
   * Shows the drop-off type the item search asked for (once: the request is taken from the run
   * store): its filter toggle, where it has one, is turned on, the map is fitted to its points
   * (the popup of a single one opened), and the line above the map says which type it shows.
   */
  applyRequestedFilter(): void {
    const run = this.#ctx.platform.run;
    const type = run.getItem(KAARTFILTER);
    if (type === null) return;
    run.removeItem(KAARTFILTER);
    const toggle = TOGGLES.find((candidate) => candidate.fractie.toUpperCase() === type);
    if (toggle) {
      const button = requireElement(this.#ctx.root, toggle.name);
      if (button.getAttribute('aria-pressed') !== 'true') {
        this.toggleButton(toggle.name, toggle.fractie);
      }
    }
    const markers = this.markers.filter((marker) => this.#drawn.get(marker.id)?.type === type);
    if (this.geomap && markers.length > 0) {
      const places = markers.map((marker) => this.#drawn.get(marker.id)!.position);
      this.geomap.showPoints(places, REQUESTED_ZOOM);
      if (markers.length === 1) this.geomap.openMarkerPopup(markers[0]);
    }
    this.#tellRequested(
      requestedText(this.#wasteTypes.getFractieNaam(type, true), this.geomap ? markers.length : 0),
    );
  }

  /**
   * Says which type is shown in the line above the map, a live region: its text is set once the
   * page is shown, as a live region speaks what changes in it, not what it starts with.
   */
  #tellRequested(text: string): void {
    const line = this.#ctx.root.querySelector<HTMLElement>(`[id="${KAART_IDS.requested}"]`);
    if (!line) return;
    line.hidden = false;
    this.#ctx.platform.timers.setTimeout(() => {
      if (!line.hidden) line.textContent = text;
    }, 250);
  }

  /** The user chose what the map shows: the line of the type asked for no longer holds. */
  #forgetRequested(): void {
    const line = this.#ctx.root.querySelector<HTMLElement>(`[id="${KAART_IDS.requested}"]`);
    if (!line || line.hidden) return;
    line.hidden = true;
    line.textContent = '';
  }

  /** The GPS switch: on enters current-position mode, off returns to home mode. */
  switchGps(on: boolean): void {
    this.#forgetRequested();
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

  /** Connects the switch and the toggles to their responses. */
  attachControls(): void {
    const root = this.#ctx.root;
    requireElement(root, KAART_IDS.gpsSwitch).addEventListener(SWITCH_TOGGLE, (event) =>
      this.switchGps(event.detail.checked),
    );
    for (const toggle of TOGGLES) {
      requireElement(root, toggle.name).addEventListener('click', () =>
        this.toggleButton(toggle.name, toggle.fractie),
      );
    }
  }

  /**
   * The device gives no position: the switch goes back off, which returns to home mode, and
   * the user is told why. A refusal that comes after GPS was switched off changes nothing.
   */
  #positionRefused(reason: NoPosition): void {
    if (this.homeSelected || this.#ctx.platform.navigator.leaving) return;
    const gps = requireElement(this.#ctx.root, KAART_IDS.gpsSwitch);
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
}
