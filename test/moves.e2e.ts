// Moves between screens as the browser's history, window and alerts see them: automatic moves
// take the place of the screen that made them, the last turn of the device decides the layout,
// and an alert stays until the user dismisses it, whatever moves come in between.

import { describe, expect, it } from 'vitest';
import {
  DEMO_ADDRESS,
  LANDSCAPE,
  PORTRAIT,
  startForFile,
  type TestPage,
  waitForSettledData,
} from './harness';

const run = startForFile();

const screenOf = (url: string) => new URL(url).searchParams.get('screen') ?? 'index';

describe('the browser history', () => {
  it('Back from the dashboard leaves the app instead of returning to the start screen', async () => {
    // The context writes the address from /privacy.html, the page before the app.
    const tab = await run.openContext({ storage: DEMO_ADDRESS });
    const { page } = tab;
    await tab.open('index');
    // Start-up, the register answer and the update sequence's end each move on by themselves.
    await waitForSettledData(tab, 'dashboard');

    await page.goBack();
    expect(new URL(page.url()).pathname).toBe('/privacy.html');
    await tab.close();
  });

  it('a move made by the user is a step that Back returns from', async () => {
    const tab = await run.openContext({ storage: DEMO_ADDRESS });
    const { page } = tab;
    await tab.open('index');
    await waitForSettledData(tab, 'dashboard');
    // The first-use alert of the start screen is still open.
    await page.getByRole('dialog', { name: 'Geen Postcode' }).getByRole('button').click();
    await page.getByRole('button', { name: 'niet geselecteerd, Kalender, knop' }).click();
    await tab.waitForScreen('kalender');

    await page.goBack();
    await tab.waitForScreen('dashboard');
    expect(screenOf(page.url())).toBe('dashboard');
    await tab.close();
  });
});

describe('two quick turns of the device', () => {
  it('landscape and back before the move fires: the portrait layout opens', async () => {
    const tab = await run.openContext({
      storage: { ...DEMO_ADDRESS, dirty: 'false', onlinestatus: 'before the turn' },
    });
    const { page } = tab;
    await tab.open('kalender');
    await page.waitForFunction(() => document.documentElement.dataset.loaded === 'true');

    await page.setViewportSize(LANDSCAPE);
    // The first turn's status exchange has ended and its move is scheduled...
    await page.waitForFunction(() => localStorage.getItem('onlinestatus') !== 'before the turn');
    // ...when the device is turned back.
    await page.setViewportSize(PORTRAIT);
    await page.waitForEvent('framenavigated');
    await page.waitForFunction(() => document.documentElement.dataset.loaded === 'true');

    expect(screenOf(page.url())).toBe('kalender');
    expect(await page.evaluate(() => document.documentElement.dataset.variant)).toBe('base');
    await tab.close();
  });
});

describe('an alert shown just before a move', () => {
  /** The page load after the update sequence marked the data clean: the last automatic move. */
  const afterTheUpdate = (tab: TestPage, screen: string) =>
    tab.page.waitForFunction(
      (name) =>
        Number(sessionStorage.getItem('__cleanOnLoad__')) > 0 &&
        (window as unknown as { __load__: number }).__load__ >
          Number(sessionStorage.getItem('__cleanOnLoad__')) &&
        document.documentElement.dataset.screen === name &&
        document.documentElement.dataset.loaded === 'true',
      screen,
      { timeout: 20_000 },
    );

  it('the first-use alert stays on the dashboard until dismissed, and then is gone', async () => {
    const tab = await run.openContext();
    const { page } = tab;
    await tab.open('index');
    await page.getByRole('dialog', { name: 'Geen Postcode' }).waitFor();
    // Start screen → dashboard → the dashboard again after its (empty) update.
    await afterTheUpdate(tab, 'dashboard');
    const dialog = page.getByRole('dialog', { name: 'Geen Postcode' });
    expect(await dialog.locator('p').textContent()).toContain(
      'U moet uw postcode en huisnummer ingeven via instellingen',
    );
    expect(await page.locator('dialog:modal').count()).toBe(1);
    await dialog.getByRole('button', { name: 'OK' }).click();
    expect(await page.locator('dialog').count()).toBe(0);

    await tab.open('kalender');
    await page.waitForFunction(() => document.documentElement.dataset.loaded === 'true');
    expect(await page.locator('dialog').count()).toBe(0);
    expect(tab.errors).toEqual([]);
    await tab.close();
  });

  it('"Gegevens opgeslagen" is still there on the dashboard the save leads to', async () => {
    // A device registered at an earlier start.
    const tab = await run.openContext({
      storage: { tokenID: 'device-e2e0opgeslagen0000000000000000000', soortmsg: 'ALL', hour: '7' },
    });
    const { page } = tab;
    await tab.open('setup');
    await page.getByRole('textbox', { name: /Postcode/ }).fill('1234 AB');
    await page.getByRole('textbox', { name: /Huisnummer/ }).fill('7');
    await page.getByRole('button', { name: 'Opslaan, knop' }).first().click();
    await page.getByRole('dialog', { name: 'Gegevens opgeslagen.' }).waitFor();

    await waitForSettledData(tab, 'dashboard');
    const dialog = page.getByRole('dialog', { name: 'Gegevens opgeslagen.' });
    expect(await dialog.locator('p').textContent()).toBe('Gegevens opgeslagen.');
    // Its screen is gone, so dismissing it here runs nothing of it.
    await dialog.getByRole('button', { name: 'OK' }).click();
    expect(await page.locator('dialog').count()).toBe(0);
    expect(screenOf(page.url())).toBe('dashboard');
    expect(tab.errors).toEqual([]);
    await tab.close();
  });
});
