// The tab list, the switch and the menu in real Chromium: the keys as a user presses them, what
// the accessibility tree tells a screen reader, axe-core, and the layout of every variant. The
// controls are bundled on their own into one page, so this runs without the data service.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, LANDSCAPE, PORTRAIT, runAxe } from './harness';
import { menuWordsCut, withoutInfoLabelFinding } from './audit/inspect';

/**
 * Nothing listens at this host: each request under it is answered by the route handler in
 * openPage, so the tests need no web server.
 */
const ROOT = path.resolve(__dirname, '..');
const ORIGIN = 'http://trevalo.test';

// Builds one page with a header bar, a tab list, a switch and the dashboard row, set up as the
// screen runtime does. Opened screens and switch responses are recorded on window.
const ENTRY = `
  import '../src/styles/base.css';
  import { setUpControls } from '../src/controls/set-up-controls';
  import { buildSwitch } from '../src/controls/switch';
  import { buildTabList } from '../src/controls/tabsm';
  import { buildDashboardRow, buildHeaderBar } from '../src/screens/menu';

  const variant = document.documentElement.dataset.variant;
  const opened = [];
  const alerts = [];
  const responses = [];
  Object.assign(window, { opened, alerts, responses });
  const ctx = {
    doc: document,
    variant,
    platform: {
      navigator: { leaving: false, open: (screen) => opened.push(screen) },
      dialogs: { available: true, alert() {}, plainAlert: (message) => alerts.push(message) },
    },
  };
  const root = document.getElementById('app');
  const bar = document.createElement('div');
  bar.className = 'screen-bar';
  // The enlarged variants show the widest selected word, "Kalender" in bold.
  bar.append(buildHeaderBar(ctx, variant === '200' || variant === 'ls200' ? 'kal' : 'kaa'));
  const main = document.createElement('main');
  main.className = 'screen';
  const title = document.createElement('h1');
  title.textContent = 'Proef';
  const { tablist, panels } = buildTabList(
    document,
    [
      { name: 'Algemeen', panelId: 'tabAlgemeen' },
      { name: 'Wel', panelId: 'tabWel' },
      { name: 'Niet', panelId: 'tabNiet' },
    ],
    'Informatie over deze fractie',
  );
  panels.forEach((panel, index) => {
    const text = document.createElement('p');
    text.textContent = 'Inhoud ' + (index + 1);
    panel.append(text);
  });
  const gps = buildSwitch(document, { id: 'gps', label: 'GPS' });
  gps.addEventListener('switch-toggle', (event) =>
    responses.push([event.detail.checked, gps.getAttribute('aria-checked')]),
  );
  const filler = document.createElement('div');
  filler.style.blockSize = '150vh';
  // A screen has either the bar or the row; here both are on one page, so they need two names.
  const row = buildDashboardRow(ctx);
  row.setAttribute('aria-label', 'Hoofdmenu onderaan');
  main.append(title, tablist, ...panels, gps, filler, row);
  root.append(bar, main);
  setUpControls(root);
`;

/**
 * Both are filled once by beforeAll and then only read. pageHtml needs the bundle and openPage
 * needs the browser, so neither can run while the tests are still being collected.
 */
let bundle: { js: string; css: string };
let browser: Browser;

async function bundleControls(): Promise<{ js: string; css: string }> {
  // The entry is a string, not a file, so resolveDir makes its '../src/...' imports resolve as if
  // it lay in test/. With write off the output stays in memory; outdir only gives the script and
  // the stylesheet their names. The iife format lets the script run inline, without a module
  // loader.
  const result = await build({
    stdin: { contents: ENTRY, resolveDir: path.join(ROOT, 'test'), loader: 'ts' },
    bundle: true,
    write: false,
    outdir: '/out',
    format: 'iife',
    target: 'es2022',
    logLevel: 'silent',
  });
  // An output that is absent becomes an empty string, so the page would then load without its
  // script or styles instead of failing here.
  const text = (extension: string) =>
    result.outputFiles.find((file) => file.path.endsWith(extension))?.text ?? '';
  return { js: text('.js'), css: text('.css') };
}

/**
 * The order in the markup matters: the entry reads data-variant and looks up #app as soon as it
 * runs, so both must stand before the script. An HTML parser ends a script at the first closing
 * tag it meets, even inside a string, so such text in the bundle is written with a backslash,
 * which JavaScript reads as the same string.
 */
function pageHtml(variant: string): string {
  return `<!doctype html><html lang="nl" data-variant="${variant}"><head><meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1"><title>Proef</title>
    <style>${bundle.css}</style></head><body><div id="app"></div>
    <script>${bundle.js.replace(/<\/script/g, '<\\/script')}</script></body></html>`;
}

/** A page on the bundle in one variant, with the app's pictures served from public/. */
async function openPage(
  variant: string,
  options: { landscape?: boolean; textSize?: number } = {},
): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  // Each page has a context of its own, so no test sees another's focus, storage or recorded
  // calls. The returned close ends the context, and the page and CDP session go with it.
  const context = await browser.newContext({
    viewport: options.landscape ? LANDSCAPE : PORTRAIT,
    locale: 'nl-NL',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Set before the page is opened, so the first layout already uses it. The option is a percentage
  // of 16 px: 200 gives 32 px. Without it Chromium keeps its own default size.
  if (options.textSize) {
    await cdp.send('Page.setFontSizes', {
      fontSizes: { standard: Math.round((16 * options.textSize) / 100) },
    });
  }
  // Must be in place before goto, which would otherwise look for a real host. The root path gets
  // the generated page; another path is looked up under public/, so /a/b.png is read from
  // public/a/b.png.
  await page.route(`${ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/') {
      await route.fulfill({ contentType: 'text/html', body: pageHtml(variant) });
      return;
    }
    const file = path.join(ROOT, 'public', path.normalize(url.pathname));
    try {
      await route.fulfill({ contentType: 'image/png', body: readFileSync(file) });
    } catch {
      // A picture that cannot be read becomes a 404, so the error does not escape the handler and
      // the page still finishes loading.
      await route.fulfill({ status: 404, body: '' });
    }
  });
  await page.goto(`${ORIGIN}/`);
  await page.waitForLoadState('load');
  return { page, cdp, close: () => context.close() };
}

/**
 * `pressed` is there only for nodes that report such a state, which keeps "not pressed" ('false')
 * apart from "cannot be pressed" (left out).
 */
interface TreeNode {
  role: string;
  name: string;
  focusable: boolean;
  pressed?: string;
}

/** Chromium's accessibility tree nodes that a screen reader would present, with name and states. */
async function accessibilityTree(cdp: CDPSession): Promise<TreeNode[]> {
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: Array<{
      ignored: boolean;
      role?: { value: string };
      name?: { value: string };
      properties?: Array<{ name: string; value: { value: unknown } }>;
    }>;
  };
  return nodes
    .filter((node) => !node.ignored)
    .map((node) => {
      // The protocol gives states as a list of name and value pairs, with the value wrapped once
      // more, hence the double `.value`. A state the node does not report comes back as undefined.
      const property = (name: string) =>
        node.properties?.find((entry) => entry.name === name)?.value.value;
      const pressed = property('pressed');
      return {
        role: node.role?.value ?? '',
        name: node.name?.value ?? '',
        focusable: property('focusable') === true,
        ...(pressed === undefined ? {} : { pressed: String(pressed) }),
      };
    });
}

/**
 * An element without an id has an empty string there, not null, so `||` is needed to fall through
 * to data-menu. A tab answers with its id, such as 'tabNiet-tab', and a menu item with its key,
 * such as 'kal'.
 */
const focusedId = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.id || document.activeElement?.getAttribute('data-menu'),
  );

beforeAll(async () => {
  // Bundling and launching do not depend on each other, so they run side by side; the variables
  // are assigned once both are ready.
  [bundle, browser] = await Promise.all([bundleControls(), launchBrowser()]);
});

afterAll(async () => {
  // When beforeAll fails, the browser may never have been assigned; the optional call keeps a
  // second error from hiding the first.
  await browser?.close();
});

describe('the header bar', () => {
  it('gives the screen reader the spoken labels, roles and pressed states', async () => {
    const { cdp, close } = await openPage('base');
    const tree = await accessibilityTree(cdp);
    // The dashboard row at the end of the page has menu buttons too. The header bar was appended
    // first, so the first five matches are its items. Kaart is the pressed one because the entry
    // selects 'kaa' in the variants without enlarged text.
    const menuItems = tree.filter((node) => node.name.endsWith(', knop')).slice(0, 5);
    expect(menuItems).toEqual([
      { role: 'button', name: 'niet geselecteerd, Home, knop', focusable: true, pressed: 'false' },
      // No button role: the label alone says that it is a button.
      { role: 'generic', name: 'niet geselecteerd, Kalender, knop', focusable: true },
      { role: 'button', name: 'geselecteerd, Kaart, knop', focusable: true, pressed: 'true' },
      { role: 'button', name: 'niet geselecteerd, Afval, knop', focusable: true, pressed: 'false' },
      {
        role: 'button',
        name: 'niet geselecteerd, informatie, knop',
        focusable: true,
        pressed: 'false',
      },
    ]);
    expect(tree.some((node) => node.role === 'navigation' && node.name === 'Hoofdmenu')).toBe(true);
    await close();
  });

  it.each(['Enter', 'Space'])('opens the calendar from the Kalender item with %s', async (key) => {
    const { page, close } = await openPage('ls', { landscape: true });
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('kal');
    // Space scrolls a page by default, and the filler of 150vh gives this one room to scroll. An
    // equal scrollY before and after shows that the item's key handling suppressed that.
    const scrolled = await page.evaluate(() => window.scrollY);
    await page.keyboard.press(key);
    // The stub navigator only records the screen name, so the page stays where it is. Comparing
    // the whole list also proves that one key press opens one screen, with the variant's suffix.
    expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([
      'kalender_ls',
    ]);
    expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);
    await close();
  });

  it('opens the target of a real button with Space', async () => {
    const { page, close } = await openPage('200', { textSize: 200 });
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([
      'dashboard_200',
    ]);
    await close();
  });
});

describe('the tab list', () => {
  it('follows its key table with the real keys, and Tab reaches only the open tab', async () => {
    const { page, close } = await openPage('base');
    const tabs = page.getByRole('tab');
    expect(
      await tabs.evaluateAll((all) => all.map((tab) => tab.getAttribute('aria-label'))),
    ).toEqual(['Tabblad 1 van 3, Algemeen', 'Tabblad 2 van 3, Wel', 'Tabblad 3 van 3, Niet']);
    await page.getByRole('tab', { name: 'Tabblad 1 van 3, Algemeen' }).focus();
    // From the first tab ArrowLeft wraps round to the last. Home then goes back to the first, and
    // two steps right reach the third without wrapping.
    await page.keyboard.press('ArrowLeft');
    expect(await focusedId(page)).toBe('tabNiet-tab');
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await focusedId(page)).toBe('tabNiet-tab');
    // Moving the focus opened nothing.
    await expect.poll(() => page.getByRole('tabpanel').textContent()).toBe('Inhoud 1');
    await page.keyboard.press('Enter');
    expect(await page.getByRole('tabpanel').textContent()).toBe('Inhoud 3');
    expect(
      await page.getByRole('tab', { name: 'Tabblad 3 van 3, Niet', selected: true }).count(),
    ).toBe(1);
    // End moves to tab 3 and ArrowLeft to tab 2, so Space has to open 'Inhoud 2' while panel 3 is
    // still the open one.
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Space');
    expect(await page.getByRole('tabpanel').textContent()).toBe('Inhoud 2');
    // Tab leaves the list to the open panel; Shift+Tab comes back to the open tab only.
    await page.keyboard.press('Tab');
    // 'tabWel' is the id of the panel itself, so the panel takes the focus; its tab has the id
    // 'tabWel-tab'.
    expect(await focusedId(page)).toBe('tabWel');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedId(page)).toBe('tabWel-tab');
    await close();
  });

  it('shows the screen reader one panel, named by its tab', async () => {
    const { page, close } = await openPage('base');
    expect(await page.locator('[role=tablist]').ariaSnapshot()).toBe(
      [
        '- tablist "Informatie over deze fractie":',
        '  - tab "Tabblad 1 van 3, Algemeen" [selected]: Algemeen',
        '  - tab "Tabblad 2 van 3, Wel": Wel',
        '  - tab "Tabblad 3 van 3, Niet": Niet',
      ].join('\n'),
    );
    // The first count ties the panel to its tab by name. The second has no name filter, and role
    // queries skip hidden elements, so it shows that the two closed panels are out of the
    // accessibility tree.
    expect(await page.getByRole('tabpanel', { name: 'Tabblad 1 van 3, Algemeen' }).count()).toBe(1);
    expect(await page.getByRole('tabpanel').count()).toBe(1);
    await close();
  });
});

describe('the switch', () => {
  it('toggles with Space and Enter, answers the screen first, and keeps the page still', async () => {
    const { page, close } = await openPage('base');
    const gps = page.getByRole('switch', { name: 'GPS' });
    expect(await gps.ariaSnapshot()).toBe('- switch "GPS"');
    await gps.focus();
    const scrolled = await page.evaluate(() => window.scrollY);
    await page.keyboard.press('Space');
    expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);
    expect(await gps.ariaSnapshot()).toBe('- switch "GPS" [checked]');
    expect(await page.locator('.switch__on').isVisible()).toBe(true);
    expect(await page.locator('.switch__off').isVisible()).toBe(false);
    await page.keyboard.press('Enter');
    expect(await gps.getAttribute('aria-checked')).toBe('false');
    // A key other than Space and Enter must do nothing: the list compared next still has two
    // responses.
    await page.keyboard.press('a');
    // The entry's listener stores the announced state next to aria-checked as it stood at that
    // moment. Switching on gives [true, 'false']: the event carries the new state while the
    // attribute still has the old one, so the screen hears of the change before the control shows
    // it.
    expect(
      await page.evaluate(() => (window as unknown as { responses: unknown[] }).responses),
    ).toEqual([
      [true, 'false'],
      [false, 'true'],
    ]);
    await gps.click();
    expect(await gps.getAttribute('aria-checked')).toBe('true');
    await close();
  });

  it('moves the knob to the right when on', async () => {
    const { page, close } = await openPage('base');
    const knob = page.locator('.switch__knob');
    const off = await knob.boundingBox();
    await page.getByRole('switch').click();
    // Polled, because the knob may need some time to arrive. Its left edge must end up more than
    // 15 px to the right of where it was when off.
    await expect
      .poll(async () => (await knob.boundingBox())?.x)
      .toBeGreaterThan((off?.x ?? 0) + 15);
    await close();
  });
});

// Each row holds the variant, whether the viewport is landscape, and the text size in percent. The
// three must agree, since the page takes its variant from the markup and does not work it out from
// the viewport or font size.
describe.each([
  ['base', false, 100],
  ['ls', true, 100],
  ['200', false, 200],
  ['ls200', true, 200],
])('variant %s', (variant, landscape, textSize) => {
  it('has no axe-core violation, large enough targets and no sideways scrolling', async () => {
    const { page, close } = await openPage(variant, { landscape, textSize });
    expect(withoutInfoLabelFinding(await runAxe(page))).toEqual([]);
    // Pictures are written only when the variable names a folder; the checks are the same either
    // way.
    if (process.env.TREVALO_SCREENSHOTS) {
      await page.screenshot({
        path: path.join(process.env.TREVALO_SCREENSHOTS, `controls-${variant}.png`),
      });
      await page.locator('.menu-row').screenshot({
        path: path.join(process.env.TREVALO_SCREENSHOTS, `controls-${variant}-row.png`),
      });
    }
    // The smaller side decides: a button of 120 by 43 fails. Sizes are rounded first, so 43.6
    // counts as 44. The selector takes in the buttons of both the header bar and the dashboard
    // row.
    const sizes = await page.locator('.menu-button, [role=tab], [role=switch]').evaluateAll((all) =>
      all.map((element) => {
        const box = element.getBoundingClientRect();
        return [Math.round(box.width), Math.round(box.height)];
      }),
    );
    for (const [width, height] of sizes) {
      expect(Math.min(width, height)).toBeGreaterThanOrEqual(44);
    }
    // The number of pixels by which the content is wider than the page: content of 400 in a width
    // of 390 gives 10 and fails.
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    expect(overflow).toBeLessThanOrEqual(0);
    // Words of the menu are never cut or squeezed out of their buttons.
    expect(await menuWordsCut(page)).toEqual([]);
    await close();
  });
});
