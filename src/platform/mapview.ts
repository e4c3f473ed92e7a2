/** A place on the map in decimal degrees. */
export interface MapPoint {
  latitude: number;
  longitude: number;
}

export interface MapViewOptions {
  /** The zoom level the map starts at. */
  zoom: number;
  /** Where the map starts, before the screen centres it. */
  center: MapPoint;
  /** Tile URL template with {z}, {x} and {y} (and optionally {s}). */
  tileUrl: string;
  /** The credit line the tile server asks for, as markup from the build settings. */
  attribution: string;
  /**
   * The name of a marker that stands for several points too close together to tell apart,
   * from their count and the distinct headings of their popups (none for the popup's own
   * heading); the count alone where it is not given.
   */
  groupName?: (count: number, headings: readonly string[]) => string;
}

/** What a marker's popup shows: a heading and a line of text, both plain text. */
export interface MarkerPopup {
  heading: string;
  text: string;
}

/** A picture that is one of a row of equal pictures in one file. */
export interface PictureInSheet {
  /** Address of the file. */
  url: string;
  /** Which picture of the row, from 0 at the left. */
  column: number;
  /** How many pictures the row holds. */
  columns: number;
}

/**
 * A marker with a picture of its own. With a `name` and a `popup` it is a control: in the focus
 * order under that name, and a tap, Enter, Space or focus on it opens its popup, which Escape
 * closes again. Without them it is a picture only.
 */
export interface MarkerOptions {
  position: MapPoint;
  /** Address of the picture. */
  iconUrl: string;
  /** The same picture in a sheet of pictures, drawn from there where it is given. */
  iconSheet?: PictureInSheet;
  /** Width and height the picture is drawn at, in pixels. */
  iconSize: [number, number];
  /** The pixel of the picture that sits on the position, from its top-left corner. */
  iconAnchor: [number, number];
  /** Shown on hover; read as the picture's text alternative where the marker has no name. */
  title: string;
  /** Stacking level: a higher one is drawn over markers near it. */
  zIndexOffset: number;
  /** The marker's accessible name as a control. */
  name?: string;
  popup?: MarkerPopup;
}

/** A marker placed by {@link MapView.addMarker}, handed back to remove it. */
export interface MapMarker {
  readonly id: number;
}

/**
 * An interactive road map with only the zoom control. Every position must hold finite
 * numbers; anything else is a programming error and throws.
 */
export interface MapView {
  setCenter(point: MapPoint): void;
  /**
   * Places the map's standard marker (standard picture, no title). There is one standard
   * marker: placing it again moves it.
   */
  placeStandardMarker(point: MapPoint): void;
  addMarker(marker: MarkerOptions): MapMarker;
  /** Removes a marker; one already removed is left alone. */
  removeMarker(marker: MapMarker): void;
  /**
   * Moves and zooms the map so that these points and their markers' pictures are in view,
   * zoomed in no further than `maxZoom`; a single point is centred at `maxZoom`.
   */
  showPoints(points: readonly MapPoint[], maxZoom: number): void;
  /**
   * Opens a marker's popup as a tap on it does, and brings both into view. Where the marker is
   * one of a group at the map's zoom, the map zooms in until it stands on its own; where it
   * never does, or the popup does not fit the map, the map is only centred on it.
   */
  openMarkerPopup(marker: MapMarker): void;
}

/** Makes map views; a screen asks for one when it sets up its map area. */
export interface MapViewFactory {
  create(element: HTMLElement, options: MapViewOptions): MapView;
}

/** Fails on a position that a map cannot show. */
export function checkMapPoint(point: MapPoint): void {
  if (!Number.isFinite(point.latitude) || !Number.isFinite(point.longitude)) {
    throw new Error(
      `map position must be finite numbers, got (${point.latitude}, ${point.longitude})`,
    );
  }
}
