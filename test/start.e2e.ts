import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openContext, startApp, type TestApp } from './harness';

let app: TestApp;
let browser: Browser;

beforeAll(async () => {
  [app, browser] = await Promise.all([startApp(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

describe('first start with an empty store', () => {
  it('shows the first-use alert as a modal dialog and moves to the dashboard about 2 s later', async () => {
    const tab = await openContext(browser, app);
    const { page } = tab;
    await tab.open('index');
    await expect
      .poll(() => page.locator('.start__message').textContent())
      .toBe('Trevalo is bezig met opstarten en ophalen van actuele gegevens.');

    const dialog = page.getByRole('dialog', { name: 'Geen Postcode' });
    await dialog.waitFor();
    const shownAt = Date.now();
    expect(await dialog.evaluate((node) => (node as HTMLDialogElement).open)).toBe(true);
    // showModal makes the rest of the page inert: only the dialog is in the accessibility tree.
    expect(await page.locator('dialog:modal').count()).toBe(1);
    await expect
      .poll(() => dialog.getByRole('paragraph').textContent())
      .toContain('U moet uw postcode en huisnummer ingeven via instellingen');
    await dialog.getByRole('button', { name: 'OK' }).click();
    expect(await page.locator('dialog').count()).toBe(0);

    await tab.waitForScreen('dashboard');
    // The move is timed at 2000 ms after the text zoom readings; it never comes early.
    expect(Date.now() - shownAt).toBeGreaterThan(1500);
    const stored = await tab.storage();
    expect(stored.postcode).toBeUndefined();
    await tab.close();
  });

  it('lands on the landscape dashboard when the window is wide', async () => {
    const tab = await openContext(browser, app, { orientation: 'landscape' });
    await tab.open('index');
    await tab.page.getByRole('dialog', { name: 'Geen Postcode' }).waitFor();
    await tab.waitForScreen('dashboard_ls');
    await tab.close();
  });

  it('lands on the enlarged dashboard when the preferred text size is 200 %', async () => {
    const tab = await openContext(browser, app, { textSize: 200 });
    await tab.open('index');
    await tab.waitForScreen('dashboard_200');
    await tab.close();
  });
});
