/*
 * Shows the details of one waste type: a heading with its next collection date above three tabs.
 * `build` lays out an empty frame with hidden icons, blank name and date, and a placeholder in
 * each panel. `load` then reads the stored municipality, schedule and waste types and passes the
 * last two to `fillDataFractie` with the page root. The frame and the filling share the ids in
 * `FRACTIE_IDS`, so `build` has to come first.
 */
import { formattedTextsShown } from '../info/formatted';
import '../styles/screen.css';
import '../styles/wastetypes.css';
import { Collects } from '../calendar/collects';
import { buildTabList } from '../controls/tabsm';
import { GemeenteInfoList } from '../info/gemeenteinfo';
import { el } from '../page/dom';
import { addressInUseLine } from './address-in-use';
import { buildHeaderBar } from './menu';
import type { Variant } from '../page/variants';
import { keptWasteTypesWorthWaiting, WasteTypes } from '../wastetypes/afvalinfo';
import { FRACTIE_IDS, fillDataFractie, GEEN_INFORMATIE } from '../wastetypes/fractie';
import type { ScreenModule } from '../page/screen';

/**
 * Used twice, as the page title and as an argument to `fillDataFractie`, so a changed text reaches
 * both.
 */
const TITLE: Record<Variant, string> = {
  base: 'Fractie detail',
  '200': 'Fractie detail 200',
  ls: 'Fractie detail ls',
  ls200: 'Fractie Detail ls200',
};

const TABS = [
  { name: 'Algemeen', panelId: FRACTIE_IDS.panelAlgemeen },
  { name: 'Wel', panelId: FRACTIE_IDS.panelWel },
  { name: 'Niet', panelId: FRACTIE_IDS.panelNiet },
];

/** The heading: icon, short name, calendar icon and next date, one focusable item. */
function heading(): HTMLElement {
  // Both images start hidden, and the waste type's icon has no `src` yet, so no broken image shows
  // before the data are in.
  return el(
    'h1',
    { id: FRACTIE_IDS.heading, class: 'fractie__heading', tabindex: 0 },
    el('img', {
      id: FRACTIE_IDS.icon,
      class: 'fractie__icon',
      width: 35,
      height: 35,
      alt: '',
      hidden: true,
    }),
    el('span', { id: FRACTIE_IDS.name, class: 'fractie__name' }),
    el(
      'span',
      { class: 'fractie__next' },
      el('img', {
        id: FRACTIE_IDS.calendarIcon,
        class: 'fractie__calendar-icon',
        src: 'img/buttons/button_kalender_1.png',
        width: 35,
        alt: '',
        hidden: true,
      }),
      el('span', { id: FRACTIE_IDS.date, class: 'fractie__date' }),
    ),
  );
}

/** One waste type: its next collection date and what does and does not belong in it. */
const fractieScreen: ScreenModule = {
  title: (ctx) => TITLE[ctx.variant],
  orientationTarget: 'fractie',
  waitsForDerivedValues: (ctx) => keptWasteTypesWorthWaiting(ctx.store),

  build(ctx) {
    // Every panel starts with a focusable placeholder, so the panels need no stop of their own.
    const { tablist, panels } = buildTabList(ctx.doc, TABS, 'Informatie over deze afvalsoort', {
      focusablePanels: false,
    });
    for (const panel of panels) {
      // A new paragraph for each panel, as one node can't stand in two places. Content that
      // replaces it must also hold something focusable, or the keyboard can't reach that panel.
      panel.append(el('p', { class: 'fractie__placeholder', tabindex: 0 }, GEEN_INFORMATIE));
    }
    ctx.root.replaceChildren(
      el('div', { class: 'screen-bar' }, buildHeaderBar(ctx, 'afv'), addressInUseLine(ctx)),
      el(
        'main',
        { class: 'screen fractie' },
        heading(),
        el('div', { class: 'fractie__tabs' }, tablist, ...panels),
      ),
    );
  },

  load(ctx) {
    const gemeente = new GemeenteInfoList(ctx);
    const collects = new Collects(ctx.store);
    const waste = new WasteTypes(ctx.store, ctx.platform.logger);
    gemeente.readGemeenteInfo();
    collects.readCollects();
    waste.readInfo();
    // Comes after the three reads, because it works with what `waste` and `collects` hold at that
    // moment.
    fillDataFractie(ctx.root, waste, collects, TITLE[ctx.variant], ctx.derived);
    return formattedTextsShown();
  },
};

export default fractieScreen;
