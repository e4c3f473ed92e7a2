/*
 * Drives the dashboard in a browser as a household whose address is already stored, and checks
 * what it shows, where its rows and news block lead, and how keys and a screen reader get at them.
 * Most tests start from dashboardWithData, which hands back a tab whose data is on the screen; the
 * test closes that tab itself. Two tests open a context directly, because they need the moment
 * before the data or the app's own choice of variant. Expected rows and news are worked out from
 * the tab's own storage, so they follow whatever calendar was fetched.
 */
import { describe, expect, it } from 'vitest';
import {
  newestNews,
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
  newsBlock,
} from './harness';

/**
 * Called once while the file loads and shared by its tests; each test opens its own contexts from
 * it.
 */
const run = startForFile();

/** A household with the demo address whose dashboard has fetched and shows its data. */
async function dashboardWithData(
  variant = 'dashboard',
  options: PageOptions = {},
): Promise<TestPage> {
  // Options are spread last, so a `storage` given by a caller replaces the demo address.
  // Orientation and text size have to fit the variant, as 'dashboard_ls_200' does with landscape
  // and 200.
  const tab = await run.openContext({ storage: DEMO_ADDRESS, ...options });
  await showDemoDashboard(tab, variant);
  return tab;
}

/**
 * A locator is looked up anew at each use, so the result stays valid when the dashboard draws its
 * rows again.
 */
const rows = (tab: TestPage) => tab.page.locator('#kalender').getByRole('button');

describe('the dashboard with the demo address stored', () => {
  it('shows the next three collection days, the newest news and the address', async () => {
    const tab = await dashboardWithData();
    const stored = await tab.storage();
    // Read after the rows are shown, so storage already holds the fetched calendar. The length
    // check keeps the comparison below from passing on two equally short lists.
    const expected = nextCollectionDays(stored.kalender, 3);
    expect(expected).toHaveLength(3);
    const labels = await rows(tab).evaluateAll((buttons) =>
      buttons.map((button) => button.getAttribute('aria-label') ?? ''),
    );
    // A label has several lines; the first is compared with the expected day, and the click hint
    // must close the whole label.
    expect(labels.map((label) => label.split('\n')[0])).toEqual(expected);
    for (const label of labels) expect(label).toMatch(/\. Klik om afval informatie te bekijken$/);

    const news = tab.page.locator('#dashboardmededelingcontent p').first();
    expect(await news.textContent()).toBe(newestNews(stored.mededeling));
    const title = (await tab.page.locator('#gemeentetitle').textContent()) ?? '';
    expect(title).toContain(' 7, 1234AB, ');
    expect(title).not.toBe('Gegevens worden opgehaald');
    // Every picture of the rows was found; the browser's own favicon request is not the app's.
    expect(await picturesMissing(tab)).toEqual([]);
    expect(tab.errors.filter((error) => !error.startsWith('Failed to load resource'))).toEqual([]);
    await tab.close();
  });

  it('shows "Gegevens worden opgehaald" while the update runs', async () => {
    // dashboardWithData would wait until the placeholder is gone, so this test opens the screen
    // itself and reads the texts at once.
    const tab = await run.openContext({ storage: DEMO_ADDRESS });
    await tab.open('dashboard');
    expect(await tab.page.locator('#gemeentetitle').textContent()).toBe(
      'Gegevens worden opgehaald',
    );
    expect(await tab.page.locator('#dashboardmededelingcontent').textContent()).toBe(
      'Geen actuele mededelingen.',
    );
    await tab.close();
  });

  it('a row opens the waste type list', async () => {
    const tab = await dashboardWithData();
    await rows(tab).nth(1).click();
    await tab.page.waitForURL(/\?screen=fracties$/);
    await tab.close();
  });

  it('the news block opens the information screen on its news', async () => {
    const tab = await dashboardWithData();
    await newsBlock(tab.page).click();
    await tab.waitForScreen('info');
    await expect
      .poll(() =>
        tab.page.getByRole('tab', { name: 'Tabblad 4 van 4, Nieuws', selected: true }).count(),
      )
      .toBe(1);
    await tab.close();
  });

  it('re-opens in the landscape variant about a second after turning', async () => {
    const tab = await dashboardWithData();
    const turned = Date.now();
    await tab.page.setViewportSize(LANDSCAPE);
    await tab.waitForScreen('dashboard_ls');
    // The clock starts before the resize. The bound lies below a second to leave some slack, yet a
    // screen that re-opens at once still fails.
    expect(Date.now() - turned).toBeGreaterThan(800);
    expect(await tab.page.locator('h1').textContent()).toBe('Uw overzicht voor:');
    await tab.close();
  });

  it('a preferred text size of 200 % gives the enlarged variants', async () => {
    const tab = await run.openContext({ storage: DEMO_ADDRESS, textSize: 200 });
    // Starting at 'index' leaves the choice of variant to the app, which must derive it from the
    // text size.
    await tab.open('index');
    await tab.waitForScreen('dashboard_200');
    // The update runs and opens the enlarged dashboard again, now with the address.
    await expect
      .poll(() => tab.page.locator('#gemeentetitle').textContent(), { timeout: 15_000 })
      .toMatch(/1234AB/);
    // count() does not wait, so without a first row on the screen the check for zero arrows would
    // pass on an empty list.
    await tab.page.locator('#kalender button').first().waitFor();
    // The enlarged portrait rows have no arrow and write the month short, with hair spaces.
    expect(await tab.page.locator('#kalender .row__arrow').count()).toBe(0);
    const date = await tab.page
      .locator('#kalender [aria-hidden="true"]:not(.krow__word)')
      .first()
      .textContent();
    // Two letters for the weekday, the day number and, if present, three letters for the month:
    // "ma 3 mrt" fits when its gaps are hair spaces.
    expect(date).toMatch(/^[a-z]{2}\u200A\d{1,2}(\u200A[a-z]{3})?$/);
    await tab.page.setViewportSize(LANDSCAPE);
    await tab.waitForScreen('dashboard_ls_200');
    await tab.close();
  });
});

describe('keyboard and screen reader', () => {
  it('Tab reaches every action, Enter and Space act', async () => {
    const tab = await dashboardWithData();
    const { page } = tab;
    const reached: string[] = [];
    // Three rows, the news block and five menu items make nine stops; the presses after those are
    // not compared.
    for (let i = 0; i < 12; i += 1) {
      await page.keyboard.press('Tab');
      reached.push(
        await page.evaluate(() => {
          // The label comes first and the id is the fallback, which is why the news block turns up
          // as 'medbutton'.
          const active = document.activeElement as HTMLElement | null;
          return active?.getAttribute('aria-label') ?? active?.id ?? '';
        }),
      );
    }
    const labels = await rows(tab).evaluateAll((buttons) =>
      buttons.map((button) => button.getAttribute('aria-label')),
    );
    expect(reached.slice(0, 9)).toEqual([
      ...labels,
      'medbutton',
      'niet geselecteerd, Kalender, knop',
      'niet geselecteerd, Kaart, knop',
      'niet geselecteerd, Afval, knop',
      'niet geselecteerd, informatie, knop',
      'niet geselecteerd, instellingen, knop',
    ]);

    await rows(tab).first().focus();
    await page.keyboard.press('Enter');
    await page.waitForURL(/\?screen=fracties$/);
    await tab.close();

    // Each action leaves the dashboard, so the next key is tried in a new tab.
    const again = await dashboardWithData();
    await newsBlock(again.page).focus();
    await again.page.keyboard.press('Space');
    await again.page.waitForURL(/\?screen=info$/);
    await again.close();

    const third = await dashboardWithData();
    await rows(third).nth(2).focus();
    await third.page.keyboard.press('Space');
    await third.page.waitForURL(/\?screen=fracties$/);
    await third.close();
  });

  it('gives the screen reader the rows, the news block and the menu with their names', async () => {
    const tab = await dashboardWithData();
    const { page } = tab;
    const labels = await rows(tab).evaluateAll((buttons) =>
      buttons.map((button) => button.getAttribute('aria-label') ?? ''),
    );
    const tree = await page.locator('body').ariaSnapshot();
    expect(tree).toContain('heading "Uw overzicht" [level=1]');
    expect(tree).toContain('heading "Ophalen Afval" [level=2]');
    expect(tree).toContain('heading "Nieuws" [level=2]');
    // Chromium reads each row as one button named by its whole spoken label.
    for (const label of labels) {
      // Accessible names have their whitespace collapsed, so the line breaks in the label become
      // single spaces before the exact match.
      const name = label.replace(/\s+/g, ' ');
      await expect.poll(() => page.getByRole('button', { name, exact: true }).count()).toBe(1);
    }
    expect(await page.getByRole('listitem').count()).toBe(3);
    // The snapshot is YAML-like and may quote an entry whose name contains a colon and a space, as
    // the date prefix does; hence the optional quote.
    const news = newsBlock(page);
    // The block is one button, named by its news lines.
    expect(await news.ariaSnapshot()).toMatch(/^- '?button "\d\d-\d\d-\d{4}: /);
    const menu = page.getByRole('navigation');
    const menuTree = await menu.ariaSnapshot();
    for (const name of [
      'niet geselecteerd, Kalender, knop',
      'niet geselecteerd, Kaart, knop',
      'niet geselecteerd, Afval, knop',
      'niet geselecteerd, informatie, knop',
      'niet geselecteerd, instellingen, knop',
    ]) {
      expect(menuTree).toContain(`button "${name}"`);
    }
    // The dashboard is not one of the menu's targets here, so no item may be reported as pressed,
    // in line with the five "niet geselecteerd" labels.
    expect(menuTree).not.toContain('[pressed]');
    await tab.close();
  });
});

describe('accessibility', () => {
  it.each([
    ['dashboard', {}],
    ['dashboard_ls', { orientation: 'landscape' }],
    ['dashboard_200', { textSize: 200 }],
    ['dashboard_ls_200', { orientation: 'landscape', textSize: 200 }],
  ] as const)('%s with demo data has no axe violations', async (variant, options) => {
    const tab = await dashboardWithData(variant, options);
    expect(await rows(tab).count()).toBe(3);
    expect(withoutKnownFindings(await runAxe(tab.page))).toEqual([]);
    // No horizontal scrolling, whatever the text size.
    const overflow = await tab.page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    expect(overflow).toBeLessThanOrEqual(0);
    await tab.close();
  });
});
