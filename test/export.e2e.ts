/*
 * Plays the calendar export, its feed and its wipe through the app's screens on one fixed day. The
 * server's clock and the page's clock are both set to the same moment, after which the dashboard
 * fetches the schedule that the export screen works from. The long test derives the expected days
 * from the stored schedule itself, then compares them with what IndexedDB holds and with the
 * downloaded file, so the two outputs are checked against one source. The wipe comes last in that
 * same test because it needs the events the export has just written.
 */
import { readFileSync } from 'node:fs';
import ICAL from 'ical.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { StoredEvent } from '../src/platform/calendar-browser';
import {
  DEMO_ADDRESS,
  loadDemoData,
  type PageOptions,
  runAxe,
  startApp,
  type TestPage,
  startForFile,
} from './harness';

// Tuesday 10 March 2026, noon in Amsterdam: app and data service share this day, so the
// periods and the wiped year are known; the summer time change falls inside the export.
const NOW = new Date('2026-03-10T12:00:00+01:00');

/**
 * The server gets a new Date per call, so code that changes the one it received cannot move NOW
 * for a later caller.
 */
const run = startForFile(() => startApp({ now: () => new Date(NOW) }));

/**
 * The keys are appended to screen names, and the options give the page the matching orientation
 * and text size. They also feed the parameterised accessibility test, so an entry added here adds
 * a run there.
 */
const VARIANT_OPTIONS: Record<string, PageOptions> = {
  '': {},
  _ls: { orientation: 'landscape' },
  _200: { textSize: 200 },
  _ls_200: { orientation: 'landscape', textSize: 200 },
};

/** A page on the shared day with the demo household's data fetched by the dashboard. */
async function withDemoData(suffix = ''): Promise<TestPage> {
  const tab = await run.openContext({
    storage: DEMO_ADDRESS,
    ...VARIANT_OPTIONS[suffix],
  });
  // Set before the first page opens, so that the dashboard already loads on the shared day. A
  // fixed time freezes Date but leaves timers running, so the export screen's 500 ms delay still
  // elapses.
  await tab.context.clock.setFixedTime(NOW);
  await loadDemoData(tab, `dashboard${suffix}`);
  return tab;
}

/**
 * Returns once the "Trevalo" option exists, so callers can select it right away. Waiting for
 * "attached" is enough: an option in a closed list does not count as visible.
 */
async function openExport(tab: TestPage, screen: string) {
  await tab.open(screen);
  await tab.waitForScreen(screen);
  // The calendars are asked for 500 ms after loading.
  await tab.page.locator('#exportKalender option[value="Trevalo"]').waitFor({ state: 'attached' });
}

/** The events of the browser's calendar, read straight from IndexedDB. */
function calendarEvents(page: Page): Promise<StoredEvent[]> {
  // Call this after the app has created the database: the "events" store must exist for the
  // transaction to open.
  return page.evaluate(
    () =>
      new Promise<StoredEvent[]>((resolve, reject) => {
        const request = indexedDB.open('trevalo-agenda');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const database = request.result;
          const all = database.transaction('events').objectStore('events').getAll();
          all.onsuccess = () => {
            // An open connection would block a later upgrade or deletion of the database by the
            // app.
            database.close();
            resolve(all.result as StoredEvent[]);
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/** Collection dates of the stored schedule after today and up to the end date, per stream. */
function datesInPeriod(schedule: string, end: Date): Array<{ code: string; date: Date }> {
  const found: Array<{ code: string; date: Date }> = [];
  for (const line of schedule.split('\n')) {
    const fields = line.split(';');
    if (fields.length < 3) continue;
    // The first field is the stream's code and the last one is not read as a date.
    // "GFT;17-3-2026;24-3-2026;" splits into four fields, of which the middle two become dates.
    for (const text of fields.slice(1, -1)) {
      const [day, month, year] = text.split('-').map(Number);
      const date = new Date(year, month - 1, day);
      // Dates are midnights and NOW is noon, so in Amsterdam time 10 March itself drops out and 11
      // March is the first that counts. An end of 1 July at midnight still includes 1 July.
      if (date > NOW && date <= end) found.push({ code: fields[0], date });
    }
  }
  return found;
}

/** A moment as the clock on a wall in Amsterdam shows it. */
function amsterdam(ms: number): string {
  // The zone is named here, so the result does not depend on the zone the tests run in.
  return new Intl.DateTimeFormat('nl-NL', {
    timeZone: 'Europe/Amsterdam',
    dateStyle: 'short',
    timeStyle: 'short',
  }).format(new Date(ms));
}

/**
 * Pixels by which the page is wider than its viewport; zero or less means no sideways scrolling.
 */
function overflow(page: Page): Promise<number> {
  return page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
}

describe('the calendar export', () => {
  it.each([
    ['', 'Opnemen in de agenda'],
    ['_ls_200', 'Opnemen in agenda,'],
  ])(
    '"Opnemen in agenda" on kalender%s opens its export screen, headed %j',
    async (suffix, heading) => {
      const tab = await withDemoData(suffix);
      await tab.open(`kalender${suffix}`);
      await tab.waitForScreen(`kalender${suffix}`);
      await tab.page.getByRole('button', { name: 'Opnemen in agenda' }).click();
      await tab.waitForScreen(`export${suffix}`);
      await expect
        .poll(() => tab.page.getByRole('heading', { level: 1 }).textContent())
        .toBe(heading);
      expect(tab.errors).toEqual([]);
      await tab.close();
    },
  );

  it.each(Object.keys(VARIANT_OPTIONS))(
    'export%s: no axe violations, no sideways scrolling',
    async (suffix) => {
      const tab = await withDemoData(suffix);
      await openExport(tab, `export${suffix}`);
      expect(await runAxe(tab.page)).toEqual([]);
      expect(await overflow(tab.page)).toBeLessThanOrEqual(0);
      // The accessible name carries the state, so after the tick this locator matches nothing and
      // the new state is read through "Alarm, aan".
      const alarm = tab.page.getByRole('checkbox', { name: 'Alarm, uit' });
      await alarm.check();
      await expect
        .poll(() => tab.page.getByRole('checkbox', { name: 'Alarm, aan' }).isChecked())
        .toBe(true);
      expect(await tab.page.getByRole('group', { name: 'Alarm, aan' }).count()).toBe(1);
      expect(tab.errors).toEqual([]);
      await tab.close();
    },
  );

  it('writes the collection days into the calendar, offers them as a file, and the wipe removes them', async () => {
    const tab = await withDemoData();
    const { page } = tab;
    await openExport(tab, 'export');
    await page.getByLabel('Welke Kalender').selectOption('Trevalo');
    await page.getByLabel('Tijdstip').selectOption('19:00');
    await page.getByRole('checkbox', { name: 'Alarm, uit' }).check();
    const save = page.getByRole('button', { name: 'Opslaan' });
    await save.click();
    const done = page.getByRole('button', { name: 'Kalender geexporteerd!' });
    // The save button's new name marks the end of the export; reading the calendar earlier could
    // find part of the events.
    await done.waitFor({ timeout: 30_000 });
    expect(await done.getAttribute('aria-disabled')).toBe('true');

    // Period "2" on 10 March ends on 1 July; each event is on the evening before its day.
    const stored = await tab.storage();
    const expected = datesInPeriod(stored.kalender, new Date(2026, 6, 1));
    // Keeps the comparisons below from passing on an empty or nearly empty schedule.
    expect(expected.length).toBeGreaterThan(10);
    const events = await calendarEvents(page);
    expect(events).toHaveLength(expected.length);
    // Day 0 rolls back into the previous month: for 1 April this gives 31 March at 19:00. The hour
    // is local to the test process, so its zone must agree with the page's.
    const eveningBefore = (date: Date) =>
      new Date(date.getFullYear(), date.getMonth(), date.getDate() - 1, 19).getTime();
    // Both lists are sorted because the order of the database's keys need not be that of the
    // schedule.
    expect(events.map((event) => [event.title, event.start]).sort()).toEqual(
      expected.map(({ code, date }) => [`Ophalen: ${code}, 1234AB 7`, eveningBefore(date)]).sort(),
    );
    for (const event of events) {
      expect(event).toMatchObject({
        calendarId: 'trevalo',
        location: 'Thuis - afvalhaalcode',
        notes: null,
        reminders: [5],
      });
      expect(event.end - event.start).toBe(5 * 60_000);
      // Holds on both sides of the summer time change: 19:00 is 18:00 UTC before 29 March and
      // 17:00 UTC from that day on.
      expect(amsterdam(event.start)).toMatch(/, 19:00$/);
    }

    const link = page.getByRole('link', { name: 'Download als agendabestand (.ics)' });
    // The wait is set up before the click, otherwise a quick download could start unnoticed.
    const [download] = await Promise.all([page.waitForEvent('download'), link.click()]);
    expect(download.suggestedFilename()).toBe('trevalo-ophaaldagen.ics');
    const file = readFileSync(await download.path(), 'utf8');
    const vevents = new ICAL.Component(ICAL.parse(file)).getAllSubcomponents('vevent');
    expect(vevents).toHaveLength(events.length);
    const fromFile = vevents.map((component) => {
      const event = new ICAL.Event(component);
      const trigger = component
        .getFirstSubcomponent('valarm')
        ?.getFirstPropertyValue('trigger') as InstanceType<typeof ICAL.Duration>;
      return [event.summary, event.startDate.toJSDate().getTime(), trigger.toSeconds()];
    });
    // The alarm's trigger is relative to the start: -300 seconds is the reminder of 5 minutes
    // checked above.
    expect(fromFile.sort()).toEqual(events.map((event) => [event.title, event.start, -300]).sort());

    // The wipe, through the settings screen's access code, at the time of the export.
    await tab.open('setup');
    await tab.waitForScreen('setup');
    await page.getByRole('textbox', { name: /Postcode/ }).fill('tralko');
    await page.getByRole('button', { name: 'Opslaan, knop' }).click();
    await tab.waitForScreen('wis_kalender');
    // The warning shown on the way stays until it is read and dismissed.
    const warning = page.getByRole('dialog', { name: 'LET OP' });
    expect(await warning.locator('p').textContent()).toBe('Let op uiterst experimenteel menu');
    await warning.getByRole('button', { name: 'OK' }).click();
    expect(await runAxe(page)).toEqual([]);
    await page.getByLabel('Tijdstip').selectOption('19:00');
    await page.getByRole('button', { name: 'Wissen' }).click();
    await page.getByRole('button', { name: 'Gewist' }).waitFor({ timeout: 60_000 });
    expect(await calendarEvents(page)).toEqual([]);
    expect(tab.errors).toEqual([]);
    await tab.close();
  });
});

describe('the calendar feed on the export screen', () => {
  it("offers the address's feed to subscribe to, and its address answers with the calendar", async () => {
    const tab = await withDemoData();
    const { page } = tab;
    await openExport(tab, 'export');
    const link = page.getByRole('link', { name: 'Abonneer op de ophaalkalender' });
    const feed = `${run.app.url}/rxp/calendar.ics?postcode=1234AB&huisnr=7&huisnrtoev=`;
    // The link differs from the shown address in its scheme alone: webcal: hands the feed to a
    // calendar program, while the visible text stays usable for copying.
    expect(await link.getAttribute('href')).toBe(feed.replace(/^http:/, 'webcal:'));
    expect(await page.locator('#exportFeedAddress').textContent()).toBe(feed);
    // Fetched outside the page's own scripts, much as a subscribing program would ask for it.
    const answer = await page.request.get(feed);
    expect(answer.status()).toBe(200);
    expect(answer.headers()['content-type']).toContain('text/calendar');
    expect(await answer.text()).toContain('BEGIN:VCALENDAR');
    await tab.close();
  });
});

describe('the calendar wipe screen', () => {
  it('has no axe violations, no sideways scrolling at large text, and its link leads home', async () => {
    // Seeds just the address and fetches no data, so the wipe screen has to open without a stored
    // schedule.
    const tab = await run.openContext({ storage: DEMO_ADDRESS, textSize: 200 });
    await tab.context.clock.setFixedTime(NOW);
    await tab.open('wis_kalender');
    await tab.waitForScreen('wis_kalender');
    expect(await runAxe(tab.page)).toEqual([]);
    expect(await overflow(tab.page)).toBeLessThanOrEqual(0);
    await tab.page.getByRole('link', { name: 'Annuleer' }).click();
    await tab.waitForScreen('kalender');
    await tab.close();
  });
});
