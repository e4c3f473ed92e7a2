// The accessibility audit of every screen in every layout variant, with the demo data stored:
// axe-core, the controls as Chromium's accessibility tree gives them to a screen reader, a walk
// with the keyboard alone, and at 200 % text a layout that needs no sideways scrolling and cuts
// no text off. The screens come from the variant table, so a new screen is audited as well.

import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, type ExpectStatic, it } from 'vitest';
import {
  parseScreenName,
  type ScreenBase,
  screenName,
  SINGLE_SCREENS,
  type Variant,
  VARIANT_SCREENS,
  VARIANTS,
} from '../src/page/variants';
import { type DemoData, EXPECTED, type ExpectedControl } from './audit/expected';
import {
  layoutFaults,
  normalise,
  type PageControl,
  pageControls,
  recordHandlers,
  walkWithKeyboard,
} from './audit/inspect';
import { type Effect, type Sample, SAMPLES } from './audit/samples';
import { DEMO_ADDRESS, loadDemoData, runAxe, type TestPage, startForFile } from './harness';
import { waitUntil } from './resilience';

/** A transparent 1×1 picture for the map tiles: the test machines have no connection. */
const BLANK_TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

const LARGE_TEXT: readonly Variant[] = ['200', 'ls200'];

/** The phone's colour scheme: every screen is audited in both; the page follows it. */
const SCHEMES = ['light', 'dark'] as const;
const BACKGROUND: Record<(typeof SCHEMES)[number], string> = {
  light: 'rgb(255, 255, 255)',
  dark: 'rgb(18, 20, 19)',
};

function pageBackground(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

const run = startForFile();

/** A household whose update has run once, in a context of the variant's orientation and text. */
async function householdWithData(variant: Variant): Promise<TestPage> {
  const tab = await run.openContext({
    storage: DEMO_ADDRESS,
    orientation: variant === 'ls' || variant === 'ls200' ? 'landscape' : 'portrait',
    textSize: LARGE_TEXT.includes(variant) ? 200 : undefined,
    // The map's GPS switch is worked too; with a position to give, it stays on.
    geolocation: { latitude: 52.37, longitude: 5.3 },
  });
  await tab.context.route('https://tile.openstreetmap.org/**', (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: BLANK_TILE }),
  );
  await recordHandlers(tab.context);
  await loadDemoData(tab, screenName('dashboard', variant));
  // The first update was made without an online status; the dashboard it opens runs one more
  // with the status fetched on the way. Once both agree, opening a dashboard fetches nothing.
  const settled = () =>
    tab.page.evaluate(() => {
      const stored = (key: string) => localStorage.getItem(key);
      return (
        stored('dirty') === 'false' &&
        stored('systemstatus') !== null &&
        stored('systemstatus') === stored('onlinestatus')
      );
    });
  await waitUntil(settled, `the demo data settled for ${variant}`);
  return tab;
}

/**
 * The start screen moves on to the dashboard after two seconds. Here that move is answered with
 * "204 No Content", which leaves the start screen in place while it is audited.
 */
async function startScreenWithData(stored: Record<string, string>): Promise<TestPage> {
  const tab = await run.openContext({ storage: stored });
  await recordHandlers(tab.context);
  await tab.context.route(
    (url) => url.searchParams.has('screen'),
    (route) =>
      route.request().isNavigationRequest() ? route.fulfill({ status: 204 }) : route.fallback(),
  );
  return tab;
}

async function demoData(page: Page): Promise<DemoData> {
  return page.evaluate(() => {
    const now = new Date();
    const read = (key: string) => localStorage.getItem(key) ?? '';
    const xml = new DOMParser().parseFromString(read('fractieinfo'), 'text/xml');
    // The first child node's text, as the app reads a record's name.
    const text = (element: Element | undefined) => element?.firstChild?.nodeValue ?? '';
    const wasteTypes = Array.from(xml.getElementsByTagName('afvalinfo')).map((record) => {
      const children = Array.from(record.children);
      const codes = children
        .filter((child) => child.localName === 'afvalstromen')
        .flatMap((streams) => Array.from(streams.children))
        .filter((child) => child.localName === 'stroom')
        .map(text);
      const last = (name: string) => children.filter((child) => child.localName === name).at(-1);
      return {
        stromen: codes.join(''),
        code: codes.at(-1) ?? '',
        naamkort: text(last('naamkort')),
      };
    });
    return {
      today: [now.getFullYear(), now.getMonth(), now.getDate()] as [number, number, number],
      kalender: read('kalender'),
      verplaatst: read('verplaatst'),
      mededeling: read('mededeling'),
      geodata: read('geodata'),
      stroom: read('stroom'),
      wasteTypes,
      mapTargets: Array.from(
        document.querySelectorAll('#map_canvas .leaflet-marker-icon[role="button"]'),
        (marker) => marker.getAttribute('aria-label') ?? marker.getAttribute('alt') ?? '',
      ),
    };
  });
}

/**
 * What a screen still does on its own after its load sequence, as the state that shows it is
 * done: the export screen lists the device's calendars half a second after loading (or says
 * that it cannot).
 */
const LATER_WORK: Partial<Record<ScreenBase, string>> = {
  export: '#exportKalender option:not([value=""]), dialog[open]',
};

/**
 * Opens a screen and waits for the end of its load sequence. With `settled`, also for what it
 * does later on its own.
 */
async function openScreen(tab: TestPage, screen: string, settled = false): Promise<void> {
  await tab.open(screen);
  await tab.page.waitForFunction(() => performance.getEntriesByName('screen-loaded').length > 0);
  await tab.page.waitForLoadState('load');
  const base = parseScreenName(screen)?.base;
  const later = settled && base ? LATER_WORK[base] : undefined;
  if (later) await tab.page.locator(later).first().waitFor({ state: 'attached' });
}

/** Opens the tab at `index` of the screen's tab list by tapping it; 0 is the first. */
async function showTab(page: Page, index: number): Promise<void> {
  const tabs = page.getByRole('tab');
  if ((await tabs.count()) === 0) return;
  await tabs.nth(index).click();
}

/**
 * Findings of axe-core's label-in-name rule that stay, because the shown text and the spoken
 * label are both the app's own and neither may change:
 * - the Info menu button shows "Info" and is spoken "niet geselecteerd, informatie, knop": the
 *   shown word is part of a longer word of the label, not a word of its own;
 * - a collection row shows the two-letter weekday ("ma 28 december") and is spoken with the
 *   whole weekday ("maandag 28 december ...");
 * - a point row shows the first 40 characters of the description, which may end inside a word,
 *   and is spoken with the whole description.
 * Only these elements are let through, and only for that rule.
 */
async function axeViolations(page: Page) {
  const violations = await runAxe(page);
  const targets = violations.flatMap((violation) =>
    violation.id === 'label-content-name-mismatch' ? violation.nodes : [],
  );
  const known = await page.evaluate(
    (nodes) =>
      nodes.map((target) => {
        const element = document.querySelector(target);
        if (!element) return false;
        if (element.matches('[data-menu="inf"][aria-label="niet geselecteerd, informatie, knop"]'))
          return true;
        if (element.matches('.krow')) return true;
        if (!element.matches('.lrow')) return false;
        const shown = element.querySelector('.lrow__address')?.textContent ?? '';
        const label = element.getAttribute('aria-label') ?? '';
        return shown.length === 40 && label.includes(shown) && !label.endsWith(shown);
      }),
    targets,
  );
  let next = 0;
  return violations
    .map((violation) => ({
      ...violation,
      nodes:
        violation.id === 'label-content-name-mismatch'
          ? violation.nodes.filter(() => !known[next++])
          : violation.nodes,
    }))
    .filter((violation) => violation.nodes.length > 0);
}

const INTERACTIVE_ROLES = new Set([
  'button',
  'link',
  'tab',
  'switch',
  'checkbox',
  'radio',
  'textbox',
  'searchbox',
  'combobox',
  'listbox',
  'slider',
  'spinbutton',
  'menuitem',
]);

/**
 * The controls that the table speaks for: what takes focus and has a control's role or a tap
 * or key handler, and a heading that takes focus. Focusable blocks of text are read, not worked;
 * links in formatted text from the data service are checked apart, and what acts on a tap
 * without taking focus is the keyboard walk's concern.
 */
function tableControls(controls: PageControl[]): PageControl[] {
  return controls.filter(
    (control) =>
      (control.tabbable || control.otherTab) &&
      !control.inData &&
      (INTERACTIVE_ROLES.has(control.role) ||
        control.handlers.length > 0 ||
        control.role === 'heading'),
  );
}

function asExpected(control: PageControl): ExpectedControl {
  return { role: control.role, name: control.name, ...control.states };
}

const byRoleAndName = (a: ExpectedControl, b: ExpectedControl) =>
  `${a.role} ${a.name}`.localeCompare(`${b.role} ${b.name}`);

interface ScreenUnderTest {
  base: ScreenBase;
  variant: Variant;
  name: string;
}

/** The screens of a variant; the single-layout screens go with the base variant. */
function screensOf(variant: Variant): ScreenUnderTest[] {
  const bases: ScreenBase[] = [
    ...VARIANT_SCREENS,
    ...(variant === 'base' ? SINGLE_SCREENS.filter((base) => base !== 'index') : []),
  ];
  return bases.map((base) => ({ base, variant, name: screenName(base, variant) }));
}

/** Presses Tab (and on a tab list ArrowRight) until the focused element matches `selector`. */
async function focusWithKeyboard(page: Page, selector: string): Promise<boolean> {
  const matches = () =>
    page.evaluate((wanted) => document.activeElement?.matches(wanted) === true, selector);
  for (let press = 0; press < 120; press += 1) {
    await page.keyboard.press('Tab');
    if (await matches()) return true;
    const onTab = await page.evaluate(() => document.activeElement?.getAttribute('role') === 'tab');
    if (!onTab) continue;
    for (let arrow = 0; arrow < 10; arrow += 1) {
      await page.keyboard.press('ArrowRight');
      if (await matches()) return true;
    }
  }
  return false;
}

/** What a walk with the keyboard must leave as it was: the shown text and the store. */
function pageState(page: Page): Promise<{ text: string; stored: string }> {
  return page.evaluate(() => ({
    text: document.body.innerText,
    stored: JSON.stringify({ ...localStorage }),
  }));
}

const screenOf = (url: string) => new URL(url).searchParams.get('screen') ?? 'index';

async function checkEffect(
  expect: ExpectStatic,
  page: Page,
  sample: Sample,
  variant: Variant,
  act: () => Promise<void>,
): Promise<void> {
  const effect: Effect = sample.effect;
  const focused = await page.evaluateHandle(() => document.activeElement as HTMLElement);
  const before = await focused.evaluate((element) => ({
    value: (element as HTMLInputElement).value ?? '',
    text: element.textContent ?? '',
  }));
  if ('opens' in effect) {
    const target = screenName(effect.opens, effect.variant ?? variant);
    const moved = page.waitForURL((url) => screenOf(url.toString()) === target, {
      timeout: 5000,
      waitUntil: 'commit',
    });
    const reload = page.waitForEvent('framenavigated', { timeout: 5000 });
    await act();
    await Promise.all([moved, reload]);
    expect(screenOf(page.url()), sample.kind).toBe(target);
    return;
  }
  await act();
  if ('attributes' in effect) {
    const names = Object.keys(effect.attributes);
    const found = await focused.evaluate(
      (element, wanted) =>
        Object.fromEntries(wanted.map((name) => [name, element.getAttribute(name)])),
      names,
    );
    expect(found, sample.kind).toEqual(effect.attributes);
  } else if ('value' in effect) {
    expect(await focused.evaluate((element) => (element as HTMLInputElement).value)).toBe(
      effect.value,
    );
  } else if ('changes' in effect) {
    await expect
      .poll(() =>
        focused.evaluate(
          (element, part) =>
            part === 'value' ? (element as HTMLInputElement).value : (element.textContent ?? ''),
          effect.changes,
        ),
      )
      .not.toBe(before[effect.changes]);
  } else {
    expect(await page.locator(effect.shows.selector).textContent()).toBe(effect.shows.text);
  }
}

/** Every check of one screen, on a page opened in the variant's household context. */
function auditScreen(screen: ScreenUnderTest, household: () => TestPage): void {
  describe.sequential(screen.name, () => {
    let tab: TestPage;
    let cdp: CDPSession;
    let data: DemoData;

    beforeAll(async () => {
      tab = household();
      await openScreen(tab, screen.name, true);
      cdp = await tab.context.newCDPSession(tab.page);
      data = await demoData(tab.page);
    });

    afterAll(async () => {
      await cdp?.detach().catch(() => undefined);
    });

    const states = () => EXPECTED[screen.base](screen.variant, data);

    it('has no axe-core violation, in the light and in the dark scheme', async ({ expect }) => {
      for (const scheme of SCHEMES) {
        await tab.page.emulateMedia({ colorScheme: scheme });
        expect(await pageBackground(tab.page), scheme).toBe(BACKGROUND[scheme]);
        for (const state of states()) {
          await showTab(tab.page, state.tab);
          expect.soft(await axeViolations(tab.page), `${scheme}, tab ${state.tab + 1}`).toEqual([]);
        }
      }
      await tab.page.emulateMedia({ colorScheme: 'light' });
    });

    it('gives every control the expected role, name and state', async ({ expect }) => {
      for (const state of states()) {
        await showTab(tab.page, state.tab);
        const controls = await pageControls(tab.page, cdp);
        const found = tableControls(controls).map(asExpected).sort(byRoleAndName);
        const wanted = [...state.controls].sort(byRoleAndName);
        expect.soft(found, `tab ${state.tab + 1}`).toEqual(wanted);
        // Links in the data service's text keep the name they show.
        for (const link of controls.filter((control) => control.inData)) {
          const shown = await tab.page
            .locator(`[data-audit="${link.index}"]`)
            .evaluate((element) => element.textContent ?? '');
          expect.soft({ role: link.role, name: link.name }).toEqual({
            role: 'link',
            name: normalise(shown),
          });
        }
      }
    });

    if (LARGE_TEXT.includes(screen.variant)) {
      it('fits 200 % text without sideways scrolling or cut-off text', async ({ expect }) => {
        for (const state of states()) {
          await showTab(tab.page, state.tab);
          expect.soft(await layoutFaults(tab.page), `tab ${state.tab + 1}`).toEqual([]);
        }
      });
    }

    it('reaches every control with the keyboard, focus shown', async ({ expect }) => {
      await openScreen(tab, screen.name, true);
      for (const state of states()) {
        if (state.tab > 0) {
          // The next tab, opened with the keyboard from the one the last round left open.
          const selected = '[role="tab"][aria-selected="true"]';
          expect(await focusWithKeyboard(tab.page, selected)).toBe(true);
          await tab.page.keyboard.press('ArrowRight');
          await tab.page.keyboard.press('Enter');
          expect(await tab.page.getByRole('tab').nth(state.tab).getAttribute('aria-selected')).toBe(
            'true',
          );
        }
        const controls = await pageControls(tab.page, cdp);
        const before = await pageState(tab.page);
        const walk = await walkWithKeyboard(tab.page, controls);
        const where = `tab ${state.tab + 1}`;
        // Moving the focus does nothing: the page shows and the store holds what they did.
        expect
          .soft(await pageState(tab.page), `${where}: the walk changed the page`)
          .toEqual(before);
        const reached = new Set(walk.reached.map((seen) => seen.index));
        const viaTabs = new Set(walk.tabLists.flat());
        const missed = controls.filter((control) => {
          if (control.otherTab) return !viaTabs.has(control.index);
          if (control.tabbable) return !reached.has(control.index);
          return false;
        });
        expect
          .soft(
            missed.map((control) => control.description),
            `${where}: not reached`,
          )
          .toEqual([]);
        expect
          .soft(
            walk.reached.filter((seen) => seen.index === null).map((seen) => seen.description),
            `${where}: focus on something not shown`,
          )
          .toEqual([]);
        for (const [stops, keys] of [
          [walk.reached, 'Tab'],
          [walk.back, 'Shift+Tab'],
        ] as const) {
          expect
            .soft(
              stops
                .filter((seen) => !seen.indicator || !seen.visible)
                .map((seen) => `${seen.description}${seen.indicator ? ' covered' : ' unmarked'}`),
              `${where}, ${keys}: focus not seen`,
            )
            .toEqual([]);
        }
        // What acts on a tap takes focus itself, or holds a control that does: a key pressed
        // there, or the click that Enter or Space on it makes, reaches the handler as well.
        const tapOnly = controls.filter(
          (control) =>
            !control.tabbable && !control.otherTab && !control.marker && !control.holdsFocus,
        );
        expect
          .soft(
            tapOnly.map((control) => control.description),
            `${where}: acts on a tap only`,
          )
          .toEqual([]);
      }
    });

    it.for(SAMPLES[screen.base](screen.variant).map((sample) => [sample.kind, sample] as const))(
      'works a %s with the keyboard',
      async ([, sample], { expect }) => {
        await openScreen(tab, screen.name);
        if (sample.inTab) {
          expect(await focusWithKeyboard(tab.page, sample.inTab), sample.inTab).toBe(true);
          await tab.page.keyboard.press('Enter');
        }
        expect(await focusWithKeyboard(tab.page, sample.target), sample.target).toBe(true);
        await checkEffect(expect, tab.page, sample, screen.variant, async () => {
          if (sample.type !== undefined) await tab.page.keyboard.type(sample.type);
          for (const key of sample.keys ?? []) await tab.page.keyboard.press(key);
        });
      },
    );
  });
}

// The four variants run side by side, each in its own context; the screens of one variant
// take turns on its page.
describe('accessibility audit', () => {
  for (const variant of VARIANTS) {
    describe.concurrent(`variant ${variant}`, () => {
      let household: TestPage;
      beforeAll(async () => {
        household = await householdWithData(variant);
      });
      afterAll(async () => {
        await household?.close();
      });
      for (const screen of screensOf(variant)) auditScreen(screen, () => household);

      if (variant === 'base') {
        describe.sequential('index', () => {
          let start: TestPage;
          beforeAll(async () => {
            start = await startScreenWithData(await household.storage());
            await start.open('index');
            // The screen's module loads after the page: wait until its layout is built.
            await start.page.waitForFunction(
              () => document.documentElement.dataset.loaded === 'true',
            );
          });
          afterAll(async () => {
            await start?.close();
          });

          it('has no axe-core violation and nothing to work', async ({ expect }) => {
            for (const scheme of SCHEMES) {
              await start.page.emulateMedia({ colorScheme: scheme });
              expect(await pageBackground(start.page), scheme).toBe(BACKGROUND[scheme]);
              expect(await axeViolations(start.page), scheme).toEqual([]);
            }
            await start.page.emulateMedia({ colorScheme: 'light' });
            const cdp = await start.context.newCDPSession(start.page);
            const controls = await pageControls(start.page, cdp);
            expect(tableControls(controls).map(asExpected)).toEqual(
              EXPECTED.index('base', await demoData(start.page))[0].controls,
            );
            const walk = await walkWithKeyboard(start.page, controls);
            expect(walk.reached).toEqual([]);
            expect(screenOf(start.page.url())).toBe('index');
          });
        });
      }
    });
  }
});
