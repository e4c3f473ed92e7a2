import '../styles/start.css';
import { GemeenteInfoList } from '../info/gemeenteinfo';
import { whenDeviceReady } from '../platform/deviceready';
import { browserPush } from '../platform/push-browser';
import { setupPush } from '../push/notificatie';
import { el } from '../page/dom';
import type { ScreenContext } from '../page/context';
import { heeftgegevens, loadNextPage } from '../page/startup-steps';
import type { ScreenModule } from '../page/screen';

/** The start screen: shown once per run while the app prepares and moves to the dashboard. */
const indexScreen: ScreenModule = {
  title: () => 'Trevalo',
  orientationTarget: null,

  platformServices: browserPush,

  build(ctx) {
    ctx.root.replaceChildren(
      el(
        'main',
        { class: 'start' },
        el('h1', { class: 'visually-hidden' }, 'Trevalo'),
        el('img', { class: 'start__app-logo', src: 'img/logo.png', width: 194, alt: 'Trevalo' }),
        el(
          'p',
          { class: 'start__message' },
          'Trevalo is bezig met opstarten en ophalen van actuele gegevens.',
        ),
        el('img', { id: 'logo', class: 'start__logo-slot', width: 150, alt: '' }),
      ),
    );
  },

  load(ctx) {
    const gemeente = new GemeenteInfoList(ctx);
    whenDeviceReady(() => {
      onDeviceReady(ctx, gemeente, { setupPush });
      // The screen waits before it moves: meanwhile the values kept by earlier runs are read,
      // and so copied into the tab's run store, where the dashboard finds them at once.
      void ctx.derived.ready();
    }, ctx.doc);
  },
};

export default indexScreen;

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
