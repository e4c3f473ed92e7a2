import '../styles/screen.css';
import '../styles/map.css';
import { GemeenteInfoList } from '../info/gemeenteinfo';
import { el } from '../page/dom';
import { buildHeaderBar } from './menu';
import { keptWasteTypesWorthWaiting, WasteTypes } from '../wastetypes/afvalinfo';
import type { ScreenModule } from '../page/screen';

export const TOMRI_TITLE = 'Kaart Brengpunten Telefoon';

/** The hidden picture screen: the map screen's header bar and one picture, no map. */
const tomriScreen: ScreenModule = {
  title: () => TOMRI_TITLE,
  // Turning the device opens the map screen, not this one again.
  orientationTarget: 'kaart',
  waitsForDerivedValues: (ctx) => keptWasteTypesWorthWaiting(ctx.store),

  build(ctx) {
    ctx.root.replaceChildren(
      el('div', { class: 'screen-bar' }, buildHeaderBar(ctx, 'kaa')),
      el(
        'main',
        { class: 'screen tomri' },
        el('h1', { class: 'screen__title visually-hidden' }, TOMRI_TITLE),
        el('img', {
          class: 'tomri__picture',
          src: 'img/tomri.jpg',
          height: 200,
          width: 300,
          alt: 'Straat met huizen en vier containers voor glas, papier, plastic en restafval',
        }),
      ),
    );
  },

  load(ctx) {
    new GemeenteInfoList(ctx).readGemeenteInfo();
    new WasteTypes(ctx.store, ctx.platform.logger).readInfo();
  },
};

export default tomriScreen;
