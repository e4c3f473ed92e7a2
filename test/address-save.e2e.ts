/*
 * Drives the app in a real browser through saving an address and checks what the screens, the
 * browser storage and the server's registration table hold afterwards. The cases cover a lost
 * connection, a first registration made from the settings screen, an address that is not known,
 * and waste type data that do not arrive. Tests share one running server but open their own
 * browser context, so changes to the server's state must be undone or allowed for, while storage
 * starts from what each test passes in. Most checks wait for a load or data signal first, since
 * saving moves on to the dashboard.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sqliteDatabase } from '../server/testing/store-engines';
import { withoutKnownFindings } from './calendar-data';
import {
  DEMO_ADDRESS,
  dismissAlert,
  loadDemoData,
  openLoaded,
  runAxe,
  startForFile,
  type TestPage,
  waitForSettledData,
} from './harness';
import { countLoads, DATA_SET_KEYS, expectAddressKept } from './resilience';

const run = startForFile();

const UNKNOWN_LINE =
  'Dit adres kennen we niet. Kijk de postcode, het huisnummer en de toevoeging na.';

const postcodeField = (page: Page) =>
  page.getByRole('textbox', { name: /Voer hier uw postcode in/ });
const huisnrField = (page: Page) =>
  page.getByRole('textbox', { name: /Voer hier uw huisnummer in$/ });
const toevoegingField = (page: Page) =>
  page.getByRole('textbox', { name: /Voer hier uw huisnummer toevoeging in/ });

/** Fills the address form and saves it with Opslaan, as a household does. */
async function saveAddress(page: Page, postcode: string, huisnr: string, toevoeging = '') {
  await postcodeField(page).fill(postcode);
  await huisnrField(page).fill(huisnr);
  // Filling with the empty text clears the field, so an addition already shown there is not saved
  // along with the new number.
  await toevoegingField(page).fill(toevoeging);
  await page.getByRole('button', { name: 'Opslaan, knop' }).first().click();
  // The message confirms the save only. It appears without a connection too, so callers must wait
  // separately for the dashboard and its data.
  expect(await dismissAlert(page, 'Gegevens opgeslagen.')).toBe('Gegevens opgeslagen.');
}

/** The spoken labels of the collection rows of the screen shown. */
function rowLabels(page: Page): Promise<string[]> {
  // evaluateAll does not wait for elements and gives an empty list when there are none, so the
  // screen has to be loaded before this is called.
  return page
    .locator('#kalender button')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? ''));
}

/** Cuts the tab off the data service and register service, as without a connection. */
async function cutConnection(tab: TestPage): Promise<() => Promise<void>> {
  // Only requests under this path fail; the app's pages can still be opened while the tab is cut
  // off. The returned function removes the route by the same pattern, which restores the
  // connection.
  const pattern = '**/rxp/**';
  await tab.context.route(pattern, (route) => route.abort('internetdisconnected'));
  return () => tab.context.unroute(pattern);
}

/** A household whose dashboard has fetched the demo address's data, on the settings screen. */
async function householdOnSettings() {
  const tab = await run.openContext({ storage: DEMO_ADDRESS });
  await loadDemoData(tab);
  // This snapshot is taken while the connection still works, and is the baseline the offline
  // storage is compared with.
  const fetched = await tab.storage();
  const calendarRows = await (async () => {
    await tab.open('kalender');
    await tab.page.waitForFunction(() => document.documentElement.dataset.loaded === 'true');
    return rowLabels(tab.page);
  })();
  // Guards the baseline: with an empty calendar, the later comparisons would pass without showing
  // that any rows were kept.
  expect(calendarRows).toHaveLength(30);
  await tab.open('setup');
  await tab.page.waitForFunction(() => document.documentElement.dataset.loaded === 'true');
  return { tab, fetched, calendarRows };
}

describe('saving an address without a connection', () => {
  it('the same address again: nothing is wiped, before or after the connection is back', async () => {
    const { tab, fetched, calendarRows } = await householdOnSettings();
    const reconnect = await cutConnection(tab);
    // Lower case and a space still mean the stored address: the title below shows it as 1234AB.
    await saveAddress(tab.page, '1234 ab', '7');
    // The register request fails, and its answer moves to the dashboard all the same.
    await tab.waitForScreen('dashboard');
    await tab.page.waitForFunction(() => document.documentElement.dataset.loaded === 'true');
    expect(await rowLabels(tab.page)).toHaveLength(3);
    expect(await tab.page.locator('#gemeentetitle').textContent()).toContain(' 7, 1234AB, ');
    const offline = await tab.storage();
    for (const key of DATA_SET_KEYS.filter((name) => name !== 'systemstatus')) {
      // The key is passed as the message, so a failure names the data set that changed.
      expect(offline[key], key).toBe(fetched[key]);
    }
    // Saving the same address leaves dirty at "false"; the next test expects "true" after a real
    // change.
    expect(offline.dirty).toBe('false');
    expectAddressKept(offline);
    await openLoaded(tab, 'kalender');
    expect(await rowLabels(tab.page)).toEqual(calendarRows);

    // Opening the screens again with the connection back checks that a late answer does not wipe
    // the rows either.
    await reconnect();
    await openLoaded(tab, 'dashboard');
    expect(await rowLabels(tab.page)).toHaveLength(3);
    await openLoaded(tab, 'kalender');
    expect(await rowLabels(tab.page)).toEqual(calendarRows);
    await tab.close();
  });

  it('another address: the last good data stay until its own have arrived', async () => {
    const { tab, fetched, calendarRows } = await householdOnSettings();
    const reconnect = await cutConnection(tab);
    // Only the addition differs, which is enough to make this another address.
    await saveAddress(tab.page, '1234 AB', '7', 'A');
    await tab.waitForScreen('dashboard');
    await tab.page.waitForFunction(() => document.documentElement.dataset.loaded === 'true');
    // Still the old days, and the title says that the new address's are being fetched.
    expect(await rowLabels(tab.page)).toHaveLength(3);
    await expect
      .poll(() => tab.page.locator('#gemeentetitle').textContent())
      .toBe('Gegevens worden opgehaald');
    const offline = await tab.storage();
    for (const key of DATA_SET_KEYS.filter((name) => name !== 'systemstatus')) {
      expect(offline[key], key).toBe(fetched[key]);
    }
    // The new address is stored beside the old data sets, and dirty marks that its own data are
    // still to be fetched.
    expect([offline.huisnrtoev, offline.dirty]).toEqual(['A', 'true']);
    await openLoaded(tab, 'kalender');
    expect(await rowLabels(tab.page)).toEqual(calendarRows);

    await reconnect();
    // Counting has to start before the dashboard opens, so that its first load is included. The
    // test then waits for a further load before it reads the title, which could otherwise still
    // belong to the earlier state.
    const loads = countLoads(tab);
    await tab.open('dashboard');
    await expect.poll(() => loads.count, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    await waitForSettledData(tab, 'dashboard');
    expect(await tab.page.locator('#gemeentetitle').textContent()).toContain(' 7A, 1234AB, ');
    expect(await rowLabels(tab.page)).toHaveLength(3);
    await tab.close();
  });
});

describe('a screen opened from a bookmark, the start screen never seen', () => {
  function registrations() {
    return sqliteDatabase(run.app.server.store)
      .prepare('SELECT postcode, huisnr, soort, hour FROM registration')
      .all() as Array<{ postcode: string; huisnr: string; soort: string; hour: number }>;
  }

  it('registers the address saved there, with the wish the start screen would have given', async () => {
    // Other tests register on the same server, so the count is compared with the number of rows
    // found at the start rather than with a fixed number.
    const before = registrations().length;
    // No storage is passed, so this context has no address and has not been through the start
    // screen.
    const tab = await run.openContext();
    await openLoaded(tab, 'setup');
    await tab.page.getByRole('tab', { name: 'Tabblad 2 van 2, Notificaties' }).click();
    // The same default wish as a device registered through the start screen.
    expect(await tab.page.getByRole('combobox', { name: 'Welke notificaties' }).inputValue()).toBe(
      'MESSAGES',
    );
    expect(await tab.page.getByRole('combobox', { name: 'Tijdstip' }).inputValue()).toBe('7');
    await tab.page.getByRole('tab', { name: 'Tabblad 1 van 2, Setup' }).click();
    await saveAddress(tab.page, '1235 CD', '5');
    // The row is written on the server independently of the alert that saveAddress waits for, so
    // the table is polled until it appears.
    await expect.poll(() => registrations().length, { timeout: 10_000 }).toBe(before + 1);
    // The postcode is stored without its space, "1235 CD" as "1235CD", and the hour as a number
    // although the form holds the text "7".
    expect(registrations().at(-1)).toEqual({
      postcode: '1235CD',
      huisnr: '5',
      soort: 'MESSAGES',
      hour: 7,
    });
    await tab.waitForScreen('dashboard');
    const stored = await tab.storage();
    expect(stored.tokenID).toBeTruthy();
    // Answered by the register service: nothing is left to send at a later start.
    expect(stored.registerPending).toBeUndefined();
    await tab.close();
  });
});

describe('an address that does not exist', () => {
  it('is said on the settings screen, where it can be corrected', async () => {
    const tab = await run.openContext();
    await openLoaded(tab, 'setup');
    await saveAddress(tab.page, '1234 AB', '999');
    await tab.waitForScreen('dashboard');
    await waitForSettledData(tab, 'dashboard');
    // The mark joins postcode, number and addition with semicolons; the empty addition leaves the
    // last semicolon with nothing after it.
    expect(await tab.storage()).toMatchObject({ adresonbekend: '1234AB;999;' });

    await openLoaded(tab, 'setup');
    const line = tab.page.getByText(UNKNOWN_LINE);
    expect(await line.isVisible()).toBe(true);
    // Each field is marked invalid and described by the line, for a screen reader.
    for (const field of [postcodeField, huisnrField, toevoegingField]) {
      expect(await field(tab.page).getAttribute('aria-invalid')).toBe('true');
      // aria-describedby holds ids separated by spaces. Their texts are joined and compared
      // exactly, so a second description with text of its own would fail this as well.
      const description = await field(tab.page).evaluate((input) =>
        (input.getAttribute('aria-describedby') ?? '')
          .split(' ')
          .map((id) => document.getElementById(id)?.textContent)
          .join(' '),
      );
      expect(description).toBe(UNKNOWN_LINE);
    }

    // Corrected: the new address's data arrive, and the line goes.
    await saveAddress(tab.page, '1234 AB', '9');
    await tab.waitForScreen('dashboard');
    await waitForSettledData(tab, 'dashboard');
    expect(await tab.page.locator('#gemeentetitle').textContent()).toContain(' 9, 1234AB, ');
    await openLoaded(tab, 'setup');
    expect(await tab.page.getByText(UNKNOWN_LINE).isVisible()).toBe(false);
    // Null means that the attribute is gone, not merely set to "false".
    expect(await postcodeField(tab.page).getAttribute('aria-invalid')).toBeNull();
    await tab.close();
  });

  it.each([
    ['setup', 'portrait', 100, 'light'],
    ['setup_ls', 'landscape', 100, 'dark'],
    ['setup_200', 'portrait', 150, 'dark'],
    ['setup_ls_200', 'landscape', 150, 'light'],
  ] as const)(
    'on %s (%s, text %i%%, %s): the line shows beside the fields and passes axe',
    async (screen, orientation, textSize, scheme) => {
      // Starts from the stored mark that the test above produced by saving, so the line can be
      // checked in each layout without a round trip to the server.
      const tab = await run.openContext({
        storage: { ...DEMO_ADDRESS, huisnr: '999', dirty: 'false', adresonbekend: '1234AB;999;' },
        orientation,
        textSize: textSize === 100 ? undefined : textSize,
      });
      await tab.page.emulateMedia({ colorScheme: scheme });
      await openLoaded(tab, screen);
      const line = tab.page.getByText(UNKNOWN_LINE);
      await line.scrollIntoViewIfNeeded();
      expect(await line.isVisible()).toBe(true);
      const box = await line.boundingBox();
      const viewport = tab.page.viewportSize();
      // Checks that the line fits the width of the viewport. A missing box or viewport makes the
      // expression null, which fails the comparison with true.
      expect(box && viewport && box.x >= 0 && box.x + box.width <= viewport.width).toBe(true);
      expect(withoutKnownFindings(await runAxe(tab.page))).toEqual([]);
      await tab.close();
    },
  );
});

describe('the dashboard while the data of a new address are on their way', () => {
  it('shows no raw stream codes and no news verdict, then the names and news once known', async () => {
    const tab = await run.openContext({ storage: DEMO_ADDRESS });
    // The schedule arrives; the waste types do not yet.
    run.app.server.faults.set('FRACTIEINFO', { hang: true });
    const asked: string[] = [];
    // Listening starts before the first screen opens, so that no request is missed.
    tab.page.on('request', (request) => {
      const service = new URL(request.url()).searchParams.get('service');
      if (service) asked.push(service);
    });
    try {
      await openLoaded(tab, 'dashboard');
      // Without this wait, the checks below could pass before the waste types had even been asked
      // for, and would say nothing about the time in between.
      await expect.poll(() => asked).toContain('FRACTIEINFO');
      // The household turns the phone, or comes back from another screen, meanwhile.
      for (const screen of ['dashboard', 'dashboard_ls', 'kalender']) {
        await openLoaded(tab, screen);
        const shown = await tab.page.locator('main').innerText();
        // The word boundaries let a code inside a longer word pass; only a code standing by itself
        // counts as raw.
        expect(shown, screen).not.toMatch(/\b(KERSTBOOM|GFT|REST|PAPIER|PMD|GLAS)\b/);
        expect(shown, screen).not.toContain('Geen actuele mededelingen.');
        // Although the schedule has arrived, no collection rows may show until the waste types can
        // name them.
        expect(await rowLabels(tab.page), screen).toEqual([]);
        if (screen !== 'kalender') {
          expect(await tab.page.locator('#gemeentetitle').textContent()).toBe(
            'Gegevens worden opgehaald',
          );
          expect(withoutKnownFindings(await runAxe(tab.page))).toEqual([]);
        }
      }
    } finally {
      // The fault is set on the shared server, so it is cleared even when a check fails; otherwise
      // later tests would hang on the same service.
      run.app.server.faults.clear();
    }
    // Opens the dashboard afresh now that the service answers, so the same household gets its rows
    // and news.
    await openLoaded(tab, 'dashboard');
    await waitForSettledData(tab, 'dashboard');
    expect(await rowLabels(tab.page)).toHaveLength(3);
    expect(await tab.page.locator('#dashboardmededelingcontent p').count()).toBeGreaterThan(0);
    await tab.close();
  });
});
