import 'leaflet/dist/leaflet.css';
import '../styles/map.css';
import {
  control,
  icon,
  Icon,
  type Map as LeafletMap,
  map as createLeafletMap,
  type Marker,
  marker as createLeafletMarker,
  tileLayer,
} from 'leaflet';
// Leaflet finds its standard marker pictures through a path read from its stylesheet, which
// the bundler's hashed file names break; the pictures are taken in here instead.
import markerIconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import markerIconUrl from 'leaflet/dist/images/marker-icon.png';
import {
  checkMapPoint,
  type MapMarker,
  type MapPoint,
  type MapView,
  type MapViewFactory,
  type MapViewOptions,
  type MarkerOptions,
} from './mapview';

/**
 * Leaflet's own standard marker, with its sizes, and the picture addresses of our build. It has
 * no shadow: Leaflet's shadow picture comes in one resolution only and shows blurred on a
 * phone's screen.
 */
function standardIcon(): Icon {
  return icon({
    ...Icon.Default.prototype.options,
    iconUrl: markerIconUrl,
    iconRetinaUrl: markerIconRetinaUrl,
    shadowUrl: '',
  });
}

/** A map view on Leaflet: a tile layer from the settings, the zoom control and the credit line. */
export class LeafletMapView implements MapView {
  readonly #map: LeafletMap;
  readonly #markers = new Map<number, Marker>();
  #standardMarker: Marker | undefined;
  #nextId = 1;

  constructor(element: HTMLElement, options: MapViewOptions) {
    checkMapPoint(options.center);
    this.#map = createLeafletMap(element, {
      center: [options.center.latitude, options.center.longitude],
      zoom: options.zoom,
      zoomControl: false,
      attributionControl: false,
    });
    control.zoom({ zoomInTitle: 'Inzoomen', zoomOutTitle: 'Uitzoomen' }).addTo(this.#map);
    // The tile server's usage policy asks for its credit on the map; it is not a control the
    // user works with. Leaflet's own credit prefix is left out.
    control.attribution({ prefix: false }).addTo(this.#map);
    // Tiles that do not load (no connection) leave the grey background: markers still show.
    tileLayer(options.tileUrl, { attribution: options.attribution, maxZoom: 19 }).addTo(this.#map);
    // The map area changes size when its tab panel is shown again or the window changes.
    if (typeof ResizeObserver === 'function') {
      new ResizeObserver(() => this.#map.invalidateSize()).observe(element);
    }
  }

  setCenter(point: MapPoint): void {
    checkMapPoint(point);
    this.#map.setView([point.latitude, point.longitude], this.#map.getZoom(), { animate: false });
  }

  placeStandardMarker(point: MapPoint): void {
    checkMapPoint(point);
    const position: [number, number] = [point.latitude, point.longitude];
    if (this.#standardMarker) {
      this.#standardMarker.setLatLng(position);
      return;
    }
    this.#standardMarker = createLeafletMarker(position, {
      icon: standardIcon(),
      alt: '',
      keyboard: false,
    }).addTo(this.#map);
  }

  addMarker(marker: MarkerOptions): MapMarker {
    checkMapPoint(marker.position);
    const layer = createLeafletMarker([marker.position.latitude, marker.position.longitude], {
      icon: icon({
        iconUrl: marker.iconUrl,
        iconSize: marker.iconSize,
        iconAnchor: marker.iconAnchor,
      }),
      title: marker.title,
      alt: marker.title,
      zIndexOffset: marker.zIndexOffset,
      // A marker does nothing when activated, so it is no stop in the focus order; its title
      // shows on hover and is read as the picture's text.
      keyboard: false,
    }).addTo(this.#map);
    const handle: MapMarker = { id: this.#nextId++ };
    this.#markers.set(handle.id, layer);
    return handle;
  }

  removeMarker(marker: MapMarker): void {
    const layer = this.#markers.get(marker.id);
    if (!layer) return;
    layer.remove();
    this.#markers.delete(marker.id);
  }
}

export const leafletMapViews: MapViewFactory = {
  create: (element, options) => new LeafletMapView(element, options),
};
