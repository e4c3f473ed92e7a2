/*
 * Drives the built app in a browser to check that it can be installed, works from its caches
 * without a connection, and changes version only between runs. Manifest and worker script are
 * first checked as plain files over HTTP and on disk. One browser tab is then filled with data and
 * shared by the next group of tests, which compare each screen with a snapshot of its storage and
 * switch the connection off and back on. Tests that stop the server or alter the worker script
 * start an app of their own, so the shared one stays usable.
 */
import { appendFileSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newestNews, nextCollectionDays } from './calendar-data';
import {
  DEMO_ADDRESS,
  openContext,
  serviceWorkerReady,
  startForFile,
  type TestPage,
} from './harness';
import {
  DATA_SET_KEYS,
  expectAddressKept,
  fetchDemoData,
  pageErrors,
  registeredScreens,
  startAppOnCopy,
} from './resilience';

const run = startForFile(() => startAppOnCopy());

/** The paths of every request the page's caches hold, in all caches. */
function cachedPaths(page: Page): Promise<string[]> {
  // The callback runs inside the page, where `caches` exists, so it can use nothing from this
  // module and hands back plain strings. Only the path is kept: `/index.html?v=1` is listed as
  // `/index.html`. A path held by two caches is listed twice.
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

/** Width and height from a PNG file's header. */
function pngSize(bytes: Buffer): string {
  // The signature check makes another file type fail here instead of yielding meaningless numbers.
  // After these 8 bytes come a 4-byte length and a 4-byte chunk name, so the width starts at byte
  // 16 and the height at byte 20, both big-endian. The result has the form of a manifest's
  // `sizes`, such as `192x192`.
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe('the installable app', () => {
  it('has a manifest in Dutch, standalone, with its theme colour and icons that exist', async () => {
    const page = await (await fetch(`${run.app.url}/`)).text();
    // The pattern expects `rel` directly before `href`. Without a match the result is undefined,
    // which the next expectation reports before the cast below relies on it.
    const href = /<link rel="manifest" href="([^"]+)"/.exec(page)?.[1];
    expect(href).toBeDefined();
    const answer = await fetch(new URL(href as string, `${run.app.url}/`));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const manifest = (await answer.json()) as {
      name: string;
      short_name: string;
      description: string;
      lang: string;
      display: string;
      start_url: string;
      scope: string;
      theme_color: string;
      icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>;
    };
    expect(manifest).toMatchObject({ lang: 'nl', display: 'standalone', start_url: '/' });
    expect(manifest.name).toMatch(/^Trevalo\b/);
    expect(manifest.short_name).toBe('Trevalo');
    expect(manifest.description).toMatch(/\bafval\b.*\bopgehaald\b/);
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    expect(/<meta name="theme-color" content="([^"]+)"/.exec(page)?.[1]).toBe(manifest.theme_color);

    const purposes = new Set<string>();
    for (const icon of manifest.icons) {
      // Icon paths are resolved against the manifest's own address, as browsers do, not against
      // the page that links to it.
      const file = await fetch(new URL(icon.src, answer.url));
      expect(file.status, icon.src).toBe(200);
      expect(file.headers.get('content-type')).toBe(icon.type);
      expect(pngSize(Buffer.from(await file.arrayBuffer())), icon.src).toBe(icon.sizes);
      // An icon without a purpose counts as `any`, the manifest default, so a plain 512x512 icon
      // becomes `any 512x512`. One declared as `any maskable` would become `any maskable 512x512`
      // and satisfy neither required entry. Further icons are allowed.
      purposes.add(`${icon.purpose ?? 'any'} ${icon.sizes}`);
    }
    // What an install on a phone's home screen asks for.
    expect([...purposes]).toEqual(
      expect.arrayContaining(['any 192x192', 'any 512x512', 'maskable 512x512']),
    );
  });

  it('has a service worker that never takes over by itself', () => {
    const worker = readFileSync(path.join(run.app.distDir, 'sw.js'), 'utf8');
    expect(worker).toContain('precache');
    // A worker that skips waiting or claims open pages would swap versions under a running screen.
    // The check is on text, so even an unused mention of these calls fails it.
    expect(worker).not.toMatch(/clientsClaim|clients\.claim|skipWaiting/);
    const scripts = readdirSync(path.join(run.app.distDir, 'assets'))
      .filter((name) => name.endsWith('.js'))
      .map((name) => path.join(run.app.distDir, 'assets', name));
    // The page's side of the same rule: a page can also post a message that tells a waiting worker
    // to take over, so the built scripts may not contain that message's usual name.
    for (const script of scripts) {
      expect(readFileSync(script, 'utf8'), script).not.toContain('SKIP_WAITING');
    }
  });
});

describe('after a first visit', () => {
  let installed: TestPage;
  // Snapshot of the tab's localStorage after the first fetch; the offline tests derive their
  // expected rows from it and check that the data set still equals it.
  let stored: Record<string, string>;

  beforeAll(async () => {
    installed = await run.openContext({ storage: DEMO_ADDRESS });
    // Map tiles come from an outside server; aborting them keeps the results independent of it.
    await installed.context.route('https://tile.openstreetmap.org/**', (route) => route.abort());
    await fetchDemoData(installed);
    await serviceWorkerReady(installed.page);
    // Taken last, once the data has been fetched, because every later comparison uses it as the
    // baseline.
    stored = await installed.storage();
  });

  afterAll(async () => {
    // `installed` is still undefined when opening the context failed; the optional call keeps that
    // first error from being followed by a second one.
    await installed?.close();
  });

  it('is installable as Chromium sees it', async () => {
    const cdp = await installed.context.newCDPSession(installed.page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    // A test's browser context counts as incognito, where nothing is installed; that aside,
    // nothing stands in the way.
    expect(
      installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito'),
    ).toEqual([]);
    await cdp.detach();
  });

  it('the precache holds the app shell and every script, style and picture', async () => {
    const cached = new Set(await cachedPaths(installed.page));
    // The recursive listing gives paths relative to the build folder with the system's separator;
    // `assets\a.js` on Windows becomes `/assets/a.js`, the form `cachedPaths` returns.
    const built = (readdirSync(run.app.distDir, { recursive: true }) as string[])
      .map((name) => `/${name.split(path.sep).join('/')}`)
      .filter((name) => /^\/(assets|img)\/.+\.(js|css|png|jpg)$/.test(name));
    // Guards the next check, which an empty list would pass. That check goes one way: the caches
    // may hold more than the filtered files.
    expect(built.length).toBeGreaterThan(20);
    expect(built.filter((name) => !cached.has(name))).toEqual([]);
    expect(cached.has('/index.html')).toBe(true);
    expect(cached.has('/manifest.webmanifest')).toBe(true);
  });

  describe('with no connection', () => {
    beforeAll(async () => {
      // Applies to the whole browser context. The outer `beforeAll` has run by now, so the data
      // and the worker are in place before the connection goes.
      await installed.context.setOffline(true);
    });

    afterAll(async () => {
      await installed.context.setOffline(false);
    });

    /** What each screen shows from the stored data, beyond opening without an error. */
    const SHOWS: Record<string, (page: Page) => Promise<void>> = {
      index: async (page) => {
        await expectDashboard(page);
        // The status exchange of the start found no connection: the empty text, no status.
        expect(await page.evaluate(() => localStorage.getItem('onlinestatus'))).toBe('');
      },
      dashboard: (page) => expectDashboard(page),
      kalender: async (page) => {
        const labels = await page
          .locator('#kalender button')
          .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? ''));
        // The expected days are computed from the stored text, not fixed in the test, so they
        // follow whatever the fetch delivered. Only the first line of each label is compared with
        // them.
        const expected = nextCollectionDays(stored.kalender, 30);
        expect(expected.length).toBeGreaterThan(3);
        expect(labels.map((label) => label.split('\n')[0])).toEqual(expected);
      },
      fracties: async (page) => {
        const names = await page.locator('#fractielijst button').allTextContents();
        expect(names.length).toBeGreaterThan(3);
        for (const name of names) expect(stored.fractieinfo).toContain(name.trim());
      },
      fractie: async (page) => {
        expect(await page.locator('#fractiekopnaam').textContent()).not.toBe('');
        expect(await page.getByText('Geen informatie beschikbaar.').count()).toBe(0);
      },
      info: async (page) => {
        expect((await page.locator('#tabInfo').textContent())?.trim()).not.toBe('');
        // Drops the part before the first `: ` and keeps later ones: `a: b: c` gives `b: c`.
        // Without news the result is empty, which must fail separately because every text contains
        // the empty string.
        const news = newestNews(stored.mededeling)?.split(': ').slice(1).join(': ') ?? '';
        expect(news).not.toBe('');
        expect(await page.locator('#tabMededelingen').textContent()).toContain(news);
      },
      kaart: async (page) => {
        expect(await page.locator('#geolijst button').count()).toBeGreaterThan(3);
      },
      setup: async (page) => {
        expect(await page.locator('#postcode').inputValue()).toBe('1234AB');
        expect(await page.locator('#huisnr').inputValue()).toBe('7');
      },
    };

    // Shared by `index` and `dashboard`, since the first moves on to the second. The arrays must
    // match in length too, so a fourth row fails.
    async function expectDashboard(page: Page) {
      const rows = await page
        .locator('#kalender button')
        .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? ''));
      expect(rows.map((label) => label.split('\n')[0])).toEqual(
        nextCollectionDays(stored.kalender, 3),
      );
      expect(await page.locator('#dashboardmededelingcontent p').first().textContent()).toBe(
        newestNews(stored.mededeling),
      );
      // The leading space keeps house number 17 from passing as 7.
      expect(await page.locator('#gemeentetitle').textContent()).toContain(' 7, 1234AB, ');
    }

    it.each(registeredScreens())('%s opens and shows the stored data', async (screen) => {
      const { page } = installed;
      // The tab is shared, so errors of an earlier screen would count against this one. Setting
      // the length empties the array in place, without replacing the object the tab holds.
      installed.errors.length = 0;
      if (screen === 'fractie') {
        // The waste type screen shows the type its list was tapped on.
        await installed.open('fracties');
        await page.locator('#fractielijst button').first().click();
        await installed.waitForScreen('fractie');
      } else {
        await installed.open(screen);
        await installed.waitForScreen(screen === 'index' ? 'dashboard' : screen);
      }
      await page.waitForLoadState('load');
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await SHOWS[screen]?.(page);
      // Every picture of the app's own came from the precache, those that wait until they are
      // shown (the map's hidden point list) too.
      await page.evaluate(() => {
        for (const image of Array.from(document.images)) image.loading = 'eager';
      });
      // `complete` also becomes true for a picture that failed to load, so this only waits; the
      // width of 0 below tells the failures. Pictures from other origins, such as map tiles, are
      // left out there.
      await page.waitForFunction(() =>
        Array.from(document.images).every((image) => image.complete),
      );
      const missing = await page.evaluate(() =>
        Array.from(document.images)
          .filter((image) => image.src.startsWith(location.origin) && image.naturalWidth === 0)
          .map((image) => image.src),
      );
      expect(missing).toEqual([]);
      expect(pageErrors(installed)).toEqual([]);

      const now = await installed.storage();
      for (const key of DATA_SET_KEYS) expect(now[key], key).toBe(stored[key]);
      expectAddressKept(now);
      expect(now.dirty).toBe('false');
    });
  });

  it('the privacy statement opens offline too', async () => {
    // The group above has switched the connection back on in its `afterAll`, so this test switches
    // it off itself, and on again for the test that follows.
    await installed.context.setOffline(true);
    const answer = await installed.page.goto('/privacy.html');
    expect(answer?.ok()).toBe(true);
    expect((await installed.page.locator('h1').textContent())?.trim()).not.toBe('');
    await installed.context.setOffline(false);
  });

  it('no data service answer is in any cache', async () => {
    // A full update from a page the worker serves: every service is asked once more.
    await installed.page.evaluate(() => localStorage.setItem('dirty', 'true'));
    const asked = new Set<string>();
    // Attached before the screen opens so that no early request is missed. The set counts each
    // service name once, however often it is asked.
    installed.page.on('request', (request) => {
      const service = new URL(request.url()).searchParams.get('service');
      if (service) asked.add(service);
    });
    await installed.open('dashboard');
    expect(await installed.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(
      true,
    );
    // Reading storage can fail while the page is navigating; the catch turns that into null, and
    // the poll tries again.
    await expect
      .poll(() => installed.page.evaluate(() => localStorage.getItem('dirty')).catch(() => null))
      .toBe('false');
    expect(asked.size).toBe(9);
    const cached = await cachedPaths(installed.page);
    expect(cached.length).toBeGreaterThan(20);
    expect(cached.filter((name) => name.startsWith('/rxp/'))).toEqual([]);
  });
});

describe('a household that installed the app', () => {
  it('opens it with the data service gone: the stored data, nothing wiped', async () => {
    const gone = await startAppOnCopy();
    // Stored by hand rather than by the harness, which would store it again in the new tab.
    const tab = await openContext(run.browser, gone);
    await tab.open('setup');
    await tab.page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, DEMO_ADDRESS);
    await fetchDemoData(tab);
    await serviceWorkerReady(tab.page);
    const stored = await tab.storage();
    // Only the page closes. The context lives on and keeps its storage, caches and worker, as a
    // browser does between two visits.
    await tab.page.close();
    await gone.close();

    // The next start, on a port where nothing answers any more.
    const page = await tab.context.newPage();
    await page.goto('/');
    await page.waitForURL(/\?screen=dashboard$/, { timeout: 15_000 });
    await page.locator('#kalender button').first().waitFor();
    const rows = await page
      .locator('#kalender button')
      .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? ''));
    expect(rows.map((label) => label.split('\n')[0])).toEqual(
      nextCollectionDays(stored.kalender, 3),
    );
    expect(await page.locator('#gemeentetitle').textContent()).toContain(' 7, 1234AB, ');
    const now = await page.evaluate(() => ({ ...localStorage }));
    expect(now.dirty).toBe('false');
    for (const key of DATA_SET_KEYS) expect(now[key], key).toBe(stored[key]);
    expectAddressKept(now);
    // The status exchange did not reach the server: the empty text, read as no status.
    expect(now.onlinestatus).toBe('');
    await tab.close();
  });

  it('gets a new version at the next start, never in the middle of a run', async () => {
    const shop = await startAppOnCopy();
    const tab = await openContext(run.browser, shop);
    await tab.open('setup');
    await serviceWorkerReady(tab.page);
    // The first page came from the network; from the next one on the worker serves the app.
    await tab.open('setup');
    expect(await tab.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // The new version answers a question the old one does not know.
    appendFileSync(
      path.join(shop.distDir, 'sw.js'),
      "\nself.addEventListener('message', (event) => { if (event.data === 'versie?') event.ports[0].postMessage('nieuw'); });\n",
    );
    // A registration cannot be passed out of the page, so only the waiting worker's state is
    // returned, or `none` when no worker waits.
    const waiting = () =>
      tab.page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.waiting?.state ?? 'none';
      });
    // Asks the browser to fetch the worker script again. Its bytes now differ, so the new worker
    // installs, then waits while the old one still controls the page.
    await tab.page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    await expect.poll(waiting).toBe('installed');
    // Moving on to another screen keeps the running version.
    await tab.open('kalender');
    await tab.waitForScreen('kalender');
    expect(await waiting()).toBe('installed');

    // Closing the app and starting it again.
    await tab.page.close();
    // With the last page closed no client holds on to the old worker, so the waiting one can
    // activate before or during this start.
    const page = await tab.context.newPage();
    await page.goto('/?screen=setup');
    const version = await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      const controller = navigator.serviceWorker.controller;
      if (!controller) return 'no worker';
      // The answer comes back over a private channel: the worker replies on the port it was sent.
      // A promise settles once, so after an answer of `nieuw` the timer's `oud` has no effect.
      return new Promise<string>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = (event) => resolve(String(event.data));
        controller.postMessage('versie?', [channel.port2]);
        // The old version leaves the question unanswered.
        setTimeout(() => resolve('oud'), 5000);
      });
    });
    expect(version).toBe('nieuw');
    await tab.close();
    await shop.close();
  });
});
