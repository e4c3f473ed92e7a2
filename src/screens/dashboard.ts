import { formattedTextsShown } from '../info/formatted';
import '../styles/screen.css';
import '../styles/calendar.css';
import '../styles/dashboard.css';
import { keepDayWordsCurrent } from '../calendar/day-words';
import { dayFromToday, fillKnownUntil, KNOWN_UNTIL_ID } from '../calendar/known-until';
import { calendarRowTemplate, CALENDAR_ROW, fillRowsDB, selectFracties } from '../calendar/rows';
import { Verplaatsingen } from '../calendar/verplaatsingen';
import { Collects } from '../calendar/collects';
import { DASHBOARD_ROWS, dashboardTextMode, dashboardUpdate } from '../dashboard/dashboard';
import { GemeenteInfoList } from '../info/gemeenteinfo';
import { fillMededelingen, Mededelingen } from '../info/mededeling';
import { openScreen, type ScreenContext } from '../page/context';
import { resendRegistrationWhenOnline } from '../push/notificatie';
import { readAddressInUse } from '../store/saved-address-list';
import { INFOTYPE, MEDEDELING } from '../store/storage';
import { awaitsNewAddressData } from '../store/update';
import { keptWasteTypesWorthWaiting, WasteTypes } from '../wastetypes/afvalinfo';
import { el, requireElement } from '../page/dom';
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
  waitsForDerivedValues: (ctx) => keptWasteTypesWorthWaiting(ctx.store),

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
          el('div', { id: KNOWN_UNTIL_ID, class: 'known-until' }),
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
    // The screen the app rests on: a register request that did not get through goes again
    // when the connection is back.
    resendRegistrationWhenOnline(ctx);
    return formattedTextsShown();
  },
};

export default dashboardScreen;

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
  const moves = Verplaatsingen.read(ctx.store);
  fillRowsDB(
    { root: ctx.root, collects, wasteTypes, gemeente, moves, select: () => selectFracties(ctx) },
    DASHBOARD_ROWS,
    dashboardTextMode(ctx.variant),
  );
  keepDayWordsCurrent(ctx, requireElement(ctx.root, CALENDAR_ROW.list));
  // A stream without any coming day says up to when its days were known.
  const today = dayFromToday(new Date(), 0);
  fillKnownUntil(requireElement(ctx.root, KNOWN_UNTIL_ID), collects, wasteTypes, today, today);
  fillMededelingen(ctx.root, mededelingen, () => selectMed(ctx), ctx.derived);
  // No news has been fetched for the new address yet: the block says nothing until it has.
  if (ctx.store.readFromStore(MEDEDELING) === null && awaitsNewAddressData(ctx.store)) {
    ctx.root.querySelector<HTMLElement>(`[id="${DASHBOARD_IDS.news}"]`)?.setAttribute('hidden', '');
  }
  // The choice of address comes with the page only where a household keeps more than one.
  if (readAddressInUse(ctx.platform.persistent) !== null) {
    void import('./dashboard-addresses').then(({ showAddressChoice }) => showAddressChoice(ctx));
  }
  dashboardUpdate(ctx).readFromServer();
}

/** The news block was chosen: the information screen, opened on its news tab. */
export function selectMed(ctx: ScreenContext): void {
  ctx.store.writeToStore(INFOTYPE, 'true');
  openScreen(ctx, 'info');
}
