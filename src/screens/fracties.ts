import '../styles/screen.css';
import '../styles/wastetypes.css';
import { Collects } from '../calendar/collects';
import { GemeenteInfoList } from '../info/gemeenteinfo';
import { openScreen, type ScreenContext } from '../page/context';
import { el, requireElement } from '../page/dom';
import { addressInUseLine } from './address-in-use';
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
import { GEODATA, KAARTFILTER, VOORWERPEN } from '../store/storage';
import { ItemSearchView, itemSearchLayout } from '../wastetypes/item-search-view';
import { additionEntries } from '../wastetypes/item-sources';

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
      el('div', { class: 'screen-bar' }, buildHeaderBar(ctx, 'afv'), addressInUseLine(ctx)),
      el(
        'main',
        { class: 'screen fracties' },
        el('h1', { class: 'screen__title visually-hidden' }, TITLE[ctx.variant]),
        itemSearchLayout(),
        el('ul', { id: FRACTIE_ROW.list, class: 'row-list fracties__list' }, templateRow()),
      ),
    );
  },

  load(ctx: ScreenContext) {
    const gemeente = new GemeenteInfoList(ctx);
    const waste = new WasteTypes(ctx.store, ctx.platform.logger);
    gemeente.readGemeenteInfo();
    waste.readInfo();
    fillRowsFracties(requireElement(ctx.root, FRACTIE_ROW.list), waste, (stromen) =>
      selectFractie(ctx, stromen),
    );
    startItemSearch(ctx, waste, gemeente);
  },
};

/** The types of the stored drop-off points: the third field of each line of three or more. */
function storedPointTypes(ctx: ScreenContext): Set<string> {
  const types = new Set<string>();
  for (const line of (ctx.store.readFromStore(GEODATA) ?? '').split('\n')) {
    const fields = line.split(';');
    if (fields.length >= 3) types.add(fields[2]);
  }
  return types;
}

/**
 * The item search, answered from the screen's waste types and the municipality's own items,
 * the stored schedule and drop-off points and the municipality's website. The search library and the built-in list come after
 * the screen has been shown, never before it.
 */
function startItemSearch(ctx: ScreenContext, waste: WasteTypes, gemeente: GemeenteInfoList): void {
  let collects: Collects | undefined;
  // The municipality's own additions and overrides, when its data service has them (read
  // only when there are some: a store that is not available has said so already).
  const additions = additionEntries(
    ctx.store.storedLength(VOORWERPEN) > 0 ? ctx.store.readFromStore(VOORWERPEN) : null,
  );
  // Asked for every result of every keystroke: each type's day is worked out once.
  const nextDays = new Map<string, Date | undefined>();
  const view = new ItemSearchView(
    ctx.root,
    {
      fracties: waste.fracties,
      shortName: (code) => waste.getFractieNaam(code, true),
      nextCollection: (stromen) => {
        if (!nextDays.has(stromen)) {
          if (!collects) {
            collects = new Collects(ctx.store);
            collects.readCollects();
          }
          nextDays.set(stromen, collects.getFirstCollectDate(stromen));
        }
        return nextDays.get(stromen);
      },
      pointTypes: storedPointTypes(ctx),
      website: gemeente.gemeenteInfoList[0]?.website ?? '',
      open: (stromen) => selectFractie(ctx, stromen),
      openMap: (type) => {
        ctx.platform.run.setItem(KAARTFILTER, type);
        openScreen(ctx, 'kaart');
      },
    },
    () =>
      import('../wastetypes/item-search-loader').then((loader) =>
        loader.makeItemSearch(waste.fracties, additions),
      ),
  );
  view.attach();
  afterFirstPaint(ctx, () => void view.prepare());
}

/**
 * Runs `work` in a task of its own once the page has shown its first content: the browser's
 * paint timing says when; where it says nothing, two frames on (the first frame's callbacks run
 * before that frame is painted). A page that is never shown (a hidden tab) waits for the first
 * letter typed.
 */
function afterFirstPaint(ctx: ScreenContext, work: () => void): void {
  const later = () => ctx.platform.timers.setTimeout(work, 0);
  const paintTiming =
    typeof PerformanceObserver === 'function' &&
    PerformanceObserver.supportedEntryTypes.includes('paint');
  if (paintTiming) {
    const observer = new PerformanceObserver((entries) => {
      if (entries.getEntriesByName('first-contentful-paint').length === 0) return;
      observer.disconnect();
      later();
    });
    observer.observe({ type: 'paint', buffered: true });
  } else if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => requestAnimationFrame(later));
  } else later();
}

export default fractiesScreen;
