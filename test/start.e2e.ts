/*
 * Follows a start without stored data from the first-use alert to the dashboard, whose variant
 * depends on the window and text size. The first test also times the move, through a note in
 * sessionStorage that outlives the page load.
 */
import { describe, expect, it } from 'vitest';
import { startForFile } from './harness';

const run = startForFile();

describe('first start with an empty store', () => {
  it('shows the first-use alert as a modal dialog and moves on to the dashboard', async () => {
    const tab = await run.openContext();
    const { page } = tab;
    // Notes in the run store when the alert appears, to compare with the next page's start.
    await tab.context.addInitScript(() => {
      // Runs in every page of the context before the page's own scripts. Only the first sighting
      // is noted, so a later dialog cannot shift the time.
      new MutationObserver(() => {
        if (document.querySelector('dialog') && !sessionStorage.getItem('alertShownAt')) {
          sessionStorage.setItem('alertShownAt', String(Date.now()));
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await tab.open('index');
    expect(await page.locator('.start__message').textContent()).toBe(
      'Trevalo is bezig met opstarten en ophalen van actuele gegevens.',
    );

    const dialog = page.getByRole('dialog', { name: 'Geen Postcode' });
    await dialog.waitFor();
    // `:modal` matches only a dialog opened with `showModal`, not one that is merely visible.
    expect(await page.locator('dialog:modal').count()).toBe(1);
    expect(await dialog.locator('p').textContent()).toContain(
      'U moet uw postcode en huisnummer ingeven via instellingen',
    );
    await dialog.getByRole('button', { name: 'OK' }).click();
    expect(await page.locator('dialog').count()).toBe(0);

    await tab.waitForScreen('dashboard');
    // `timeOrigin` is when the dashboard's page load began: an alert at 10000 and a load at 11020
    // give 1020. Without a note the subtraction starts from 0, and the upper limit below fails.
    const gap = await page.evaluate(
      () => performance.timeOrigin - Number(sessionStorage.getItem('alertShownAt')),
    );
    // At a first start the push registration's answer moves on after 1000 ms, before the
    // start screen's own move at 2000 ms; no move comes earlier.
    expect(gap).toBeGreaterThanOrEqual(950);
    expect(gap).toBeLessThan(8000);
    expect((await tab.storage()).postcode).toBeUndefined();
    await tab.close();
  });

  it('lands on the landscape dashboard when the window is wide', async () => {
    const tab = await run.openContext({ orientation: 'landscape' });
    await tab.open('index');
    // The alert is left open: the move to the dashboard does not wait for its button.
    await tab.page.getByRole('dialog', { name: 'Geen Postcode' }).waitFor();
    await tab.waitForScreen('dashboard_ls');
    await tab.close();
  });

  it('lands on the enlarged dashboard when the preferred text size is 200 %', async () => {
    const tab = await run.openContext({ textSize: 200 });
    await tab.open('index');
    await tab.waitForScreen('dashboard_200');
    await tab.close();
  });
});
