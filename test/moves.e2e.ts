// Moves between screens as the browser's history sees them: automatic moves take the place of
// the screen that made them.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_ADDRESS,
  launchBrowser,
  openContext,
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
