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

/** Start-up hooks that other subsystems add: the push registration is started here. */
export interface StartUpSteps {
  /** Step 3: starts the push registration; its answer moves to the dashboard later. */
  setupPush?: (ctx: ScreenContext) => void;
}

/**
 * The start screen's handler of the device-ready signal, in order: the first-use flag, the
 * municipality steps (which may show the first-use alert) and the logo, the push registration,
 * and the move to the dashboard.
 */
export function onDeviceReady(
  ctx: ScreenContext,
  gemeente: { readGemeenteInfo(): void; fillLogo(): void },
  steps: StartUpSteps = {},
): void {
  heeftgegevens(ctx);
  gemeente.readGemeenteInfo();
  gemeente.fillLogo();
  steps.setupPush?.(ctx);
  loadNextPage(ctx);
}
