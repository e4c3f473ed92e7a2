/*
 * Drives the item search on the waste type list in a real browser, against the built app and a
 * data service with a fresh demo database. The tests share one server and one browser, but each
 * opens a context of its own, so stored data does not pass from one test to the next. A test first
 * lets the dashboard fetch the demo data, then opens the list, types a query and compares the
 * spoken labels of the results with what a household should hear. What a test changes on the
 * server outlives its context and has to be undone there.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { withoutKnownFindings } from './calendar-data';
import {
  DEMO_ADDRESS,
  LAYOUT_VARIANTS as VARIANTS,
  loadDemoData,
  type PageOptions,
  runAxe,
  serviceWorkerReady,
  startForFile,
  type TestPage,
} from './harness';

/**
 * Registers the hooks that start and stop the server and the browser, so it has to run while the
 * file loads. `run.app` and `run.browser` are filled only once the hook has run: use them inside
 * tests.
 */
const run = startForFile();

const NIETS_GEVONDEN = 'Niets gevonden. Twijfelt u? Kijk bij Restafval of bel de gemeente.';

/** The waste type list of a household whose dashboard has fetched the demo data. */
async function fractiesWithData(suffix = '', options: PageOptions = {}): Promise<TestPage> {
  // The spread comes last, so a `storage` in `options` replaces the demo address as a whole
  // instead of adding to it.
  const tab = await run.openContext({ storage: DEMO_ADDRESS, ...options });
  // The list works on data that the dashboard has stored, so the dashboard comes first and must
  // have settled before the page moves on.
  await loadDemoData(tab, `dashboard${suffix}`);
  await tab.open(`fracties${suffix}`);
  await tab.page.locator('#fractielijst button').first().waitFor();
  return tab;
}

const searchField = (page: Page) =>
  page.getByRole('search', { name: 'Waar moet het heen?' }).getByRole('searchbox', {
    name: 'Waar moet het heen?',
  });

/** The spoken labels of the results, in order. */
const resultNames = (page: Page) =>
  page
    .locator('#afvalzoekresultaten > li > :first-child')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? row.textContent));

/** Types letter by letter, as a household does, and waits for the live region to answer. */
async function typeQuery(page: Page, text: string): Promise<string> {
  // One letter leaves the live region empty, so a one-letter query would wait here until the poll
  // times out. The first test therefore types its first letter straight on the keyboard.
  const field = searchField(page);
  await field.fill('');
  await field.pressSequentially(text);
  const status = page.getByRole('status');
  await expect.poll(() => status.textContent()).not.toBe('');
  return (await status.textContent()) ?? '';
}

describe('the item search on the waste type list', () => {
  it.each(VARIANTS)(
    'fracties$suffix: a search landmark first; from the second letter, results with their stream',
    async ({ suffix, options }) => {
      const tab = await fractiesWithData(suffix, options);
      const { page } = tab;
      // Reached with the keyboard from the top of the page, past the header bar.
      const stops: string[] = [];
      // At most 12 presses, so a field that Tab cannot reach fails the check below instead of
      // looping on. An element without an id is noted as 'menu', which is how the stops of the
      // header bar pass.
      for (let i = 0; i < 12 && stops.at(-1) !== 'afvalzoekveld'; i += 1) {
        await page.keyboard.press('Tab');
        stops.push(await page.evaluate(() => document.activeElement?.id || 'menu'));
      }
      expect(stops.at(-1)).toBe('afvalzoekveld');
      expect(stops.slice(0, -1).every((stop) => stop === 'menu')).toBe(true);
      await page.keyboard.type('p');
      // One letter: nothing yet, and nothing announced.
      expect(await page.locator('#afvalzoekresultaten li').count()).toBe(0);
      expect(await page.getByRole('status').textContent()).toBe('');
      // Goes to whatever has the focus, so it relies on the Tab loop having ended in the field;
      // with the letter before, the query is "pizza doos".
      await page.keyboard.type('izza doos');
      await expect.poll(() => page.getByRole('status').textContent()).toMatch(/^\d+ resultaten?$/);
      const names = await resultNames(page);
      // The municipality's own word on a pizza box, in place of the built-in list's.
      expect(names[0]).toMatch(/^pizzadoos, Restafval, met etensresten, Volgende keer /);
      expect(names[0]).toMatch(/, Knop$/);
      expect(await page.getByRole('status').textContent()).toBe(
        `${names.length} ${names.length === 1 ? 'resultaat' : 'resultaten'}`,
      );
      // Colour contrast differs between the schemes, so both are checked; the scheme is the
      // message of a failing check.
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        expect(withoutKnownFindings(await runAxe(page)), scheme).toEqual([]);
      }
      // Tab reaches the first result; Enter opens its waste type.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await tab.waitForScreen(`fractie${suffix}`);
      // The label says Restafval, but the choice is kept in localStorage under the code REST.
      expect((await tab.storage()).stroom).toBe('REST');
      expect(tab.errors).toEqual([]);
      await tab.close();
    },
  );

  it('finds plurals, diminutives, a typo, words run together and a compound', async () => {
    const tab = await fractiesWithData();
    const { page } = tab;
    for (const [typed, first] of [
      ['Pizzadozen', /^pizzadoos, Restafval/],
      ['flesje', /^flesje water, /],
      ['batterj', /^batterij, /],
      ['wc rol', /^wc-rol, Papier/],
      ['koffiebekertje', /^koffiebekertje, Restafval/],
      ['föhn', /^föhn, /],
    ] as const) {
      await typeQuery(page, typed);
      expect((await resultNames(page))[0], typed).toMatch(first);
    }
    // The word as typed before its other forms; the folie "om flessen" is no bottle.
    await typeQuery(page, 'flesje');
    const names = await resultNames(page);
    // Gives -1 for a label that is not in the list. The loop above has shown "flesje water" at 0
    // for this same query, so a missing "glazen fles" fails the order check too: 0 is not less
    // than -1.
    const place = (name: RegExp) => names.findIndex((label) => name.test(label));
    expect(place(/^flesje water, /)).toBeLessThan(place(/^glazen fles, /));
    expect(place(/^krimpfolie, /)).toBe(-1);
    await tab.close();
  });

  it("the municipality's own lists come first: an item it does not take says where it does", async () => {
    const tab = await fractiesWithData();
    const { page } = tab;
    // Under "niet" of PMD, and in the built-in list as restafval.
    await typeQuery(page, 'piepschuim');
    const [first] = await resultNames(page);
    expect(first).toMatch(/^piepschuim, Restafval, .*niet bij PMD/);
    // Under "wel" of GFT in the demo's own words.
    await typeQuery(page, 'koffiedik');
    // The entry names three things and is found by one of them; its place in the list is left
    // open.
    expect(await resultNames(page)).toContainEqual(
      expect.stringMatching(/^koffiedik, koffiepads en theezakjes, GFT, /),
    );
    await tab.close();
  });

  it("the municipality's own items come before the built-in list, their condition as a line", async () => {
    const tab = await fractiesWithData();
    const { page } = tab;
    await typeQuery(page, 'Pizza-doos');
    const first = page.locator('#afvalzoekresultaten > li').first();
    expect(await first.locator('.item-search__name').textContent()).toBe('pizzadoos');
    const lines = await first.locator('.item-search__line').allTextContents();
    // Only the stream and the condition are compared; further lines may follow them.
    expect(lines.slice(0, 2)).toEqual(['Restafval', 'met etensresten']);
    // `allTextContents` also reads hidden text, so the condition, the second line, is checked for
    // being visible as well.
    await expect.poll(() => first.locator('.item-search__line').nth(1).isVisible()).toBe(true);
    // An override of a built-in item, found by its plural, says the municipality's own word.
    await typeQuery(page, 'kerstbomen');
    expect((await resultNames(page))[0]).toMatch(
      /^kerstboom, Kerstboom, op de tweede zaterdag van januari vóór 8\.00 uur aan de weg, /,
    );
    expect(tab.errors).toEqual([]);
    await tab.close();
  });

  it('against a data service without the items the search is as before', async () => {
    // Set before the tab opens, because the dashboard's fetch inside `fractiesWithData` is what
    // meets the fault.
    run.app.server.faults.set('VOORWERPEN', { status: 400, body: 'Bad request: unknown service' });
    try {
      const tab = await fractiesWithData();
      const { page } = tab;
      const stored = await tab.storage();
      // The refused service leaves an empty entry, yet the update still ends and marks the data
      // clean.
      expect(stored.voorwerpen).toBe('');
      expect(stored.dirty).toBe('false');
      await typeQuery(page, 'pizza doos');
      // With the municipality's items the same query gives "Restafval, met etensresten"; without
      // them the built-in answer shows.
      expect((await resultNames(page))[0]).toMatch(
        /^pizzadoos, Papier, alleen als hij schoon is, /,
      );
      await tab.close();
    } finally {
      // The server is shared by the whole file, so the fault is cleared even when a check fails;
      // otherwise later tests would run under it.
      run.app.server.faults.clear();
    }
  });

  it('a collected stream says its next day; a stream that is brought offers the map', async () => {
    const tab = await fractiesWithData();
    const { page } = tab;
    await typeQuery(page, 'kranten');
    // The server runs on the real clock here, so the pattern accepts any weekday and date.
    expect((await resultNames(page))[0]).toMatch(
      /, Volgende keer (maandag|dinsdag|woensdag|donderdag|vrijdag|zaterdag|zondag) \d+ \S+, Knop$/,
    );
    await typeQuery(page, 'trui');
    expect((await resultNames(page))[0]).toMatch(
      /^trui, Textiel, .*Niet aan huis: u brengt het naar een inzamelpunt, Knop$/,
    );
    const map = page.getByRole('button', { name: 'Op de kaart: Textiel, Knop' }).first();
    await map.click();
    await tab.waitForScreen('kaart');
    // The stream chosen in the search arrives on the map already switched on.
    expect(await page.getByRole('button', { name: 'Textiel, aan' }).count()).toBe(1);
    await tab.close();
  });

  it('nothing found says what to do, with the website of the municipality', async () => {
    const tab = await fractiesWithData();
    const { page } = tab;
    // `textContent` joins the message and the link's text without a space.
    expect(await typeQuery(page, 'qqxqq')).toBe(`${NIETS_GEVONDEN}Website van de gemeente`);
    const link = page.getByRole('status').getByRole('link', { name: 'Website van de gemeente' });
    expect(await link.getAttribute('href')).toBe('https://www.elzenmonde.example/afval');
    expect(await page.locator('#afvalzoekresultaten li').count()).toBe(0);
    expect(withoutKnownFindings(await runAxe(page))).toEqual([]);
    await tab.close();
  });

  it('comes after the screen is shown: its chunk is asked for after the first paint', async () => {
    const tab = await fractiesWithData();
    const { page } = tab;
    // Waiting for an answer makes sure the search code has loaded before its timing entry is read.
    await typeQuery(page, 'krant');
    const times = await page.evaluate(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      const chunk = performance
        .getEntriesByType('resource')
        .find((entry) => /item-search-loader-[^/]*\.js$/.test(entry.name));
      return { paint: paint?.startTime, chunk: chunk?.startTime };
    });
    expect(times.paint).toBeGreaterThan(0);
    // Both times count from the start of the same page load, so 180 against 120 passes. `Infinity`
    // keeps a missing paint entry from passing.
    expect(times.chunk).toBeGreaterThan(times.paint ?? Infinity);
    // Nor does the page ask for it ahead.
    expect(await page.locator('link[href*="item-search-loader"]').count()).toBe(0);
    await tab.close();
  });

  it('works offline once the screen has been visited', async () => {
    const tab = await fractiesWithData();
    const { page } = tab;
    // The worker must be active with its precache filled before the network goes, since the next
    // `open` is a full page load.
    await serviceWorkerReady(page);
    await tab.context.setOffline(true);
    await tab.open('fracties');
    await page.locator('#fractielijst button').first().waitFor();
    expect(await typeQuery(page, 'batterijen')).toMatch(/resultaten?$/);
    expect((await resultNames(page))[0]).toMatch(/^batterij/);
    await tab.context.setOffline(false);
    await tab.close();
  });
});
