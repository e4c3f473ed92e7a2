import {
  checkMapPoint,
  type MapMarker,
  type MapPoint,
  type MapView,
  type MapViewFactory,
  type MapViewOptions,
  type MarkerOptions,
} from './mapview';

/** A marker on the fake map, as the screen gave it. */
export interface RecordedMarker extends MarkerOptions {
  id: number;
}

/** Records what a screen does to its map: the centre, the standard marker and the markers. */
export class RecordingMapView implements MapView {
  readonly element: HTMLElement;
  readonly options: MapViewOptions;
  center: MapPoint;
  zoom: number;
  /** Where the standard marker is; undefined until it is placed. */
  standardMarker: MapPoint | undefined;
  /** The points and zoom limit of the last `showPoints`; undefined before one. */
  shown: { points: MapPoint[]; maxZoom: number } | undefined;
  /** The marker whose popup was opened by `openMarkerPopup`, while it is on the map. */
  popupMarker: number | undefined;
  /**
   * Every call in order, for tests of sequence: "center", "standard", "add", "remove", "show",
   * "popup".
   */
  readonly calls: string[] = [];
  readonly #markers = new Map<number, RecordedMarker>();
  #nextId = 1;

  constructor(element: HTMLElement, options: MapViewOptions) {
    checkMapPoint(options.center);
    this.element = element;
    this.options = options;
    this.center = { ...options.center };
    this.zoom = options.zoom;
  }

  /** The markers now on the map, in the order they were added. */
  get markers(): RecordedMarker[] {
    return [...this.#markers.values()];
  }

  /** The titles of the markers now on the map, in the order they were added. */
  get titles(): string[] {
    return this.markers.map((marker) => marker.title);
  }

  setCenter(point: MapPoint): void {
    checkMapPoint(point);
    this.calls.push('center');
    this.center = { ...point };
  }

  placeStandardMarker(point: MapPoint): void {
    checkMapPoint(point);
    this.calls.push('standard');
    this.standardMarker = { ...point };
  }

  addMarker(marker: MarkerOptions): MapMarker {
    checkMapPoint(marker.position);
    this.calls.push('add');
    const id = this.#nextId++;
    this.#markers.set(id, { ...marker, id });
    return { id };
  }

  removeMarker(marker: MapMarker): void {
    this.calls.push('remove');
    this.#markers.delete(marker.id);
    if (this.popupMarker === marker.id) this.popupMarker = undefined;
  }

  showPoints(points: readonly MapPoint[], maxZoom: number): void {
    points.forEach(checkMapPoint);
    this.calls.push('show');
    this.shown = { points: points.map((point) => ({ ...point })), maxZoom };
    if (points.length === 1) {
      this.center = { ...points[0] };
      this.zoom = maxZoom;
    }
  }

  openMarkerPopup(marker: MapMarker): void {
    this.calls.push('popup');
    if (this.#markers.has(marker.id)) this.popupMarker = marker.id;
  }
}

/** Hands out recording map views and keeps them for the test. */
export class RecordingMapViewFactory implements MapViewFactory {
  readonly views: RecordingMapView[] = [];

  create(element: HTMLElement, options: MapViewOptions): RecordingMapView {
    const view = new RecordingMapView(element, options);
    this.views.push(view);
    return view;
  }

  /** The one view made, failing when there is none. */
  get view(): RecordingMapView {
    const view = this.views.at(-1);
    if (!view) throw new Error('no map view was created');
    return view;
  }
}
