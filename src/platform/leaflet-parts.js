// The parts of Leaflet that the map view uses (`src/platform/mapview-browser.ts`), taken from
// Leaflet's own modules, for the build's `leaflet`: the whole library brings shapes, overlays,
// GeoJSON, their renderers and controls that the map never shows, on a phone's network. The
// map itself is set up as the whole library sets it up: every map handler and the zoom and
// attribution controls register themselves on the map class, as there. A name the map view takes
// from `leaflet` is exported here (the build names any that is missing).
import { Map, createMap } from 'leaflet/src/map/Map';
import 'leaflet/src/map/handler/Map.BoxZoom';
import 'leaflet/src/map/handler/Map.DoubleClickZoom';
import 'leaflet/src/map/handler/Map.Drag';
import 'leaflet/src/map/handler/Map.Keyboard';
import 'leaflet/src/map/handler/Map.ScrollWheelZoom';
import 'leaflet/src/map/handler/Map.TapHold';
import 'leaflet/src/map/handler/Map.TouchZoom';
import { control } from 'leaflet/src/control/Control';
import { zoom } from 'leaflet/src/control/Control.Zoom';
import { attribution } from 'leaflet/src/control/Control.Attribution';
import { Icon, icon } from 'leaflet/src/layer/marker/Icon';
import { IconDefault } from 'leaflet/src/layer/marker/Icon.Default';
import { divIcon } from 'leaflet/src/layer/marker/DivIcon';
import { marker } from 'leaflet/src/layer/marker/Marker';
import { popup } from 'leaflet/src/layer/Popup';
import { tileLayer } from 'leaflet/src/layer/tile/TileLayer';
import { toLatLng as latLng } from 'leaflet/src/geo/LatLng';
import { toLatLngBounds as latLngBounds } from 'leaflet/src/geo/LatLngBounds';

control.zoom = zoom;
control.attribution = attribution;
Icon.Default = IconDefault;

export {
  control,
  divIcon,
  icon,
  Icon,
  latLng,
  latLngBounds,
  Map,
  createMap as map,
  marker,
  popup,
  tileLayer,
};
