import { GemeenteInfoList } from '../info/gemeenteinfo';
import { openScreen, type ScreenContext } from '../page/context';
import type { Variant } from '../page/variants';
import { WasteTypes } from '../wastetypes/afvalinfo';
import { Collects } from './collects';
import { fillRowsKal2 } from './rows';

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

/** A collection row was chosen: the waste type list, in the screen's own variant. */
export function selectFracties(ctx: ScreenContext): void {
  openScreen(ctx, 'fracties');
}

/** "Opnemen in agenda": the calendar export screen, in the screen's own variant. */
export function selectExport(ctx: ScreenContext): void {
  openScreen(ctx, 'export');
}

/** The calendar screen's load sequence: municipality, schedule, waste types, then the list. */
export function loadKalender(ctx: ScreenContext): void {
  const gemeente = new GemeenteInfoList(ctx);
  const collects = new Collects(ctx.store);
  const wasteTypes = new WasteTypes(ctx.store, ctx.platform.logger);
  gemeente.readGemeenteInfo();
  collects.readCollects();
  wasteTypes.readInfo();
  fillRowsKal2(
    { root: ctx.root, collects, wasteTypes, gemeente, select: () => selectFracties(ctx) },
    KALENDER_ROWS,
    KALENDER_TEXT_MODE[ctx.variant],
  );
}
