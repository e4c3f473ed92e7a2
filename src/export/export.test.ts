/*
 * Tests the export from its date arithmetic up to the whole screen, with a fake calendar and a
 * fake clock. The pure functions are checked by tables of cases; the screen tests build the page,
 * load it, set the choices, click save and then run the timers that drive the chain of calendar
 * requests. The fake calendar records the calls it gets and the events it keeps, and these two can
 * differ when a request is refused. Since dates are compared with the current time, the clock must
 * be set before a test saves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDeviceCalendar } from '../platform/calendar-fake';
import exportScreen, { EXPORT_LAYOUT } from '../screens/export';
import type { Variant } from '../page/variants';
import {
  FRACTIEINFO,
  HUISNR,
  KALENDER,
  KALENDERJSON,
  POSTCODE,
  SCHRIJVEN_KAL,
} from '../store/storage';
import { createTestContext } from '../testing/context';
import { EXPORT_IDS } from './export';
import { calendarIdOf, endTime, parseDatum, periodEnd, TIJD_OPTIONS } from './events';
import { loadExport } from '../screens/export';

const ADDRESS = { [POSTCODE]: '1234AB', [HUISNR]: '7' };
/**
 * Under the clock of these tests all three dates fall in period 0. PAPIER's 13 January lies
 * between the two GFT dates, so the order of the written events shows whether they are grouped by
 * stream or sorted by date.
 */
const EXAMPLE = 'GFT;06-01-2020;20-01-2020;Groente\nPAPIER;13-01-2020;Papier\n';

interface SetUpOptions {
  screen?: string;
  stored?: Record<string, string>;
  /**
   * Passed in when a test needs its own calendars or a refusal, which must be set up before the
   * request for the list goes out.
   */
  calendar?: FakeDeviceCalendar;
  dialogsAvailable?: boolean;
}

/**
 * Builds and loads one screen and returns it with its helpers. It does not advance the clock, so
 * the calendar list has not been requested yet when it returns; withCalendars goes on from there.
 */
function setUp(options: SetUpOptions = {}) {
  const calendar = options.calendar ?? new FakeDeviceCalendar();
  // The test's own stored values are spread last, so a KALENDER given there replaces the example
  // schedule.
  const test = createTestContext(options.screen ?? 'export', {
    stored: { ...ADDRESS, [KALENDER]: EXAMPLE, ...options.stored },
    dialogsAvailable: options.dialogsAvailable,
    extra: { calendar },
  });
  // Building comes before loading, because loading looks up the controls by id and attaches its
  // listeners to them.
  exportScreen.build(test.ctx);
  // A fixed address and recorded calls let the file tests check the link and read back the Blob
  // that was handed over.
  const urls = { create: vi.fn((_blob: Blob) => 'blob:trevalo/1'), revoke: vi.fn() };
  const screen = loadExport(test.ctx, urls);
  const root = test.ctx.root;
  const byId = <T extends HTMLElement>(id: string) => root.querySelector<T>(`#${id}`) as T;
  const button = byId<HTMLButtonElement>(EXPORT_IDS.opslaan);
  // Sets the value without sending a change event. That is enough for the lists, since the choices
  // are read from the controls only when the user saves. The alarm box is clicked instead, because
  // its labels follow the change event.
  const choose = (id: string, value: string) => {
    byId<HTMLSelectElement>(id).value = value;
  };
  /** Runs timers one at a time, letting the calendar answer in between; the button's texts. */
  async function texts(): Promise<string[]> {
    // The first entry is the text from before any timer runs; each timer then adds one. A chain of
    // three events takes four timers, three to write and one to finish, and so gives five texts.
    const seen = [button.textContent ?? ''];
    // The loop ends when no timer is left. The request for the calendar list must therefore be
    // over already, or its timer would add a text of its own.
    while (vi.getTimerCount() > 0) {
      await step();
      seen.push(button.textContent ?? '');
    }
    return seen;
  }
  return { ...test, calendar, screen, root, byId, button, choose, texts, urls };
}

/** Runs the next timer alone, then the answers it asked for. */
async function step(): Promise<void> {
  vi.advanceTimersToNextTimer();
  // This resolves behind the microtasks that are already queued, so an answer queued by the timer
  // runs first and can set the timer of the next event. Without the wait, the loop in texts could
  // find no timer and stop early.
  await new Promise<void>((resolve) => queueMicrotask(resolve));
}

async function withCalendars(options: SetUpOptions = {}) {
  const set = setUp(options);
  // Exactly the delay of the list request; the async form also lets the calendar's answer come
  // through, so the list is filled and stored before the test goes on.
  await vi.advanceTimersByTimeAsync(500);
  return set;
}

// The fake timers must be in place before a screen is loaded, as loading starts a timer. The clock
// stands at 10:00 on 2 January 2020, before every date of the example schedule.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2020, 0, 2, 10, 0));
});

afterEach(() => {
  vi.useRealTimers();
});

// The table surrounds the limit at hour 9: 09:00 stays on the collection day and 10:00 moves to
// the day before. For 24:00 on the 6th the date first becomes the 5th, and setting hour 24 then
// rolls it over to 00:00 on the 6th. The rows for 1 March and 1 January check that the step back
// crosses the end of a month, a leap day and a year.
describe('parseDatum and the end time', () => {
  it.each([
    ['06-01-2020@07:00', new Date(2020, 0, 6, 7, 0)],
    ['06-01-2020@07:05', new Date(2020, 0, 6, 7, 5)],
    ['06-01-2020@09:00', new Date(2020, 0, 6, 9, 0)],
    ['06-01-2020@10:00', new Date(2020, 0, 5, 10, 0)],
    ['06-01-2020@19:00', new Date(2020, 0, 5, 19, 0)],
    ['06-01-2020@24:00', new Date(2020, 0, 6, 0, 0)],
    ['06-01-2020@24:05', new Date(2020, 0, 6, 0, 5)],
    ['01-03-2020@19:00', new Date(2020, 1, 29, 19, 0)],
    ['01-01-2021@23:00', new Date(2020, 11, 31, 23, 0)],
    // Across the change to summer time the wall-clock time is kept.
    ['30-03-2020@19:00', new Date(2020, 2, 29, 19, 0)],
  ])('%s is %s', (text, expected) => {
    expect(parseDatum(text).getTime()).toBe(expected.getTime());
  });

  // The first three lack the hour, the minutes or both. In the fourth the time is good and the
  // date itself must be invalid, which setting the hours does not repair; in the last, one letter
  // in the hour spoils the whole.
  it.each(['06-01-2020', '06-01-2020@', '06-01-2020@7', 'x6-01-2020@07:00', '06-01-2020@0a:00'])(
    '%j gives an invalid date',
    (text) => {
      expect(Number.isNaN(parseDatum(text).getTime())).toBe(true);
    },
  );

  // The 07:30 row shows that the tens of the minutes are kept: the 3 stays and a 5 follows, which
  // gives 07:35 and not 07:05.
  it.each([
    ['07:00', '07:05'],
    ['19:00', '19:05'],
    ['24:00', '24:05'],
    ['07:30', '07:35'],
  ])('%s ends at %s', (start, end) => {
    expect(endTime(start)).toBe(end);
  });
});

// The end is the first day of a later month, with the month number capped at 12. Period 2 in
// August gives 7 + 4 = 11, so 1 December; in October 9 + 4 = 13 is cut to 12, so 1 January. Period
// 1 in December is cut the same way. Period 4 stands apart and ends on 31 December.
describe('period ends', () => {
  it.each([
    ['0', new Date(2021, 2, 15), new Date(2021, 3, 1)],
    ['0', new Date(2021, 11, 31, 23), new Date(2022, 0, 1)],
    ['1', new Date(2021, 2, 15), new Date(2021, 4, 1)],
    ['1', new Date(2021, 10, 3), new Date(2022, 0, 1)],
    ['1', new Date(2021, 11, 3), new Date(2022, 0, 1)],
    ['2', new Date(2021, 0, 10), new Date(2021, 4, 1)],
    ['2', new Date(2021, 7, 10), new Date(2021, 11, 1)],
    ['2', new Date(2021, 8, 10), new Date(2022, 0, 1)],
    ['2', new Date(2021, 9, 10), new Date(2022, 0, 1)],
    ['4', new Date(2021, 2, 15), new Date(2021, 11, 31)],
  ])('period %s on %s ends on %s', (period, now, end) => {
    expect(periodEnd(period, now).getTime()).toBe(end.getTime());
  });

  // An unknown period throws rather than falling back to the default, so a new entry in the period
  // list needs its own case in periodEnd.
  it('refuses a period it does not know', () => {
    expect(() => periodEnd('3', new Date())).toThrow(RangeError);
  });
});

// The name Werk occurs twice on purpose: the first match wins, giving 1 and not 3. The numeric id
// 2 comes back as text. An unknown name, a missing list, broken JSON and an object in place of an
// array all give the empty id rather than an error.
describe('the stored calendar list', () => {
  const LIST = JSON.stringify([
    { id: '1', displayname: 'Werk' },
    { id: 2, displayname: 'GFT' },
    { id: '3', displayname: 'Werk' },
  ]);
  it.each([
    [LIST, 'Werk', '1'],
    [LIST, 'GFT', '2'],
    [LIST, '', ''],
    [LIST, 'Privé', ''],
    [null, 'Werk', ''],
    ['not json', 'Werk', ''],
    ['{"id":"1","displayname":"Werk"}', 'Werk', ''],
  ])('%s with %j gives the id %j', (stored, name, id) => {
    expect(calendarIdOf(stored, name)).toBe(id);
  });
});

describe('the export screen layouts', () => {
  // One list of headings per column, in document order, so a heading that moves to the other
  // column fails the test as well as a changed text.
  const headingsOf = (root: HTMLElement) =>
    Array.from(root.querySelectorAll('.export__column')).map((column) =>
      Array.from(column.querySelectorAll('h2')).map((h2) => h2.textContent),
    );

  it.each([
    [
      'export',
      'base',
      [
        [
          'Welke Kalender',
          'Periode',
          'Wilt u gewaarschuwd worden?',
          'Tijdstip',
          'Welke afvalsoort',
        ],
      ],
    ],
    [
      'export_200',
      '200',
      [['Welke Kalender', 'Periode', 'Alarm geven', 'Tijdstip', 'Welke afvalsoort']],
    ],
    [
      'export_ls',
      'ls',
      [
        ['Welke Kalender', 'Periode', 'Welke afvalsoort'],
        ['Tijdstip', 'Wilt u gewaarschuwd worden?'],
      ],
    ],
    [
      'export_ls_200',
      'ls200',
      [
        ['Welke Kalender', 'Welke afvalsoort'],
        ['Periode', 'Tijdstip', 'Alarm'],
      ],
    ],
  ] as const)('%s: texts and arrangement', async (screen, variant, columns) => {
    const { root } = setUp({ screen });
    const layout = EXPORT_LAYOUT[variant as Variant];
    expect(root.querySelector('h1')?.textContent).toBe(layout.heading);
    expect(root.querySelector('.export__note')?.textContent).toBe(layout.note);
    expect(headingsOf(root)).toEqual(columns);
    const periods = Array.from(
      root.querySelectorAll<HTMLOptionElement>(`#${EXPORT_IDS.periode} option`),
    );
    // The values are the same in each layout and in this order; only the shown texts differ, and
    // they are matched to the values by position.
    expect(periods.map((option) => [option.value, option.textContent])).toEqual(
      ['0', '1', '2', '4'].map((value, index) => [value, layout.periods[index]]),
    );
    // If the save button itself were missing, the optional chaining would give undefined, which
    // fails toBeNull. The check for the ls layout therefore also proves that the button exists.
    const buttonsColumn = root.querySelector(`#${EXPORT_IDS.opslaan}`)?.closest('.export__column');
    // The buttons sit at the foot of the only column, below both, or in the right one.
    if (variant === 'ls') expect(buttonsColumn).toBeNull();
    else expect(buttonsColumn).toBe(root.querySelectorAll('.export__column')[columns.length - 1]);
  });

  it.each([
    ['export', {}],
    ['export_ls_200', {}],
  ])('%s starts with the preselected entries', (screen) => {
    const { byId } = setUp({ screen });
    expect(byId<HTMLSelectElement>(EXPORT_IDS.kalender).value).toBe('');
    // Only the empty entry is there, because no time has passed and the calendars have not been
    // asked for.
    expect(byId<HTMLSelectElement>(EXPORT_IDS.kalender).options).toHaveLength(1);
    expect(byId<HTMLSelectElement>(EXPORT_IDS.periode).value).toBe('2');
    expect(byId<HTMLSelectElement>(EXPORT_IDS.tijd).value).toBe('07:00');
    expect(byId<HTMLSelectElement>(EXPORT_IDS.stroom).value).toBe('ALL');
    expect(byId<HTMLInputElement>(EXPORT_IDS.alarm).checked).toBe(false);
  });

  it('offers the fourteen times, 24:00 shown as midnight of the collection day', () => {
    const { byId } = setUp();
    const options = Array.from(byId<HTMLSelectElement>(EXPORT_IDS.tijd).options);
    expect(options.map((option) => [option.value, option.textContent])).toEqual(
      TIJD_OPTIONS.map((entry) => [entry.value, entry.shown]),
    );
    // Six evening hours, midnight and seven early hours make fourteen, which puts midnight at
    // index 6 and 07:00 at index 13.
    expect(options).toHaveLength(14);
    expect(options[0].textContent).toBe('18:00 (dag ervoor)');
    expect(options[6].textContent).toBe('00:00 (ophaaldag)');
    expect(options[6].value).toBe('24:00');
    expect(options[13].textContent).toBe('07:00 (ophaaldag)');
  });

  it('lists each stream once, by the waste type full name or else its code', () => {
    // GFT stands on two lines of the schedule but may give only one entry. PAPIER has no waste
    // type in the stored information, so its code serves as its name. The option value is the code
    // in both cases, as saving compares it with the stream of the schedule.
    const { byId } = setUp({
      stored: {
        [KALENDER]: 'GFT;06-01-2020;x\nPAPIER;13-01-2020;y\nGFT;20-01-2020;z\n',
        [FRACTIEINFO]:
          '<f><afvalinfo><afvalstromen><stroom>GFT</stroom></afvalstromen>' +
          '<naam>Groente, fruit en tuinafval</naam><naamkort>GFT</naamkort></afvalinfo></f>',
      },
    });
    const options = Array.from(byId<HTMLSelectElement>(EXPORT_IDS.stroom).options);
    expect(options.map((option) => [option.value, option.textContent])).toEqual([
      ['ALL', 'Alle afvalsoorten'],
      ['GFT', 'Groente, fruit en tuinafval'],
      ['PAPIER', 'PAPIER'],
    ]);
  });

  it('the alarm check box and its area change label and state together', () => {
    const { byId } = setUp();
    const box = byId<HTMLInputElement>(EXPORT_IDS.alarm);
    const area = byId(EXPORT_IDS.alarmArea);
    // Loading has already set the labels once, before any change event, so the starting state is
    // spoken too.
    expect([box.getAttribute('aria-label'), area.getAttribute('aria-label')]).toEqual([
      'Alarm, uit',
      'Alarm, uit',
    ]);
    // A click on the box toggles it and sends the change event that updates the labels; setting
    // checked from code would send none.
    box.click();
    expect(box.checked).toBe(true);
    expect([box.getAttribute('aria-label'), area.getAttribute('aria-label')]).toEqual([
      'Alarm, aan',
      'Alarm, aan',
    ]);
    expect(area.dataset.checked).toBe('true');
    box.click();
    expect(box.getAttribute('aria-label')).toBe('Alarm, uit');
    expect(area.dataset.checked).toBe('false');
  });

  it.each([
    ['export', 'kalender'],
    ['export_200', 'kalender_200'],
    ['export_ls', 'kalender_ls'],
    ['export_ls_200', 'kalender_ls_200'],
  ])('"Annuleer" on %s opens %s', (screen, target) => {
    const { byId, navigator } = setUp({ screen });
    byId(EXPORT_IDS.annuleer).click();
    // The screen asks for plain kalender; the name that is opened carries the suffix of the layout
    // the user came from.
    expect(navigator.opened).toEqual([target]);
  });
});

describe('the calendar list request', () => {
  it('asks 500 ms after loading, stores the list and adds the calendars by name', async () => {
    const calendar = new FakeDeviceCalendar([
      { id: 'a1', displayname: 'Trevalo', colour: 'green' },
      { id: 'b2', displayname: 'GFT' },
    ]);
    const { byId, persistent } = setUp({ calendar });
    // Stopping one millisecond short and then taking the last one pins the delay at exactly 500
    // ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(calendar.listRequests).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calendar.listRequests).toBe(1);
    // The entries are stored whole, so a field the export does not use, such as colour, is kept as
    // well.
    expect(JSON.parse(persistent.getItem(KALENDERJSON) ?? '')).toEqual([
      { id: 'a1', displayname: 'Trevalo', colour: 'green' },
      { id: 'b2', displayname: 'GFT' },
    ]);
    const options = Array.from(byId<HTMLSelectElement>(EXPORT_IDS.kalender).options);
    expect(options.map((option) => [option.value, option.textContent])).toEqual([
      ['', ''],
      ['Trevalo', 'Trevalo'],
      ['GFT', 'GFT'],
    ]);
  });

  it.each([
    [true, { kind: 'alert', message: 'Er is een fout opgetreden!', title: 'LET OP' }],
    [false, { kind: 'plain', message: 'Er is een fout opgetreden!' }],
  ])('a refused list (modal alerts %s) gives the alert', async (available, alert) => {
    const calendar = new FakeDeviceCalendar();
    // Set before the screen is loaded, so the one request made after the delay is the one refused.
    calendar.failList = true;
    const { dialogs, byId, persistent } = await withCalendars({
      calendar,
      dialogsAvailable: available,
      stored: { [KALENDERJSON]: '[{"id":"old","displayname":"Oud"}]' },
    });
    // Without modal alerts only the message is left; the title and the button label have no place
    // in the plain form.
    expect(dialogs.shown).toEqual([expect.objectContaining(alert)]);
    if (available) expect(dialogs.shown[0].buttonLabel).toBe('OK');
    expect(byId<HTMLSelectElement>(EXPORT_IDS.kalender).options).toHaveLength(1);
    // Only a successful answer writes the list. After a refusal the older stored list stays as it
    // was, yet none of its calendars is added to the choices.
    expect(persistent.getItem(KALENDERJSON)).toBe('[{"id":"old","displayname":"Oud"}]');
  });
});

describe('saving', () => {
  it('writes the three example events one at a time, with the progress texts', async () => {
    const set = await withCalendars();
    // On 2 January period 0 ends on 1 February, so all three example dates are inside.
    set.choose(EXPORT_IDS.periode, '0');
    set.button.click();
    // The flag is written during the click itself, before the first timer of the chain runs.
    expect(set.run.getItem(SCHRIJVEN_KAL)).toBe('false');
    // The number counts the events already written, so it starts at 0 and the last one shown
    // before the closing text is 2 of 3.
    expect(await set.texts()).toEqual([
      'Kalender aan het exporteren!',
      'Wegschrijven agendaitem: 0 van 3',
      'Wegschrijven agendaitem: 1 van 3',
      'Wegschrijven agendaitem: 2 van 3',
      'Kalenders geexporteerd!',
    ]);
    // Both GFT events come first and PAPIER's 13 January follows the 20th, as the chain goes by
    // stream and not by date.
    expect(
      set.calendar.creates.map((call) => [
        call.title,
        call.location,
        call.notes,
        call.start,
        call.end,
      ]),
    ).toEqual([
      [
        'Ophalen: GFT, 1234AB 7',
        'Thuis - afvalhaalcode',
        null,
        new Date(2020, 0, 6, 7),
        new Date(2020, 0, 6, 7, 5),
      ],
      [
        'Ophalen: GFT, 1234AB 7',
        'Thuis - afvalhaalcode',
        null,
        new Date(2020, 0, 20, 7),
        new Date(2020, 0, 20, 7, 5),
      ],
      [
        'Ophalen: PAPIER, 1234AB 7',
        'Thuis - afvalhaalcode',
        null,
        new Date(2020, 0, 13, 7),
        new Date(2020, 0, 13, 7, 5),
      ],
    ]);
    for (const call of set.calendar.creates) {
      // The empty calendar entry was left chosen: the service decides where the events go.
      expect(call.options).toEqual({
        calendarId: '',
        firstReminderMinutes: null,
        secondReminderMinutes: null,
        recurrence: null,
      });
    }
    expect(set.calendar.events.every((event) => event.reminders.length === 0)).toBe(true);
  });

  it('with the alarm at 19:00: the evening before, a reminder 5 minutes ahead', async () => {
    const set = await withCalendars();
    set.choose(EXPORT_IDS.periode, '0');
    set.choose(EXPORT_IDS.tijd, '19:00');
    set.byId<HTMLInputElement>(EXPORT_IDS.alarm).click();
    set.button.click();
    const texts = await set.texts();
    // The first text, set by the click itself, is the same with and without alarm and is left out
    // here. The closing text does differ: Kalender with the alarm, Kalenders without.
    expect(texts.slice(1)).toEqual([
      'Opslaan item:0 van 3',
      'Opslaan item:1 van 3',
      'Opslaan item:2 van 3',
      'Kalender geexporteerd!',
    ]);
    // At 19:00 each event moves to the evening before, so 6 January becomes the 5th. The reminder
    // of 5 minutes is added only because the alarm is on.
    expect(set.calendar.events.map((event) => [event.start, event.end, event.reminders])).toEqual([
      [new Date(2020, 0, 5, 19), new Date(2020, 0, 5, 19, 5), [5]],
      [new Date(2020, 0, 19, 19), new Date(2020, 0, 19, 19, 5), [5]],
      [new Date(2020, 0, 12, 19), new Date(2020, 0, 12, 19, 5), [5]],
    ]);
  });

  it('uses the id of the chosen calendar', async () => {
    const calendar = new FakeDeviceCalendar([
      { id: 'k1', displayname: 'Thuis' },
      { id: 'k2', displayname: 'Afval' },
    ]);
    const set = await withCalendars({ calendar });
    // The option holds the display name, not the id. Saving looks the name up in the stored list,
    // so this works only once the answer with the calendars has been stored.
    set.choose(EXPORT_IDS.kalender, 'Afval');
    set.choose(EXPORT_IDS.stroom, 'PAPIER');
    set.button.click();
    await vi.runAllTimersAsync();
    expect(calendar.creates.map((call) => [call.title, call.options.calendarId])).toEqual([
      ['Ophalen: PAPIER, 1234AB 7', 'k2'],
    ]);
  });

  it('never exports today; tomorrow is the first day', async () => {
    // The period starts at the moment of saving, 10:00 on the 2nd, while a collection date counts
    // as 00:00. The 2nd is thus already past, and the 3rd is the first date that qualifies.
    const set = await withCalendars({
      stored: { [KALENDER]: 'GFT;02-01-2020;03-01-2020;01-01-2020;x\n' },
    });
    set.button.click();
    await vi.runAllTimersAsync();
    expect(set.calendar.creates.map((call) => call.start)).toEqual([new Date(2020, 0, 3, 7)]);
  });

  it('period 0 on the 15th takes the 1st of next month and not the 2nd', async () => {
    // Period 0 then ends on 1 April at 00:00 and includes that moment, so 1 April is written
    // although it lies in the next month, and 2 April is not.
    vi.setSystemTime(new Date(2021, 2, 15, 8, 30));
    const set = await withCalendars({
      stored: { [KALENDER]: 'GFT;31-03-2021;01-04-2021;02-04-2021;x\n' },
    });
    set.choose(EXPORT_IDS.periode, '0');
    set.button.click();
    await vi.runAllTimersAsync();
    expect(set.calendar.creates.map((call) => call.start)).toEqual([
      new Date(2021, 2, 31, 7),
      new Date(2021, 3, 1, 7),
    ]);
  });

  it('period 2 in October runs to the 1st of January', async () => {
    // No period is chosen, so this runs on the preselected 2. October is month 9, and 9 + 4 is cut
    // to 12, which ends the period on 1 January 2022, that day included.
    vi.setSystemTime(new Date(2021, 9, 20, 12));
    const set = await withCalendars({
      stored: { [KALENDER]: 'REST;31-12-2021;01-01-2022;02-01-2022;x\n' },
    });
    set.button.click();
    await vi.runAllTimersAsync();
    expect(set.calendar.creates.map((call) => call.start)).toEqual([
      new Date(2021, 11, 31, 7),
      new Date(2022, 0, 1, 7),
    ]);
  });

  // In the first case the period ends on 31 December at 00:00, nine hours before the start, so not
  // even that day's own date fits between the two.
  it.each([
    ['period 4 on the 31st of December', new Date(2021, 11, 31, 9), 'GFT;31-12-2021;x\n', 'ALL'],
    ['a stream without collections in the period', new Date(2020, 0, 2), EXAMPLE, 'PMD'],
    ['no schedule', new Date(2020, 0, 2), '', 'ALL'],
  ])('%s: the alert, and nothing is written', async (_case, now, schedule, stroom) => {
    vi.setSystemTime(now);
    const set = await withCalendars({ stored: { [KALENDER]: schedule } });
    set.choose(EXPORT_IDS.periode, '4');
    const list = set.byId<HTMLSelectElement>(EXPORT_IDS.stroom);
    // A list takes only a value that one of its options has, so the stream must be added before it
    // can be chosen. Without it the value would become empty and the case would no longer test
    // PMD.
    list.append(new Option('PMD', 'PMD'));
    set.choose(EXPORT_IDS.stroom, stroom);
    set.button.click();
    await vi.runAllTimersAsync();
    expect(set.dialogs.shown).toEqual([
      { kind: 'plain', message: 'Uw selectie levert geen events op voor uw agenda.' },
    ]);
    expect(set.calendar.creates).toEqual([]);
    expect(set.button.textContent).toBe('Kalender aan het exporteren!');
  });

  it('a refusal on the third of five events stops there; the button still responds', async () => {
    const calendar = new FakeDeviceCalendar();
    // The count runs over all requests, not per chain. The third request is refused and the five
    // of the second tap, numbers 4 to 8, all succeed.
    calendar.failCreateOn = 3;
    const set = await withCalendars({
      calendar,
      stored: { [KALENDER]: 'GFT;06-01-2020;07-01-2020;08-01-2020;09-01-2020;10-01-2020;x\n' },
    });
    set.button.click();
    await vi.runAllTimersAsync();
    expect(calendar.events).toHaveLength(2);
    // Only a successful answer starts the next event, so after a refusal the text of the event
    // being tried stays on the button.
    expect(set.button.textContent).toBe('Wegschrijven agendaitem: 2 van 5');
    expect(set.button.hasAttribute('aria-disabled')).toBe(false);
    expect(set.dialogs.shown).toEqual([]);
    // A new tap starts again from the first event.
    set.button.click();
    await vi.runAllTimersAsync();
    // Three requests from the first tap and five from the second. Index 3 is thus the first
    // request of the new chain, and the events kept are 2 + 5 = 7.
    expect(calendar.creates).toHaveLength(8);
    expect(calendar.creates[3].start).toEqual(new Date(2020, 0, 6, 7));
    expect(calendar.events).toHaveLength(7);
    expect(set.button.textContent).toBe('Kalenders geexporteerd!');
  });

  it('once finished, the button is dimmed but focusable and ignores taps', async () => {
    const set = await withCalendars();
    set.button.click();
    await vi.runAllTimersAsync();
    expect(set.button.getAttribute('aria-disabled')).toBe('true');
    // The button carries aria-disabled instead of the disabled property, which would take the
    // focus away. Clicks therefore still arrive, and the click handler has to drop them itself.
    expect(set.button.disabled).toBe(false);
    set.button.focus();
    expect(document.activeElement).toBe(set.button);
    set.button.click();
    await vi.runAllTimersAsync();
    expect(set.calendar.creates).toHaveLength(3);
    expect(set.button.textContent).toBe('Kalenders geexporteerd!');
    expect(set.byId(EXPORT_IDS.status).textContent).toBe('Kalenders geexporteerd!');
  });

  // The button is blocked only when a chain finishes, so a second tap before that is accepted.
  // Each tap has its own list and counter, which gives 2 × 3 = 6 events.
  it('two taps run two chains side by side, each writing every event', async () => {
    const set = await withCalendars();
    set.button.click();
    set.button.click();
    await vi.runAllTimersAsync();
    expect(set.calendar.events).toHaveLength(6);
  });

  it('leaving the screen ends the chain; what was written stays', async () => {
    const set = await withCalendars();
    set.button.click();
    // Each step writes one event and leaves the timer for the next one waiting. After two steps
    // the third event is pending, and opening another screen must cancel it.
    await step();
    await step();
    expect(set.calendar.events).toHaveLength(2);
    set.ctx.platform.navigator.open('kalender');
    await vi.runAllTimersAsync();
    expect(set.calendar.events).toHaveLength(2);
  });
});

describe('the calendar file of a finished export', () => {
  it('is offered as a download link only once the chain has finished', async () => {
    const set = await withCalendars();
    const link = set.byId<HTMLAnchorElement>(EXPORT_IDS.download);
    expect(link.hidden).toBe(true);
    set.button.click();
    // One event is written here and two are still to come, so a link that appeared at the first
    // success would be caught.
    await step();
    expect(link.hidden).toBe(true);
    await vi.runAllTimersAsync();
    // The calendar file module is imported on demand, and that import is not a timer. Running all
    // timers is therefore not enough, and the test polls until the link appears.
    await vi.waitFor(() => expect(link.hidden).toBe(false));
    expect(link.textContent).toBe('Download als agendabestand (.ics)');
    expect(link.getAttribute('href')).toBe('blob:trevalo/1');
    expect(link.download).toBe('trevalo-ophaaldagen.ics');
    const blob = set.urls.create.mock.calls[0][0];
    expect(blob.type).toBe('text/calendar;charset=utf-8');
    const text = await blob.text();
    // One VEVENT for each event the calendar accepted; the file is made from those, not from the
    // requests.
    expect(text.match(/BEGIN:VEVENT/g)).toHaveLength(3);
  });

  it('is not offered after a refused event', async () => {
    const calendar = new FakeDeviceCalendar();
    // The first event succeeds, so there is something a file could hold, but the chain stops at
    // the second and never reaches its end, where the file is made.
    calendar.failCreateOn = 2;
    const set = await withCalendars({ calendar });
    set.button.click();
    await vi.runAllTimersAsync();
    // Waits for any import still under way. Without it the checks below could pass merely because
    // a file was not ready yet.
    await vi.dynamicImportSettled();
    expect(set.byId<HTMLAnchorElement>(EXPORT_IDS.download).hidden).toBe(true);
    expect(set.urls.create).not.toHaveBeenCalled();
  });
});
