// The sanitiser comes only to a page with a formatted text that nothing has made safe before
// (at once, beside the screen's files, where the tab keeps no safe markup at all): the next
// screens of a visit show the texts they kept without it, and a hostile text is cleaned either way.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DERIVED_DATABASE } from '../src/platform/derived-browser';
import { TAB_COPY_KEY } from '../src/store/derived';
import { DEMO_ADDRESS, loadDemoData, openLoaded, startForFile, type TestPage } from './harness';

const run = startForFile();

/** Put into every general block of the waste types: each way it could run code once shown. */
const HOSTILE =
  '<p onclick="window.__ran=1">Vies<script>window.__ran=1</script>' +
  '<img src="x" onerror="window.__ran=1"/></p>';

/** Every address of the sanitiser's chunk that the tab asks for, from now on. */
function sanitizerRequests(page: Page): string[] {
  const requested: string[] = [];
  page.on('request', (request) => {
    // The sanitiser's chunk, not the page's hint that may ask for it.
    if (/^\/assets\/sanitizer-(?!hint-)/.test(new URL(request.url()).pathname)) {
      requested.push(request.url());
    }
  });
  return requested;
}

/** Waits until the safe form of the hostile text is kept in the tab's copy and in the store. */
async function keptEverywhere(page: Page): Promise<void> {
  await page.waitForFunction(
    async ({ tabKey, database }) => {
      if (!(sessionStorage.getItem(tabKey) ?? '').includes('Vies')) return false;
      const keys = await new Promise<string[]>((resolve) => {
        const request = indexedDB.open(database);
        request.onerror = () => resolve([]);
        request.onsuccess = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains('entries')) {
            db.close();
            resolve([]);
            return;
          }
          const all = db.transaction('entries').objectStore('entries').getAllKeys();
          all.onsuccess = () => {
            db.close();
            resolve(all.result.map(String));
          };
          all.onerror = () => resolve([]);
        };
      });
      return keys.some((key) => key.startsWith('veiligeopmaak:') && key.includes('Vies'));
    },
    { tabKey: TAB_COPY_KEY, database: DERIVED_DATABASE },
  );
}

/** What the fractie screen shows of the hostile block, and whether anything of it ran. */
async function shownBlock(page: Page) {
  return page.evaluate(() => {
    const app = document.getElementById('app') as HTMLElement;
    const block = [...app.querySelectorAll('.formatted-text')].find((element) =>
      element.textContent?.includes('Vies'),
    );
    return {
      shown: block?.innerHTML ?? null,
      active: app.querySelectorAll('script, [onclick], [onerror], img[src="x"]').length,
      ran: (window as unknown as { __ran?: number }).__ran ?? null,
    };
  });
}

async function householdWithHostileText(): Promise<TestPage> {
  const tab = await run.openContext({ storage: DEMO_ADDRESS });
  await loadDemoData(tab);
  await tab.page.evaluate((hostile) => {
    const answer = localStorage.getItem('fractieinfo') ?? '';
    localStorage.setItem('fractieinfo', answer.replaceAll('<info>', `<info>${hostile}`));
    const first = (localStorage.getItem('kalender') ?? '').split(';')[0];
    localStorage.setItem('stroom', first);
  }, HOSTILE);
  return tab;
}

/** The hostile block as the page shows it: its text, nothing that runs. */
const CLEANED = { shown: expect.stringMatching(/^<p>Vies<\/p><p>/), active: 0, ran: null };

describe('the sanitiser', () => {
  it('is loaded for a hostile text that nothing kept, and cleans it', async () => {
    const tab = await householdWithHostileText();
    const requested = sanitizerRequests(tab.page);
    await openLoaded(tab, 'fractie');
    expect(requested).toHaveLength(1);
    expect(await shownBlock(tab.page)).toEqual(CLEANED);
    await tab.close();
  });

  it('stays away from the next screens of a visit that kept their texts, and comes for a new one', async () => {
    const tab = await householdWithHostileText();
    await openLoaded(tab, 'fractie');
    await keptEverywhere(tab.page);
    // The next screen of the visit: its safe form is in the tab's copy.
    const requested = sanitizerRequests(tab.page);
    await openLoaded(tab, 'fractie');
    expect(await shownBlock(tab.page)).toEqual(CLEANED);
    expect(requested).toEqual([]);
    // A text that nothing kept yet, in a tab that keeps others: the sanitiser comes for it.
    await tab.page.evaluate(() => {
      const answer = localStorage.getItem('fractieinfo') ?? '';
      localStorage.setItem(
        'fractieinfo',
        answer.replaceAll('Vies', 'Vies<b onmouseover="window.__ran=1"></b>'),
      );
    });
    await openLoaded(tab, 'fractie');
    expect(await shownBlock(tab.page)).toEqual({
      ...CLEANED,
      shown: expect.stringMatching(/^<p>Vies<b><\/b><\/p><p>/),
    });
    expect(requested).toHaveLength(1);
    await tab.close();
  });
});
