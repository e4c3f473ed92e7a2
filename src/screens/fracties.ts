/*
 * Lists the waste types as buttons that lead to a detail screen. The build step puts a single
 * template row in the list; the load step reads the municipality and the waste types and lets
 * fillRowsFracties turn that template into the real rows. A chosen row comes back through the
 * callback as its stromen, which goes to selectFractie together with the context.
 */
import '../styles/screen.css';
import '../styles/wastetypes.css';
import { GemeenteInfoList } from '../info/gemeenteinfo';
import type { ScreenContext } from '../page/context';
import { el, requireElement } from '../page/dom';
import { buildHeaderBar } from './menu';
import type { Variant } from '../page/variants';
import { keptWasteTypesWorthWaiting, WasteTypes } from '../wastetypes/afvalinfo';
import {
  FRACTIE_ROW,
  fillRowsFracties,
  ROW_ICON_WIDTH,
  selectFractie,
} from '../wastetypes/fracties';
import type { ScreenModule } from '../page/screen';

/**
 * Used twice: as the screen title and as the visually hidden h1.
 */
const TITLE: Record<Variant, string> = {
  base: 'Fracties Overzicht',
  '200': 'Fracties 200',
  ls: 'Fracties LS',
  ls200: 'Fracties Telefoon ls 200',
};

/** The template row: icon, short name and arrow in one button; filled once per waste type. */
function templateRow(): HTMLElement {
  // The parts that differ per waste type carry an id from FRACTIE_ROW; the arrow has none because
  // it is the same in each row. Both pictures have an empty alt, so the button is named by its
  // text.
  return el(
    'li',
    { id: FRACTIE_ROW.row, class: 'row-list__item' },
    el(
      'button',
      { type: 'button', id: FRACTIE_ROW.button, class: 'row fracties__row' },
      el('img', {
        id: FRACTIE_ROW.icon,
        class: 'fracties__icon',
        width: ROW_ICON_WIDTH,
        alt: '',
      }),
      el('span', { id: FRACTIE_ROW.name, class: 'fracties__name' }),
      el('img', {
        class: 'fracties__arrow',
        src: 'img/icon_next_1.png',
        width: 13,
        alt: '',
      }),
    ),
  );
}

/** The list of waste types of the address; a row opens the type's detail screen. */
const fractiesScreen: ScreenModule = {
  title: (ctx) => TITLE[ctx.variant],
  orientationTarget: 'fracties',
  waitsForDerivedValues: (ctx) => keptWasteTypesWorthWaiting(ctx.store),

  build(ctx) {
    ctx.root.replaceChildren(
      el('div', { class: 'screen-bar' }, buildHeaderBar(ctx, 'afv')),
      el(
        'main',
        { class: 'screen fracties' },
        el('h1', { class: 'screen__title visually-hidden' }, TITLE[ctx.variant]),
        el('ul', { id: FRACTIE_ROW.list, class: 'row-list fracties__list' }, templateRow()),
      ),
    );
  },

  load(ctx: ScreenContext) {
    const gemeente = new GemeenteInfoList(ctx);
    const waste = new WasteTypes(ctx.store, ctx.platform.logger);
    gemeente.readGemeenteInfo();
    waste.readInfo();
    // The list is looked up under ctx.root, so build must have run first, and readInfo must come
    // before this call for the rows to have data.
    fillRowsFracties(requireElement(ctx.root, FRACTIE_ROW.list), waste, (stromen) =>
      selectFractie(ctx, stromen),
    );
  },
};

export default fractiesScreen;
