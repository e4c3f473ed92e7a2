import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer } from '../server/http/app';
import { collectionMessage, payloadOf } from '../server/push/messages';
import { builtApp, startForFile, type TestApp } from './harness';

/** The app on a server that sends pushes, as `npm start` runs it: it serves its public key. */
async function startPushingApp(): Promise<TestApp> {
  const dir = mkdtempSync(path.join(tmpdir(), 'trevalo-push-e2e-'));
  const server = await startServer({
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

describe('a push notification', () => {
  it('that the server sends is shown with its title and text', async () => {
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

      const message = collectionMessage(19, [
        { name: 'Groente-, fruit- en tuinafval', shortName: 'GFT' },
        { name: 'Oud papier en karton', shortName: 'Papier' },
      ]);
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin: run.app.url,
        registrationId,
        data: payloadOf(message),
      });
      await expect
        .poll(() => shownNotifications(page), { timeout: 20_000 })
        .toEqual([
          {
            title: 'Morgen aan de weg: GFT en Papier',
            body: 'Zet vanavond de container(s) voor Groente-, fruit- en tuinafval en Oud papier en karton aan de weg.',
          },
        ]);
    } finally {
      await context.close();
    }
  });
});
