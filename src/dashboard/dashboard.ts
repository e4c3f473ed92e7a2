import { applyLayoutVariantRule, type ScreenContext } from '../page/context';
import { getNodeById } from '../page/dom';
import type { Variant } from '../page/variants';
import { UpdateSequence } from '../store/update';

export const GEGEVENS_OPHALEN = 'Gegevens worden opgehaald';

/** The dashboard shows the next three collection days. */
export const DASHBOARD_ROWS = 3;

/** The text mode of the dashboard's list: only the portrait enlarged variant uses 200. */
export function dashboardTextMode(variant: Variant): number {
  return variant === '200' ? 200 : 100;
}

/**
 * The update sequence of a dashboard load: while the data of a new address are fetched the
 * address title says so, and once all is stored the dashboard opens again in its variant.
 */
export function dashboardUpdate(ctx: ScreenContext): UpdateSequence {
  let waitingForConnection = false;
  const sequence = new UpdateSequence(ctx.store, ctx.client, {
    fetchingNewAddress: () => {
      const title = getNodeById(ctx.root, 'gemeentetitle');
      if (title) title.textContent = GEGEVENS_OPHALEN;
    },
    finished: () => applyLayoutVariantRule(ctx, 'dashboard', 1000),
    // The data of the new address could not be fetched: the screen keeps showing what was
    // stored, and tries again as soon as the device is back online.
    unreachable: () => {
      if (waitingForConnection) return;
      waitingForConnection = true;
      ctx.platform.network?.onOnline(() => sequence.readFromServer());
    },
  });
  return sequence;
}
