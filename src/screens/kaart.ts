import '../styles/screen.css';
import '../styles/map.css';
import { buildSwitch } from '../controls/switch';
import { buildTabList } from '../controls/tabsm';
import { Kaart, TOGGLES, toggleButtonElement } from '../map/kaart';
import { KAART_IDS } from '../map/parts';
import { PointList, pointRowTemplate } from '../map/pointlist';
import { browserGeolocation } from '../platform/geolocation-browser';
import { leafletMapViews } from '../platform/mapview-browser';
import { GemeenteInfoList } from '../info/gemeenteinfo';
import type { ScreenContext } from '../page/context';
import { el } from '../page/dom';
import { addressInUseLine } from './address-in-use';
import { buildHeaderBar } from './menu';
import type { Variant } from '../page/variants';
import type { ScreenModule } from '../page/screen';
import { keptWasteTypesWorthWaiting, WasteTypes } from '../wastetypes/afvalinfo';

const TITLE: Record<Variant, string> = {
  base: 'Kaart',
  '200': 'Kaart 200',
  ls: 'Kaart LS',
  ls200: 'Kaart ls 200',
};

const TABS = [
  { name: 'Kaart', panelId: KAART_IDS.panelMap },
  { name: 'Lijst', panelId: KAART_IDS.panelList },
];

/** The map panel: the GPS switch, the map area and the bar of filter toggles. */
function mapPanel(doc: Document, panel: HTMLElement): void {
  panel.classList.add('kaart__map-panel');
  panel.append(
    el(
      'div',
      { class: 'kaart__controls' },
      buildSwitch(doc, { id: KAART_IDS.gpsSwitch, label: 'GPS' }),
      // Which type the item search asked to see, while the map shows it.
      el('p', {
        id: KAART_IDS.requested,
        class: 'kaart__requested',
        role: 'status',
        hidden: true,
      }),
    ),
    // The map takes focus for its own keys (arrows move it, + and - zoom), so it needs a role
    // and a name like any other control.
    el('div', { id: KAART_IDS.map, class: 'kaart__map', role: 'region', 'aria-label': 'Kaart' }),
    el('div', { class: 'kaart__toggles' }, ...TOGGLES.map(toggleButtonElement)),
  );
}

/** The list panel: the search field and the point list with its template row. */
function listPanel(panel: HTMLElement): void {
  panel.classList.add('kaart__list-panel');
  panel.append(
    el(
      'div',
      { class: 'kaart__search' },
      el('label', { for: KAART_IDS.search, class: 'kaart__search-label' }, 'Zoeken op straat:'),
      el('input', {
        id: KAART_IDS.search,
        class: 'kaart__search-field',
        type: 'text',
        placeholder: 'Straatnaam invoer',
        'aria-label': 'Zoeken op straat invoerveld',
        autocomplete: 'off',
      }),
    ),
    el('ul', { id: KAART_IDS.list, class: 'row-list kaart__list' }, pointRowTemplate()),
  );
}

/** The drop-off points on a map around the home or the current position, and in a list. */
const kaartScreen: ScreenModule = {
  title: (ctx) => TITLE[ctx.variant],
  orientationTarget: 'kaart',
  waitsForDerivedValues: (ctx) => keptWasteTypesWorthWaiting(ctx.store),

  platformServices: () => ({ mapView: leafletMapViews, geolocation: browserGeolocation() }),

  build(ctx) {
    // Each panel starts with a focusable control, so the panels need no stop of their own.
    const { tablist, panels } = buildTabList(ctx.doc, TABS, 'Brengpunten', {
      focusablePanels: false,
    });
    const [map, list] = panels;
    mapPanel(ctx.doc, map);
    listPanel(list);
    ctx.root.replaceChildren(
      el('div', { class: 'screen-bar' }, buildHeaderBar(ctx, 'kaa'), addressInUseLine(ctx)),
      el(
        'main',
        { class: 'screen kaart' },
        el('h1', { class: 'screen__title visually-hidden' }, 'Kaart'),
        el('div', { class: 'kaart__tabs' }, tablist, ...panels),
      ),
    );
  },

  load(ctx) {
    loadKaart(ctx);
  },
};

export default kaartScreen;

/**
 * The map screen's load sequence: municipality, waste types, then the map with the home
 * points, then the point list.
 */
export function loadKaart(ctx: ScreenContext): { kaart: Kaart; lijst: PointList } {
  const gemeente = new GemeenteInfoList(ctx);
  const wasteTypes = new WasteTypes(ctx.store, ctx.platform.logger);
  gemeente.readGemeenteInfo();
  wasteTypes.readInfo();
  const kaart = new Kaart(ctx, wasteTypes);
  const lijst = new PointList(ctx, wasteTypes);
  kaart.attachControls();
  lijst.attachSearch();
  kaart.initialize();
  kaart.buildMap(false);
  kaart.applyRequestedFilter();
  lijst.buildlijst();
  return { kaart, lijst };
}
