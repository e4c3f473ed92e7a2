import { fillRowsDB } from '../calendar/rows';
import { Collects } from '../calendar/collects';
import { GemeenteInfoList } from '../info/gemeenteinfo';
import { fillMededelingen, Mededelingen } from '../info/mededeling';
import { INFOTYPE } from '../store/storage';
import { UpdateSequence } from '../store/update';
import { getNodeById } from '../page/dom';
import { WasteTypes } from '../wastetypes/afvalinfo';
import type { Variant } from '../page/variants';
import { applyLayoutVariantRule, openScreen, type ScreenContext } from '../page/context';

export const GEGEVENS_OPHALEN = 'Gegevens worden opgehaald';

/** The dashboard shows the next three collection days. */
export const DASHBOARD_ROWS = 3;

/** The text mode of the dashboard's list: only the portrait enlarged variant uses 200. */
export function dashboardTextMode(variant: Variant): number {
  return variant === '200' ? 200 : 100;
}

/** A collection row was chosen: the waste type list, in the dashboard's own variant. */
export function selectFracties(ctx: ScreenContext): void {
  openScreen(ctx, 'fracties');
}

/** The news block was chosen: the information screen, opened on its news tab. */
export function selectMed(ctx: ScreenContext): void {
  ctx.store.writeToStore(INFOTYPE, 'true');
  openScreen(ctx, 'info');
}

/**
 * The update sequence of a dashboard load: while the data of a new address are fetched the
 * address title says so, and once all is stored the dashboard opens again in its variant.
 */
export function dashboardUpdate(ctx: ScreenContext): UpdateSequence {
  return new UpdateSequence(ctx.store, ctx.client, {
    fetchingNewAddress: () => {
      const title = getNodeById(ctx.root, 'gemeentetitle');
      if (title) title.textContent = GEGEVENS_OPHALEN;
    },
    finished: () => applyLayoutVariantRule(ctx, 'dashboard', 1000),
  });
}

/**
 * The dashboard's load sequence, in its order: schedule, announcements, municipality, waste
 * types, the collection rows (which end with the address title), the news block, and last the
 * decision whether the full update runs.
 */
export function loadDashboard(ctx: ScreenContext): void {
  const collects = new Collects(ctx.store);
  const mededelingen = new Mededelingen(ctx.store);
  const gemeente = new GemeenteInfoList(ctx);
  const wasteTypes = new WasteTypes(ctx.store, ctx.platform.logger);
  collects.readCollects();
  mededelingen.readMededelingen();
  gemeente.readGemeenteInfo();
  wasteTypes.readInfo();
  fillRowsDB(
    { root: ctx.root, collects, wasteTypes, gemeente, select: () => selectFracties(ctx) },
    DASHBOARD_ROWS,
    dashboardTextMode(ctx.variant),
  );
  fillMededelingen(ctx.root, mededelingen, () => selectMed(ctx));
  dashboardUpdate(ctx).readFromServer();
}
