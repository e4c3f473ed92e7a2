import 'leaflet/dist/leaflet.css';
import '../styles/map.css';
import {
  control,
  divIcon,
  icon,
  Icon,
  latLng,
  type Map as LeafletMap,
  map as createLeafletMap,
  type DivIcon,
  type Marker,
  marker as createLeafletMarker,
  popup as createLeafletPopup,
  type Popup,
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
  type MarkerPopup,
} from './mapview';

/** A marker's picture: its own file, or its place in a sheet of pictures. */
function markerIcon(marker: MarkerOptions): Icon | DivIcon {
  const sheet = marker.iconSheet;
  if (!sheet) {
    return icon({
      iconUrl: marker.iconUrl,
      iconSize: marker.iconSize,
      iconAnchor: marker.iconAnchor,
    });
  }
  const [width] = marker.iconSize;
  return divIcon({
    className: 'map-marker',
    html: '',
    iconSize: marker.iconSize,
    iconAnchor: marker.iconAnchor,
    bgPos: [sheet.column * width, 0],
  });
}

/** The sheet behind a marker drawn from one, scaled so that each picture has the marker's size. */
function drawFromSheet(element: HTMLElement, marker: MarkerOptions): void {
  const sheet = marker.iconSheet;
  if (!sheet) return;
  const [width, height] = marker.iconSize;
  element.style.backgroundImage = `url("${sheet.url}")`;
  element.style.backgroundSize = `${sheet.columns * width}px ${height}px`;
  element.style.backgroundRepeat = 'no-repeat';
}

/**
 * Where a popup's tip points, from the marker's position: the top centre of a picture anchored
 * at its bottom-right corner, less the tip's own height, which Leaflet's default offset holds.
 */
function popupOffset(marker: MarkerOptions): [number, number] {
  const [width] = marker.iconSize;
  const [anchorX, anchorY] = marker.iconAnchor;
  return [width / 2 - anchorX, 7 - anchorY];
}

/** A box on the screen, as `getBoundingClientRect` gives it. */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const CLEARANCE = 8;

function union(a: Box, b: Box): Box {
  return {
    left: Math.min(a.left, b.left),
    top: Math.min(a.top, b.top),
    right: Math.max(a.right, b.right),
    bottom: Math.max(a.bottom, b.bottom),
  };
}

function shifted(box: Box, [x, y]: [number, number]): Box {
  return { left: box.left + x, top: box.top + y, right: box.right + x, bottom: box.bottom + y };
}

function overlaps(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

function inside(box: Box, area: Box): boolean {
  return (
    box.left >= area.left &&
    box.right <= area.right &&
    box.top >= area.top &&
    box.bottom <= area.bottom
  );
}

/** How far a box must move along one axis to lie between `low` and `high`, where it can. */
function intoRange(start: number, end: number, low: number, high: number): number {
  if (end - start > high - low) return low - start;
  if (start < low) return low - start;
  if (end > high) return high - end;
  return 0;
}

/**
 * How far the map's content must move so that `whole` lies inside the map area and `core` is
 * not hidden under one of the map's own controls (the zoom buttons, the credit line); `whole`
 * is kept clear of them too where the map has room for it.
 */
export function revealShift(whole: Box, core: Box, area: Box, controls: Box[]): [number, number] {
  const room = {
    left: area.left + CLEARANCE,
    top: area.top + CLEARANCE,
    right: area.right - CLEARANCE,
    bottom: area.bottom - CLEARANCE,
  };
  let shift: [number, number] = [
    intoRange(whole.left, whole.right, room.left, room.right),
    intoRange(whole.top, whole.bottom, room.top, room.bottom),
  ];
  // A popup too big for the map: the marker stays in view, the popup shows what fits.
  const placed = shifted(core, shift);
  shift = [
    shift[0] + intoRange(placed.left, placed.right, room.left, room.right),
    shift[1] + intoRange(placed.top, placed.bottom, room.top, room.bottom),
  ];
  // The popup too clear of the controls where there is room for that; the marker in any case.
  for (const [part, control] of [whole, core].flatMap((box) => controls.map((c) => [box, c]))) {
    const box = shifted(part, shift);
    if (!overlaps(box, control)) continue;
    const moves: [number, number][] = [
      [control.right + CLEARANCE - box.left, 0],
      [control.left - CLEARANCE - box.right, 0],
      [0, control.bottom + CLEARANCE - box.top],
      [0, control.top - CLEARANCE - box.bottom],
    ];
    const possible = moves
      .filter((move) => inside(shifted(box, move), room))
      .sort((a, b) => Math.abs(a[0]) + Math.abs(a[1]) - Math.abs(b[0]) - Math.abs(b[1]));
    const [move] = possible;
    if (move) shift = [shift[0] + move[0], shift[1] + move[1]];
  }
  return shift;
}

/** The popup's content: built from text nodes only, as the texts come from the data service. */
function popupContent(doc: Document, content: MarkerPopup): HTMLElement {
  const box = doc.createElement('div');
  box.className = 'map-popup';
  const heading = doc.createElement('strong');
  heading.className = 'map-popup__heading';
  heading.textContent = content.heading;
  const text = doc.createElement('span');
  text.className = 'map-popup__text';
  text.textContent = content.text;
  box.append(heading, text);
  return box;
}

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
  readonly #element: HTMLElement;
  readonly #markers = new Map<number, Marker>();
  /** What opens the popup of each marker that is a control, by its picture. */
  readonly #controls = new WeakMap<EventTarget, () => void>();
  /** One popup for the map: opening it at a marker takes it away from the previous one. */
  readonly #popup: Popup;
  /** The marker whose popup is open. */
  #popupMarker: Marker | undefined;
  #standardMarker: Marker | undefined;
  #nextId = 1;

  constructor(element: HTMLElement, options: MapViewOptions) {
    checkMapPoint(options.center);
    this.#element = element;
    // Leaflet makes its container a positioning parent unless its style says it is one; said
    // here, the map is made without working out the page's style first.
    element.style.position = 'relative';
    this.#map = createLeafletMap(element, {
      center: [options.center.latitude, options.center.longitude],
      zoom: options.zoom,
      // Tiles that do not load (no connection) leave the grey background: markers still show.
      // Given here, the tiles are laid out while nothing else has changed since the map took
      // its size, which lays out the page once more.
      layers: [tileLayer(options.tileUrl, { attribution: options.attribution, maxZoom: 19 })],
      zoomControl: false,
      attributionControl: false,
      // A popup that fades out stays in the page, and is read, until the fade has run.
      fadeAnimation: false,
    });
    control.zoom({ zoomInTitle: 'Inzoomen', zoomOutTitle: 'Uitzoomen' }).addTo(this.#map);
    // The tile server's usage policy asks for its credit on the map; it is not a control the
    // user works with. Leaflet's own credit prefix is left out.
    control.attribution({ prefix: false }).addTo(this.#map);
    // The map area changes size when its tab panel is shown again or the window changes.
    if (typeof ResizeObserver === 'function') {
      new ResizeObserver((entries) => this.#followSize(entries)).observe(element);
    }
    // No close button: Leaflet's is labelled in English and would be a focus stop far from its
    // marker. Escape, a tap elsewhere on the map or leaving the marker closes the popup.
    // The popup is brought into view at once by `#reveal`, not by Leaflet's animated pan, so
    // that a marker reached with Tab is in view when the focus arrives.
    this.#popup = createLeafletPopup({ closeButton: false, autoPan: false });
    this.#popup.on('remove', () => {
      this.#popupMarker = undefined;
    });
    this.#listenToMarkers();
  }

  /**
   * Tells Leaflet the map area's new size. The first report comes as soon as the area is laid
   * out and mostly gives the size Leaflet measured when the map was made: asking it to measure
   * again would lay the page out once more for nothing.
   */
  #followSize(entries: readonly ResizeObserverEntry[]): void {
    const box = entries[entries.length - 1]?.contentRect;
    const known = this.#map.getSize();
    if (box && Math.round(box.width) === known.x && Math.round(box.height) === known.y) return;
    this.#map.invalidateSize();
  }

  setCenter(point: MapPoint): void {
    checkMapPoint(point);
    const center = latLng(point.latitude, point.longitude);
    // Centring where the map stands already would lay out its tiles afresh for nothing.
    if (this.#map.getCenter().equals(center)) return;
    this.#map.setView(center, this.#map.getZoom(), { animate: false });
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
    const { name, popup } = marker;
    const control = name !== undefined && popup !== undefined;
    const layer = createLeafletMarker([marker.position.latitude, marker.position.longitude], {
      icon: markerIcon(marker),
      title: marker.title,
      alt: control ? name : marker.title,
      zIndexOffset: marker.zIndexOffset,
      // Leaflet puts a marker with keyboard use in the focus order as a button; one without a
      // popup does nothing when activated, so it stays a picture.
      keyboard: control,
      autoPanOnFocus: false,
    }).addTo(this.#map);
    const element = layer.getElement();
    if (element && marker.iconSheet) {
      drawFromSheet(element, marker);
      // A drawn box has no text alternative of its own as a picture has: it gets its name.
      if (control) element.setAttribute('aria-label', name);
      else if (marker.title !== '') {
        element.setAttribute('role', 'img');
        element.setAttribute('aria-label', marker.title);
      }
    }
    if (control) this.#attachPopup(layer, popup, popupOffset(marker));
    const handle: MapMarker = { id: this.#nextId++ };
    this.#markers.set(handle.id, layer);
    return handle;
  }

  removeMarker(marker: MapMarker): void {
    const layer = this.#markers.get(marker.id);
    if (!layer) return;
    if (this.#popupMarker === layer) this.#map.closePopup(this.#popup);
    // Focus on a marker that goes stays on the map rather than falling back to the page.
    const picture = layer.getElement();
    const hadFocus = picture !== undefined && picture === picture.ownerDocument.activeElement;
    layer.remove();
    this.#markers.delete(marker.id);
    if (hadFocus) this.#element.focus({ preventScroll: true });
  }

  /** A tap, Enter, Space or focus opens the marker's popup; Escape or leaving it closes it. */
  #attachPopup(layer: Marker, content: MarkerPopup, offset: [number, number]): void {
    const picture = layer.getElement();
    if (!picture) return;
    const open = () => this.#openPopup(layer, content, offset);
    this.#controls.set(picture, open);
    layer.on('click', open);
  }

  /**
   * Focus and keys of every marker, taken where they arrive at the map area rather than on each
   * marker, so that drawing a marker adds no listener of its own.
   */
  #listenToMarkers(): void {
    this.#element.addEventListener('focusin', (event) => {
      if (event.target) this.#controls.get(event.target)?.();
    });
    this.#element.addEventListener('focusout', (event) => {
      if (!event.target || !this.#controls.has(event.target)) return;
      // Moving to another marker opens that one's popup in place of this one.
      if (event.relatedTarget && this.#controls.has(event.relatedTarget)) return;
      if (this.#popupMarker?.getElement() === event.target) this.#map.closePopup(this.#popup);
    });
    this.#element.addEventListener('keydown', (event) => {
      const open = event.target ? this.#controls.get(event.target) : undefined;
      if (!open) return;
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        open();
      } else if (event.key === 'Escape' && this.#popupMarker?.getElement() === event.target) {
        // Consumed, so nothing else on the page takes the same key as its own.
        event.preventDefault();
        event.stopPropagation();
        this.#map.closePopup(this.#popup);
      }
    });
  }

  #openPopup(layer: Marker, content: MarkerPopup, offset: [number, number]): void {
    if (this.#popupMarker === layer && this.#map.hasLayer(this.#popup)) return;
    const doc = this.#element.ownerDocument;
    this.#popup.options.offset = offset;
    this.#popup.setLatLng(layer.getLatLng()).setContent(popupContent(doc, content));
    this.#popup.openOn(this.#map);
    this.#popupMarker = layer;
    this.#reveal(layer);
  }

  /** Moves the map, without animation, so that the marker and its popup are in view. */
  #reveal(layer: Marker): void {
    const picture = layer.getElement();
    const popup = this.#popup.getElement();
    if (!picture || !popup) return;
    // Focus scrolls the map area itself to a marker outside it; Leaflet undoes that only on the
    // next scroll event, so it is undone here first, and the map is moved instead.
    this.#element.scrollTop = 0;
    this.#element.scrollLeft = 0;
    const core = picture.getBoundingClientRect();
    const controls = Array.from(
      this.#element.querySelectorAll('.leaflet-control'),
      (control) => control.getBoundingClientRect() as Box,
    );
    const [x, y] = revealShift(
      union(core, popup.getBoundingClientRect()),
      core,
      this.#element.getBoundingClientRect(),
      controls,
    );
    if (x !== 0 || y !== 0) this.#map.panBy([-x, -y], { animate: false });
    // The browser scrolled the page to where a marker reached with Tab lay before the map moved
    // it; the page follows it to where it is now, the marker itself last, so that it wins.
    // (A page without layout, as in the unit tests, has no scrolling to do.)
    for (const element of [popup, picture]) {
      if (typeof element.scrollIntoView === 'function') {
        element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      }
    }
  }
}

export const leafletMapViews: MapViewFactory = {
  create: (element, options) => new LeafletMapView(element, options),
};
