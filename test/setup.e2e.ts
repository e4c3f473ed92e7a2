/*
 * Drives the settings screen in a real browser and checks both ends of a save: the values kept in
 * the tab, and the row that reaches the register's SQLite table. One started app serves the whole
 * file, so rows outlive the test that made them. The first test therefore needs an empty table,
 * while the later ones look rows up by their own device code or compare the row count with the one
 * before. What the screen sends arrives after the click, so expectations on the table are polled
 * wherever a save has just been made.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sqliteDatabase } from '../server/testing/store-engines';
import { DEMO_ADDRESS, dismissAlert, runAxe, startForFile, type TestPage } from './harness';

const run = startForFile();

/**
 * The columns the tests look at; the casts below are not checked at run time. SQLite has no
 * boolean type, so has_address is 0 or 1, and hour is a number here while the tab stores it as
 * text.
 */
interface Registration {
  code: string;
  postcode: string | null;
  huisnr: string | null;
  has_address: number;
  hour: number | null;
  soort: string | null;
}

/**
 * Reads the table anew on each call, oldest row first, so a caller can poll it until a request has
 * arrived.
 */
function registrations(): Registration[] {
  return sqliteDatabase(run.app.server.store)
    .prepare('SELECT * FROM registration ORDER BY created_at')
    .all() as Registration[];
}

/**
 * Gives undefined as long as no row has the code, which a polled toMatchObject takes as a failed
 * attempt and tries again.
 */
function registration(code: string): Registration | undefined {
  return sqliteDatabase(run.app.server.store)
    .prepare('SELECT * FROM registration WHERE code = ?')
    .get(code) as Registration | undefined;
}

/**
 * Copies the entries into a plain object, which page.evaluate can hand back and toEqual can
 * compare with {}.
 */
async function sessionStorageOf(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => Object.fromEntries(Object.entries(sessionStorage)));
}

/**
 * Script errors and failed loads of the page. The browser asks for /favicon.ico on its own,
 * which the app does not use; its console line is covered by the watch on the answers.
 */
function watchProblems(tab: TestPage): () => string[] {
  // Collects from the moment of the call, so the watch has to start before the tab opens its first
  // page.
  const failed: string[] = [];
  tab.page.on('response', (response) => {
    if (response.status() >= 400 && !response.url().endsWith('/favicon.ico')) {
      failed.push(`${response.status()} ${response.url()}`);
    }
  });
  // A function rather than a list: the errors are read when the test asks for them, after all its
  // steps.
  return () => [
    ...failed,
    ...tab.errors.filter((error) => !error.startsWith('Failed to load resource')),
  ];
}

/**
 * The notification panel has a button with the same name, "Opslaan, knop", so the save button is
 * looked up within this panel.
 */
function setupTab(page: Page) {
  return page.getByRole('tabpanel', { name: /Setup/ });
}

async function enterAddress(page: Page, postcode: string, huisnr: string): Promise<void> {
  await page.getByRole('textbox', { name: /Voer hier uw postcode in/ }).fill(postcode);
  // The `$` keeps out a field whose label goes on after these words. fill replaces what was there,
  // so an empty string leaves the field empty.
  await page.getByRole('textbox', { name: /Voer hier uw huisnummer in$/ }).fill(huisnr);
}

describe('a new user', () => {
  it('registers as a new device, saves an address and sees its collection days', async () => {
    const tab = await run.openContext();
    const { page } = tab;
    const problems = watchProblems(tab);
    await tab.open('index');
    expect(await dismissAlert(page, 'Geen Postcode')).toContain('U moet uw postcode');

    // Kind 1: a new device without an address.
    await expect.poll(() => registrations().length, { timeout: 10_000 }).toBe(1);
    // The poll above saw exactly one row, so the first one is this tab's own registration.
    const [first] = registrations();
    expect(first).toMatchObject({ has_address: 0, hour: 7, soort: 'MESSAGES', postcode: null });
    expect(first.code).toMatch(/^device-[0-9a-f]{32}$/);
    await tab.waitForScreen('dashboard');
    // The tab and the row must agree on the code; the hour is the text '7' here and the number 7
    // in the row.
    expect(await tab.storage()).toMatchObject({
      tokenID: first.code,
      soortmsg: 'MESSAGES',
      hour: '7',
    });

    await page.getByRole('button', { name: 'niet geselecteerd, instellingen, knop' }).click();
    await tab.waitForScreen('setup');
    // The screen shows only the last 8 of the code's 32 hexadecimal digits.
    await expect.poll(() => page.locator('#regcode').textContent()).toBe(first.code.slice(-8));
    // Typed with a space and in small letters on purpose: "1234 ab" has to come out as "1234AB" in
    // the storage and in the row.
    await enterAddress(page, '1234 ab', '7');
    await setupTab(page).getByRole('button', { name: 'Opslaan, knop' }).click();
    expect(await dismissAlert(page, 'Gegevens opgeslagen.')).toBe('Gegevens opgeslagen.');

    // The register answer leads to the dashboard, which fetches the new address's data.
    await page.waitForFunction(() => localStorage.getItem('dirty') === 'false', null, {
      timeout: 20_000,
    });
    await tab.waitForScreen('dashboard');
    const stored = await tab.storage();
    // The address is kept under two sets of keys, and both have to hold the new one after the
    // save.
    expect(stored).toMatchObject({
      land: 'NL',
      postcode: '1234AB',
      straatId: '0',
      huisnr: '7',
      huisnrtoev: '',
      pc: '1234AB',
      straat: '0',
      hn: '7',
      hnt: '',
    });
    // Filled in after the screen is up, hence the poll. The pattern wants some text after "7,
    // 1234AB, ", not the bare address.
    await expect
      .poll(() => page.locator('#gemeentetitle').textContent(), { timeout: 10_000 })
      .toMatch(/ 7, 1234AB, \S/);
    expect(await page.locator('#gemeentetitle').textContent()).not.toContain('Geen gegevens');
    await expect.poll(() => page.locator('.krow-list > li').count()).toBeGreaterThan(0);

    // The same device code now has has_address 1 where it had 0; hour and soort keep their first
    // values.
    expect(registration(first.code)).toMatchObject({
      has_address: 1,
      postcode: '1234AB',
      huisnr: '7',
      hour: 7,
      soort: 'MESSAGES',
    });
    // Still one row: saving the address updated the registration and did not add a second.
    expect(registrations()).toHaveLength(1);
    expect(problems()).toEqual([]);
    await tab.close();
  });
});

describe('invalid entries', () => {
  // Each row breaks one rule: "1234a" has 5 characters, "abcdef" has 6 but no digits in front,
  // "12345a" has a digit where the first letter belongs. The last two have a good postcode, so the
  // house number's own checks are reached. The messages are compared whole, to the letter.
  it.each([
    ['1234a', '7', 'Lengte postcode fout, moet 6 karakters zijn, bijvoorbeel 1234ab'],
    ['abcdef', '7', 'Postcode bestaat niet uit eerst 4 cijfers'],
    ['12345a', '7', 'Postcode heeft geen 2 letters op het einde'],
    ['1234 ab', '', 'Lengte huisnummer fout, moet minimaal 1 cijfer zijn'],
    ['1234 ab', '12a', 'Huisnummer mag alleen cijfers bevatten'],
  ])('%j with %j shows "%s" and stores nothing', async (postcode, huisnr, message) => {
    // Earlier tests leave their rows behind, so the count is compared with this one and not with
    // zero.
    const before = registrations().length;
    const tab = await run.openContext();
    const { page } = tab;
    // The page's own clock, so that what a failed save might still start is run at once.
    await page.clock.install();
    await tab.open('setup');
    await enterAddress(page, postcode, huisnr);
    const opslaan = setupTab(page).getByRole('button', { name: 'Opslaan, knop' });
    await opslaan.click();
    expect(await dismissAlert(page, 'Fout')).toBe(message);
    // After a successful save this button reads "Opgeslagen!", so the unchanged label shows that
    // the screen does not claim one.
    expect(await opslaan.textContent()).toBe('Opslaan');
    // Runs every timer due within the next 1.5 seconds before looking at the storage, the table
    // and the screen, without waiting that long.
    await page.clock.runFor(1500);
    expect(await tab.storage()).toEqual({});
    expect(registrations()).toHaveLength(before);
    expect(await tab.page.evaluate(() => document.documentElement.dataset.screen)).toBe('setup');
    await tab.close();
  });
});

describe('the notification tab', () => {
  it('a wish saved while the browser blocks notifications: stored, sent, and the user is told', async () => {
    // A code of its own lets the test find its row among those of the other tests.
    const code = 'device-e2e0geblokkeerd00000000000000000';
    const tab = await run.openContext({
      storage: { ...DEMO_ADDRESS, tokenID: code, soortmsg: 'NONE', hour: '7' },
    });
    const { page } = tab;
    // The user has blocked notifications for the app's site.
    const cdp = await tab.context.newCDPSession(page);
    // Set before the screen opens, so the page finds notifications denied from its start; it holds
    // for the app's origin only.
    await cdp.send('Browser.setPermission', {
      permission: { name: 'notifications' },
      setting: 'denied',
      origin: run.app.url,
    });
    await tab.open('setup');
    await page.getByRole('tab', { name: 'Tabblad 2 van 2, Notificaties' }).click();
    const panel = page.getByRole('tabpanel', { name: /Notificaties/ });
    await panel
      .getByRole('combobox', { name: 'Welke notificaties' })
      .selectOption({ label: 'Ophaalmomenten en algemene berichten' });
    await panel.getByRole('button', { name: 'Opslaan, knop' }).click();

    // The order counts: the save is confirmed first, and the message about the blocked
    // notifications comes after that one is dismissed.
    expect(await dismissAlert(page, 'Opslaan')).toBe('Wijzigingen opgeslagen');
    expect(await dismissAlert(page, 'Notificaties geblokkeerd')).toBe(
      'Uw browser blokkeert notificaties van Trevalo. U kunt ze toestaan in de instellingen van uw browser, bij de rechten voor deze website.',
    );
    // The denial does not undo the wish: soortmsg goes from NONE to ALL in the tab, and the row
    // follows.
    expect((await tab.storage()).soortmsg).toBe('ALL');
    await expect
      .poll(() => registration(code), { timeout: 10_000 })
      .toMatchObject({ soort: 'ALL' });
    await tab.close();
  });

  it('saves "Geen" at "00:00 (ophaaldag)", and the register service has it', async () => {
    const code = 'device-e2e0notificaties0000000000000000';
    const tab = await run.openContext({
      storage: { ...DEMO_ADDRESS, tokenID: code, soortmsg: 'MESSAGES', hour: '7' },
    });
    const { page } = tab;
    await tab.open('setup');
    await page.getByRole('tab', { name: 'Tabblad 2 van 2, Notificaties' }).click();
    const panel = page.getByRole('tabpanel', { name: /Notificaties/ });
    const soort = panel.getByRole('combobox', { name: 'Welke notificaties' });
    const tijdstip = panel.getByRole('combobox', { name: 'Tijdstip' });
    // The lists open on the seeded values, so the choices below are real changes: MESSAGES to
    // NONE, 7 to 24.
    expect(await soort.inputValue()).toBe('MESSAGES');
    expect(await tijdstip.inputValue()).toBe('7');
    await soort.selectOption({ label: 'Geen' });
    await tijdstip.selectOption({ label: '00:00 (ophaaldag)' });
    await panel.getByRole('button', { name: 'Opslaan, knop' }).click();
    expect(await dismissAlert(page, 'Opslaan')).toBe('Wijzigingen opgeslagen');
    // The hidden "Setup" tab's button shows the saved state as well.
    expect(await page.locator('#setupopslaan').textContent()).toBe('Opgeslagen!');

    // "00:00 (ophaaldag)" is stored as hour 24, not 0. The address travels with the notification
    // settings, so the row has it too.
    await expect
      .poll(() => registration(code), { timeout: 10_000 })
      .toMatchObject({
        soort: 'NONE',
        hour: 24,
        postcode: '1234AB',
        has_address: 1,
      });
    expect(await tab.storage()).toMatchObject({ soortmsg: 'NONE', hour: '24' });
    await tab.waitForScreen('dashboard');
    await tab.close();
  });
});

describe('the diagnostics panel', () => {
  it('reveals the code at the fifth tap and wipes both stores at the eighth; the device code stays', async () => {
    const tab = await run.openContext({ orientation: 'landscape' });
    const { page } = tab;
    await tab.open('index');
    await dismissAlert(page, 'Geen Postcode');
    await tab.waitForScreen('dashboard_ls');
    const code = (await tab.storage()).tokenID;
    expect(code).toMatch(/^device-/);

    await tab.open('setup_ls');
    // Typed but never saved, so the empty storage further down also shows that input alone is not
    // kept.
    await enterAddress(page, '1234 ab', '7');
    const block = page.locator('#versieblok');
    const counter = page.locator('#tellertje');
    const full = page.locator('#regcodefull');
    // One tap short of the fifth: the counter runs, but the code is still hidden.
    for (let i = 0; i < 4; i += 1) await block.click();
    expect(await counter.textContent()).toBe('4');
    expect(await full.textContent()).toBe('');
    await block.click();
    expect(await full.textContent()).toBe(code);
    await block.click();
    await block.click();
    expect(await counter.textContent()).toBe('7');
    // Seven taps have wiped nothing yet; without this check an already empty storage would pass
    // for the work of the eighth.
    expect(Object.keys(await tab.storage()).length).toBeGreaterThan(0);
    await block.click();
    expect(await counter.textContent()).toBe('Lokale data gewist!');
    expect(await tab.storage()).toEqual({});
    expect(await sessionStorageOf(page)).toEqual({});
    expect(await full.textContent()).toBe(code);

    // The next start is a fresh installation again, under the same device code.
    await tab.open('index');
    await dismissAlert(page, 'Geen Postcode');
    // Both stores were empty, so the code has to come back from somewhere else, and the new start
    // must not make another one.
    await expect.poll(async () => (await tab.storage()).tokenID).toBe(code);
    expect(registration(code)).toMatchObject({ has_address: 0, soort: 'MESSAGES', hour: 7 });
    await tab.close();
  });
});

describe('accessibility', () => {
  // The suffix in the screen's name and the options belong together: "_ls" goes with landscape,
  // "_200" with a text size of 200.
  const variants: Array<[string, { orientation?: 'landscape'; textSize?: number }]> = [
    ['setup', {}],
    ['setup_ls', { orientation: 'landscape' }],
    ['setup_200', { textSize: 200 }],
    ['setup_ls_200', { orientation: 'landscape', textSize: 200 }],
  ];

  it.each(variants)('%s has no axe violations on either tab', async (screen, options) => {
    const tab: TestPage = await run.openContext({
      ...options,
      storage: {
        ...DEMO_ADDRESS,
        dirty: 'false',
        tokenID: 'device-0123456789abcdef0123456789abcdef',
      },
    });
    const { page } = tab;
    const problems = watchProblems(tab);
    await tab.open(screen);
    await page.getByRole('heading', { name: 'Instellingen', level: 1 }).waitFor();
    // axe leaves hidden content out, so one run sees only the open tab's panel; the second run
    // follows after the other tab is opened.
    expect(await runAxe(page)).toEqual([]);
    await page.getByRole('tab', { name: 'Tabblad 2 van 2, Notificaties' }).click();
    await page.getByRole('tabpanel', { name: /Notificaties/ }).waitFor();
    expect(await runAxe(page)).toEqual([]);
    // Nothing is cut off or scrolls sideways, also at 200 % text.
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    // Measured with the notification tab open; a positive number is the count of pixels by which
    // the page is wider than its view.
    expect(overflow).toBeLessThanOrEqual(0);
    expect(problems()).toEqual([]);
    await tab.close();
  });

  it('the privacy statement opens from its link and has no axe violations', async () => {
    const tab = await run.openContext();
    const { page } = tab;
    await tab.open('setup');
    await page.getByRole('link', { name: 'Privacy statement' }).click();
    await page.getByRole('heading', { name: 'Privacy statement Trevalo' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/privacy.html');
    expect(await runAxe(page)).toEqual([]);
    await tab.close();
  });
});
