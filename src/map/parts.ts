/** Ids of the map screen's parts, shared by the map panel and the list panel. */
export const KAART_IDS = {
  panelMap: 'tabThuis',
  panelList: 'tabLijst',
  gpsSwitch: 'gpsswitch',
  requested: 'kaartgevraagd',
  map: 'map_canvas',
  search: 'zoekstraat',
  list: 'geolijst',
  row: 'lrow',
  button: 'lrowbutton',
  icon: 'lrowicon',
  name: 'lrownaam',
  address: 'lrowadres',
} as const;
