import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import { startServerWithFaults } from '../server/testing/faults';
import { sqliteDatabase } from '../server/testing/store-engines';
import { SCREENS } from '../src/page/variants';
import { DEMO_ADDRESS, loadDemoData, type TestApp, type TestPage } from './harness';

/**
 * Helpers of the fault and offline tests: the stored address, the server's data and status,
 * alerts and page loads seen by a tab.
 */

/** The five values that make up the stored address. */
export const ADDRESS_KEYS = ['land', 'postcode', 'straatId', 'huisnr', 'huisnrtoev'] as const;

/** The data sets of the update sequence, in the order of its steps, with their services. */
export const UPDATE_STEPS = [
  { service: 'OPHAALSCHEMA', key: 'kalender' },
  { service: 'FRACTIEINFO', key: 'fractieinfo' },
  { service: 'MEDEDELINGEN', key: 'mededeling' },
  { service: 'GEMEENTEINFO', key: 'gemeenteinfo' },
  { service: 'CHECK_ADRES', key: 'adresinfo' },
  { service: 'GEO_LOCATIES', key: 'geodata' },
  { service: 'STATUS', key: 'systemstatus' },
] as const;

export const DATA_SET_KEYS = UPDATE_STEPS.map((step) => step.key);

/** Fails unless the stored address is the demo address, value for value. */
export function expectAddressKept(stored: Record<string, string>): void {
  const address = (from: Record<string, string | undefined>) =>
    Object.fromEntries(ADDRESS_KEYS.map((key) => [key, from[key]]));
  expect(address(stored)).toEqual(address(DEMO_ADDRESS));
}

export interface CopiedApp extends TestApp {
  /** The app's own copy of the build, which the test may change. */
  distDir: string;
}

/**
 * The reference data service on a fresh demo database, serving its own copy of the build: a
 * rebuild elsewhere cannot change what the browser has precached, and a test can publish a
 * new version by changing the copy.
 */
export async function startAppOnCopy(): Promise<CopiedApp> {
  const dir = mkdtempSync(path.join(tmpdir(), 'trevalo-copy-'));
  const distDir = path.join(dir, 'dist');
  cpSync(path.resolve('dist'), distDir, { recursive: true });
  const server = await startServerWithFaults({
    port: 0,
    host: '127.0.0.1',
    dbFile: path.join(dir, 'test.sqlite'),
    distDir,
    quiet: true,
  });
  return {
    url: server.url.replace(/\/$/, ''),
    server,
    distDir,
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The base screen names the app has a layout for; `index` is the start screen. */
export function registeredScreens(): string[] {
  return [...SCREENS];
}

/** The data service's current STATUS answer for the demo address, fetched beside the app. */
export async function serverStatus(app: TestApp): Promise<string> {
  const query = 'land=NL&postcode=1234AB&straatId=0&huisnr=7&huisnrtoev=';
  const response = await fetch(
    `${app.url}/rxp/dataservice?type=ANDROID&app=TREVALO2&service=STATUS&${query}`,
  );
  expect(response.status).toBe(200);
  return response.text();
}

const isoDay = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;

let newsCount = 0;

/**
 * Publishes a news item of today in the demo address's municipality: its news status changes,
 * so the next status exchange finds the stored data out of date. Gives the item's title.
 */
export function publishNews(app: TestApp, message = 'Bericht van de gemeente.'): string {
  newsCount += 1;
  const title = `Testbericht ${newsCount} ${Date.now()}`;
  const db = sqliteDatabase(app.server.store);
  const row = db
    .prepare('SELECT municipality_id FROM address WHERE postcode = ? AND huisnr = ?')
    .get('1234AB', 7) as { municipality_id: number };
  const today = new Date();
  const until = new Date(today);
  until.setDate(until.getDate() + 30);
  db.prepare(
    'INSERT INTO news (municipality_id, publish_date, end_date, title, message) VALUES (?, ?, ?, ?, ?)',
  ).run(row.municipality_id, isoDay(today), isoDay(until), title, message);
  return title;
}

/**
 * Records the text of every alert dialog the tab shows, across page loads (an alert that
 * outlasts a move counts once). Call before the first load of the tab.
 */
export async function recordAlerts(tab: TestPage): Promise<string[]> {
  const alerts: string[] = [];
  await tab.page.exposeFunction('__recordAlert', (text: string) => alerts.push(text));
  await tab.page.addInitScript(() => {
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          // An alert shown again after a move is the same alert, recorded once.
          if (node instanceof HTMLDialogElement && node.dataset.carried !== 'true') {
            const record = (window as unknown as { __recordAlert(text: string): void })
              .__recordAlert;
            // The dialog's parts are added before it is put into the page.
            record(node.querySelector('p')?.textContent ?? node.textContent ?? '');
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return alerts;
}

/** Counts the page loads of the tab's main frame from now on. */
export function countLoads(tab: TestPage): { readonly count: number; next(): Promise<void> } {
  let count = 0;
  const waiting: Array<{ at: number; resolve: () => void }> = [];
  tab.page.on('load', () => {
    count += 1;
    for (const entry of waiting.filter((item) => item.at <= count)) {
      waiting.splice(waiting.indexOf(entry), 1);
      entry.resolve();
    }
  });
  return {
    get count() {
      return count;
    },
    /** Resolves at the first load after this call. */
    next() {
      return new Promise<void>((resolve) => waiting.push({ at: count + 1, resolve }));
    },
  };
}

/**
 * Chromium marks text that is not well-formed XML with a parser-error block whose two inline
 * styles the app's content security policy refuses, each refusal a console message. The app
 * finds that block and reads no records; the refusal itself is harmless. The hashes are those
 * of Chromium's two style texts:
 * "display: block; white-space: pre; border: 2px solid #c77; padding: 0 1em 0 1em; margin: 1em;
 * background-color: #fdd; color: black" and "font-family:monospace;font-size:12px".
 */
const XML_PARSER_ERROR_STYLES = [
  'sha256-ICa0DhwZQJsOd/Rn0N8H6FdQ71GfNL+op2zhAQ+Y4mM=',
  'sha256-ZD0chCyBaNHl+4UwQHJIHGoYhKwMeyCXGgJTKW5/67E=',
];

/**
 * Console and page errors of the tab, apart from resources that could not be fetched and the
 * refused styles of Chromium's XML parser-error block.
 */
export function pageErrors(tab: TestPage): string[] {
  return tab.errors.filter(
    (error) =>
      !error.startsWith('Failed to load resource') &&
      !(
        error.startsWith('Applying inline style violates') &&
        XML_PARSER_ERROR_STYLES.some((hash) => error.includes(`'${hash}'`))
      ),
  );
}

/** Polls `check` until it holds, for set-up code outside a test (where expect.poll is refused). */
export async function waitUntil(
  check: () => Promise<boolean>,
  what: string,
  timeout = 20_000,
): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await check().catch(() => false))) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Opens the dashboard on the demo address and waits until it shows the fetched data. */
export async function fetchDemoData(tab: TestPage): Promise<void> {
  await loadDemoData(tab);
  await waitUntil(
    () =>
      tab.page.evaluate(
        () =>
          /1234AB/.test(document.getElementById('gemeentetitle')?.textContent ?? '') &&
          document.readyState === 'complete',
      ),
    'the dashboard shows the fetched data',
  );
}

/** Reads one stored value without waiting for the page, also while it changes screens. */
export async function storedValue(tab: TestPage, key: string): Promise<string | null> {
  return tab.page.evaluate((name) => localStorage.getItem(name), key).catch(() => null);
}
