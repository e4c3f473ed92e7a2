import '../styles/screen.css';
import '../styles/calendar.css';
import { loadKalender, selectExport } from '../calendar/kalender';
import { calendarRowTemplate, CALENDAR_ROW } from '../calendar/rows';
import { el } from '../page/dom';
import { buildHeaderBar } from './menu';
import type { ScreenModule } from '../page/screen';

/** The calendar list: the coming collection days and the way to the calendar export. */
const kalenderScreen: ScreenModule = {
  title: () => 'Kalender - Trevalo',
  orientationTarget: 'kalender',

  build(ctx) {
    const exportButton = el(
      'button',
      { type: 'button', id: 'opnemen', class: 'action-button kalender__export' },
      'Opnemen in agenda',
    );
    exportButton.addEventListener('click', () => selectExport(ctx));
    ctx.root.replaceChildren(
      el('div', { class: 'screen-bar' }, buildHeaderBar(ctx, 'kal')),
      el(
        'main',
        { class: 'screen kalender' },
        el('h1', { class: 'visually-hidden' }, 'Kalender'),
        el(
          'ul',
          { id: CALENDAR_ROW.list, class: 'row-list krow-list' },
          calendarRowTemplate({ arrow: true }),
        ),
        exportButton,
      ),
    );
  },

  load(ctx) {
    loadKalender(ctx);
  },
};

export default kalenderScreen;
