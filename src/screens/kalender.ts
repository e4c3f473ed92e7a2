import '../styles/screen.css';
import '../styles/calendar.css';
import { Collects } from '../calendar/collects';
import { keepDayWordsCurrent } from '../calendar/day-words';
import {
  dayFromToday,
  fillKnownUntil,
  KNOWN_UNTIL_DAYS,
  KNOWN_UNTIL_ID,
} from '../calendar/known-until';
import { calendarRowTemplate, CALENDAR_ROW, fillRowsKal2, selectFracties } from '../calendar/rows';
import { Verplaatsingen } from '../calendar/verplaatsingen';
import { GemeenteInfoList } from '../info/gemeenteinfo';
import { openScreen, type ScreenContext } from '../page/context';
import type { Variant } from '../page/variants';
import { keptWasteTypesWorthWaiting, WasteTypes } from '../wastetypes/afvalinfo';
import { el, requireElement } from '../page/dom';
import { addressInUseLine } from './address-in-use';
import { buildHeaderBar } from './menu';
import type { ScreenModule } from '../page/screen';

/** The calendar screen lists the next thirty collection days. */
export const KALENDER_ROWS = 30;

/**
 * The text mode per variant. Only the portrait enlarged variant lists in the enlarged-text
 * mode: the landscape enlarged variant has the width for full month names.
 */
export const KALENDER_TEXT_MODE: Record<Variant, number> = {
  base: 100,
  ls: 100,
  '200': 200,
  ls200: 100,
};

/** The calendar list: the coming collection days and the way to the calendar export. */
const kalenderScreen: ScreenModule = {
  title: () => 'Kalender - Trevalo',
  orientationTarget: 'kalender',
  waitsForDerivedValues: (ctx) => keptWasteTypesWorthWaiting(ctx.store),

  build(ctx) {
    const exportButton = el(
      'button',
      { type: 'button', id: 'opnemen', class: 'action-button kalender__export' },
      'Opnemen in agenda',
    );
    exportButton.addEventListener('click', () => selectExport(ctx));
    ctx.root.replaceChildren(
      el('div', { class: 'screen-bar' }, buildHeaderBar(ctx, 'kal'), addressInUseLine(ctx)),
      el(
        'main',
        { class: 'screen kalender' },
        el('h1', { class: 'visually-hidden' }, 'Kalender'),
        el(
          'ul',
          { id: CALENDAR_ROW.list, class: 'row-list krow-list' },
          calendarRowTemplate({ arrow: true }),
        ),
        el('div', { id: KNOWN_UNTIL_ID, class: 'known-until' }),
        exportButton,
      ),
    );
  },

  load(ctx) {
    loadKalender(ctx);
  },
};

export default kalenderScreen;

/** The calendar screen's load sequence: municipality, schedule, waste types, then the list. */
export function loadKalender(ctx: ScreenContext): void {
  const gemeente = new GemeenteInfoList(ctx);
  const collects = new Collects(ctx.store);
  const wasteTypes = new WasteTypes(ctx.store, ctx.platform.logger);
  gemeente.readGemeenteInfo();
  collects.readCollects();
  wasteTypes.readInfo();
  const moves = Verplaatsingen.read(ctx.store);
  fillRowsKal2(
    { root: ctx.root, collects, wasteTypes, gemeente, moves, select: () => selectFracties(ctx) },
    KALENDER_ROWS,
    KALENDER_TEXT_MODE[ctx.variant],
  );
  keepDayWordsCurrent(ctx, requireElement(ctx.root, CALENDAR_ROW.list));
  // The calendar ends with where the known days end, for streams that end within four weeks.
  const today = dayFromToday(new Date(), 0);
  fillKnownUntil(
    requireElement(ctx.root, KNOWN_UNTIL_ID),
    collects,
    wasteTypes,
    today,
    dayFromToday(today, KNOWN_UNTIL_DAYS),
  );
}

/** "Opnemen in agenda": the calendar export screen, in the screen's own variant. */
export function selectExport(ctx: ScreenContext): void {
  openScreen(ctx, 'export');
}
