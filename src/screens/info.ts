import { formattedTextsShown } from '../info/formatted';
import '../styles/screen.css';
import '../styles/info.css';
import { buildTabList } from '../controls/tabsm';
import { GemeenteInfoList } from '../info/gemeenteinfo';
import { fillDataInfo, INFO_IDS } from '../info/info';
import { Mededelingen } from '../info/mededeling';
import { el } from '../page/dom';
import { addressInUseLine } from './address-in-use';
import { buildHeaderBar } from './menu';
import type { Variant } from '../page/variants';
import type { ScreenModule } from '../page/screen';

// The four layouts hold the same content, so the reader hears the same title in each.
const TITLE: Record<Variant, string> = {
  base: 'Informatie',
  ls: 'Informatie',
  '200': 'Informatie',
  ls200: 'Informatie',
};

const TABS = [
  { name: 'Algemeen', panelId: INFO_IDS.panelInfo },
  { name: 'Adressen', panelId: INFO_IDS.panelAdressen },
  { name: 'Tarieven', panelId: INFO_IDS.panelTarieven },
  { name: 'Nieuws', panelId: INFO_IDS.panelMededelingen },
];

/** Municipality information, addresses, rates and the current news, in four tabs. */
const infoScreen: ScreenModule = {
  title: (ctx) => TITLE[ctx.variant],
  orientationTarget: 'info',

  build(ctx) {
    // The panels hold focusable blocks once filled; an empty one has nothing to read.
    const { tablist, panels } = buildTabList(ctx.doc, TABS, 'Informatie van de gemeente', {
      focusablePanels: false,
    });
    tablist.id = INFO_IDS.tablist;
    ctx.root.replaceChildren(
      el('div', { class: 'screen-bar' }, buildHeaderBar(ctx, 'inf'), addressInUseLine(ctx)),
      el(
        'main',
        { class: 'screen info' },
        el('h1', { class: 'screen__title visually-hidden' }, TITLE[ctx.variant]),
        el('div', { class: 'info__tabs' }, tablist, ...panels),
      ),
    );
  },

  load(ctx) {
    // The tab list was set up by the runtime before this, with its first tab open.
    const gemeente = new GemeenteInfoList(ctx);
    const mededelingen = new Mededelingen(ctx.store);
    gemeente.readGemeenteInfo();
    mededelingen.readMededelingen();
    fillDataInfo(ctx, gemeente, mededelingen);
    return formattedTextsShown();
  },
};

export default infoScreen;
