import { type AppStore, GEODATA } from '../store/storage';

/** One drop-off point of the GEO_LOCATIES answer; every field as the answer wrote it. */
export interface GeoLocatie {
  /** Latitude in decimal degrees, as text. */
  readonly x: string;
  /** Longitude in decimal degrees, as text. */
  readonly y: string;
  readonly type: string;
  /** The description, normally the address; "" when the line has no fifth field. */
  readonly descr: string;
  /** Carried along, used by no screen; absent when the line has only three fields. */
  readonly icon: string | undefined;
}

/** The map icon of a point type; the file lies directly in "img/". */
export interface GeoMarker {
  readonly img: string;
  readonly type: string;
}

/** The types of the marker table with their icons, in table order. */
const MAP_IMAGES: readonly (readonly [type: string, img: string])[] = [
  ['FRITUUR', 'map_frituur.png'],
  ['GLAS', 'map_glasbak.png'],
  ['KRINGLOOP', 'map_kringloop.png'],
  ['LUIER', 'map_luiers.png'],
  ['MILIEUSTRAAT', 'map_milieustraat.png'],
  ['ONBEKEND', 'map_onbekend.png'],
  ['ONDERGRONDS', 'map_ondergronds.png'],
  ['PAPIER', 'map_papier.png'],
  ['PLASTIC', 'map_plasticbak.png'],
  ['SCHOENEN', 'map_schoenen.png'],
  ['SPECIAAL', 'map_speciaal.png'],
  ['TEXTIEL', 'map_textiel.png'],
  ['URINOIR', 'map_urinoir.png'],
  ['ONDERGRONDSH', 'map_ondergrondsh.png'],
  ['ONDERGRONDSR', 'map_ondergrondsrest.png'],
  ['ONDERGRONDSG', 'map_ondergrondsgft.png'],
  ['OVERIG', 'map_overig.png'],
  // Each drop-off type a household meets has a picture of its own.
  ['MEDICIJNEN', 'map_medicijnen.png'],
  ['KERSTBOOM', 'map_kerstboom.png'],
];
const MAP_IMAGE_BY_TYPE: ReadonlyMap<string, string> = new Map(MAP_IMAGES);

export const UNKNOWN_MAP_IMAGE = 'map_unknown.png';

/** The marker of every type that the table does not know. Not the icon of "ONBEKEND". */
export const UNKNOWN_GEO_MARKER: GeoMarker = Object.freeze({
  img: UNKNOWN_MAP_IMAGE,
  type: 'UNKNOWN',
});

/** Every distinct map icon file, the fallback among them: one picture each in "img/". */
export const MAP_ICON_FILES: readonly string[] = [
  ...new Set([...MAP_IMAGES.map(([, img]) => img), UNKNOWN_MAP_IMAGE]),
];

/**
 * The marker sheet in "img/": every map icon of `MAP_ICON_FILES`, in that order, side by side
 * in one picture, so the map asks for one file however many kinds of point it shows.
 */
export const MAP_MARKER_SHEET = 'map_markers.png';

/** Where a map icon sits in the marker sheet, counted from the left; -1 for a file not in it. */
export function markerSheetColumn(img: string): number {
  return MAP_ICON_FILES.indexOf(img);
}

/** The four filter toggles of the map screen. */
export interface MapFilter {
  textiel: boolean;
  plastic: boolean;
  glas: boolean;
  papier: boolean;
}

/** The toggles as the map screen opens: glass off, the other three on. */
export const INITIAL_MAP_FILTER: Readonly<MapFilter> = Object.freeze({
  textiel: true,
  plastic: true,
  glas: false,
  papier: true,
});

/** Whether the map draws a point of this type: the four filtered types by their toggle, all others always. */
export function isDrawn(type: string, flags: MapFilter): boolean {
  switch (type) {
    case 'GLAS':
      return flags.glas;
    case 'PLASTIC':
      return flags.plastic;
    case 'TEXTIEL':
      return flags.textiel;
    case 'PAPIER':
      return flags.papier;
    default:
      return true;
  }
}

const DECIMAL = /^[+-]?[0-9]+(?:\.[0-9]+)?$/;

/**
 * Where a point lies, or nothing when its latitude or longitude is not a decimal number of
 * degrees in range; such a point stays in the lists, the map just cannot place it.
 */
export function pointPosition(point: GeoLocatie): { lat: number; lng: number } | undefined {
  if (!DECIMAL.test(point.x) || !DECIMAL.test(point.y)) return undefined;
  const lat = Number(point.x);
  const lng = Number(point.y);
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return { lat, lng };
}

/** Reads the points of a GEO_LOCATIES answer in line order; lines of fewer than three fields are skipped. */
export function parsePoints(data: string): GeoLocatie[] {
  const points: GeoLocatie[] = [];
  for (const line of data.split('\n')) {
    const fields = line.split(';');
    if (fields.length < 3) continue;
    points.push({
      x: fields[0],
      y: fields[1],
      type: fields[2],
      descr: fields.length >= 5 ? fields[4] : '',
      icon: fields.length >= 4 ? fields[3] : undefined,
    });
  }
  return points;
}

/** The drop-off points and map icons of the map screen. */
export class GeoData {
  readonly #geoLocaties: GeoLocatie[] = [];
  #altGeoLocaties: GeoLocatie[] = [];
  readonly #geoMarkers: GeoMarker[] = [];
  readonly #store: AppStore;
  readonly #redraw: (alt: boolean) => void;

  constructor(
    store: AppStore,
    /** Redraws the map from the home list (`false`) or the current-position list (`true`). */
    redraw: (alt: boolean) => void,
  ) {
    this.#store = store;
    this.#redraw = redraw;
  }

  /** The points around the home location, from the text under `GEODATA`. */
  get geoLocaties(): readonly GeoLocatie[] {
    return this.#geoLocaties;
  }

  /** The points around the current position, replaced by every answer. */
  get altGeoLocaties(): readonly GeoLocatie[] {
    return this.#altGeoLocaties;
  }

  get geoMarkers(): readonly GeoMarker[] {
    return this.#geoMarkers;
  }

  /** Appends the points of an answer to the current-position list or the home list; empties neither. */
  processPoints(data: string, alt: boolean): void {
    for (const { x, y, type, descr, icon } of parsePoints(data)) {
      if (alt) this.addAltGeoLocatie(x, y, type, descr, icon);
      else this.addGeoLocatie(x, y, type, descr, icon);
    }
  }

  /** The home points from the store; nothing stored adds none. */
  readPoints(): void {
    const text = this.#store.readFromStore(GEODATA);
    if (text === null) return;
    this.processPoints(text, false);
  }

  /** A current-position answer: it replaces the current-position list as a whole, and the map is redrawn from it. */
  drawGeoData(data: string): void {
    this.#altGeoLocaties = [];
    this.processPoints(data, true);
    this.#redraw(true);
  }

  /** Appends the 18 entries of the marker table. */
  fillMarkers(): void {
    for (const [type] of MAP_IMAGES) this.addGeoMarker(this.getMapImage(type), type);
  }

  /** The icon file of a point type. */
  getMapImage(stroom: string): string {
    return MAP_IMAGE_BY_TYPE.get(stroom) ?? UNKNOWN_MAP_IMAGE;
  }

  /** The first marker table entry of the type, or the fallback entry. */
  getGeoMarker(type: string): GeoMarker {
    return this.#geoMarkers.find((marker) => marker.type === type) ?? UNKNOWN_GEO_MARKER;
  }

  addGeoMarker(img: string, type: string): void {
    this.#geoMarkers.push({ img, type });
  }

  addGeoLocatie(x: string, y: string, type: string, descr: string, icon?: string): void {
    this.#geoLocaties.push({ x, y, type, descr, icon });
  }

  addAltGeoLocatie(x: string, y: string, type: string, descr: string, icon?: string): void {
    this.#altGeoLocaties.push({ x, y, type, descr, icon });
  }
}
