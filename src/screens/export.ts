/*
 * Builds the screen that puts collection days into the device's calendar and starts its logic. For
 * each variant `EXPORT_LAYOUT` says which texts are shown and in what order the parts stand;
 * `build` turns those part names into elements through `part`. `load` then runs `loadExport`,
 * which reads the stored data and hands it to `CalendarExport` and the calendar feed. Both halves
 * rely on the ids in `EXPORT_IDS` and `FEED_IDS`, so the elements must be in the page before
 * `load` runs.
 */
import '../styles/screen.css';
import '../styles/export.css';
import { IndexedDbCalendar } from '../platform/calendar-browser';
import { Collects } from '../calendar/collects';
import { CalendarExport, EXPORT_IDS, EXPORT_TEXTS, type ObjectUrls } from '../export/export';
import {
  PERIOD_DEFAULT,
  PERIOD_VALUES,
  STROOM_ALL,
  STROOM_ALL_TEXT,
  TIJD_DEFAULT,
  TIJD_OPTIONS,
} from '../export/events';
import { GemeenteInfoList } from '../info/gemeenteinfo';
import type { ScreenContext } from '../page/context';
import {
  calendarFeed,
  FEED_COPY_TEXT,
  FEED_IDS,
  FEED_LINK_TEXT,
  showCalendarFeed,
} from '../export/feed';
import { el } from '../page/dom';
import type { Variant } from '../page/variants';
import { addressInUseLine } from './address-in-use';
import type { ScreenModule } from '../page/screen';
import { keptWasteTypesWorthWaiting, WasteTypes } from '../wastetypes/afvalinfo';

/**
 * A name added here also needs a case in `part`, whose switch has no default, and a place in each
 * variant's layout.
 */
type Part = 'kalender' | 'periode' | 'alarm' | 'tijd' | 'stroom' | 'buttons';

interface ExportLayout {
  heading: string;
  note: string;
  alarmHeading: string;
  /** The texts of the period values 0, 1, 2 and 4. */
  periods: [string, string, string, string];
  /** One or two columns, top to bottom; `below` spans the width under them. */
  columns: Part[][];
  below: Part[];
}

const NOTE =
  'Ophaaldagen opnemen in de agenda van uw toestel. Deze functie is experimenteel, er is geen support!';
/**
 * The order matters: texts are matched to `PERIOD_VALUES` by position, not by value. "Het hele
 * jaar" stands at index 3 and so labels the value 4.
 */
const PERIODS: ExportLayout['periods'] = [
  'Deze maand',
  'Deze en volgende maand',
  'De komende 3 maanden',
  'Het hele jaar',
];

/**
 * Each variant names all six parts exactly once, over `columns` and `below` together. A part named
 * twice would put the same ids on the page twice, and one left out would leave its control out of
 * the page. The order of the names is also the order in the document, and with it the order in
 * which the Tab key visits the controls.
 */
export const EXPORT_LAYOUT: Record<Variant, ExportLayout> = {
  base: {
    heading: 'Opnemen in de agenda',
    note: NOTE,
    alarmHeading: 'Wilt u gewaarschuwd worden?',
    periods: PERIODS,
    columns: [['kalender', 'periode', 'alarm', 'tijd', 'stroom', 'buttons']],
    below: [],
  },
  '200': {
    heading: 'Opnemen in agenda',
    note: 'Testfase, geen support!',
    alarmHeading: 'Alarm geven',
    periods: ['1 maand', '2 maanden', '3 maanden', '12 maanden'],
    columns: [['kalender', 'periode', 'alarm', 'tijd', 'stroom', 'buttons']],
    below: [],
  },
  ls: {
    heading: 'Opnemen in de agenda',
    note: NOTE,
    alarmHeading: 'Wilt u gewaarschuwd worden?',
    periods: PERIODS,
    columns: [
      ['kalender', 'periode', 'stroom'],
      ['tijd', 'alarm'],
    ],
    below: ['buttons'],
  },
  ls200: {
    heading: 'Opnemen in agenda,',
    note: 'Let op werkt niet op ieder toestel, geen support!',
    alarmHeading: 'Alarm',
    periods: ['1 maand', '2 maanden', '3 maanden', '1 jaar'],
    columns: [
      ['kalender', 'stroom'],
      ['periode', 'tijd', 'alarm', 'buttons'],
    ],
    below: [],
  },
};

/** A heading that labels its choice list, so the list is announced by the heading's words. */
function choice(id: string, heading: string, options: HTMLOptionElement[]): HTMLElement {
  return el(
    'div',
    { class: 'export__field' },
    el('h2', { class: 'export__heading' }, el('label', { for: id }, heading)),
    el('select', { id, name: id, class: 'export__select' }, ...options),
  );
}

function option(value: string, text: string, selected = false): HTMLOptionElement {
  return el('option', { value, selected }, text);
}

/**
 * Makes new elements on each call. Of the layout it uses just `periods` and `alarmHeading`; the
 * other texts are the same in every variant.
 */
function part(name: Part, layout: ExportLayout): HTMLElement {
  switch (name) {
    case 'kalender':
      // Starts with its empty entry only; the calendars come with the calendar answer.
      return choice(EXPORT_IDS.kalender, 'Welke Kalender', [option('', '', true)]);
    case 'periode':
      // `index` pairs a value with its text. On variant `200` the fourth value, 4, reads "12
      // maanden". The entry equal to `PERIOD_DEFAULT` starts selected.
      return choice(
        EXPORT_IDS.periode,
        'Periode',
        PERIOD_VALUES.map((value, index) =>
          option(value, layout.periods[index], value === PERIOD_DEFAULT),
        ),
      );
    case 'tijd':
      return choice(
        EXPORT_IDS.tijd,
        'Tijdstip',
        TIJD_OPTIONS.map((entry) => option(entry.value, entry.shown, entry.value === TIJD_DEFAULT)),
      );
    case 'stroom':
      // Holds just the entry for all streams at this point: `build` reads no waste types,
      // `loadExport` does that later.
      return choice(EXPORT_IDS.stroom, 'Welke afvalsoort', [
        option(STROOM_ALL, STROOM_ALL_TEXT, true),
      ]);
    case 'alarm':
      // The off state is written down in several places that have to agree: `data-checked`, both
      // `aria-label`s, the text "Uit" and the checkbox itself, which starts unchecked. Code that
      // switches the alarm must change them together. The visible "Uit" is hidden from screen
      // readers because the checkbox's label already tells them the state.
      return el(
        'div',
        {
          id: EXPORT_IDS.alarmArea,
          class: 'export__field export__alarm',
          role: 'group',
          'aria-label': EXPORT_TEXTS.alarmOff,
          'data-checked': 'false',
        },
        el('h2', { class: 'export__heading', id: 'exportAlarmHeading' }, layout.alarmHeading),
        el(
          'label',
          { class: 'export__check', for: EXPORT_IDS.alarm },
          el('input', {
            type: 'checkbox',
            id: EXPORT_IDS.alarm,
            name: EXPORT_IDS.alarm,
            class: 'export__checkbox',
            'aria-label': EXPORT_TEXTS.alarmOff,
            'aria-describedby': 'exportAlarmHeading',
          }),
          el(
            'span',
            { id: EXPORT_IDS.alarmState, class: 'export__check-text', 'aria-hidden': 'true' },
            'Uit',
          ),
        ),
      );
    case 'buttons':
      // Both buttons have type `button`, so a click on them doesn't submit the form. The status
      // paragraph is there, empty, from the start, because screen readers announce changes in a
      // live region more reliably than a region that is added with its text. The download link
      // starts hidden and without an `href`.
      return el(
        'div',
        { class: 'export__actions' },
        el(
          'div',
          { class: 'export__buttons' },
          el(
            'button',
            {
              type: 'button',
              id: EXPORT_IDS.annuleer,
              class: 'export__button export__button--cancel',
            },
            EXPORT_TEXTS.annuleer,
          ),
          el(
            'button',
            {
              type: 'button',
              id: EXPORT_IDS.opslaan,
              class: 'export__button export__button--save',
            },
            EXPORT_TEXTS.opslaan,
          ),
        ),
        el('p', { id: EXPORT_IDS.status, class: 'visually-hidden', role: 'status' }),
        el(
          'p',
          { class: 'export__file' },
          el(
            'a',
            { id: EXPORT_IDS.download, class: 'export__download', hidden: true },
            EXPORT_TEXTS.download,
          ),
        ),
      );
  }
}

/**
 * After the controls: the address's calendar feed, to subscribe to in a calendar app so that
 * new collection days arrive without another export. Shown once an address is known.
 */
function feedArea(): HTMLElement {
  // Starts hidden, with no `href` on the link and no text in the address line; `loadExport` passes
  // the page root to `showCalendarFeed` once the screen's own logic has started.
  return el(
    'section',
    { id: FEED_IDS.area, class: 'export__feed', hidden: true },
    el(
      'p',
      { class: 'export__file' },
      el('a', { id: FEED_IDS.link, class: 'export__download' }, FEED_LINK_TEXT),
    ),
    el('p', { class: 'export__feed-hint' }, FEED_COPY_TEXT),
    el('p', { id: FEED_IDS.address, class: 'export__feed-address' }),
  );
}

/** The calendar export: calendar, period, alarm, time and stream, then the buttons. */
const exportScreen: ScreenModule = {
  title: () => 'Opnemen in agenda - Trevalo',
  orientationTarget: 'export',
  waitsForDerivedValues: (ctx) => keptWasteTypesWorthWaiting(ctx.store),

  build(ctx) {
    const layout = EXPORT_LAYOUT[ctx.variant];
    // One element per inner array, so `data-columns` below becomes "1" on `base` and "2" on `ls`.
    // The parts of `below` come after the columns but inside the same form; on `ls` those are the
    // buttons.
    const columns = layout.columns.map((parts) =>
      el('div', { class: 'export__column' }, ...parts.map((name) => part(name, layout))),
    );
    // Replaces everything the root held, so building again leaves no second set of ids, and the
    // old form goes together with its submit listener.
    ctx.root.replaceChildren(
      el(
        'main',
        { class: 'screen export' },
        el('h1', { class: 'screen__title' }, layout.heading),
        addressInUseLine(ctx),
        el('p', { class: 'export__note' }, layout.note),
        el(
          'form',
          { class: 'export__form', 'data-columns': String(columns.length), novalidate: true },
          el('div', { class: 'export__columns' }, ...columns),
          ...layout.below.map((name) => part(name, layout)),
        ),
        feedArea(),
      ),
    );
    // Enter in a list never submits the form: only the save button saves.
    ctx.root.querySelector('form')?.addEventListener('submit', (event) => event.preventDefault());
  },

  load(ctx) {
    loadExport(ctx);
  },

  // A function rather than a ready object: the calendar is created when the services are asked
  // for, not when this module is imported.
  platformServices: () => ({ calendar: new IndexedDbCalendar() }),
};

export default exportScreen;

/** The export screen's load sequence: municipality, schedule, waste types, then `fillPage`. */
export function loadExport(ctx: ScreenContext, urls?: ObjectUrls): CalendarExport {
  const gemeente = new GemeenteInfoList(ctx);
  const collects = new Collects(ctx.store);
  const wasteTypes = new WasteTypes(ctx.store, ctx.platform.logger);
  // All three reads come before `CalendarExport` is put to work, since it receives `collects` and
  // `wasteTypes` as they are. `gemeente` isn't handed on; its read is called for its effect alone.
  gemeente.readGemeenteInfo();
  collects.readCollects();
  wasteTypes.readInfo();
  const screen = new CalendarExport(ctx, collects, wasteTypes, urls);
  screen.bind();
  screen.fillPage();
  // Worked out from the settings, the origin and the store, independently of the choices made in
  // the export form.
  showCalendarFeed(ctx.root, calendarFeed(ctx.settings, ctx.origin, ctx.store));
  return screen;
}
