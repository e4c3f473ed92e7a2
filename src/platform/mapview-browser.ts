import 'leaflet/dist/leaflet.css';
import '../styles/map.css';
import {
  control,
  divIcon,
  icon,
  Icon,
  latLng,
  latLngBounds,
  type Map as LeafletMap,
  map as createLeafletMap,
  type DivIcon,
  type LeafletMouseEvent,
  type Marker,
  marker as createLeafletMarker,
  popup as createLeafletPopup,
  type Popup,
  tileLayer,
  type TileLayer,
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
import { type MarkerGroup, MarkerGroups } from './marker-groups';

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

/**
 * The picture of a group of markers: a round badge that shows its count (from its `data-count`,
 * drawn by the stylesheet, so the badge holds no text of its own to stick out of the map).
 */
function groupIcon(size: [number, number], anchor: [number, number]): DivIcon {
  return divIcon({ className: 'map-group', html: '', iconSize: size, iconAnchor: anchor });
}

/** A group's popup: its points one under the other, each as a marker's popup shows it. */
function groupPopupContent(doc: Document, heading: string, points: readonly MarkerPopup[]) {
  const box = doc.createElement('div');
  box.className = 'map-popup';
  const title = doc.createElement('strong');
  title.className = 'map-popup__heading';
  title.textContent = heading;
  const list = doc.createElement('ul');
  list.className = 'map-popup__list';
  for (const point of points) {
    const item = doc.createElement('li');
    item.append(popupContent(doc, point));
    list.append(item);
  }
  box.append(title, list);
  return box;
}

/** How a marker that is a control answers: focus shows it, activation (tap, Enter, Space) acts. */
interface MarkerControl {
  onFocus?: () => void;
  activate: (how: 'pointer' | 'key') => void;
  /** Whether the popup now open is this control's. */
  ownsPopup: () => boolean;
}

/** A point marker of the map: its Leaflet marker and what it was made with. */
interface PointMarker {
  id: number;
  layer: Marker;
  options: MarkerOptions;
}

/** The map's deepest zoom level, which the tile layer serves. */
const MAX_ZOOM = 19;

/**
 * A map view on Leaflet: a tile layer from the settings, the zoom control and the credit line.
 * Point markers whose pictures would overlap at the map's zoom are shown as one group marker
 * with their count, which zooms in until they stand apart (or, where they never do, lists them
 * in its popup), so that every target on the map can be told apart under a finger.
 */
export class LeafletMapView implements MapView {
  readonly #map: LeafletMap;
  readonly #element: HTMLElement;
  readonly #groupName: (count: number, names: readonly string[]) => string;
  /** Every point marker, in the order they were added. */
  readonly #points = new Map<number, PointMarker>();
  /** What each marker that is a control does, by its picture. */
  readonly #controls = new WeakMap<EventTarget, MarkerControl>();
  /** The group markers now on the map. */
  #groupLayers: Marker[] = [];
  #groups: MarkerGroups | undefined;
  #regroupQueued = false;
  /** One popup for the map: opening it at a marker takes it away from the previous one. */
  readonly #popup: Popup;
  /** The marker whose popup is open. */
  #popupMarker: Marker | undefined;
  /** Where the last two clicks on the map area landed, the last one last. */
  #clicks: Array<{ x: number; y: number }> = [];
  /** The control marker under the last press of a finger or mouse on the map, if any. */
  #pressed: Element | undefined;
  #standardMarker: Marker | undefined;
  #nextId = 1;
  /** Set while the map moves to show a popup. */
  #revealing = false;
  /** Where the map is to be centred as it takes its place. */
  #center: MapPoint;
  /** Whether the map has its place (centre and zoom), which Leaflet's `load` tells. */
  #placed = false;

  constructor(element: HTMLElement, options: MapViewOptions) {
    checkMapPoint(options.center);
    this.#element = element;
    this.#groupName = options.groupName ?? ((count) => String(count));
    // Leaflet makes its container a positioning parent unless its style says it is one; said
    // here, the map is made without working out the page's style first.
    element.style.position = 'relative';
    this.#center = options.center;
    // Made without its place: Leaflet measures the map area as it takes one, and measured
    // while the screen is still being built, the page is laid out once before its end and
    // again once it is built. The place is taken once the browser has laid the page out
    // (`#followSize`); what is put on the map until then waits for it.
    this.#map = createLeafletMap(element, {
      zoom: options.zoom,
      maxZoom: MAX_ZOOM,
      zoomControl: false,
      attributionControl: false,
      // A popup that fades out stays in the page, and is read, until the fade has run.
      fadeAnimation: false,
      // Zoomed by `#doubleClicked`: Leaflet counts any two taps within 200 ms as a double tap,
      // wherever they land.
      doubleClickZoom: false,
    });
    control.zoom({ zoomInTitle: 'Inzoomen', zoomOutTitle: 'Uitzoomen' }).addTo(this.#map);
    // The tile server's usage policy asks for its credit on the map; it is not a control the
    // user works with. Leaflet's own credit prefix is left out.
    // The credit is the map's own from the start, so it shows before the tiles are there.
    control.attribution({ prefix: false }).addAttribution(options.attribution).addTo(this.#map);
    // Tiles that do not load (no connection) leave the grey background: markers still show.
    this.#addTilesSoon(tileLayer(options.tileUrl, { maxZoom: MAX_ZOOM }));
    this.#map.once('load', () => {
      this.#placed = true;
      // Once everything that waited for the place is on the map, grouped at the place's zoom.
      this.#regroupSoon();
    });
    // The map area changes size when its tab panel is shown again or the window changes.
    if (typeof ResizeObserver === 'function') {
      new ResizeObserver((entries) => this.#followSize(entries)).observe(element);
    } else {
      this.#place();
    }
    // No close button: Leaflet's is labelled in English and would be a focus stop far from its
    // marker. Escape, a tap elsewhere on the map or leaving the marker closes the popup.
    // The popup is brought into view at once by `#reveal`, not by Leaflet's animated pan, so
    // that a marker reached with Tab is in view when the focus arrives. A click on the map
    // closes it by `#mapClicked`, not by Leaflet, which cannot tell the click that ends a tap
    // on a marker the map moved away from under the finger.
    this.#popup = createLeafletPopup({ closeButton: false, autoPan: false, closeOnClick: false });
    this.#popup.on('remove', () => {
      this.#popupMarker = undefined;
    });
    this.#map.on('click', () => this.#mapClicked());
    this.#map.on('dblclick', (event) => this.#doubleClicked(event));
    // Where each click lands, taken before Leaflet makes a double tap of it.
    this.#element.addEventListener(
      'click',
      (event) => {
        this.#clicks = [...this.#clicks.slice(-1), { x: event.clientX, y: event.clientY }];
      },
      { capture: true },
    );
    // The first place can come with a zoom of its own: Leaflet tells it before it puts on the
    // map what waited for the place, which is grouped once it is there.
    this.#map.on('zoomend', () => {
      if (this.#placed) this.#regroup();
    });
    // A move made to show a focused marker's popup leaves the targets as they are, so that the
    // focus order does not change under a walk with Tab.
    this.#map.on('moveend', () => {
      if (!this.#revealing) this.#markTargets();
    });
    this.#listenToMarkers();
  }

  /**
   * Puts the tile layer on the map once the task that made the map is over, and, where the
   * browser has no connection, once it has one again. A tile comes from the network, so none
   * can show as the screen is first painted: made with the map, the tiles' pictures and their
   * requests took about a third of the map's set-up from the screen's load, and without a
   * connection each tile failed and was handled for nothing.
   */
  #addTilesSoon(tiles: TileLayer): void {
    const win = this.#doc().defaultView;
    const add = () => {
      if (!this.#map.hasLayer(tiles)) tiles.addTo(this.#map);
    };
    if (win?.navigator.onLine === false) {
      win.addEventListener('online', add, { once: true });
      return;
    }
    (win ?? globalThis).setTimeout(add, 0);
  }

  /**
   * Tells Leaflet the map area's new size. The first report comes as soon as the area is laid
   * out and mostly gives the size Leaflet measured when the map was made: asking it to measure
   * again would lay the page out once more for nothing.
   */
  #followSize(entries: readonly ResizeObserverEntry[]): void {
    if (!this.#placed) {
      this.#place();
      return;
    }
    const box = entries[entries.length - 1]?.contentRect;
    const known = this.#map.getSize();
    if (box && Math.round(box.width) === known.x && Math.round(box.height) === known.y) return;
    this.#map.invalidateSize();
  }

  /** Gives the map its place, where nothing has given it one yet. */
  #place(): void {
    if (this.#placed) return;
    const { latitude, longitude } = this.#center;
    this.#map.setView([latitude, longitude], this.#map.getZoom(), { animate: false });
  }

  setCenter(point: MapPoint): void {
    checkMapPoint(point);
    if (!this.#placed) {
      this.#center = point;
      return;
    }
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
      // A picture only: a tap on it is a tap on the map, which closes an open popup.
      interactive: false,
    }).addTo(this.#map);
  }

  /**
   * Adds the marker at once; markers added in one go are grouped once they are all there
   * (before the page is painted again).
   */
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
    });
    // Leaflet makes the marker's picture afresh each time it is put on the map.
    layer.on('add', () => this.#decorate(layer, marker));
    if (control) {
      const open = () => this.#openPopup(layer, popupContent(this.#doc(), popup), marker);
      layer.on('click', open);
    }
    const handle: MapMarker = { id: this.#nextId++ };
    this.#points.set(handle.id, { id: handle.id, layer, options: marker });
    layer.addTo(this.#map);
    this.#groupsChanged();
    return handle;
  }

  removeMarker(marker: MapMarker): void {
    const point = this.#points.get(marker.id);
    if (!point) return;
    this.#points.delete(marker.id);
    this.#take(point.layer);
    this.#groupsChanged();
  }

  showPoints(points: readonly MapPoint[], maxZoom: number): void {
    points.forEach(checkMapPoint);
    if (points.length === 0) return;
    const zoom = Math.min(maxZoom, MAX_ZOOM);
    if (points.length === 1) {
      this.#map.setView([points[0].latitude, points[0].longitude], zoom, { animate: false });
      return;
    }
    const [left, top, right, bottom] = this.#pictureReach();
    // The zoom buttons take the top-left corner and the credit line the bottom: the points are
    // fitted into what they leave, so that no marker lies under them.
    const edge = (selector: string) =>
      this.#element.querySelector(selector)?.getBoundingClientRect() ?? { width: 0, height: 0 };
    this.#map.fitBounds(latLngBounds(points.map((point) => [point.latitude, point.longitude])), {
      paddingTopLeft: [left + CLEARANCE + edge('.leaflet-top.leaflet-left').width, top + CLEARANCE],
      paddingBottomRight: [
        right + CLEARANCE,
        bottom + CLEARANCE + edge('.leaflet-bottom.leaflet-right').height,
      ],
      maxZoom: zoom,
      animate: false,
    });
  }

  /** How far the point markers' pictures reach from their positions: left, up, right, down. */
  #pictureReach(): [number, number, number, number] {
    const reach: [number, number, number, number] = [0, 0, 0, 0];
    for (const { options } of this.#points.values()) {
      const [width, height] = options.iconSize;
      const [x, y] = options.iconAnchor;
      const sides = [x, y, width - x, height - y];
      sides.forEach((side, i) => (reach[i] = Math.max(reach[i], side)));
    }
    return reach;
  }

  openMarkerPopup(marker: MapMarker): void {
    const point = this.#points.get(marker.id);
    if (!point) return;
    const { position, name, popup } = point.options;
    const center: [number, number] = [position.latitude, position.longitude];
    const from = Math.round(this.#map.getZoom());
    const groups = this.#markerGroups();
    const alone = (level: number) =>
      groups.at(level).some((group) => group.ids.length === 1 && group.ids[0] === marker.id);
    let zoom = from;
    while (zoom <= MAX_ZOOM && !alone(zoom)) zoom += 1;
    if (zoom > MAX_ZOOM) {
      // It shares its spot with another down to the deepest level: its group is in the middle.
      this.#map.setView(center, from, { animate: false });
      return;
    }
    if (zoom !== from) this.#map.setView(center, zoom, { animate: false });
    // Markers added in this task are grouped now, so that this one is on the map on its own.
    if (!this.#map.hasLayer(point.layer)) this.#regroup();
    if (name === undefined || popup === undefined) return;
    this.#openPopup(point.layer, popupContent(this.#doc(), popup), point.options, false);
    // A map too small for the popup (enlarged text) would show it cut off or under its
    // buttons: there the marker is only centred, and a tap on it shows what fits.
    if (!this.#popupShownWhole()) {
      this.#map.closePopup(this.#popup);
      this.#map.setView(center, this.#map.getZoom(), { animate: false });
    }
  }

  /** Whether the open popup lies wholly in the map area and clear of its controls. */
  #popupShownWhole(): boolean {
    const area = this.#element.getBoundingClientRect();
    const box = this.#popup.getElement()?.getBoundingClientRect();
    if (!box || (area.width === 0 && area.height === 0)) return true;
    const controls = Array.from(this.#element.querySelectorAll('.leaflet-control'), (control) =>
      control.getBoundingClientRect(),
    );
    return inside(box, area) && !controls.some((control) => overlaps(box, control));
  }

  /** The picture's sheet, name and response, on each new picture of a point marker. */
  #decorate(layer: Marker, marker: MarkerOptions): void {
    const element = layer.getElement();
    if (!element) return;
    const { name, popup } = marker;
    const control = name !== undefined && popup !== undefined;
    if (marker.iconSheet) {
      drawFromSheet(element, marker);
      // A drawn box has no text alternative of its own as a picture has: it gets its name.
      if (control) element.setAttribute('aria-label', name);
      else if (marker.title !== '') {
        element.setAttribute('role', 'img');
        element.setAttribute('aria-label', marker.title);
      }
    }
    if (!control) return;
    const open = () => this.#openPopup(layer, popupContent(this.#doc(), popup), marker);
    this.#controls.set(element, {
      onFocus: open,
      activate: open,
      ownsPopup: () => this.#popupMarker === layer,
    });
  }

  /** Takes a marker off the map: its popup closes, and focus on it moves to the map. */
  #take(layer: Marker): void {
    if (!this.#map.hasLayer(layer)) return;
    if (this.#popupMarker === layer) this.#map.closePopup(this.#popup);
    const picture = layer.getElement();
    const hadFocus = picture !== undefined && picture === picture.ownerDocument.activeElement;
    layer.remove();
    if (hadFocus) this.#element.focus({ preventScroll: true });
  }

  /** The markers changed: they are grouped again once the current task has added them all. */
  #groupsChanged(): void {
    this.#groups = undefined;
    this.#regroupSoon();
  }

  /** Groups the markers once the current task is done, once however often it is asked for. */
  #regroupSoon(): void {
    if (this.#regroupQueued) return;
    this.#regroupQueued = true;
    queueMicrotask(() => {
      this.#regroupQueued = false;
      this.#regroup();
    });
  }

  #markerGroups(): MarkerGroups {
    this.#groups ??= new MarkerGroups(
      [...this.#points.values()].map((point) => ({
        id: point.id,
        latitude: point.options.position.latitude,
        longitude: point.options.position.longitude,
        size: point.options.iconSize,
        anchor: point.options.iconAnchor,
      })),
      MAX_ZOOM,
    );
    return this.#groups;
  }

  /** Shows each marker that stands apart at the map's zoom, and one group for those that do not. */
  #regroup(): void {
    const groups = this.#markerGroups().at(this.#map.getZoom());
    const alone = new Set<number>();
    const together: MarkerGroup[] = [];
    for (const group of groups) {
      if (group.ids.length === 1) alone.add(group.ids[0]);
      else together.push(group);
    }
    for (const layer of this.#groupLayers) this.#take(layer);
    this.#groupLayers = [];
    for (const point of this.#points.values()) {
      if (!alone.has(point.id)) this.#take(point.layer);
    }
    for (const point of this.#points.values()) {
      if (alone.has(point.id) && !this.#map.hasLayer(point.layer)) point.layer.addTo(this.#map);
    }
    for (const group of together) this.#groupLayers.push(this.#groupMarker(group));
    this.#markTargets();
  }

  /**
   * Only the markers wholly in the map area, clear of its controls, are targets in the focus
   * order and for the screen reader: one that sticks out over the area's edge or lies under the
   * zoom buttons or the credit line would overlap what is beside it. A finger still reaches
   * what shows of it, and once the map has moved it in, it is a target again. (A page without
   * layout, as in the unit tests, has every marker in view.)
   */
  #markTargets(): void {
    // Without its place the map shows no marker yet.
    if (!this.#placed) return;
    const area = this.#element.getBoundingClientRect();
    if (area.width === 0 && area.height === 0) return;
    const controls = Array.from(this.#element.querySelectorAll('.leaflet-control'), (control) =>
      control.getBoundingClientRect(),
    );
    const pictures = this.#element.querySelectorAll<HTMLElement>('.leaflet-marker-icon');
    const focused = this.#element.ownerDocument.activeElement;
    for (const picture of pictures) {
      if (!this.#controls.has(picture)) continue;
      const box = picture.getBoundingClientRect();
      const inView =
        picture === focused ||
        (inside(box, area) && !controls.some((control) => overlaps(box, control)));
      if (inView) {
        picture.tabIndex = 0;
        picture.setAttribute('role', 'button');
        picture.removeAttribute('aria-hidden');
      } else {
        picture.removeAttribute('tabindex');
        picture.removeAttribute('role');
        picture.setAttribute('aria-hidden', 'true');
      }
    }
  }

  #groupMarker(group: MarkerGroup): Marker {
    const members = group.ids.map((id) => this.#points.get(id) as PointMarker);
    const first = members[0].options;
    const shown = members.flatMap(({ options }) => (options.popup ? [options.popup] : []));
    const names = [...new Set(shown.map((popup) => popup.heading))];
    const name = `${this.#groupName(members.length, names)}`;
    const layer = createLeafletMarker([group.latitude, group.longitude], {
      icon: groupIcon(first.iconSize, first.iconAnchor),
      title: name,
      alt: name,
      zIndexOffset: Math.max(...members.map(({ options }) => options.zIndexOffset)) + 1,
      keyboard: true,
      autoPanOnFocus: false,
    });
    const open = () =>
      this.#openPopup(
        layer,
        groupPopupContent(this.#doc(), this.#groupName(members.length, []), shown),
        first,
      );
    const activate = (how: 'pointer' | 'key') => this.#expand(group, how, open);
    layer.on('click', () => activate('pointer'));
    layer.on('add', () => {
      const element = layer.getElement();
      if (!element) return;
      element.setAttribute('aria-label', name);
      element.dataset.count = String(members.length);
      this.#controls.set(element, {
        // Reached with Tab, it is brought into view as a point marker is; the popup of the
        // marker before it, which could cover it, closes.
        onFocus: () => {
          if (this.#popupMarker === layer) return;
          this.#map.closePopup(this.#popup);
          this.#reveal(layer, false);
        },
        activate,
        ownsPopup: () => this.#popupMarker === layer,
      });
    });
    layer.addTo(this.#map);
    return layer;
  }

  /**
   * Zooms in on a group, centred on it, to the first zoom level at which its markers come
   * apart; where none does, its popup lists them. A group reached with the keyboard hands the
   * focus to its first marker, which then shows its own popup.
   */
  #expand(group: MarkerGroup, how: 'pointer' | 'key', listPoints: () => void): void {
    const zoom = this.#markerGroups().splitZoom(group.ids, this.#map.getZoom());
    if (zoom === undefined) {
      listPoints();
      return;
    }
    this.#map.setView([group.latitude, group.longitude], zoom, { animate: false });
    if (how !== 'key') return;
    const first = this.#points.get(group.ids[0]);
    const shown = first && this.#map.hasLayer(first.layer) ? first.layer.getElement() : undefined;
    const target =
      shown ??
      this.#groupLayers.map((layer) => layer.getElement()).find((element) => element !== undefined);
    (target ?? this.#element).focus({ preventScroll: true });
  }

  #doc(): Document {
    return this.#element.ownerDocument;
  }

  /**
   * A click that reaches the map itself closes the popup, unless it ends a press that began on
   * a marker: a tap focuses its marker, whose popup then moves the map so that both are in
   * view, and the click that ends the tap lands on the map beside it. That tap is the marker's:
   * its popup stays open, or its group zooms in.
   */
  #mapClicked(): void {
    const pressed = this.#pressed;
    this.#pressed = undefined;
    const control = pressed?.isConnected ? this.#controls.get(pressed) : undefined;
    if (control) {
      control.activate('pointer');
      return;
    }
    this.#map.closePopup(this.#popup);
  }

  /**
   * A double click or double tap zooms in one step around its spot (out with Shift). Where the
   * browser has no double tap of its own, Leaflet makes one of any two taps within 200 ms,
   * however far apart: a tap beside a popup and a tap on the next marker, which a slow device
   * hands over close together, would zoom the map under the finger. Only two taps on one spot
   * are a double tap.
   */
  #doubleClicked(event: LeafletMouseEvent): void {
    const made = (event.originalEvent as { _simulated?: boolean })._simulated === true;
    const [first, second] = this.#clicks;
    if (made && (!first || !second || Math.hypot(first.x - second.x, first.y - second.y) > 24)) {
      return;
    }
    const zoom = this.#map.getZoom();
    const delta = this.#map.options.zoomDelta ?? 1;
    this.#map.setZoomAround(
      event.containerPoint,
      event.originalEvent.shiftKey ? zoom - delta : zoom + delta,
    );
  }

  #controlOf(target: EventTarget | null): Element | undefined {
    if (!(target instanceof Element)) return undefined;
    const picture = target.closest('.leaflet-marker-icon');
    return picture && this.#controls.has(picture) ? picture : undefined;
  }

  /**
   * Presses, focus and keys of every marker, taken where they arrive at the map area rather than
   * on each marker, so that drawing a marker adds no listener of its own.
   */
  #listenToMarkers(): void {
    this.#element.addEventListener(
      'pointerdown',
      (event) => {
        this.#pressed = this.#controlOf(event.target);
      },
      { capture: true },
    );
    this.#element.addEventListener('focusin', (event) => {
      if (event.target) this.#controls.get(event.target)?.onFocus?.();
    });
    this.#element.addEventListener('focusout', (event) => {
      if (!event.target || !this.#controls.has(event.target)) return;
      // Moving to another marker opens that one's popup in place of this one.
      if (event.relatedTarget && this.#controls.has(event.relatedTarget)) return;
      if (this.#popupMarker?.getElement() === event.target) this.#map.closePopup(this.#popup);
    });
    this.#element.addEventListener('keydown', (event) => {
      const control = event.target ? this.#controls.get(event.target) : undefined;
      if (!control) return;
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        control.activate('key');
      } else if (event.key === 'Escape' && control.ownsPopup()) {
        // Consumed, so nothing else on the page takes the same key as its own.
        event.preventDefault();
        event.stopPropagation();
        this.#map.closePopup(this.#popup);
      }
    });
  }

  /**
   * Opens the map's popup at a marker and brings both into view; `followFocus` scrolls the page
   * to them too, as a marker reached with Tab needs (one the screen opens leaves the page be).
   */
  #openPopup(layer: Marker, content: HTMLElement, marker: MarkerOptions, followFocus = true): void {
    if (this.#popupMarker === layer && this.#map.hasLayer(this.#popup)) return;
    this.#popup.options.offset = popupOffset(marker);
    this.#popup.setLatLng(layer.getLatLng()).setContent(content);
    this.#popup.openOn(this.#map);
    this.#popupMarker = layer;
    this.#reveal(layer, true, followFocus);
  }

  /**
   * Moves the map, without animation, so that the marker and its popup (or, for a marker that
   * has no popup open, the marker alone) are in view.
   */
  #reveal(layer: Marker, withPopup = true, followFocus = true): void {
    const picture = layer.getElement();
    const popup = withPopup ? this.#popup.getElement() : undefined;
    if (!picture || (withPopup && !popup)) return;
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
      popup ? union(core, popup.getBoundingClientRect()) : core,
      core,
      this.#element.getBoundingClientRect(),
      controls,
    );
    if (x !== 0 || y !== 0) {
      this.#revealing = true;
      try {
        this.#map.panBy([-x, -y], { animate: false });
      } finally {
        this.#revealing = false;
      }
    }
    // The browser scrolled the page to where a marker reached with Tab lay before the map moved
    // it; the page follows it to where it is now, the marker itself last, so that it wins.
    // (A page without layout, as in the unit tests, has no scrolling to do.)
    if (!followFocus) return;
    for (const element of popup ? [popup, picture] : [picture]) {
      if (typeof element.scrollIntoView === 'function') {
        element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      }
    }
  }
}

export const leafletMapViews: MapViewFactory = {
  create: (element, options) => new LeafletMapView(element, options),
};
