// Moves between screens as the browser's history and window see them: automatic moves take the
// place of the screen that made them, and the last turn of the device decides the layout.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_ADDRESS,
  LANDSCAPE,
  launchBrowser,
  openContext,
  PORTRAIT,
  startApp,
  type TestApp,
  waitForSettledData,
} from './harness';

let app: TestApp;
let browser: Browser;

beforeAll(async () => {
  [app, browser] = await Promise.all([startApp(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

const screenOf = (url: string) => new URL(url).searchParams.get('screen') ?? 'index';

describe('the browser history', () => {
  it('Back from the dashboard leaves the app instead of returning to the start screen', async () => {
    // The context writes the address from /privacy.html, the page before the app.
    const tab = await openContext(browser, app, { storage: DEMO_ADDRESS });
    const { page } = tab;
    await tab.open('index');
    // Start-up, the register answer and the update sequence's end each move on by themselves.
    await waitForSettledData(tab, 'dashboard');

    await page.goBack();
    expect(new URL(page.url()).pathname).toBe('/privacy.html');
    await tab.close();
  });

  it('a move made by the user is a step that Back returns from', async () => {
    const tab = await openContext(browser, app, { storage: DEMO_ADDRESS });
    const { page } = tab;
    await tab.open('index');
    await waitForSettledData(tab, 'dashboard');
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
    const tab = await openContext(browser, app, {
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
