import { ALGEZIEN, KALENDER } from '../store/storage';
import { applyLayoutVariantRule, type ScreenContext } from './context';

/** Sets the run-store flag "algezien": "true" when a collection schedule is stored (even ""). */
export function heeftgegevens(ctx: ScreenContext): void {
  const stored = ctx.store.readFromStore(KALENDER) !== null;
  ctx.platform.run.setItem(ALGEZIEN, stored ? 'true' : 'false');
}

/**
 * Moves from the start screen to the dashboard in the chosen variant after 2000 ms. The rule is
 * applied twice: with a valid address the first starts the status exchange and the second,
 * finding it in flight, schedules the move at once, so a hanging exchange never holds it up.
 */
export function loadNextPage(ctx: ScreenContext): void {
  ctx.platform.textZoom?.usePreferredTextZoom();
  applyLayoutVariantRule(ctx, 'dashboard', 2000);
  applyLayoutVariantRule(ctx, 'dashboard', 2000);
}
