import '../styles/start.css';
import { GemeenteInfoList } from '../info/gemeenteinfo';
import { onDeviceReady as whenDeviceReady } from '../platform/deviceready';
import { loadBrowserPush } from '../platform/push';
import { setupPush } from '../push/notificatie';
import { el } from '../page/dom';
import { onDeviceReady } from '../page/start';
import type { ScreenModule } from '../page/screen';

/** The start screen: shown once per run while the app prepares and moves to the dashboard. */
const indexScreen: ScreenModule = {
  title: () => 'Trevalo',
  orientationTarget: null,

  platformServices: loadBrowserPush,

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
    whenDeviceReady(() => onDeviceReady(ctx, gemeente, { setupPush }), ctx.doc);
  },
};

export default indexScreen;
