import '../styles/screen.css';
import '../styles/calendar.css';
import '../styles/dashboard.css';
import { calendarRowTemplate, CALENDAR_ROW } from '../calendar/rows';
import { loadDashboard } from '../dashboard/dashboard';
import { el } from '../page/dom';
import { buildDashboardRow } from './menu';
import type { Variant } from '../page/variants';
import type { ScreenModule } from '../page/screen';

/** Ids of the dashboard's own parts. */
export const DASHBOARD_IDS = {
  address: 'gemeentetitle',
  news: 'medbutton',
  newsContent: 'dashboardmededelingcontent',
  newsArrow: 'nextMed',
} as const;

/** What differs between the four dashboard layouts. */
export const DASHBOARD_LAYOUT: Record<Variant, { title: string; arrow: boolean }> = {
  base: { title: 'Uw overzicht', arrow: true },
  ls: { title: 'Uw overzicht voor:', arrow: true },
  '200': { title: 'Uw overzicht', arrow: false },
  ls200: { title: 'Uw overzicht voor:', arrow: true },
};

/** The overview: address, the next collection days, the newest news and the main menu. */
const dashboardScreen: ScreenModule = {
  title: () => 'Uw overzicht - Trevalo',
  orientationTarget: 'dashboard',

  build(ctx) {
    const layout = DASHBOARD_LAYOUT[ctx.variant];
    // The block holds formatted paragraphs, so it is a block with the button role rather than
    // a native button; the news block's filling gives it its tap and key actions.
    const news = el(
      'div',
      { id: DASHBOARD_IDS.news, class: 'dashboard__news', role: 'button', tabindex: 0 },
      el('div', { id: DASHBOARD_IDS.newsContent, class: 'dashboard__news-content' }),
      el('img', {
        id: DASHBOARD_IDS.newsArrow,
        class: 'row__arrow',
        src: 'img/icon_next_1.png',
        alt: '',
      }),
    );
    ctx.root.replaceChildren(
      el(
        'main',
        { class: 'screen dashboard' },
        el(
          'div',
          { class: 'dashboard__top' },
          el('h1', { class: 'screen__title' }, layout.title),
          el('p', { id: DASHBOARD_IDS.address, class: 'dashboard__address' }, 'Gemeente'),
        ),
        el(
          'section',
          { class: 'dashboard__collections', 'aria-labelledby': 'dashboard-ophalen' },
          el('h2', { id: 'dashboard-ophalen', class: 'screen__heading' }, 'Ophalen Afval'),
          el(
            'ul',
            { id: CALENDAR_ROW.list, class: 'row-list krow-list' },
            calendarRowTemplate({ arrow: layout.arrow }),
          ),
        ),
        el(
          'section',
          { class: 'dashboard__news-section', 'aria-labelledby': 'dashboard-nieuws' },
          el('h2', { id: 'dashboard-nieuws', class: 'screen__heading' }, 'Nieuws'),
          news,
        ),
      ),
      buildDashboardRow(ctx),
    );
  },

  load(ctx) {
    loadDashboard(ctx);
  },
};

export default dashboardScreen;
