import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServerWithFaults } from '../server/testing/faults';
import { collectionMessage, payloadOf } from '../server/push/messages';
import { sqliteDatabase } from '../server/testing/store-engines';
import {
  builtApp,
  chromiumPath,
  DEMO_ADDRESS,
  startForFile,
  type TestApp,
  waitForSettledData,
} from './harness';

/** The app on a server that sends pushes, as `npm start` runs it: it serves its public key. */
async function startPushingApp(): Promise<TestApp> {
  const dir = mkdtempSync(path.join(tmpdir(), 'trevalo-push-e2e-'));
  const server = await startServerWithFaults({
    port: 0,
    host: '127.0.0.1',
    dbFile: path.join(dir, 'test.sqlite'),
    distDir: builtApp(),
    quiet: true,
    push: { env: {}, log: () => {} },
  });
  return {
    url: server.url.replace(/\/$/, ''),
    server,
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const run = startForFile(startPushingApp);

/** The notifications the push worker shows, as the browser keeps them. */
function shownNotifications(page: Page): Promise<Array<{ title: string; body: string }>> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration('/push/');
    const notifications = (await registration?.getNotifications()) ?? [];
    return notifications.map((notification) => ({
      title: notification.title,
      body: notification.body,
    }));
  });
}

/** The id of the push worker's registration, as the DevTools protocol names it. */
function pushWorkerRegistration(cdp: CDPSession, origin: string): Promise<string> {
  return new Promise((resolve) => {
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      const active = versions.find(
        (version) => version.scriptURL === `${origin}/push-sw.js` && version.status === 'activated',
      );
      if (active) resolve(active.registrationId);
    });
  });
}

/** A fresh household whose page has registered the push worker; `push` delivers a payload. */
async function withPushWorker(
  test: (page: Page, push: (data: string) => Promise<void>) => Promise<void>,
): Promise<void> {
  const context = await run.browser.newContext({
    baseURL: run.app.url,
    permissions: ['notifications'],
    locale: 'nl-NL',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const registration = pushWorkerRegistration(cdp, run.app.url);
    await cdp.send('ServiceWorker.enable');
    // The start screen sets up push messaging: with the server's key it registers the push
    // worker (subscribing then fails here, without a connection to a real push service).
    await page.goto('/');
    const registrationId = await registration;
    await test(page, async (data) => {
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin: run.app.url,
        registrationId,
        data,
      });
    });
  } finally {
    await context.close();
  }
}

const message = collectionMessage(19, [
  { name: 'Groente-, fruit- en tuinafval', shortName: 'GFT' },
  { name: 'Oud papier en karton', shortName: 'Papier' },
]);
const shown = {
  title: 'Morgen aan de weg: GFT en Papier',
  body: 'Zet vanavond de container(s) voor Groente-, fruit- en tuinafval en Oud papier en karton aan de weg.',
};

describe('a push notification', () => {
  it('that the server sends is shown with its title and text', async () => {
    await withPushWorker(async (page, push) => {
      await push(payloadOf(message));
      await expect.poll(() => shownNotifications(page), { timeout: 20_000 }).toEqual([shown]);
    });
  });

  it('that arrives twice for one occasion is shown once: the second copy replaces the first', async () => {
    await withPushWorker(async (page, push) => {
      const tags = () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration('/push/');
          return ((await registration?.getNotifications()) ?? []).map((shown) => shown.tag);
        });
      // Now and then the first push that DevTools hands to a worker that has only just
      // activated is never dispatched (seen on a busy machine); send it again until it shows.
      // Its copies carry one tag, so they are one notification whatever the count.
      await expect
        .poll(
          async () => {
            await push(payloadOf(message, 'collection:2027-01-06'));
            await page.waitForTimeout(1_000);
            return tags();
          },
          { timeout: 20_000 },
        )
        .toEqual(['collection:2027-01-06']);
      // The same holds for a worker that was stopped between pushes, as a busy machine does.
      await expect
        .poll(
          async () => {
            await push(payloadOf({ title: 'Ander nieuws', message: 'Tekst' }, 'news:a'));
            await page.waitForTimeout(1_000);
            return (await tags()).sort();
          },
          { timeout: 20_000 },
        )
        .toEqual(['collection:2027-01-06', 'news:a']);
      await push(payloadOf(message, 'collection:2027-01-06'));
      // The third push is shown once the worker has handled it: then there are still two.
      await expect
        .poll(
          () =>
            page.evaluate(async () => {
              const registration = await navigator.serviceWorker.getRegistration('/push/');
              return (await registration?.getNotifications({ tag: 'collection:2027-01-06' }))
                ?.length;
            }),
          { timeout: 20_000 },
        )
        .toBe(1);
      expect((await tags()).sort()).toEqual(['collection:2027-01-06', 'news:a']);
      expect(await shownNotifications(page)).toContainEqual(shown);
    });
  });
});

/**
 * A browser with a profile of its own, where notifications are allowed: subscribing then goes
 * to the browser's push service, which never answers here (host names do not resolve, so the
 * browser reaches nothing beyond loopback). A fresh context of the shared browser would refuse
 * subscribing at once instead.
 */
async function profileWithoutPushService(): Promise<{
  context: BrowserContext;
  close(): Promise<void>;
}> {
  const profile = mkdtempSync(path.join(tmpdir(), 'trevalo-push-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    baseURL: run.app.url,
    locale: 'nl-NL',
    timezoneId: 'Europe/Amsterdam',
    viewport: { width: 390, height: 844 },
    permissions: ['notifications'],
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    ],
  });
  return {
    context,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

const screenOfTab = (page: Page) => new URL(page.url()).searchParams.get('screen') ?? 'index';

describe('a browser whose push service never answers a subscription', () => {
  it('registers the device code at start-up, sends a saved wish, and tells the user', async () => {
    const browser = await profileWithoutPushService();
    try {
      const page = browser.context.pages()[0] ?? (await browser.context.newPage());
      await page.goto('/privacy.html');
      await page.evaluate((address) => {
        for (const [key, value] of Object.entries(address)) localStorage.setItem(key, value);
      }, DEMO_ADDRESS);

      // The start screen gives up on the subscription in time and registers the device code.
      await page.goto('/');
      // No data of the address yet: the start screen shows the first-use alert.
      await page
        .getByRole('dialog', { name: 'Geen Postcode' })
        .getByRole('button', { name: 'OK' })
        .click();
      await page.waitForURL((url) => url.searchParams.get('screen') === 'dashboard', {
        timeout: 20_000,
      });
      const code = await page.evaluate(() => localStorage.getItem('tokenID'));
      expect(code).toMatch(/^device-[0-9a-f]{32}$/);
      await expect
        .poll(() => run.app.server.store.registration(code as string), { timeout: 10_000 })
        .toMatchObject({ postcode: '1234AB' });

      // Once the dashboard has fetched the address's data, saving a wish asks for a
      // subscription again; the wish goes first, with the device code.
      await page.waitForFunction(
        () =>
          localStorage.getItem('dirty') === 'false' &&
          document.documentElement.dataset.screen === 'dashboard' &&
          document.documentElement.dataset.loaded === 'true',
        undefined,
        { timeout: 30_000 },
      );
      await page.goto('/?screen=setup');
      await page.getByRole('tab', { name: 'Tabblad 2 van 2, Notificaties' }).click();
      const panel = page.getByRole('tabpanel', { name: /Notificaties/ });
      await panel
        .getByRole('combobox', { name: 'Welke notificaties' })
        .selectOption({ label: 'Ophaalmomenten en algemene berichten' });
      await panel
        .getByRole('combobox', { name: 'Tijdstip' })
        .selectOption({ label: '20:00 (dag ervoor)' });
      await panel.getByRole('button', { name: 'Opslaan, knop' }).click();
      const saved = page.getByRole('dialog', { name: 'Opslaan' });
      await saved.getByRole('button', { name: 'OK' }).click();
      await expect
        .poll(() => run.app.server.store.registration(code as string), { timeout: 10_000 })
        .toMatchObject({ soort: 'ALL', hour: 20 });
      // A device code cannot receive Web Push: its changed wish is not confirmed.
      const confirmations = sqliteDatabase(run.app.server.store)
        .prepare('SELECT COUNT(*) AS count FROM push_confirmation')
        .get();
      expect(confirmations).toEqual({ count: 0 });
      // The screen waits for the subscription's time limit, then tells why no notification
      // will come, and moves on.
      expect(screenOfTab(page)).toBe('setup');
      const notice = page.getByRole('dialog', { name: 'Notificaties niet ontvangen' });
      await notice.waitFor({ timeout: 20_000 });
      expect(await notice.getByRole('paragraph').textContent()).toBe(
        'Deze browser kan nu geen notificaties van Trevalo ontvangen: de berichtendienst van de browser is niet bereikbaar. Uw keuze is opgeslagen; Trevalo probeert het opnieuw bij de volgende start.',
      );
      await page.waitForURL((url) => url.searchParams.get('screen') === 'dashboard', {
        timeout: 20_000,
      });
      expect(await page.evaluate(() => localStorage.getItem('tokenID'))).toBe(code);
    } finally {
      await browser.close();
    }
  });
});

describe('a register request that the service did not accept', () => {
  it('stays pending and is sent again once the browser is back online', async () => {
    const code = 'device-e2e0nogmaals000000000000000000000';
    const tab = await run.openContext({
      storage: { ...DEMO_ADDRESS, tokenID: code, soortmsg: 'NONE', hour: '7' },
    });
    const { page } = tab;
    run.app.server.faults.set('REGISTER', { status: 503 });
    try {
      await tab.open('setup');
      await page.waitForFunction(() => document.documentElement.dataset.loaded === 'true');
      const firstUse = page.getByRole('dialog', { name: 'Geen Postcode' });
      if (await firstUse.isVisible()) await firstUse.getByRole('button', { name: 'OK' }).click();
      await page.getByRole('tab', { name: 'Tabblad 2 van 2, Notificaties' }).click();
      const panel = page.getByRole('tabpanel', { name: /Notificaties/ });
      await panel.getByRole('combobox', { name: 'Welke notificaties' }).selectOption('MESSAGES');
      await panel.getByRole('combobox', { name: 'Tijdstip' }).selectOption('21');
      await panel.getByRole('button', { name: 'Opslaan, knop' }).click();
      await page.getByRole('dialog', { name: 'Opslaan' }).getByRole('button').click();
      // The refused answer moves on to the dashboard as any answer does.
      await waitForSettledData(tab, 'dashboard');
      expect(await run.app.server.store.registration(code)).toBeUndefined();
      expect(JSON.parse((await tab.storage()).registerPending ?? 'null')).toMatchObject({
        query: expect.stringContaining(
          `&hour=21&registeredCode=${code}&register=TRUE&soort=MESSAGES`,
        ),
      });

      run.app.server.faults.clear();
      await tab.context.setOffline(true);
      await tab.context.setOffline(false);
      await expect
        .poll(() => run.app.server.store.registration(code), { timeout: 10_000 })
        .toMatchObject({ soort: 'MESSAGES', hour: 21, postcode: '1234AB' });
      await expect.poll(async () => (await tab.storage()).registerPending).toBeUndefined();
      expect(screenOfTab(page)).toBe('dashboard');
    } finally {
      run.app.server.faults.clear();
      await tab.close();
    }
  });
});
