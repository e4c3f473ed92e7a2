/*
 * Checks in a browser how the dashboard and the calendar show and speak collection days: "vandaag"
 * and "morgen", days that were moved, and the end of what is known. The expected days are read
 * straight from the server's database, which some tests also change, while the app gets them
 * through its own update when a household is opened. A database change therefore has to come
 * before the household is opened, and the page's clock is replaced only after that update has
 * settled. The tests share one server and its database, so changed rows stay for later tests;
 * those that delete collection days come last.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sqliteDatabase } from '../server/testing/store-engines';
import { getDayOfWeekFull, getMonth } from '../src/store/dates';
import { showDemoDashboard, withoutKnownFindings } from './calendar-data';
import {
  DEMO_ADDRESS,
  openLoaded,
  runAxe,
  type PageOptions,
  type TestPage,
  startForFile,
} from './harness';

const run = startForFile();

const two = (value: number) => String(value).padStart(2, '0');
/**
 * Built from the local parts, because toISOString would give the UTC day: local midnight east of
 * Greenwich would become the day before. With the zero padding, these texts sort and compare in
 * date order, in SQL as well.
 */
const iso = (date: Date) =>
  `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
const startOfToday = () => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
};
/**
 * The Date constructor carries days over the end of a month, also backwards: 31 January plus 1 is
 * 1 February, 3 January minus 5 is 29 December. The result stays at local midnight even when the
 * clocks change in between, which adding 24 hours would not.
 */
const addDays = (date: Date, days: number) =>
  new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
/**
 * Gives local midnight, so that a day can be compared with startOfToday(). Passing "2027-01-08" to
 * Date directly would mean midnight UTC.
 */
const fromIso = (day: string) => {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(year, month - 1, date);
};
/** "vrijdag 8 januari", as the app speaks a day. */
const spoken = (date: Date) =>
  `${getDayOfWeekFull(date.getDay())?.[1]} ${date.getDate()} ${getMonth(date.getMonth())}`;

/** The demo address's area and its collection days, in the server's database. */
function demoArea() {
  const db = sqliteDatabase(run.app.server.store);
  const { area_id: areaId } = db
    .prepare("SELECT area_id FROM address WHERE postcode = '1234AB' AND huisnr = 7")
    .get() as { area_id: number };
  // Queries again at each call, so it sees rows a test has just moved or deleted. The order is
  // ascending: find() gives the earliest match and at(-1) the last known day.
  const days = (code: string) =>
    (
      db
        .prepare(
          `SELECT c.day FROM collection c JOIN area_stream s ON s.id = c.area_stream_id
           WHERE s.area_id = ? AND s.code = ? ORDER BY c.day`,
        )
        .all(areaId, code) as Array<{ day: string }>
    ).map((row) => row.day);
  return { db, areaId, days };
}

/** The spoken labels of the collection rows, up to their first line feed. */
function rowDates(page: Page): Promise<string[]> {
  // A row without a label gives an empty text and is not dropped, so the first entry belongs to
  // the first row.
  return page
    .locator('#kalender button')
    .evaluateAll((rows) =>
      rows.map((row) => (row.getAttribute('aria-label') ?? '').split('\n')[0]),
    );
}

/** A household whose dashboard (in the variant that suits the page) has fetched the demo data. */
async function household(options: PageOptions = {}, dashboard = 'dashboard'): Promise<TestPage> {
  // The options are spread last: a storage among them would replace the demo address as a whole,
  // not add to it.
  const tab = await run.openContext({ storage: DEMO_ADDRESS, ...options });
  await showDemoDashboard(tab, dashboard);
  return tab;
}

describe('"vandaag" and "morgen"', () => {
  it('come before the date on the dashboard and the calendar, and move on at midnight', async () => {
    const tab = await household();
    // Strictly after today, so that the evening before it is today at the earliest, and not a
    // moment before the data was fetched.
    const { days } = demoArea();
    // The first GFT day from tomorrow on, and the evening before it.
    const first = fromIso(days('GFT').find((day) => fromIso(day) > startOfToday()) as string);
    // Half a minute before midnight: for 8 January this is 7 January, 23:59:30.
    const evening = new Date(first.getTime() - 30_000);
    // Installed before the screens are opened, so that their scripts start with this clock and
    // their timers follow it. The update in household() has already run on real time.
    await tab.page.clock.install({ time: evening });
    for (const screen of ['dashboard', 'kalender']) {
      await openLoaded(tab, screen);
      expect(await rowDates(tab.page), screen).toContain(`morgen, ${spoken(first)}`);
      const row = tab.page.locator('#kalender button').filter({ hasText: 'morgen' });
      expect(await row.locator('.krow__word').textContent()).toBe('morgen');
      expect(await row.locator('.krow__word').isVisible()).toBe(true);
      // Midnight passes while the screen is open.
      await tab.page.clock.runFor(31_000);
      const after = await rowDates(tab.page);
      expect(after, screen).toContain(`vandaag, ${spoken(first)}`);
      // The next day may be a collection day too and then rightly becomes "morgen", so one such
      // row is allowed, as long as it is not the day that has just become today.
      expect(after.filter((label) => label.startsWith('morgen, ')).length).toBeLessThanOrEqual(1);
      expect(after.some((label) => label === `morgen, ${spoken(first)}`)).toBe(false);
      // Puts the clock back before midnight, or the second screen would open on the collection day
      // itself and show no "morgen" for it.
      await tab.page.clock.setSystemTime(evening);
    }
    await tab.close();
  });

  it.each([
    ['dashboard', 'portrait', undefined, 'light'],
    ['kalender_ls', 'landscape', undefined, 'dark'],
    ['dashboard_200', 'portrait', 150, 'dark'],
    ['kalender_200', 'portrait', 150, 'light'],
    ['kalender_ls_200', 'landscape', 150, 'dark'],
    ['dashboard_ls', 'landscape', undefined, 'light'],
  ] as const)(
    'on %s (%s, text %s, %s): shown, spoken, and no axe violations',
    async (screen, orientation, textSize, scheme) => {
      // Keeps what follows the screen's base name: "kalender_ls_200" gives "_ls_200", "dashboard"
      // gives an empty text. The household then starts on the dashboard of the same layout.
      const variant = screen.replace(/^[a-z]+/, '');
      const tab = await household({ orientation, textSize }, `dashboard${variant}`);
      const { days } = demoArea();
      // Today counts here, unlike in the midnight test, because the clock is set to the morning of
      // the day itself.
      const first = fromIso(days('GFT').find((day) => fromIso(day) >= startOfToday()) as string);
      await tab.page.clock.install({ time: new Date(first.getTime() + 9 * 60 * 60 * 1000) });
      await tab.page.emulateMedia({ colorScheme: scheme });
      await openLoaded(tab, screen);
      // The enlarged portrait rows speak the short month.
      expect((await rowDates(tab.page))[0]).toMatch(
        new RegExp(`^vandaag, ${spoken(first).split(' ').slice(0, 2).join(' ')} `),
      );
      const word = tab.page.locator('#kalender .krow__word').first();
      expect(await word.isVisible()).toBe(true);
      expect(await word.textContent()).toBe('vandaag');
      expect(withoutKnownFindings(await runAxe(tab.page))).toEqual([]);
      // Above zero when the content is wider than the page, so that it would scroll sideways.
      const overflow = await tab.page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      );
      expect(overflow).toBeLessThanOrEqual(0);
      await tab.close();
    },
  );
});

describe('a collection day that an import moved', () => {
  it('shows the new day with "verplaatst, was ..." and never the old day', async () => {
    const { db, areaId, days } = demoArea();
    // The first collection day from tomorrow on, of a stream not collected the day after:
    // moved to that day, it is among the dashboard's three rows.
    const codes = (
      db.prepare('SELECT code FROM area_stream WHERE area_id = ?').all(areaId) as Array<{
        code: string;
      }>
    ).map((row) => row.code);
    const tomorrow = addDays(startOfToday(), 1);
    // Every pair of stream and day from tomorrow on, earliest first. The days are compared as
    // texts, which works because they are written year first.
    const candidates = codes
      .flatMap((code) => days(code).map((day) => ({ code, day })))
      .filter(({ day }) => fromIso(day) >= tomorrow)
      .sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
    const firstDay = candidates[0].day;
    // Only streams of the earliest day qualify. One that is also collected the day after is passed
    // over, since the move would land on a day it already has.
    const chosen = candidates.find(
      ({ code, day }) => day === firstDay && !days(code).includes(iso(addDays(fromIso(day), 1))),
    );
    expect(chosen).toBeDefined();
    const { code, day: from } = chosen as { code: string; day: string };
    const to = iso(addDays(fromIso(from), 1));
    const stream = db
      .prepare('SELECT id FROM area_stream WHERE area_id = ? AND code = ?')
      .get(areaId, code) as { id: number };
    db.prepare('UPDATE collection SET day = ? WHERE area_stream_id = ? AND day = ?').run(
      to,
      stream.id,
      from,
    );
    // The updated collection row holds only the new day; this row keeps the old one beside it,
    // which the note needs. madeUpDay() later reads the same table to stay away from this move.
    db.prepare(
      `INSERT INTO schedule_change (municipality, area, stream, old_day, new_day, changed_at)
       VALUES ('elzenmonde', 'NOORD', ?, ?, ?, ?)`,
    ).run(code, from, to, Date.now());

    const tab = await household();
    // The stored line has the new day before the old one, both written day first: a move from
    // 2027-01-07 to 2027-01-08 ends in ";08-01-2027;07-01-2027".
    expect((await tab.storage()).verplaatst).toContain(
      `${code};${to.split('-').reverse().join('-')};${from.split('-').reverse().join('-')}`,
    );
    const note = `verplaatst, was ${spoken(fromIso(from))}`;
    // The stream's short name, as the rows show it.
    const record = (await tab.storage()).fractieinfo
      .split('</afvalinfo>')
      .find((part) => part.includes(`<stroom>${code}</stroom>`));
    // Falls back to the stream's code when the stored waste information has no short name for it.
    const name = /<naamkort>([^<]*)<\/naamkort>/.exec(record ?? '')?.[1] ?? code;
    for (const screen of ['dashboard', 'kalender', 'kalender_ls']) {
      await openLoaded(tab, screen);
      const labels = await tab.page
        .locator('#kalender button')
        .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? ''));
      const moved = labels.find((label) => label.includes(spoken(fromIso(to))));
      expect(moved, screen).toContain(note);
      expect(
        await tab.page.locator('#kalender .krow__moved').filter({ hasText: note }).isVisible(),
      ).toBe(true);
      // The old day is never shown as a day the stream is collected.
      for (const label of labels.filter((text) => text.includes(`${spoken(fromIso(from))}\n`))) {
        // Other streams may still be collected on the old day, so its row may stay; only this
        // stream's name must be gone. The first line, the date, is dropped and the rest compared
        // word by word, so that a longer word containing the name does not count.
        expect(
          label
            .split('\n')
            .slice(1)
            .join(' ')
            .split(/, | |\./),
        ).not.toContain(name);
      }
      expect(withoutKnownFindings(await runAxe(tab.page))).toEqual([]);
    }
    await tab.close();
  });

  it('against a data service without the service the app works as before', async () => {
    run.app.server.faults.set('VERPLAATSINGEN', {
      status: 400,
      body: 'Bad request: unknown service',
    });
    try {
      const tab = await household();
      const stored = await tab.storage();
      expect(stored.verplaatst).toBe('');
      // An update that has not ended leaves another value here, so this shows that the refused
      // service did not hold up the rest.
      expect(stored.dirty).toBe('false');
      expect(await tab.page.locator('#kalender button').count()).toBe(3);
      // Counts only elements with content: an empty one in a row is no note.
      expect(await tab.page.locator('#kalender .krow__moved:not(:empty)').count()).toBe(0);
      await tab.close();
    } finally {
      // The server is shared, so a fault left in place would also refuse this service to the tests
      // that follow, which need its answer.
      run.app.server.faults.clear();
    }
  });
});

describe('a collection day that a rule made up for a public holiday', () => {
  /**
   * The first collection of the demo address from tomorrow on that was made up for a holiday,
   * and that no test of this file moved.
   */
  function madeUpDay(): { code: string; day: string; holiday: string } {
    const { db, areaId } = demoArea();
    // Takes the earliest such day, and the stream's position decides between streams of the same
    // day. A stream's day is left out when it is either side of a recorded change, because its
    // note would then name another old day than the holiday.
    const found = db
      .prepare(
        `SELECT s.code, c.day, c.moved_from AS holiday
         FROM collection c JOIN area_stream s ON s.id = c.area_stream_id
         WHERE s.area_id = ? AND c.moved_from IS NOT NULL AND c.day > ?
           AND NOT EXISTS (SELECT 1 FROM schedule_change sc
             WHERE sc.stream = s.code AND (sc.new_day = c.day OR sc.old_day = c.day))
         ORDER BY c.day, s.position LIMIT 1`,
      )
      .get(areaId, iso(startOfToday())) as { code: string; day: string; holiday: string };
    // The demo's rounds run for this year and the next: a holiday always falls on one of them.
    expect(found).toBeDefined();
    return found;
  }
  // The day as the stored data writes it: "2027-01-08" becomes "08-01-2027".
  const dayText = (day: string) => day.split('-').reverse().join('-');

  it.each([
    ['dashboard', 'portrait', undefined, 'light'],
    ['kalender_ls', 'landscape', undefined, 'dark'],
    ['dashboard_200', 'portrait', 150, 'dark'],
    ['kalender_ls_200', 'landscape', 150, 'light'],
  ] as const)(
    'on %s (%s, text %s, %s): "verplaatst, was ..." beside the Saturday, reached by Tab and spoken',
    async (screen, orientation, textSize, scheme) => {
      const made = madeUpDay();
      const variant = screen.replace(/^[a-z]+/, '');
      const tab = await household({ orientation, textSize }, `dashboard${variant}`);
      expect((await tab.storage()).verplaatst).toContain(
        `${made.code};${dayText(made.day)};${dayText(made.holiday)}\n`,
      );
      // The morning of the made-up day, so that it is the first row of either screen.
      await tab.page.clock.install({ time: new Date(fromIso(made.day).getTime() + 9 * 3_600_000) });
      await tab.page.emulateMedia({ colorScheme: scheme });
      await openLoaded(tab, screen);
      const note = `verplaatst, was ${spoken(fromIso(made.holiday))}`;
      // Found by its name, as a screen reader speaks it: the day first, the move beside it.
      const row = tab.page.locator('#kalender').getByRole('button', { name: note });
      expect(await row.count()).toBe(1);
      const label = (await row.getAttribute('aria-label')) ?? '';
      expect(label).toMatch(/^vandaag, /);
      // Not found would be -1 and a label that starts with the note 0, so this asks for both: the
      // note is there, and the day comes before it.
      expect(label.indexOf(note)).toBeGreaterThan(0);
      const shown = row.locator('.krow__moved');
      expect(await shown.textContent()).toContain(note);
      expect(await shown.isVisible()).toBe(true);
      // Tab reaches the row from the top of the page.
      let reached = false;
      // Stops at the row, or gives up after twelve presses, so a row outside the Tab order fails
      // the test and does not loop forever.
      for (let step = 0; step < 12 && !reached; step += 1) {
        await tab.page.keyboard.press('Tab');
        reached = await row.evaluate((element) => element === document.activeElement);
      }
      expect(reached).toBe(true);
      expect(withoutKnownFindings(await runAxe(tab.page))).toEqual([]);
      await tab.close();
    },
  );
});

describe('the end of the known collection days', () => {
  it('the calendar ends with the last known day when it is within four weeks', async () => {
    const { db, areaId } = demoArea();
    // Twenty days ahead lies well inside the four weeks, so the calendar runs into the end of the
    // data.
    const until = iso(addDays(startOfToday(), 20));
    db.prepare(
      `DELETE FROM collection WHERE day > ? AND area_stream_id IN
         (SELECT id FROM area_stream WHERE area_id = ?)`,
    ).run(until, areaId);
    // Each stream now ends on its own last day within the four weeks.
    const { days } = demoArea();
    const codes = (
      db.prepare('SELECT code FROM area_stream WHERE area_id = ?').all(areaId) as Array<{
        code: string;
      }>
    ).map((row) => row.code);
    // A set, because streams that end on the same day share one date. Streams without any day drop
    // out, and the year is added only when it is not the current one: "5 januari 2027" seen in
    // December 2026.
    const lastDays = new Set(
      codes
        .map((code) => days(code).at(-1))
        .filter((day): day is string => day !== undefined)
        .map((day) => {
          const date = fromIso(day);
          const year =
            date.getFullYear() === startOfToday().getFullYear() ? '' : ` ${date.getFullYear()}`;
          return `${date.getDate()} ${getMonth(date.getMonth())}${year}`;
        }),
    );
    // Without a date to expect, a page that says nothing would pass the comparison of the two sets
    // below.
    expect(lastDays.size).toBeGreaterThan(0);
    const tab = await household();
    for (const [screen, scheme] of [
      ['kalender', 'dark'],
      ['kalender_200', 'light'],
    ] as const) {
      await tab.page.emulateMedia({ colorScheme: scheme });
      await openLoaded(tab, screen);
      const lines = await tab.page.locator('#kbekend p').allTextContents();
      for (const line of lines) {
        // Either a text and a colon come first and the sentence goes on in lower case, or it
        // starts with the capital: "GFT: nog geen ophaaldagen bekend na 8 januari." or "Nog geen
        // ...".
        expect(line).toMatch(/^(.+: n|N)og geen ophaaldagen bekend na \d{1,2} [a-z]+( \d{4})?\.$/);
      }
      expect(new Set(lines.map((line) => line.replace(/^.*bekend na (.*)\.$/, '$1')))).toEqual(
        lastDays,
      );
      expect(await tab.page.locator('#kbekend p').first().isVisible()).toBe(true);
      // It comes after the rows, before the export button.
      const order = await tab.page.evaluate(() => {
        const list = document.getElementById('kalender') as HTMLElement;
        const block = document.getElementById('kbekend') as HTMLElement;
        const button = document.getElementById('opnemen') as HTMLElement;
        // Each entry is nonzero only when the second element comes later in the document: rows,
        // then this block, then the button.
        return [
          list.compareDocumentPosition(block) & Node.DOCUMENT_POSITION_FOLLOWING,
          block.compareDocumentPosition(button) & Node.DOCUMENT_POSITION_FOLLOWING,
        ];
      });
      expect(order.every(Boolean)).toBe(true);
      expect(withoutKnownFindings(await runAxe(tab.page))).toEqual([]);
    }
    // The dashboard still has coming days: it says nothing of their end.
    await openLoaded(tab, 'dashboard');
    expect(await tab.page.getByText(/ophaaldagen bekend na/).count()).toBe(0);
    await tab.close();
  });

  it('the dashboard says it for streams without any coming day', async () => {
    const { db, areaId } = demoArea();
    db.prepare(
      `DELETE FROM collection WHERE day >= ? AND area_stream_id IN
         (SELECT id FROM area_stream WHERE area_id = ?)`,
    ).run(iso(startOfToday()), areaId);
    // GFT was last collected five days ago; nothing else is known of the other streams.
    const past = addDays(startOfToday(), -5);
    // Ignores the insert when GFT already has that day, so the result does not depend on the
    // demo's own rounds.
    db.prepare(
      `INSERT OR IGNORE INTO collection (area_stream_id, day)
       SELECT id, ? FROM area_stream WHERE area_id = ? AND code = 'GFT'`,
    ).run(iso(past), areaId);
    // What remains for the area are the rows of that one past day, so there is a last known day
    // but nothing to come.
    db.prepare(
      `DELETE FROM collection WHERE day <> ? AND area_stream_id IN
         (SELECT id FROM area_stream WHERE area_id = ?)`,
    ).run(iso(past), areaId);
    // Matters in the first days of January: on 3 January 2027 the day is 29 December 2026, and the
    // sentence has to name the year.
    const year =
      past.getFullYear() === startOfToday().getFullYear() ? '' : ` ${past.getFullYear()}`;
    const expected = `Nog geen ophaaldagen bekend na ${past.getDate()} ${getMonth(past.getMonth())}${year}.`;
    const tab = await household();
    for (const screen of ['dashboard', 'dashboard_ls_200']) {
      await openLoaded(tab, screen);
      expect(await tab.page.locator('#kalender button').count()).toBe(0);
      // Compares the whole list, so a second sentence for another stream would fail as well.
      expect(await tab.page.locator('#kbekend p').allTextContents()).toEqual([expected]);
      expect(await tab.page.getByText(expected).isVisible()).toBe(true);
      expect(withoutKnownFindings(await runAxe(tab.page))).toEqual([]);
    }
    await tab.close();
  });
});
