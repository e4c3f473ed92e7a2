// A household's phone and the push chain end to end: the app in Chromium, the server with its
// sender in a process of its own, and the stand-in push service on loopback that decrypts what
// it receives. Chromium here has no connection to a push service of its own, so the page's
// PushManager is given subscriptions of the stand-in instead (see `standInPushManager`).
import Database from 'better-sqlite3';
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { StandInPushService, type Subscriber } from '../server/testing/push-service';
import { type AppUnderTest, builtApp, DEMO_ADDRESS, runAxe, startForFile } from './harness';

const SERVER = path.resolve('server/testing/server-process.ts');

/** The server runs in a child process: tests reach it over HTTP and through `database`. */
interface PushingApp extends AppUnderTest {
  service: StandInPushService;
  /** The server's database, opened beside the server as an operator would. */
  database: Database.Database;
}

/** The server in a process of its own, trusting the stand-in push service, rounds far apart. */
async function startPushingApp(): Promise<PushingApp> {
  const service = await StandInPushService.start();
  const dir = mkdtempSync(path.join(tmpdir(), 'trevalo-phone-e2e-'));
  const dbFile = path.join(dir, 'test.sqlite');
  const child: ChildProcess = fork(SERVER, [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      NODE_EXTRA_CA_CERTS: service.certificateFile,
      TREVALO_DB: dbFile,
      TREVALO_PUSH_ORIGINS: service.origin,
      TREVALO_DIST: builtApp(),
      TEST_NOW: new Date().toISOString(),
      // One round at start, the next one after the tests: what they see is sent at once.
      TEST_ROUND_MS: String(60 * 60_000),
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.on('message', (message: { port?: number }) => {
      if (message.port !== undefined) resolve(message.port);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const database = new Database(dbFile);
  return {
    url: `http://127.0.0.1:${port}`,
    service,
    database,
    async close() {
      database.close();
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.disconnect();
        await exited;
      }
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const run = startForFile(startPushingApp);
afterAll(() => {
  expect(run.app?.service.problems ?? []).toEqual([]);
});

/**
 * Gives the page's PushManager the subscriptions of the stand-in push service: the one kept
 * under `__push_current` (what the browser holds), and on `subscribe` the one the test put
 * under `__push_next`. Without one prepared, subscribing fails as it does in this Chromium.
 */
function standInPushManager(): void {
  type Data = { endpoint: string; keys: { p256dh: string; auth: string } };
  const CURRENT = '__push_current';
  const NEXT = '__push_next';
  const subscription = (data: Data) => ({
    endpoint: data.endpoint,
    expirationTime: null,
    options: { userVisibleOnly: true, applicationServerKey: null },
    getKey: () => null,
    toJSON: () => ({ endpoint: data.endpoint, expirationTime: null, keys: data.keys }),
    unsubscribe: async () => {
      localStorage.removeItem(CURRENT);
      return true;
    },
  });
  PushManager.prototype.getSubscription = async function () {
    const current = localStorage.getItem(CURRENT);
    return current === null
      ? null
      : (subscription(JSON.parse(current) as Data) as unknown as PushSubscription);
  };
  PushManager.prototype.subscribe = async function () {
    const next = localStorage.getItem(NEXT);
    if (next === null)
      throw new DOMException('Registration failed - push service error', 'AbortError');
    localStorage.removeItem(NEXT);
    localStorage.setItem(CURRENT, next);
    return subscription(JSON.parse(next) as Data) as unknown as PushSubscription;
  };
}

/** A household's browser: notifications allowed, the address and a wish stored. */
async function household(storage: Record<string, string>): Promise<{
  context: BrowserContext;
  page: Page;
}> {
  const context = await run.browser.newContext({
    baseURL: run.app.url,
    locale: 'nl-NL',
    timezoneId: 'Europe/Amsterdam',
    viewport: { width: 390, height: 844 },
    permissions: ['notifications'],
  });
  await context.addInitScript(standInPushManager);
  const page = await context.newPage();
  await page.goto('/privacy.html');
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, storage);
  return { context, page };
}

/** What the browser holds as its push subscription from now on, behind the app's back. */
async function browserHolds(page: Page, subscriber: Subscriber | null): Promise<void> {
  await page.evaluate((code) => {
    if (code === null) localStorage.removeItem('__push_current');
    else localStorage.setItem('__push_current', code);
  }, subscriber?.code ?? null);
}

/** A start of the app, up to the dashboard it moves to. */
async function start(page: Page): Promise<void> {
  await page.goto('/');
  const firstUse = page.getByRole('dialog', { name: 'Geen Postcode' });
  await Promise.race([
    firstUse
      .getByRole('button', { name: 'OK' })
      .click({ timeout: 5_000 })
      .catch(() => {}),
    page.waitForURL((url) => url.searchParams.get('screen')?.startsWith('dashboard') === true, {
      timeout: 20_000,
    }),
  ]);
  await page.waitForURL((url) => url.searchParams.get('screen')?.startsWith('dashboard') === true, {
    timeout: 20_000,
  });
}

type Row = { code: string; postcode: string | null; soort: string | null; hour: number | null };
const registration = (code: string) =>
  run.app.database
    .prepare('SELECT code, postcode, soort, hour FROM registration WHERE code = ?')
    .get(code) as Row | undefined;

const WISH = { ...DEMO_ADDRESS, soortmsg: 'ALL', hour: '19' };
const REGISTERED = { postcode: '1234AB', soort: 'ALL', hour: 19 };

describe('a push subscription that quietly went away', () => {
  it('is registered again at the next start: replaced, gone, or forgotten by the server', async () => {
    const first = run.app.service.subscribe();
    const { context, page } = await household(WISH);
    try {
      // The first start registers the subscription the browser holds, with the address.
      await browserHolds(page, first);
      await start(page);
      await expect
        .poll(() => registration(first.code), { timeout: 10_000 })
        .toMatchObject(REGISTERED);
      expect(await page.evaluate(() => localStorage.getItem('tokenID'))).toBe(first.code);

      // The browser's push service replaced the subscription behind the app's back.
      const replaced = run.app.service.subscribe();
      await browserHolds(page, replaced);
      await start(page);
      await expect
        .poll(() => registration(replaced.code), { timeout: 10_000 })
        .toMatchObject(REGISTERED);
      expect(registration(first.code)).toBeUndefined();
      expect(await page.evaluate(() => localStorage.getItem('tokenID'))).toBe(replaced.code);

      // The browser holds none any more: the app subscribes anew and registers that one.
      const renewed = run.app.service.subscribe();
      await browserHolds(page, null);
      await page.evaluate((code) => localStorage.setItem('__push_next', code), renewed.code);
      await start(page);
      await expect
        .poll(() => registration(renewed.code), { timeout: 10_000 })
        .toMatchObject(REGISTERED);
      expect(registration(replaced.code)).toBeUndefined();

      // The server forgot it (a day later): the day's check finds out and registers it again.
      run.app.database.prepare('DELETE FROM registration WHERE code = ?').run(renewed.code);
      await page.evaluate(() =>
        localStorage.setItem('registerChecked', String(Date.now() - 25 * 3_600_000)),
      );
      await start(page);
      await expect
        .poll(() => registration(renewed.code), { timeout: 10_000 })
        .toMatchObject(REGISTERED);
      expect(await page.evaluate(() => localStorage.getItem('registerPending'))).toBeNull();
    } finally {
      await context.close();
    }
  });
});

describe('a test push', () => {
  it('asked for on the notifications screen reaches the phone at once, decrypted as sent', async () => {
    const phone = run.app.service.subscribe();
    const { context, page } = await household(WISH);
    try {
      await browserHolds(page, phone);
      await start(page);
      await expect
        .poll(() => registration(phone.code), { timeout: 10_000 })
        .toMatchObject(REGISTERED);

      await page.goto('/?screen=setup');
      await page.waitForFunction(() => document.documentElement.dataset.loaded === 'true');
      await page.getByRole('tab', { name: 'Tabblad 2 van 2, Notificaties' }).click();
      const panel = page.getByRole('tabpanel', { name: /Notificaties/ });
      const ask = panel.getByRole('button', { name: 'Stuur een proefmelding, knop' });
      expect(await ask.getAttribute('aria-describedby')).toBe('proefmeldinguitleg');
      await ask.click();
      const told = page.getByRole('dialog', { name: 'Proefmelding' });
      await told.waitFor({ timeout: 10_000 });
      expect(await told.getByRole('paragraph').textContent()).toBe(
        'De proefmelding is verstuurd. Binnen een minuut verschijnt op deze telefoon de melding "Proefmelding van Trevalo". Komt er niets, kijk dan of meldingen voor deze browser aan staan in de instellingen van de telefoon.',
      );
      // The server's rounds are an hour apart: the push comes by the round the request started.
      const testPushes = () =>
        run.app.service
          .payloads(phone.id)
          .filter((payload) => payload.title === 'Proefmelding van Trevalo');
      await expect.poll(testPushes, { timeout: 15_000 }).toEqual([
        {
          title: 'Proefmelding van Trevalo',
          message: 'Zo ziet een melding van Trevalo eruit: meldingen komen aan op deze telefoon.',
        },
      ]);
      expect(page.url()).toContain('screen=setup');
    } finally {
      await context.close();
    }
  });
});

const IPHONE_SAFARI =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
const HOME_SCREEN_STEPS =
  'Zet Trevalo op uw beginscherm: tik op Delen en kies Zet op beginscherm; open Trevalo daarna vanaf het beginscherm.';

/** The settings screen's notification tab, in a layout variant and colour scheme. */
async function notificationTab(options: {
  screen: string;
  landscape: boolean;
  textSize: number;
  colorScheme: 'light' | 'dark';
  userAgent?: string;
}) {
  const context = await run.browser.newContext({
    baseURL: run.app.url,
    locale: 'nl-NL',
    timezoneId: 'Europe/Amsterdam',
    viewport: options.landscape ? { width: 844, height: 390 } : { width: 390, height: 844 },
    colorScheme: options.colorScheme,
    userAgent: options.userAgent,
    permissions: ['notifications'],
  });
  const page = await context.newPage();
  if (options.textSize !== 100) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', {
      fontSizes: { standard: Math.round((16 * options.textSize) / 100) },
    });
  }
  await page.goto('/privacy.html');
  await page.evaluate(
    (entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    },
    { ...WISH, dirty: 'false', tokenID: 'device-0123456789abcdef0123456789abcdef' },
  );
  await page.goto(`/?screen=${options.screen}`);
  await page.waitForFunction(() => document.documentElement.dataset.loaded === 'true');
  await page.getByRole('tab', { name: 'Tabblad 2 van 2, Notificaties' }).click();
  return { context, page, panel: page.getByRole('tabpanel', { name: /Notificaties/ }) };
}

describe('an iPhone whose Safari did not open Trevalo from the home screen', () => {
  it.each([
    ['setup', false, 100, 'light'],
    ['setup_ls', true, 100, 'dark'],
    ['setup_200', false, 200, 'dark'],
    ['setup_ls_200', true, 200, 'light'],
  ] as const)(
    '%s tells the steps to the home screen, and again when a wish is saved',
    async (screen, landscape, textSize, colorScheme) => {
      const { context, page, panel } = await notificationTab({
        screen,
        landscape,
        textSize,
        colorScheme,
        userAgent: IPHONE_SAFARI,
      });
      try {
        const steps = panel.getByRole('paragraph').filter({ hasText: HOME_SCREEN_STEPS });
        await steps.waitFor();
        expect(await steps.textContent()).toBe(HOME_SCREEN_STEPS);
        expect(await runAxe(page)).toEqual([]);
        await steps.screenshot({ path: path.join(tmpdir(), `trevalo-home-screen-${screen}.png`) });

        await panel.getByRole('button', { name: /^Opslaan/ }).click();
        await page
          .getByRole('dialog', { name: 'Opslaan' })
          .getByRole('button', { name: 'OK' })
          .click();
        const told = page.getByRole('dialog', { name: 'Notificaties via beginscherm' });
        await told.waitFor({ timeout: 10_000 });
        expect(await told.getByRole('paragraph').textContent()).toBe(HOME_SCREEN_STEPS);
      } finally {
        await context.close();
      }
    },
  );

  it('is not shown in a browser that can receive push', async () => {
    const { context, panel } = await notificationTab({
      screen: 'setup',
      landscape: false,
      textSize: 100,
      colorScheme: 'light',
    });
    try {
      await panel.getByRole('heading', { name: 'Welke notificaties' }).waitFor();
      expect(await panel.getByText(HOME_SCREEN_STEPS).isVisible()).toBe(false);
    } finally {
      await context.close();
    }
  });
});
