/*
 * Drives the calendar screen in a browser tab and checks its row labels, date notation, keyboard
 * operation, accessibility tree and reaction to a turn. Each test gets its own context from
 * kalenderWithData, which visits the matching dashboard first, so the rows rest on data that is
 * already stored when the calendar opens. Two of the tests repeat over screen variants, pairing a
 * screen name with the orientation and text size its context needs. Each test closes its tab as
 * its last step.
 */
import { describe, expect, it } from 'vitest';
import {
  nextCollectionDays,
  picturesMissing,
  showDemoDashboard,
  withoutKnownFindings,
} from './calendar-data';
import {
  DEMO_ADDRESS,
  LANDSCAPE,
  type PageOptions,
  runAxe,
  type TestPage,
  startForFile,
} from './harness';

const run = startForFile();

/**
 * The suffix must match on both sides, so that kalender_ls_200 loads its data through
 * dashboard_ls_200. A screen without an entry gives undefined, so a new variant needs a line here
 * before a test can use it.
 */
const DASHBOARD_OF: Record<string, string> = {
  kalender: 'dashboard',
  kalender_ls: 'dashboard_ls',
  kalender_200: 'dashboard_200',
  kalender_ls_200: 'dashboard_ls_200',
};

/** The demo household's data fetched on the dashboard, then the calendar screen opened. */
async function kalenderWithData(screen = 'kalender', options: PageOptions = {}) {
  // The options are spread last: a test that passes its own storage replaces DEMO_ADDRESS as a
  // whole instead of adding to it.
  const tab = await run.openContext({ storage: DEMO_ADDRESS, ...options });
  await showDemoDashboard(tab, DASHBOARD_OF[screen]);
  await tab.open(screen);
  await tab.waitForScreen(screen);
  return tab;
}

/**
 * Limited to #kalender, which keeps the header bar and the export button out of the row count. A
 * locator looks its elements up at each use, so it also works after the tab has moved to another
 * screen.
 */
const rows = (tab: TestPage) => tab.page.locator('#kalender').getByRole('button');

describe('the calendar screen', () => {
  it('lists up to thirty coming collection days under the header bar', async () => {
    const tab = await kalenderWithData();
    const stored = await tab.storage();
    const expected = nextCollectionDays(stored.kalender, 30);
    // Guards the comparison below, which two empty lists would pass as well.
    expect(expected.length).toBeGreaterThan(3);
    const labels = await rows(tab).evaluateAll((buttons) =>
      buttons.map((button) => button.getAttribute('aria-label') ?? ''),
    );
    // Only the text before the first line feed is compared. Comparing whole arrays also fixes
    // order and number, so a missing or doubled row fails.
    expect(labels.map((label) => label.split('\n')[0])).toEqual(expected);
    for (const label of labels) expect(label).toMatch(/, knop, naar Afval$/);
    const bar = tab.page.getByRole('navigation');
    // Without exact, the label match accepts substrings, and "niet geselecteerd, Kalender, knop"
    // would count as selected too.
    expect(await bar.getByLabel('geselecteerd, Kalender, knop', { exact: true }).count()).toBe(1);
    // Every picture of the rows was found; the browser's own favicon request is not the app's.
    expect(await picturesMissing(tab)).toEqual([]);
    expect(tab.errors.filter((error) => !error.startsWith('Failed to load resource'))).toEqual([]);
    await tab.close();
  });

  // The month is optional, so "ma 5" and "ma 5 mei" both fit the normal mode. Upright at 200 the
  // parts are joined by a hair space (U+200A) and a month has exactly three letters, so the same
  // text with ordinary spaces fails.
  it.each([
    ['kalender', {}, /^[a-z]{2} \d{1,2}( [a-z]+)?$/],
    ['kalender_ls', { orientation: 'landscape' }, /^[a-z]{2} \d{1,2}( [a-z]+)?$/],
    ['kalender_200', { textSize: 200 }, /^[a-z]{2}\u200A\d{1,2}(\u200A[a-z]{3})?$/],
    // The landscape enlarged variant writes the dates in the normal mode.
    [
      'kalender_ls_200',
      { orientation: 'landscape', textSize: 200 },
      /^[a-z]{2} \d{1,2}( [a-z]+)?$/,
    ],
  ] as const)(
    '%s: dates in their mode, no axe violations, no sideways scrolling',
    async (screen, options, date) => {
      const tab = await kalenderWithData(screen, options);
      const dates = await tab.page
        .locator('#kalender [aria-hidden="true"]:not(.krow__word)')
        .evaluateAll((spans) => spans.map((span) => span.textContent));
      // The loop below checks nothing on an empty list, so at least one date must be found first.
      expect(dates.length).toBeGreaterThan(0);
      for (const text of dates) expect(text).toMatch(date);
      expect(withoutKnownFindings(await runAxe(tab.page))).toEqual([]);
      const overflow = await tab.page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      );
      expect(overflow).toBeLessThanOrEqual(0);
      await tab.close();
    },
  );

  it.each([
    ['kalender', {}, 'fracties', 'export'],
    ['kalender_200', { textSize: 200 }, 'fracties_200', 'export_200'],
    [
      'kalender_ls_200',
      { orientation: 'landscape', textSize: 200 },
      'fracties_ls_200',
      'export_ls_200',
    ],
  ] as const)(
    '%s: Enter on a row and Space on "Opnemen in agenda" open their screens in its variant',
    async (screen, options, fracties, exportScreen) => {
      const tab = await kalenderWithData(screen, options);
      await rows(tab).first().focus();
      await tab.page.keyboard.press('Enter');
      // The closing $ keeps the variants apart: without it, screen=fracties would also accept
      // screen=fracties_200.
      await tab.page.waitForURL(new RegExp(`\\?screen=${fracties}$`));
      // Enter has left the calendar, so it is opened again before the second control is tried.
      await tab.open(screen);
      await tab.waitForScreen(screen);
      await tab.page.getByRole('button', { name: 'Opnemen in agenda' }).focus();
      await tab.page.keyboard.press('Space');
      await tab.page.waitForURL(new RegExp(`\\?screen=${exportScreen}$`));
      await tab.close();
    },
  );

  it('Tab goes through the header bar, every row and the export button in order', async () => {
    const tab = await kalenderWithData();
    const { page } = tab;
    const count = await rows(tab).count();
    const reached: string[] = [];
    // Five header entries, the rows and one export button: with 30 rows that makes 36 presses.
    for (let i = 0; i < 5 + count + 1; i += 1) {
      await page.keyboard.press('Tab');
      reached.push(
        await page.evaluate(() => {
          const active = document.activeElement as HTMLElement | null;
          return active?.getAttribute('aria-label') ?? active?.textContent ?? '';
        }),
      );
    }
    expect(reached.slice(0, 5)).toEqual([
      'niet geselecteerd, Home, knop',
      'geselecteerd, Kalender, knop',
      'niet geselecteerd, Kaart, knop',
      'niet geselecteerd, Afval, knop',
      'niet geselecteerd, informatie, knop',
    ]);
    expect(reached.slice(5, 5 + count).every((label) => label.endsWith(', knop, naar Afval'))).toBe(
      true,
    );
    expect(reached.at(-1)).toBe('Opnemen in agenda');
    await tab.close();
  });

  it('gives the screen reader each row as one button with its spoken label', async () => {
    const tab = await kalenderWithData();
    const first = rows(tab).first();
    const label = (await first.getAttribute('aria-label')) ?? '';
    // Chromium names the row by its spoken label, line feed read as a space.
    expect(
      (await first.ariaSnapshot()).startsWith(`- button "${label.replace(/\s+/g, ' ')}"`),
    ).toBe(true);
    expect(await tab.page.getByRole('button', { name: label, exact: true }).count()).toBe(1);
    const tree = await tab.page.locator('main').ariaSnapshot();
    expect(tree).toContain('heading "Kalender" [level=1]');
    expect(tree).toContain('button "Opnemen in agenda"');
    // Kalender in the header bar has no button role: its label says "knop".
    const bar = await tab.page.getByRole('navigation').ariaSnapshot();
    expect(bar).not.toContain('button "geselecteerd, Kalender, knop"');
    // Finding Home here shows that the snapshot does hold the bar, so the absence checked above is
    // not that of an empty snapshot.
    expect(bar).toContain('button "niet geselecteerd, Home, knop"');
    await tab.close();
  });

  it('re-opens in the landscape variant after turning', async () => {
    const tab = await kalenderWithData();
    // Only the window size changes; the test never opens kalender_ls itself, so the app has to
    // make that move.
    await tab.page.setViewportSize(LANDSCAPE);
    await tab.waitForScreen('kalender_ls');
    expect(await rows(tab).count()).toBeGreaterThan(0);
    await tab.close();
  });
});
