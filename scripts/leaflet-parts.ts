// The build's and the unit tests' `leaflet`: only the parts of Leaflet that the map view uses
// (src/platform/leaflet-parts.js), so both run the map on the same code.
import { fileURLToPath } from 'node:url';

export const leafletParts = {
  find: /^leaflet$/,
  replacement: fileURLToPath(new URL('../src/platform/leaflet-parts.js', import.meta.url)),
};
