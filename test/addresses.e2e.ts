/*
 * Drives the app in a browser through a household with two addresses: adding, switching, renaming
 * and removing them, setting a reminder hour per address, and doing so offline or while the
 * register service refuses. What the page shows is compared with the rows the service stored,
 * which are read straight from its database. Most scenarios first register a household at address
 * 1, then add 1235 CD 1, which becomes the address in use; later steps depend on that order. The
 * reminder scenario also runs the sender in a child process against a local push service.
 */
import type { Page } from 'playwright-core';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fork } from 'node:child_process';
import { localHourInstant } from '../server/push/hours';
import { REGISTER_SERVICE } from '../server/testing/faults';
import { storeEnvironment } from '../server/testing/push-fixture';
import { StandInPushService } from '../server/testing/push-service';
import type { RoundReply, RoundRequest } from '../server/testing/sender-process';
import { sqliteDatabase } from '../server/testing/store-engines';
import {
  DEMO_ADDRESS,
  dismissAlert,
  loadDemoData,
  runAxe,
  startForFile,
  type TestPage,
  waitForSettledData,
} from './harness';

/**
 * The tests share the server behind this and its register store, so every test that reads rows
 * back registers under a device code of its own. Two tests with the same code would see each
 * other's addresses.
 */
const run = startForFile();

/** A device code as the push layer makes one where the browser has no Web Push. */
const CODE = 'device-00112233445566778899aabbccddeeff';

interface AddressRow {
  number: number;
  name: string | null;
  postcode: string | null;
  huisnr: string | null;
  hour: number | null;
  soort: string | null;
}

/** The addresses the register service holds for a code, address 1 first. */
function registeredAddresses(code: string): AddressRow[] {
  // Address 1 lives in `registration` and the further ones in `registration_address`, so the first
  // query supplies the literal number 1 to give both results the same shape. A code that was never
  // registered gives an empty list, not an error.
  const db = sqliteDatabase(run.app.server.store);
  const first = db
    .prepare(
      'SELECT 1 AS number, name, postcode, huisnr, hour, soort FROM registration WHERE code = ?',
    )
    .all(code) as AddressRow[];
  const further = db
    .prepare(
      'SELECT number, name, postcode, huisnr, hour, soort FROM registration_address WHERE code = ? ORDER BY number',
    )
    .all(code) as AddressRow[];
  return [...first, ...further];
}

/**
 * axe-core's findings but the label-in-name ones every dashboard has with the app's own texts
 * (the Info button, the collection rows' spoken weekdays), as the audit lets them through.
 */
async function axeViolations(page: Page) {
  // Both selectors are let through for the label-in-name rule alone; a contrast or role finding on
  // the same elements is still reported.
  const known = '[data-menu="inf"], .krow';
  const violations = await runAxe(page);
  const kept = [];
  for (const violation of violations) {
    if (violation.id !== 'label-content-name-mismatch') {
      kept.push(violation);
      continue;
    }
    const nodes: string[] = [];
    // A node is a CSS selector, looked up again in the live page, so this must run before the page
    // changes. A selector that finds nothing counts as not known, which keeps the finding. With
    // three nodes of which two are collection rows, the violation stays with the one remaining
    // node; with all three known it is dropped.
    for (const node of violation.nodes) {
      const isKnown = await page.evaluate(
        ([target, selector]) => document.querySelector(target)?.matches(selector) ?? false,
        [node, known] as const,
      );
      if (!isKnown) nodes.push(node);
    }
    if (nodes.length > 0) kept.push({ ...violation, nodes });
  }
  return kept;
}

/**
 * Waits for the move to `screen` that a register answer starts, closing what the browser's
 * notification permission makes the app tell on the way (it holds the move until closed).
 */
async function moveAfterWish(tab: TestPage, screen = 'dashboard'): Promise<void> {
  const { page } = tab;
  const shown = () => new URL(page.url()).searchParams.get('screen') === screen;
  // The loop itself never fails: after 20 seconds it just ends, and `waitForScreen` below then
  // reports the missing move. Waiting for the screen straight away would not do, since an open
  // dialog holds the move and nobody would close it.
  const deadline = Date.now() + 20_000;
  while (!shown() && Date.now() < deadline) {
    const dialog = page.getByRole('dialog', { name: /^Notificaties / });
    if (await dialog.isVisible()) await dialog.getByRole('button').click();
    await page.waitForTimeout(100);
  }
  await tab.waitForScreen(screen);
}

const setupTab = (page: Page) => page.getByRole('tabpanel', { name: /Setup/ });

/** The household of the demo address, registered with its wish, on the dashboard. */
async function registeredHousehold(code: string): Promise<TestPage> {
  // The code is put in storage before the app starts, so the page registers under it and the test
  // can look up the rows by the same code.
  const tab = await run.openContext({ storage: { ...DEMO_ADDRESS, tokenID: code } });
  await loadDemoData(tab);
  await tab.open('setup');
  await tab.page.getByRole('tab', { name: /Notificaties/ }).click();
  const panel = tab.page.getByRole('tabpanel', { name: /Notificaties/ });
  // This wish, ALL at 19 hours, is what the tests expect as `soort` and `hour` of address 1, and
  // what a second address starts out with. Changing it here means changing those expectations too.
  await panel.getByRole('combobox', { name: 'Welke notificaties' }).selectOption('ALL');
  await panel.getByRole('combobox', { name: 'Tijdstip' }).selectOption('19');
  await panel.getByRole('button', { name: 'Opslaan, knop' }).click();
  await dismissAlert(tab.page, 'Opslaan');
  await moveAfterWish(tab);
  return tab;
}

/**
 * Adds 1235 CD 1 on the settings screen and waits for its data on the dashboard; gives the
 * street and number that then name it.
 */
async function addParents(tab: TestPage): Promise<string> {
  const { page } = tab;
  await tab.open('setup');
  // Typed in lower case with a space on purpose: the title and the stored row are expected to show
  // 1235CD.
  await page.getByRole('textbox', { name: /Voer hier uw postcode in/ }).fill('1235 cd');
  await page.getByRole('textbox', { name: /Voer hier uw huisnummer in$/ }).fill('1');
  await setupTab(page).getByRole('button', { name: 'Adres toevoegen, knop' }).click();
  expect(await dismissAlert(page, 'Adressen')).toBe('Adres toegevoegd.');
  await waitForSettledData(tab, 'dashboard');
  const title = (await page.locator('#gemeentetitle').textContent()) ?? '';
  // The pattern is checked before the split, so the part before the first comma is sure to be a
  // street followed by number 1. Callers use the result in button names and as the name the
  // service should hold for address 2.
  expect(title).toMatch(/^\S.* 1, 1235CD, /);
  return title.split(',')[0];
}

describe('a household with a second address', () => {
  it('adds it, switches by touch and by keyboard, and is back to one address after removing it', async () => {
    const tab = await registeredHousehold(CODE);
    const { page } = tab;
    // One address: no choice in the header, and the request of one address as always.
    expect(await page.locator('#adreskeuze').isHidden()).toBe(true);
    // Read once, without polling: the move to the dashboard follows the register answer, so the
    // row is there by now. Adding an address gives no such signal, which is why the checks after
    // it poll.
    expect(registeredAddresses(CODE)).toEqual([
      { number: 1, name: null, postcode: '1234AB', huisnr: '7', hour: 19, soort: 'ALL' },
    ]);

    const parents = await addParents(tab);
    // The new address takes the wish of the one in use, as its own, and its street's name.
    await expect
      .poll(() => registeredAddresses(CODE))
      .toEqual([
        { number: 1, name: null, postcode: '1234AB', huisnr: '7', hour: 19, soort: 'ALL' },
        { number: 2, name: parents, postcode: '1235CD', huisnr: '1', hour: 19, soort: 'ALL' },
      ]);

    // One tap opens the list, one more switches.
    const choice = page.getByRole('button', {
      name: `Adres ${parents}, kies een ander adres, knop`,
    });
    expect(await choice.getAttribute('aria-expanded')).toBe('false');
    await choice.click();
    expect(await choice.getAttribute('aria-expanded')).toBe('true');
    expect(
      await page.getByRole('button', { name: `${parents}, knop` }).getAttribute('aria-pressed'),
    ).toBe('true');
    // From here the `choice` locator no longer matches, because the header button is named after
    // the address in use. The keyboard part below therefore looks it up again under the other
    // name.
    await page.getByRole('button', { name: 'Molenweg 7, knop' }).click();
    await tab.waitForScreen('dashboard');
    await expect
      .poll(() => page.getByRole('status').textContent(), { timeout: 10_000 })
      .toBe('Adres Molenweg 7 gekozen');
    await expect
      .poll(() => page.locator('#gemeentetitle').textContent(), { timeout: 10_000 })
      .toMatch(/ 7, 1234AB, /);
    // The top-level storage keys hold the address in use, so a switch has to rewrite them and not
    // just a marker of which address is chosen.
    expect((await tab.storage()).postcode).toBe('1234AB');
    // Every screen shows that address's data, and which address it is.
    await tab.open('kalender');
    expect(await page.locator('.address-in-use').textContent()).toBe('Adres: Molenweg 7');
    await tab.open('dashboard');

    // The keyboard: Enter on the name opens the list on the other address, Escape closes it
    // back onto the name, and Enter on the other address switches.
    const home = page.getByRole('button', { name: 'Adres Molenweg 7, kies een ander adres, knop' });
    // Gives the text of the focused element, read in the page at the moment of the call. After
    // Enter it is polled, as the list has to open before focus can land in it.
    const focused = () => page.evaluate(() => document.activeElement?.textContent);
    await home.focus();
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe(parents);
    await page.keyboard.press('Escape');
    expect(await home.getAttribute('aria-expanded')).toBe('false');
    expect(await focused()).toBe('Molenweg 7');
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe(parents);
    await page.keyboard.press('Enter');
    await tab.waitForScreen('dashboard');
    await expect
      .poll(() => page.getByRole('status').textContent(), { timeout: 10_000 })
      .toBe(`Adres ${parents} gekozen`);
    // Its data were kept: the switch fetches nothing but the status.
    expect((await tab.storage()).dirty).toBe('false');

    // The wish of the address in use is set on the notifications tab, for that address alone.
    await tab.open('setup');
    await page.getByRole('tab', { name: /Notificaties/ }).click();
    const panel = page.getByRole('tabpanel', { name: /Notificaties/ });
    expect(await panel.getByText(`Voor adres: ${parents}`).isVisible()).toBe(true);
    await panel.getByRole('combobox', { name: 'Tijdstip' }).selectOption('7');
    await panel.getByRole('button', { name: 'Opslaan, knop' }).click();
    await dismissAlert(page, 'Opslaan');
    await moveAfterWish(tab);
    // Address 1 keeping 19 while address 2 goes to 7 shows that saving touched one row; a save
    // applied to the household would give [7, 7].
    await expect.poll(() => registeredAddresses(CODE).map((row) => row.hour)).toEqual([19, 7]);

    // Renamed and then removed: the app is back on one address, the service too.
    await tab.open('setup');
    // The text box is found by postcode and house number, which a rename leaves alone, while the
    // save button next to it carries the current name.
    const rename = page.getByRole('textbox', { name: 'Naam van 1235CD 1' });
    await rename.fill('Ouders');
    await page.getByRole('button', { name: `Naam opslaan, ${parents}, knop` }).click();
    expect(await dismissAlert(page, 'Adressen')).toBe('Naam opgeslagen.');
    await tab.waitForScreen('dashboard');
    await expect
      .poll(() => registeredAddresses(CODE).map((row) => row.name))
      .toEqual([null, 'Ouders']);
    expect(
      await page
        .getByRole('button', { name: 'Adres Ouders, kies een ander adres, knop' })
        .isVisible(),
    ).toBe(true);

    await tab.open('setup');
    // This removes address 1 while address 2 is in use, the case in which the remaining address
    // has to be renumbered. The service must end with a single row, number 1, that has kept its
    // own hour 7 but no longer the name Ouders, and the app drops its `adressen` list altogether.
    await page.getByRole('button', { name: 'Verwijder Molenweg 7, knop' }).click();
    expect(await dismissAlert(page, 'Adressen')).toBe('Adres verwijderd.');
    await tab.waitForScreen('dashboard');
    expect(await page.locator('#adreskeuze').isHidden()).toBe(true);
    const stored = await tab.storage();
    expect(stored.adressen).toBeUndefined();
    expect(stored.postcode).toBe('1235CD');
    await expect
      .poll(() => registeredAddresses(CODE))
      .toEqual([{ number: 1, name: null, postcode: '1235CD', huisnr: '1', hour: 7, soort: 'ALL' }]);
    await tab.open('kalender');
    expect(await page.locator('.address-in-use').count()).toBe(0);
    await tab.open('setup');
    expect(await page.locator('#adressen').isHidden()).toBe(true);
    expect(await page.locator('#notificatieadres').isHidden()).toBe(true);
    await tab.close();
  });
});

describe('reminders of two addresses', () => {
  /** The first collection day after today in a stored schedule answer, yyyy-mm-dd. */
  function nextCollectionDay(kalender: string, today: string): string {
    // Each line is split on semicolons and its first and last fields are dropped; of the rest,
    // fields shaped dd-mm-yyyy are kept. Reversing the parts turns 28-12-2030 into 2030-12-28, so
    // that plain string comparison and sorting follow the calendar. A collection today is left
    // out, since its reminder hour may have passed.
    const days = kalender
      .split('\n')
      .flatMap((line) => line.split(';').slice(1, -1))
      .filter((field) => /^\d\d-\d\d-\d{4}$/.test(field))
      .map((field) => field.split('-').reverse().join('-'))
      .filter((day) => day > today)
      .sort();
    // Without this check an empty schedule would return undefined and surface later as an invalid
    // date.
    expect(days.length).toBeGreaterThan(0);
    return days[0];
  }
  // Counting back 24 hours from noon UTC lands on noon of the previous day, also across a month's
  // end: 2030-03-01 gives 2030-02-28.
  const dayBefore = (day: string) =>
    new Date(Date.parse(`${day}T12:00:00Z`) - 86_400_000).toISOString().slice(0, 10);

  it('reach the push service once per address at its own hour, each named', async () => {
    // The push service has to be up before the fork, because its certificate file and origin go
    // into the child's environment. Node reads NODE_EXTRA_CA_CERTS when a process starts, so it
    // could not be set for the test process itself at this point.
    const service = await StandInPushService.start();
    const sender = fork(
      path.join(import.meta.dirname, '..', 'server', 'testing', 'sender-process.ts'),
      [],
      {
        execArgv: ['--import', 'tsx'],
        env: {
          ...process.env,
          NODE_EXTRA_CA_CERTS: service.certificateFile,
          ...storeEnvironment(run.app.server.store),
          TREVALO_PUSH_ORIGINS: service.origin,
        },
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      },
    );
    // Replies carry no link to their request here: the next message is taken as the answer. Rounds
    // must therefore be awaited one by one; two at once would both resolve with the first reply.
    // The listener is attached before sending so the reply cannot be missed.
    const round = (at: Date) =>
      new Promise<RoundReply>((resolve) => {
        sender.once('message', (reply) => resolve(reply as RoundReply));
        sender.send({ at: at.toISOString(), manual: true } satisfies RoundRequest);
      });
    try {
      // The child's first message is consumed before any round starts; left unread, it would be
      // taken for the reply to the first round.
      await new Promise((resolve) => sender.once('message', resolve));
      // The household's phone has a Web Push subscription of the stand-in as its code.
      const subscriber = service.subscribe('household');
      const tab = await registeredHousehold(subscriber.code);
      const { page } = tab;
      const parents = await addParents(tab);
      await tab.open('setup');
      await page.getByRole('tab', { name: /Notificaties/ }).click();
      const panel = page.getByRole('tabpanel', { name: /Notificaties/ });
      await panel.getByRole('combobox', { name: 'Tijdstip' }).selectOption('7');
      await panel.getByRole('button', { name: 'Opslaan, knop' }).click();
      await dismissAlert(page, 'Opslaan');
      await moveAfterWish(tab);
      await expect
        .poll(() => registeredAddresses(subscriber.code).map((row) => [row.name, row.hour]))
        .toEqual([
          [null, 19],
          [parents, 7],
        ]);

      // Address 2 was added last and is in use, so its schedule is under the top-level `kalender`
      // key. The schedule of address 1 was set aside as JSON under `adresgegevens:1`.
      const stored = await tab.storage();
      // The Swedish locale writes dates as yyyy-mm-dd, the form `nextCollectionDay` compares with,
      // and the time zone makes it the Dutch day whatever zone the machine runs in.
      const today = new Date().toLocaleDateString('sv-SE', { timeZone: 'Europe/Amsterdam' });
      const kept = JSON.parse(stored['adresgegevens:1']) as { waarden: { kalender: string } };
      const homeDay = nextCollectionDay(kept.waarden.kalender, today);
      const parentsDay = nextCollectionDay(stored.kalender, today);
      await tab.close();

      // Emptied after registering and before the rounds, so that anything received during the
      // set-up is left out.
      service.received.length = 0;
      // Hour 19 announces the next day's collection and hour 7 the same day's, hence "morgen" and
      // "vandaag" below. The rounds run in order of time, which depends on the schedules: with
      // both collections on the 14th, address 1 comes first, on the 13th at 19; with address 1's
      // on the 18th, it comes second.
      for (const at of [
        localHourInstant(dayBefore(homeDay), 19),
        localHourInstant(parentsDay, 7),
      ].sort((a, b) => a.getTime() - b.getTime())) {
        expect((await round(at)).error).toBeUndefined();
        // A second round at the same hour sends nothing again.
        expect((await round(new Date(at.getTime() + 60_000))).summary?.sent).toBe(0);
      }
      const reminders = service
        .payloads('household')
        .map((payload) => payload.title)
        .filter((title) => / (morgen|vandaag) /.test(title));
      // Address 1 has no name at the service (the household never renamed it): its postcode.
      expect(reminders.sort()).toEqual(
        [
          expect.stringMatching(/^1234AB 7: morgen /),
          expect.stringMatching(`^${parents}: vandaag `),
        ].sort(),
      );
      expect(reminders).toHaveLength(2);
      expect(service.problems).toEqual([]);
    } finally {
      // The exit listener is attached before the channel is closed, so a quick exit is not missed.
      // The push service closes after the child has gone, since the child sends to it.
      const exited = new Promise((resolve) => sender.once('exit', resolve));
      sender.disconnect();
      await exited;
      await service.close();
    }
  });
});

describe('adding an address', () => {
  /** The register requests about address 2 the page sends, with the name each gives it. */
  function namesSent(page: Page): Array<string | null> {
    // The returned array keeps growing as requests go out. Call this before the action under test,
    // as requests sent earlier are not in it; a request without a name adds null.
    const names: Array<string | null> = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname !== '/rxp/registerservice' || url.searchParams.get('adres') !== '2') return;
      names.push(url.searchParams.get('naam'));
    });
    return names;
  }

  it('registers it with one request, under its street name', async () => {
    const code = 'device-0ne0000000000000000000000000000a';
    const tab = await registeredHousehold(code);
    const names = namesSent(tab.page);
    const parents = await addParents(tab);
    // The dashboard of the new address has drawn its choice of address: what it would send
    // about the address has gone by then.
    await tab.page.locator('#adreskeuze').waitFor();
    // Comparing the whole array catches a duplicate request and a first one sent without the name,
    // which a check on the stored row would not show.
    expect(names).toEqual([parents]);
    expect(registeredAddresses(code).map((row) => row.name)).toEqual([null, parents]);
    await tab.close();
  });

  it('keeps the request when the service answers 429, and sends it when it can', async () => {
    const code = 'device-0ne0000000000000000000000000000b';
    const tab = await registeredHousehold(code);
    const { page } = tab;
    const names = namesSent(page);
    // Listening starts after the household has registered, so that first answer is not in the list
    // and the 429 is expected as its first entry.
    const answers: number[] = [];
    page.on('response', (response) => {
      if (new URL(response.url()).pathname === '/rxp/registerservice') {
        answers.push(response.status());
      }
    });
    run.app.server.faults.set(REGISTER_SERVICE, {
      status: 429,
      body: 'Too many requests: try again in 2 seconds',
    });
    let parents: string;
    try {
      parents = await addParents(tab);
      await page.locator('#adreskeuze').waitFor();
      expect([names, answers]).toEqual([[parents], [429]]);
      // Not taken as accepted: the service holds nothing of it, the request waits.
      expect(registeredAddresses(code).map((row) => row.name)).toEqual([null]);
      const pending = JSON.parse((await tab.storage()).registerPending) as { query: string };
      expect(new URLSearchParams(pending.query).get('naam')).toBe(parents);
    } finally {
      // The server is shared with the other tests, so the 429 must be lifted even when a check
      // above fails. It also has to be gone before the page retries below.
      run.app.server.faults.clear();
    }
    // Back online, the dashboard sends it again, and now it is accepted.
    await tab.context.setOffline(true);
    // Going offline and back makes the browser fire its `online` event without a reload, so the
    // retry comes from the dashboard that is already open.
    await tab.context.setOffline(false);
    await expect
      .poll(() => registeredAddresses(code).map((row) => row.name))
      .toEqual([null, parents]);
    // The page hears of the answer a moment after the service has stored the address.
    await expect.poll(() => answers).toEqual([429, 200]);
    await expect.poll(async () => (await tab.storage()).registerPending).toBeUndefined();
    await tab.close();
  });
});

describe('switching without a connection', () => {
  it("shows the chosen address's days that were kept", async () => {
    const code = 'device-0ff11e00000000000000000000000000';
    const tab = await registeredHousehold(code);
    const { page } = tab;
    const parents = await addParents(tab);
    // Taken while address 2 is on screen with a connection, as the reference for what the offline
    // switch must show again.
    const parentsDays = await page.locator('.krow-list > li').allTextContents();
    await page
      .getByRole('button', { name: `Adres ${parents}, kies een ander adres, knop` })
      .click();
    await page.getByRole('button', { name: 'Molenweg 7, knop' }).click();
    await tab.waitForScreen('dashboard');
    await expect
      .poll(() => page.getByRole('status').textContent())
      .toBe('Adres Molenweg 7 gekozen');
    // The offline worker holds the pages once it controls the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 20_000,
    });
    await tab.context.setOffline(true);
    try {
      await page
        .getByRole('button', { name: 'Adres Molenweg 7, kies een ander adres, knop' })
        .click();
      await page.getByRole('button', { name: `${parents}, knop` }).click();
      await tab.waitForScreen('dashboard');
      await expect
        .poll(() => page.getByRole('status').textContent(), { timeout: 10_000 })
        .toBe(`Adres ${parents} gekozen`);
      expect(await page.locator('#gemeentetitle').textContent()).toMatch(/ 1, 1235CD, /);
      expect(await page.locator('.krow-list > li').allTextContents()).toEqual(parentsDays);
      // Two empty lists would be equal as well; this makes the comparison above mean something.
      expect(parentsDays.length).toBeGreaterThan(0);
    } finally {
      await tab.context.setOffline(false);
    }
    await tab.close();
  });
});

describe('the screens with two addresses', () => {
  // Storage as the app would leave it with two addresses, written directly to skip the adding
  // steps. The top-level keys must agree with the entry that `inGebruik` points to, here number 1,
  // Thuis. Address 2 has no wish of its own.
  const twoAddresses = {
    ...DEMO_ADDRESS,
    adresingebruik: '1;Thuis',
    adressen: JSON.stringify({
      inGebruik: 1,
      adressen: [
        { ...DEMO_ADDRESS, nummer: 1, naam: 'Thuis', soort: 'ALL', hour: '19' },
        { ...DEMO_ADDRESS, postcode: '1235CD', huisnr: '1', nummer: 2, naam: 'Ouders' },
      ],
    }),
  };

  it.each([
    ['base', '', 'portrait', 100],
    ['ls', '_ls', 'landscape', 100],
    ['200', '_200', 'portrait', 200],
    ['ls200', '_ls_200', 'landscape', 200],
  ] as const)(
    'have no axe-core violation in variant %s, light and dark, and large enough targets',
    async (variant, suffix, orientation, textSize) => {
      const tab = await run.openContext({ orientation, textSize, storage: twoAddresses });
      const { page } = tab;
      await loadDemoData(tab, `dashboard${suffix}`);
      // Opens the list of addresses, so that the dashboard is checked with its choices showing.
      await page.getByRole('button', { name: 'Adres Thuis, kies een ander adres, knop' }).click();
      for (const screen of ['dashboard', 'setup']) {
        if (screen === 'setup') await tab.open(`setup${suffix}`);
        for (const scheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme: scheme });
          expect(await axeViolations(page), `${screen} ${scheme}`).toEqual([]);
        }
        // Taken while the dark scheme of the last round is still set; the reset to light comes
        // after it.
        if (process.env.TREVALO_SCREENSHOTS) {
          await page.screenshot({
            path: path.join(process.env.TREVALO_SCREENSHOTS, `addresses-${screen}-${variant}.png`),
            fullPage: true,
          });
        }
        await page.emulateMedia({ colorScheme: 'light' });
      }
      const sizes = await page
        .locator('.setup__address button, .setup__button--add')
        .evaluateAll((all) => all.map((one) => one.getBoundingClientRect().height));
      // Two addresses with a save and a remove button each, plus the add button, make five. The
      // exact count also keeps the height loop from passing on an empty list.
      expect(sizes.length).toBe(5);
      for (const height of sizes) expect(height).toBeGreaterThanOrEqual(44);
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      );
      expect(overflow).toBeLessThanOrEqual(0);
      await tab.close();
    },
  );
});

describe('the settings screen list of addresses by keyboard', () => {
  it('gives focus back to the list after the alert of a rename and of a removal', async () => {
    const tab = await run.openContext({ storage: { ...DEMO_ADDRESS } });
    const { page } = tab;
    await loadDemoData(tab);
    await addParents(tab);
    await tab.open('setup');
    const label = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));

    // Filling the box leaves focus in it, so one Tab reaches its save button. The focus expected
    // after the alert is on a button that already carries the new name, so it has to survive the
    // list being updated.
    await page.getByRole('textbox', { name: /^Naam van 1234AB 7/ }).fill('Thuis');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    expect(await dismissAlert(page, 'Adressen')).toBe('Naam opgeslagen.');
    expect(await label()).toBe('Naam opslaan, Thuis, knop');

    await page.keyboard.press('Tab');
    expect(await label()).toBe('Verwijder Thuis, knop');
    await page.keyboard.press('Enter');
    expect(await dismissAlert(page, 'Adressen')).toBe('Adres verwijderd.');
    // One address left, so no list: focus goes to "Adres toevoegen".
    expect(await page.locator('#adressen').isHidden()).toBe(true);
    expect(await label()).toBe('Adres toevoegen, knop');
    await tab.close();
  });
});
