// What the app makes of its stored texts (the records read from an answer, the safe markup of a
// text) is kept in a store of its own, never in the household's persistent store: that one
// holds the keys the app stores its texts under and nothing else.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { DERIVED_DATABASE } from '../src/platform/derived-browser';
import { REMEMBERED_TEXTS_KEY, TAB_COPY_KEY } from '../src/store/derived';
import {
  DEMO_ADDRESS,
  loadDemoData,
  openLoaded,
  type TestPage,
  startForFile,
  waitForSettledData,
} from './harness';
import { recordAlerts, registeredScreens } from './resilience';

const run = startForFile();

beforeEach(() => {
  run.app.server.faults.clear();
});

/** The keys the persistent store may hold: its key table, and the app's own small state. */
const STORE_KEYS = new Set([
  'kalender',
  'fractieinfo',
  'mededeling',
  'gemeenteinfo',
  'adresinfo',
  'geodata',
  'systemstatus',
  'onlinestatus',
  'dirty',
  'land',
  'postcode',
  'straatId',
  'huisnr',
  'huisnrtoev',
  'straat',
  'pc',
  'hn',
  'hnt',
  'stroom',
  'infotype',
  'soortmsg',
  'hour',
  'tokenID',
  'kalenderJSON',
  // A register request waiting to be sent again.
  'registerPending',
  // The address the data service answered as unknown.
  'adresonbekend',
  // The collections that imports moved.
  'verplaatst',
  // The municipality's own items for the item search.
  'voorwerpen',
]);

/** The keys of the derived values the page's origin keeps. */
async function derivedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    (name) =>
      new Promise<string[]>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const database = request.result;
          if (!database.objectStoreNames.contains('entries')) {
            database.close();
            resolve([]);
            return;
          }
          const keys = database.transaction('entries').objectStore('entries').getAllKeys();
          keys.onsuccess = () => {
            database.close();
            resolve(keys.result.map(String));
          };
          keys.onerror = () => reject(keys.error);
        };
      }),
    DERIVED_DATABASE,
  );
}

/** The keys of the derived values in the tab's copy (the run store). */
async function tabCopyKeys(tab: TestPage): Promise<string[]> {
  const copy = await tab.page.evaluate(
    (key) => JSON.parse(sessionStorage.getItem(key) ?? '[]') as { key: string }[],
    TAB_COPY_KEY,
  );
  return copy.map((entry) => entry.key);
}

const SAFE_MARKUP = /^veiligeopmaak:/;

describe('derived values', () => {
  it('stay out of the persistent store on a walk through every screen', async () => {
    const tab = await run.openContext({ storage: DEMO_ADDRESS });
    await loadDemoData(tab);
    const stored = await tab.storage();
    for (const screen of registeredScreens()) {
      if (screen === 'index') continue;
      await openLoaded(tab, screen);
      expect(
        Object.keys(await tab.storage()).filter((key) => !STORE_KEYS.has(key)),
        screen,
      ).toEqual([]);
    }
    // The walk changed none of the stored texts; what was made of them is kept apart.
    const after = await tab.storage();
    for (const key of ['kalender', 'fractieinfo', 'mededeling', 'gemeenteinfo', 'geodata']) {
      expect(after[key], key).toBe(stored[key]);
    }
    const kept = await derivedKeys(tab.page);
    expect(kept).toContain('gelezen:fractieinfo');
    expect(kept.filter((key) => SAFE_MARKUP.test(key)).length).toBeGreaterThan(0);
    await tab.close();
  });

  it('let a large new waste type answer be stored where the old one filled the room', async () => {
    // The old answer and a copy of it and its records would fill the browser's quota; the new
    // one is larger still.
    const answer = (size: number) => {
      const head =
        '<fractieinfo><afvalinfo><afvalstromen><stroom>GROOT</stroom></afvalstromen>' +
        '<naam>Groot</naam><naamkort>Groot</naamkort><info><p>';
      const tail = '</p></info></afvalinfo></fractieinfo>';
      return head + 'x'.repeat(size - head.length - tail.length) + tail;
    };
    const tab = await run.openContext({ storage: DEMO_ADDRESS });
    const alerts = await recordAlerts(tab);
    run.app.server.faults.set('FRACTIEINFO', { body: answer(1_700_000) });
    await loadDemoData(tab);
    expect((await tab.storage()).fractieinfo).toHaveLength(1_700_000);
    for (const screen of ['fracties', 'kalender', 'fracties']) await openLoaded(tab, screen);

    run.app.server.faults.set('FRACTIEINFO', { body: answer(1_900_000) });
    await tab.page.evaluate(() => localStorage.setItem('dirty', 'true'));
    await tab.open('dashboard');
    await waitForSettledData(tab, 'dashboard');
    expect(alerts).toEqual([]);
    expect((await tab.storage()).fractieinfo).toBe(answer(1_900_000));
    await openLoaded(tab, 'fracties');
    const rows = tab.page.locator('#fractielijst').getByRole('button');
    expect(await rows.count()).toBe(1);
    expect(await rows.first().getAttribute('aria-label')).toContain('Groot');
    await tab.close();
  });

  it("take a long text's remembered fingerprint for that very text only", async () => {
    const tab = await run.openContext({ storage: DEMO_ADDRESS });
    await loadDemoData(tab);
    await openLoaded(tab, 'fracties');
    const remembered = () =>
      tab.page.evaluate((key) => sessionStorage.getItem(key) ?? '', REMEMBERED_TEXTS_KEY);
    const stored = await tab.storage();
    await expect.poll(remembered).toContain(stored.fractieinfo);
    const names = async () =>
      tab.page
        .locator('#fractielijst')
        .getByRole('button')
        .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? ''));
    const before = await names();
    // Another text of the very same length, as another tab's update could leave it: its own
    // records are shown, not those remembered for the old text.
    const first = /<naamkort>([^<]+)<\/naamkort>/.exec(stored.fractieinfo ?? '');
    if (!first) throw new Error('no name in the demo answer');
    const renamed = 'X'.repeat(first[1].length);
    await tab.page.evaluate(
      ([from, to]) => {
        const text = localStorage.getItem('fractieinfo') ?? '';
        localStorage.setItem('fractieinfo', text.replace(from, to));
      },
      [`<naamkort>${first[1]}</naamkort>`, `<naamkort>${renamed}</naamkort>`],
    );
    await openLoaded(tab, 'fracties');
    const after = await names();
    expect(after).not.toEqual(before);
    expect(after.some((label) => label.includes(renamed))).toBe(true);
    await tab.close();
  });

  it('of the previous address stay with its data, and go once the data of the new one are in', async () => {
    const tab = await run.openContext({ storage: DEMO_ADDRESS });
    await loadDemoData(tab);
    await openLoaded(tab, 'info');
    await openLoaded(tab, 'fractie');
    expect((await derivedKeys(tab.page)).filter((key) => SAFE_MARKUP.test(key))).not.toEqual([]);
    // The tab's copy, which the next screen of the visit reads at once, holds them too.
    await expect.poll(() => tabCopyKeys(tab)).toContain('gelezen:fractieinfo');
    // No register answer, so the settings screen stays where it is.
    run.app.server.faults.set('REGISTER', { hang: true });
    await openLoaded(tab, 'setup');
    const { page } = tab;
    await page.getByRole('textbox', { name: /Voer hier uw postcode in/ }).fill('1234 ab');
    await page.getByRole('textbox', { name: /Voer hier uw huisnummer in$/ }).fill('7');
    await page.getByRole('textbox', { name: /Voer hier uw huisnummer toevoeging in/ }).fill('A');
    await page
      .getByRole('tabpanel', { name: /Setup/ })
      .getByRole('button', { name: 'Opslaan, knop' })
      .click();
    await expect.poll(async () => (await tab.storage()).huisnrtoev).toBe('A');
    // Saving keeps the data sets until the new ones have arrived, and what was made of them.
    const kept = await derivedKeys(page);
    expect(kept).toContain('gelezen:fractieinfo');
    expect(kept.filter((key) => SAFE_MARKUP.test(key))).not.toEqual([]);

    // The new address has no formatted texts of its own: nothing made of the old ones stays.
    for (const service of ['FRACTIEINFO', 'MEDEDELINGEN', 'GEMEENTEINFO']) {
      run.app.server.faults.set(service, { body: '' });
    }
    await tab.open('dashboard');
    await waitForSettledData(tab, 'dashboard');
    expect((await tab.storage()).fractieinfo).toBe('');
    await expect
      .poll(async () => (await derivedKeys(page)).filter((key) => SAFE_MARKUP.test(key)))
      .toEqual([]);
    expect((await tabCopyKeys(tab)).filter((key) => SAFE_MARKUP.test(key))).toEqual([]);
    await tab.close();
  });

  it('are wiped with the stores by the diagnostics panel', async () => {
    const tab = await run.openContext({ storage: DEMO_ADDRESS, orientation: 'landscape' });
    await loadDemoData(tab, 'dashboard_ls');
    await openLoaded(tab, 'fractie_ls');
    expect(await derivedKeys(tab.page)).not.toEqual([]);
    await openLoaded(tab, 'setup_ls');
    const block = tab.page.locator('#versieblok');
    for (let tap = 0; tap < 8; tap += 1) await block.click();
    expect(await tab.page.locator('#tellertje').textContent()).toBe('Lokale data gewist!');
    expect(await tab.storage()).toEqual({});
    await expect.poll(() => derivedKeys(tab.page)).toEqual([]);
    await tab.close();
  });
});
