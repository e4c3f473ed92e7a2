import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Fault } from '../server/testing/faults';
import { SERVICE_NAMES } from '../server/services/services';
import { orderAnnouncements } from '../src/store/storage';
import { newestNews, nextCollectionDays } from './calendar-data';
import { DEMO_ADDRESS, type TestPage, startForFile } from './harness';
import {
  countLoads,
  DATA_SET_KEYS,
  expectAddressKept,
  fetchDemoData,
  pageErrors,
  publishNews,
  recordAlerts,
  registeredScreens,
  serverStatus,
  startAppOnCopy,
  storedValue,
  UPDATE_STEPS,
} from './resilience';

const run = startForFile(startAppOnCopy);
/** The store of a household whose dashboard has fetched the demo address's data. */
let fetched: Record<string, string>;

beforeAll(async () => {
  const tab = await run.openContext({ storage: DEMO_ADDRESS });
  await fetchDemoData(tab);
  fetched = await tab.storage();
  await tab.close();
});

beforeEach(() => {
  setFaults({});
});

/**
 * Replaces the server's faults. The register service never answers in these tests: its answer
 * would move the start screen on by itself, beside the move under test.
 */
function setFaults(faults: Partial<Record<string, Fault>>): void {
  run.app.server.faults.clear();
  run.app.server.faults.set('REGISTER', { hang: true });
  for (const [service, fault] of Object.entries(faults)) {
    if (fault) run.app.server.faults.set(service, fault);
  }
}

const everyService = (fault: Fault) =>
  Object.fromEntries(SERVICE_NAMES.map((service) => [service, fault]));

const screenOf = (url: string) => new URL(url).searchParams.get('screen') ?? 'index';

interface Household extends TestPage {
  /** The data service requests the tab made, each with the screen that made it. */
  requests: Array<{ service: string; screen: string }>;
  /** The services of the data service requests that have been answered. */
  answered: string[];
  loads: ReturnType<typeof countLoads>;
  /** What the store held when the tab was opened. */
  seeded: Record<string, string>;
}

/** A new context whose store holds the fetched data, up to date with the server's status. */
async function household(storage: Record<string, string> = fetched): Promise<Household> {
  const status = await serverStatus(run.app);
  const seeded = { ...storage, onlinestatus: status, systemstatus: status };
  const tab = await run.openContext({ storage: seeded });
  const requests: Household['requests'] = [];
  const answered: string[] = [];
  const serviceOf = (address: string) => {
    const url = new URL(address);
    return url.pathname === '/rxp/dataservice' ? (url.searchParams.get('service') ?? '') : null;
  };
  tab.page.on('request', (request) => {
    const service = serviceOf(request.url());
    if (service === null) return;
    requests.push({ service, screen: screenOf(tab.page.url()) });
  });
  tab.page.on('requestfinished', (request) => {
    const service = serviceOf(request.url());
    if (service !== null) answered.push(service);
  });
  return Object.assign(tab, { requests, answered, loads: countLoads(tab), seeded });
}

/** Every service the update asks, the optional ones (moves, the municipality's items) too. */
const EVERY_SERVICE = [...UPDATE_STEPS.map((step) => step.service), 'VERPLAATSINGEN', 'VOORWERPEN'];

const dashboardRequests = (tab: Household) =>
  tab.requests.filter((request) => request.screen === 'dashboard').map((entry) => entry.service);

/** What the dashboard shows: the spoken dates of its rows, its first news line, its title. */
async function dashboardShows(tab: TestPage) {
  await tab.waitForScreen('dashboard');
  return tab.page.evaluate(() => ({
    rows: Array.from(document.querySelectorAll('#kalender button')).map(
      (row) => (row.getAttribute('aria-label') ?? '').split('\n')[0],
    ),
    firstNews: document.querySelector('#dashboardmededelingcontent p')?.textContent ?? undefined,
    news: document.getElementById('dashboardmededelingcontent')?.textContent,
    title: document.getElementById('gemeentetitle')?.textContent,
  }));
}

/** Fails unless the dashboard shows the collection days, news and address of the stored data. */
async function expectStoredDataShown(tab: TestPage, stored: Record<string, string>) {
  const shown = await dashboardShows(tab);
  expect(shown.rows).toEqual(nextCollectionDays(stored.kalender, 3));
  expect(shown.rows).toHaveLength(3);
  expect(shown.firstNews).toBe(newestNews(stored.mededeling));
  expect(shown.title).toContain(' 7, 1234AB, ');
}

/**
 * Opens the start screen; once its status exchange has stored the server's new status, and
 * before the dashboard opens 2000 ms after start-up, makes `service` fail. The status exchange
 * itself is thereby never hit by a fault set for STATUS.
 */
async function startThenFail(tab: Household, status: string, service: string, fault: Fault) {
  await tab.open('index');
  await expect.poll(() => storedValue(tab, 'onlinestatus')).toBe(status);
  setFaults({ [service]: fault });
  expect(screenOf(tab.page.url())).toBe('index');
}

/** Waits until the tab has had `count` page loads and shows the dashboard. */
async function waitForLoads(tab: Household, count: number) {
  await expect.poll(() => tab.loads.count, { timeout: 15_000 }).toBeGreaterThanOrEqual(count);
  await tab.waitForScreen('dashboard');
  await tab.page.waitForLoadState('load');
}

describe('the data service down at start', () => {
  it.each([
    { name: 'answering 500 to every request', fault: { status: 500 }, onlinestatus: '' },
    { name: 'never answering any request', fault: { hang: true }, onlinestatus: 'unchanged' },
  ])('$name: the stored data are shown and nothing is wiped', async ({ fault, onlinestatus }) => {
    const tab = await household();
    const before = tab.seeded;
    setFaults(everyService(fault));
    await tab.open('index');
    await expectStoredDataShown(tab, before);
    const after = await tab.storage();
    for (const key of [...DATA_SET_KEYS, 'dirty']) expect(after[key]).toBe(before[key]);
    expectAddressKept(after);
    expect(after.onlinestatus).toBe(onlinestatus === 'unchanged' ? before.onlinestatus : '');
    // No update sequence: the dashboard asked for nothing.
    expect(dashboardRequests(tab)).toEqual([]);
    expect(pageErrors(tab)).toEqual([]);
    await tab.close();
  });

  it('without a connection: the stored data are shown and nothing is wiped', async () => {
    const tab = await household();
    const before = tab.seeded;
    await tab.context.route('**/rxp/**', (route) => route.abort('connectionrefused'));
    await tab.open('index');
    await expectStoredDataShown(tab, before);
    const after = await tab.storage();
    for (const key of [...DATA_SET_KEYS, 'dirty']) expect(after[key]).toBe(before[key]);
    expectAddressKept(after);
    // A request that never reached the server counts as an answer with the empty text.
    expect(after.onlinestatus).toBe('');
    expect(dashboardRequests(tab)).toEqual([]);
    await tab.close();
  });

  it('the status exchange hanging: the dashboard still opens about 2000 ms after start-up', async () => {
    const tab = await household();
    const before = tab.seeded;
    setFaults({ STATUS: { hang: true } });
    await tab.open('index');
    const started = await tab.page.evaluate(() => performance.timeOrigin);
    await tab.waitForScreen('dashboard');
    const opened = await tab.page.evaluate(() => performance.timeOrigin);
    expect(opened - started).toBeGreaterThanOrEqual(1900);
    expect(opened - started).toBeLessThan(8000);
    await expectStoredDataShown(tab, before);
    const after = await tab.storage();
    expect(after.onlinestatus).toBe(before.onlinestatus);
    for (const key of DATA_SET_KEYS) expect(after[key]).toBe(before[key]);
    expectAddressKept(after);
    expect(dashboardRequests(tab)).toEqual([]);
    await tab.close();
  });
});

describe('a refresh after the data service status changed', () => {
  it.each(UPDATE_STEPS)(
    '$service answering 500: the last good $key stays and the refresh goes on',
    async ({ service, key }) => {
      const tab = await household();
      const before = tab.seeded;
      const title = publishNews(run.app);
      const status = await serverStatus(run.app);
      await startThenFail(tab, status, service, { status: 500 });
      // index, the dashboard that runs the refresh, the dashboard the refresh opens again
      await waitForLoads(tab, 3);

      const after = await tab.storage();
      // Every step's request, at once but for the drop-off points after the address check.
      const refresh = dashboardRequests(tab).slice(0, EVERY_SERVICE.length);
      expect([...refresh].sort()).toEqual([...EVERY_SERVICE].sort());
      expect(refresh.indexOf('GEO_LOCATIES')).toBeGreaterThan(refresh.indexOf('CHECK_ADRES'));
      if (key === 'systemstatus') {
        // The end of the refresh replaces the step's answer by the status it started from.
        expect(after.systemstatus).toBe(status);
        // ... and the dashboard's own status exchange failed too.
        expect(after.onlinestatus).toBe('');
      } else {
        expect(before[key]).not.toBe('');
        expect(after[key]).toBe(before[key]);
        expect(after.systemstatus).toBe(status);
        expect(after.onlinestatus).toBe(status);
      }
      if (key !== 'mededeling') expect(after.mededeling).toContain(title);
      else expect(after.mededeling).not.toContain(title);
      expect(after.dirty).toBe('false');
      expectAddressKept(after);
      await expectStoredDataShown(tab, after);
      expect(pageErrors(tab)).toEqual([]);
      await tab.close();
    },
  );

  it.each(UPDATE_STEPS)(
    '$service never answering: the refresh waits; leaving abandons it, the next dashboard runs it again',
    async ({ service }) => {
      const tab = await household();
      const before = tab.seeded;
      const title = publishNews(run.app);
      const status = await serverStatus(run.app);
      await startThenFail(tab, status, service, { hang: true });
      await tab.waitForScreen('dashboard');
      await expect.poll(() => dashboardRequests(tab)).toContain(service);
      // Every other request of the refresh has been answered (the drop-off points are asked
      // for only once the address check has answered).
      const others = EVERY_SERVICE.filter(
        (other) => other !== service && !(service === 'CHECK_ADRES' && other === 'GEO_LOCATIES'),
      );
      for (const other of others) {
        await expect.poll(() => tab.answered.includes(other), { timeout: 10_000 }).toBe(true);
      }

      // Every answer before the hanging step is stored; nothing after it, nor the end.
      const failing = UPDATE_STEPS.findIndex((step) => step.service === service);
      const newsStep = UPDATE_STEPS.findIndex((step) => step.key === 'mededeling');
      await expect
        .poll(async () => (await tab.storage()).mededeling.includes(title))
        .toBe(newsStep < failing);
      const during = await tab.storage();
      UPDATE_STEPS.forEach((step, index) => {
        if (step.key === 'mededeling') {
          expect(during.mededeling.includes(title)).toBe(index < failing);
        } else if (step.key !== 'systemstatus') {
          expect(during[step.key]).toBe(before[step.key]);
        }
      });
      expect(during.systemstatus).toBe(before.systemstatus);
      expect(during.dirty).toBe('false');
      expectAddressKept(during);
      await expectStoredDataShown(tab, before);
      // index and this dashboard: the refresh has not opened it again
      expect(tab.loads.count).toBe(2);

      await tab.page.getByRole('button', { name: 'niet geselecteerd, Kalender, knop' }).click();
      await tab.waitForScreen('kalender');
      setFaults({});
      const left = await tab.storage();
      expect(left.systemstatus).toBe(before.systemstatus);
      expectAddressKept(left);

      await tab.page.getByRole('button', { name: 'niet geselecteerd, Home, knop' }).click();
      // index, dashboard, kalender, the dashboard that runs the refresh again, and its re-opening
      await waitForLoads(tab, 5);
      const after = await tab.storage();
      expect(after.systemstatus).toBe(status);
      expect(after.mededeling).toContain(title);
      expect(after.dirty).toBe('false');
      expectAddressKept(after);
      await expectStoredDataShown(tab, after);
      expect(pageErrors(tab)).toEqual([]);
      await tab.close();
    },
  );
});

describe('the persistent store full during an update', () => {
  it('shows "Lokaal geheugen overschreden wis de gegevens van de app" and keeps the old value', async () => {
    const tab = await household();
    const alerts = await recordAlerts(tab);
    await tab.open('dashboard');
    await tab.waitForScreen('dashboard');
    const before = await tab.storage();
    // Fill the store to the brim, then free a little: room for a status of a digit more, not
    // for the long news item below.
    await tab.page.evaluate(() => {
      let size = 1 << 20;
      let count = 0;
      while (size >= 1) {
        try {
          localStorage.setItem(`__fill${count}`, 'x'.repeat(size));
          count += 1;
        } catch {
          size = Math.floor(size / 2);
        }
      }
      const last = `__fill${count - 1}`;
      localStorage.setItem(last, (localStorage.getItem(last) ?? '').slice(200));
    });
    const title = publishNews(run.app, 'Lang bericht. '.repeat(400));
    const status = await serverStatus(run.app);
    await tab.open('index');
    // index, the dashboard that runs the refresh, the dashboard the refresh opens again
    await waitForLoads(tab, 4);

    expect(alerts).toContain('Lokaal geheugen overschreden wis de gegevens van de app');
    const after = await tab.storage();
    expect(after.mededeling).toBe(before.mededeling);
    expect(after.mededeling).not.toContain(title);
    // The other data sets fitted in the room their old values had.
    for (const key of DATA_SET_KEYS.filter(
      (name) => !['mededeling', 'systemstatus'].includes(name),
    )) {
      expect(after[key]).toBe(before[key]);
    }
    expect(after.systemstatus).toBe(status);
    expectAddressKept(after);
    await expectStoredDataShown(tab, after);
    expect(pageErrors(tab)).toEqual([]);
    await tab.close();
  });
});

/** Garbage a broken data service or a proxy in between might send with status 200. */
const MALFORMED = [
  { name: 'an empty answer', body: '' },
  { name: 'a plain error text', body: 'Internal Server Error\nPlease try again later.\n' },
  {
    name: 'an HTML error page with a script',
    body: '<!doctype html><html><body><h1>502 Bad Gateway</h1><img src=x onerror="window.__ran=1"><script>window.__ran=1</script></body></html>',
  },
  {
    name: 'cut-off XML',
    body: '<?xml version="1.0" encoding="UTF-8"?><fracties><afvalinfo><code>GFT</code><naam>Gro',
  },
  {
    name: 'XML of another shape',
    body: '<?xml version="1.0"?><error><code>503</code><message>Niet beschikbaar</message></error>',
  },
  {
    name: 'lines of wrong fields',
    body: ';;;;\nGFT;99-99-9999;31-02-2024;;\n;a;b;c;d;e;f\nnieuws=x,kalender=\n1;2\n;;GLAS;;\n',
  },
];

/** Screens to visit besides the dashboard, with what each shows when nothing usable is stored. */
const FALLBACKS: Record<string, (tab: TestPage) => Promise<void>> = {
  kalender: async (tab) => {
    expect(await tab.page.locator('#kalender').getByRole('button').count()).toBe(0);
  },
  fracties: async (tab) => {
    expect(await tab.page.locator('#fractielijst').getByRole('button').count()).toBe(0);
  },
  kaart: async (tab) => {
    expect(await tab.page.locator('#geolijst').getByRole('button').count()).toBe(0);
  },
  fractie: async (tab) => {
    expect(await tab.page.getByText('Geen informatie beschikbaar.').count()).toBeGreaterThan(0);
  },
  setup: async (tab) => {
    // The form shows the stored address, not what the data service sent.
    expect(await tab.page.locator('#postcode').inputValue()).toBe('1234AB');
    expect(await tab.page.locator('#huisnr').inputValue()).toBe('7');
  },
};

describe('malformed answers from every service', () => {
  it.each(MALFORMED)(
    '$name: empty lists and fallback texts, no error, the address kept',
    async ({ body }) => {
      const tab = await household(DEMO_ADDRESS);
      await tab.context.route('https://tile.openstreetmap.org/**', (route) => route.abort());
      setFaults(everyService({ body }));
      await tab.open('dashboard');
      // the dashboard that runs the update, and the one it opens again
      await waitForLoads(tab, 2);
      expect(await storedValue(tab, 'dirty')).toBe('false');
      const shown = await dashboardShows(tab);
      expect(shown.rows).toEqual([]);
      expect(shown.news).toBe('Geen actuele mededelingen.');
      expect(shown.title).toBe('Geen gegevens voor postcode');

      for (const screen of registeredScreens().filter(
        (name) => !['index', 'dashboard'].includes(name),
      )) {
        await tab.open(screen);
        await tab.page.waitForFunction(
          (name) => document.documentElement.dataset.screen === name,
          screen,
        );
        await tab.page.waitForLoadState('load');
        await FALLBACKS[screen]?.(tab);
        const text = await tab.page.evaluate(() => document.body.innerText);
        expect(text, screen).not.toMatch(/undefined|NaN|Invalid Date|\bnull\b|\[object /);
        expect(await tab.page.evaluate(() => '__ran' in window)).toBe(false);
        expect(pageErrors(tab), screen).toEqual([]);
      }
      // Each answer is stored as it came, the news lines as the write rule orders them.
      const after = await tab.storage();
      for (const key of ['kalender', 'fractieinfo', 'gemeenteinfo', 'adresinfo', 'geodata']) {
        expect(after[key], key).toBe(body);
      }
      expect(after.mededeling).toBe(orderAnnouncements(body));
      expect(after.onlinestatus).toBe(body);
      expectAddressKept(after);
      expect(after.dirty).toBe('false');
      await tab.close();
    },
  );
});
