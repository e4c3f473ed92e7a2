/*
 * Checks the wipe screen and its helpers against a fake device calendar, with the clock under the
 * tests' control. A wipe goes through the year one day at a time: a timer starts a delete request
 * for an event slot, and a successful answer leads to the next timer. The tests therefore have to
 * run timers after a tap before they read the button text, the recorded deletes or the events left
 * over. The last two groups call the helpers directly, for the search criteria built from the
 * fields and for the list of days in a year.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDeviceCalendar } from '../platform/calendar-fake';
import wisKalenderScreen from '../screens/wis-kalender';
import { HUISNR, POSTCODE } from '../store/storage';
import { createTestContext } from '../testing/context';
import { daysOfYear, WIS_IDS, WIS_TEXTS, wipeCriteria } from './wis-agenda';
import { loadWisKalender } from '../screens/wis-kalender';

/**
 * Stored before the screen is built; both parts return in the expected titles, such as "Ophalen:
 * GFT, 1234AB 7".
 */
const ADDRESS = { postcode: '1234AB', huisnr: '7' };

/**
 * Takes the calendar as a parameter so that a test can put events or a refusal into it before the
 * screen loads. The cast in byId hides a null, so a wrong id shows up as an error where the
 * element is used, not in the lookup.
 */
function setUp(calendar = new FakeDeviceCalendar()) {
  const test = createTestContext('wis_kalender', {
    stored: { [POSTCODE]: ADDRESS.postcode, [HUISNR]: ADDRESS.huisnr },
    extra: { calendar },
  });
  wisKalenderScreen.build(test.ctx);
  loadWisKalender(test.ctx);
  const root = test.ctx.root;
  const byId = <T extends HTMLElement>(id: string) => root.querySelector<T>(`#${id}`) as T;
  const button = byId<HTMLButtonElement>(WIS_IDS.wissen);
  const fill = (id: string, value: string) => {
    byId<HTMLInputElement>(id).value = value;
  };
  return { ...test, calendar, root, byId, button, fill };
}

/** Runs the next timer alone, then the answer it asked for. */
async function step(): Promise<void> {
  // The awaited microtask gives the calendar's answer its turn, so the next timer is already
  // queued when a caller counts the timers left.
  vi.advanceTimersToNextTimer();
  await new Promise<void>((resolve) => queueMicrotask(resolve));
}

/** Puts one exported event into the calendar, as the export screen writes it. */
function exported(calendar: FakeDeviceCalendar, start: Date, title = 'Ophalen: GFT, 1234AB 7') {
  // The location and the five-minute length must match what an export writes, since the wipe
  // searches by place and by start and end: 07:00 gives 07:05.
  calendar.events.push({
    calendarId: 'trevalo',
    title,
    location: 'Thuis - afvalhaalcode',
    notes: null,
    start,
    end: new Date(start.getTime() + 5 * 60_000),
    reminders: [],
    recurrence: null,
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  // Month 4 is May. The year 2024 gives a leap year, and a day in mid-year leaves days on both
  // sides of today to wipe.
  vi.setSystemTime(new Date(2024, 4, 14, 12, 0));
});

afterEach(() => {
  // Puts the real clock back so that the fixed date does not leak into later tests.
  vi.useRealTimers();
});

describe('the wipe screen', () => {
  it('shows the heading, the warnings, the time list, the line, four fields and the buttons', () => {
    const { root, byId } = setUp();
    expect(root.querySelector('main h1')?.textContent).toBe('Wissen oude data Agenda (heel jaar)');
    const paragraphs = Array.from(root.querySelectorAll('main p')).map((p) => p.textContent);
    expect(paragraphs).toEqual(expect.arrayContaining([...WIS_TEXTS.warnings, WIS_TEXTS.line]));
    const time = byId<HTMLSelectElement>(WIS_IDS.tijd);
    // Six evening hours, midnight and seven early hours make 14. Midnight follows 18 to 23 at
    // index 6; its value is 24:00 although it reads 00:00.
    expect(time.options).toHaveLength(14);
    expect(time.value).toBe('07:00');
    expect(time.options[6].textContent).toBe('00:00 (ophaaldag)');
    const fields = Array.from(root.querySelectorAll<HTMLInputElement>('input[type="text"]'));
    expect(fields.map((field) => [field.labels?.[0]?.textContent, field.value])).toEqual([
      ['Fractie', ''],
      ['Titel', ''],
      ['Locatie', 'Thuis - afvalhaalcode'],
      ['Notitie', ''],
    ]);
    expect(byId(WIS_IDS.wissen).textContent).toBe('Wissen');
    expect(byId(WIS_IDS.annuleer).textContent).toBe('Annuleer');
    expect(root.querySelector('nav')).toBeNull();
    expect(wisKalenderScreen.orientationTarget).toBeNull();
  });

  it('"Annuleer" opens the portrait calendar screen', () => {
    const { byId, navigator } = setUp();
    byId(WIS_IDS.annuleer).click();
    expect(navigator.opened).toEqual(['kalender']);
  });

  it('loading asks nothing of the calendar', async () => {
    const { calendar } = setUp();
    // Running the timers first also catches a request that loading would make after a delay.
    await vi.runAllTimersAsync();
    expect(calendar.deletes).toEqual([]);
    expect(calendar.listRequests).toBe(0);
  });
});

describe('wiping', () => {
  it('in a leap year: 366 requests at 07:00, counting down from 366 to 1, then "Gewist"', async () => {
    const { button, calendar, byId } = setUp();
    button.click();
    const texts: string[] = [];
    // Ends when a step leaves no timer behind, which is how a finished or halted wipe looks from
    // outside.
    while (vi.getTimerCount() > 0) {
      await step();
      texts.push(button.textContent ?? '');
    }
    // 366 day texts and the closing one. Text k shows 366 - k, so index 365 shows 1.
    expect(texts).toHaveLength(367);
    expect(texts[0]).toBe('Aan het wissen! Aantal dagen: 366');
    expect(texts[365]).toBe('Aan het wissen! Aantal dagen: 1');
    expect(texts[366]).toBe('Gewist');
    expect(byId(WIS_IDS.status).textContent).toBe('Gewist');
    expect(calendar.deletes).toHaveLength(366);
    expect(calendar.deletes[0]).toEqual({
      title: null,
      location: 'Thuis - afvalhaalcode',
      notes: null,
      start: new Date(2024, 0, 1, 7),
      end: new Date(2024, 0, 1, 7, 5),
    });
    // Index 0 is 1 January, so 31 days of January and 28 of February put 29 February at index 59.
    expect(calendar.deletes[59].start).toEqual(new Date(2024, 1, 29, 7));
    expect(calendar.deletes[365].end).toEqual(new Date(2024, 11, 31, 7, 5));
  });

  it('removes the exported events at the chosen time, past days too, whatever their title', async () => {
    const calendar = new FakeDeviceCalendar();
    exported(calendar, new Date(2024, 0, 7, 7));
    exported(calendar, new Date(2024, 6, 1, 7), 'Ophalen: PAPIER, 9999ZZ 1');
    exported(calendar, new Date(2024, 6, 1, 19)); // another time: stays
    exported(calendar, new Date(2025, 0, 1, 7)); // next year: stays
    const { button } = setUp(calendar);
    button.click();
    await vi.runAllTimersAsync();
    expect(calendar.events.map((event) => event.start)).toEqual([
      new Date(2024, 6, 1, 19),
      new Date(2025, 0, 1, 7),
    ]);
  });

  it('with 19:00 it wipes the evening before each day, 31 December before to 30 December', async () => {
    const { button, byId, calendar } = setUp();
    byId<HTMLSelectElement>(WIS_IDS.tijd).value = '19:00';
    button.click();
    await vi.runAllTimersAsync();
    // An hour above 9 belongs to the evening before, so 01-01-2024 at 19:00 becomes 31 December
    // 2023.
    expect(calendar.deletes[0].start).toEqual(new Date(2023, 11, 31, 19));
    expect(calendar.deletes[0].end).toEqual(new Date(2023, 11, 31, 19, 5));
    expect(calendar.deletes[365].start).toEqual(new Date(2024, 11, 30, 19));
  });

  it('a refusal on the 10th day stops there: days 1 to 9 wiped, the count of the 10th kept', async () => {
    vi.setSystemTime(new Date(2025, 2, 1));
    const calendar = new FakeDeviceCalendar();
    calendar.failDeleteOn = 10;
    for (let day = 1; day <= 11; day += 1) exported(calendar, new Date(2025, 0, day, 7));
    const { button, dialogs } = setUp(calendar);
    button.click();
    await vi.runAllTimersAsync();
    expect(calendar.deletes).toHaveLength(10);
    // The refused request is recorded too, hence ten deletes. 2025 has 365 days and nine were
    // done, so the text stays at 365 - 9 = 356.
    expect(button.textContent).toBe('Aan het wissen! Aantal dagen: 356');
    expect(calendar.events.map((event) => event.start.getDate())).toEqual([10, 11]);
    expect(dialogs.shown).toEqual([]);
    // The button stays active: a new tap starts again from the 1st of January.
    button.click();
    await vi.runAllTimersAsync();
    // Entries 0 to 9 belong to the first run, so index 10 is the first request of the second.
    expect(calendar.deletes[10].start).toEqual(new Date(2025, 0, 1, 7));
    expect(button.textContent).toBe('Gewist');
    expect(calendar.events).toEqual([]);
  });

  it('uses the fields as they are when the button is tapped', async () => {
    const { button, fill, calendar } = setUp();
    fill(WIS_IDS.locatie, '');
    fill(WIS_IDS.fractie, 'gft');
    button.click();
    await vi.runAllTimersAsync();
    expect(calendar.deletes[0]).toMatchObject({
      title: 'Ophalen: GFT, 1234AB 7',
      location: 'Thuis - afvalhaalcode',
      notes: null,
    });
  });
});

describe('the criteria of a wipe', () => {
  const FIELDS = { fractie: '', titel: '', locatie: 'Thuis - afvalhaalcode', notitie: '' };
  // A note outranks the other fields and is searched alone. Without one, a filled location is
  // searched alone, and a typed title or stream is ignored. With the location emptied the title
  // counts, typed or built from the stream in capitals, together with the standard location. Null
  // marks a criterion left out.
  it.each([
    ['the fields as the screen opens', {}, [null, 'Thuis - afvalhaalcode', null]],
    [
      'location emptied, stream gft',
      { locatie: '', fractie: 'gft' },
      ['Ophalen: GFT, 1234AB 7', 'Thuis - afvalhaalcode', null],
    ],
    [
      'location emptied, nothing else',
      { locatie: '' },
      ['Ophalen: , 1234AB 7', 'Thuis - afvalhaalcode', null],
    ],
    [
      'a title while the location keeps its text',
      { titel: 'Mijn titel' },
      [null, 'Thuis - afvalhaalcode', null],
    ],
    [
      'a title with the location emptied',
      { titel: 'Mijn titel', locatie: '' },
      ['Mijn titel', 'Thuis - afvalhaalcode', null],
    ],
    ['another location', { locatie: 'Oud adres' }, [null, 'Oud adres', null]],
    [
      'a note, with every other field filled',
      { fractie: 'pmd', titel: 'T', locatie: 'L', notitie: 'N' },
      [null, null, 'N'],
    ],
    ['a note with the location emptied', { locatie: '', notitie: 'N' }, [null, null, 'N']],
  ])('%s', (_case, fields, [title, location, notes]) => {
    expect(wipeCriteria({ ...FIELDS, ...fields }, ADDRESS)).toEqual({ title, location, notes });
  });
});

describe('the days of a year', () => {
  // 2100 divides by 100 but not by 400, so it has no 29 February.
  it.each([
    [2023, 365, '31-12-2023'],
    [2024, 366, '31-12-2024'],
    [2100, 365, '31-12-2100'],
  ])('%i has %i days, the last %s', (year, count, last) => {
    const days = daysOfYear(year);
    expect(days).toHaveLength(count);
    expect(days[0]).toBe(`01-01-${year}`);
    expect(days.at(-1)).toBe(last);
    // A repeated day could hide a skipped one while the length still fits; the set would then be
    // smaller than the count.
    expect(new Set(days).size).toBe(count);
  });
});
