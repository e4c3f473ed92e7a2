/*
 * Checks that text stays whole and the page does not scroll sideways where room is tightest: the
 * map filter toggles on a narrow phone and the notification lists at double text size. Both tests
 * set the viewport, load the demo data through the dashboard of the same text size, and only then
 * open the screen under test. The measuring runs inside the page and hands back plain objects for
 * the assertions. Light and dark are switched on the open page, without loading it again.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { withoutKnownFindings } from './calendar-data';
import { DEMO_ADDRESS, loadDemoData, runAxe, startForFile } from './harness';

const run = startForFile();

/** The smallest phones in use: 320 CSS pixels wide. */
const NARROW = { width: 320, height: 640 };
/**
 * The const assertion keeps the literal types that emulateMedia asks for; a plain array would
 * widen to string[].
 */
const SCHEMES = ['light', 'dark'] as const;

/** No part of the page sticks out sideways. */
const noSidewaysScroll = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth);

describe('the map filter toggles on a phone 320 pixels wide', () => {
  /** Each toggle's name, the lines its word takes, and whether its text sticks out of it. */
  const toggleLines = (page: Page) =>
    page.locator('.kaart__toggle').evaluateAll((toggles) =>
      toggles.map((toggle) => {
        // A range over the contents yields rectangles for the pieces of text, and pieces on one
        // line share a top. A word broken over two lines gives tops such as 100 and 120, hence 2.
        // Rounding keeps 99.9 and 100.2 from counting as two lines.
        const range = document.createRange();
        range.selectNodeContents(toggle);
        const lines = new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top)));
        return {
          name: toggle.getAttribute('aria-label'),
          lines: lines.size,
          inside: toggle.scrollWidth <= toggle.clientWidth,
        };
      }),
    );

  it.each([
    ['kaart', 100],
    ['kaart_200', 200],
  ] as const)(
    '%s: every word whole on one line, the toggles wrap between them',
    async (screen, textSize) => {
      const tab = await run.openContext({ storage: DEMO_ADDRESS, textSize });
      const { page } = tab;
      await page.setViewportSize(NARROW);
      // Tile requests fail as if there were no connection, which keeps the test independent of the
      // tile server. The route has to be in place before the map screen opens.
      await tab.context.route('https://tile.openstreetmap.org/**', (route) =>
        route.abort('internetdisconnected'),
      );
      // Carries the suffix over: kaart_200 gives dashboard_200.
      await loadDemoData(tab, screen.replace('kaart', 'dashboard'));
      await tab.open(screen);
      // Being in the DOM is enough here; the default state would also wait for the entry to be
      // visible.
      await page.locator('#geolijst li:not(#lrow)').first().waitFor({ state: 'attached' });
      for (const colorScheme of SCHEMES) {
        await page.emulateMedia({ colorScheme });
        expect(await toggleLines(page)).toEqual([
          { name: 'Glas, uit', lines: 1, inside: true },
          { name: 'Textiel, aan', lines: 1, inside: true },
          { name: 'Plastic, aan', lines: 1, inside: true },
          { name: 'Papier, aan', lines: 1, inside: true },
        ]);
        // They take more than one row rather than squeezing a word.
        const tops = await page
          .locator('.kaart__toggle')
          .evaluateAll(
            (toggles) => new Set(toggles.map((t) => t.getBoundingClientRect().top)).size,
          );
        // Tops of 100, 100, 148 and 148 give 2; a single row would give 1.
        expect(tops).toBeGreaterThan(1);
        expect(await noSidewaysScroll(page)).toBe(true);
      }
      await tab.close();
    },
  );
});

describe('the notification choices at 200 % text, upright', () => {
  /**
   * For each drop-down list: its name, whether its text sticks out, and whether it is tall
   * enough for its chosen text at its width (at least the lines the text's length needs).
   */
  const lists = (page: Page) =>
    page.locator('#tabNotificaties select').evaluateAll((selects) =>
      selects.map((select) => {
        const list = select as HTMLSelectElement;
        const style = getComputedStyle(list);
        // The canvas measures the chosen text on one line in the list's own font, a width the
        // select itself does not report.
        const context = document
          .createElement('canvas')
          .getContext('2d') as CanvasRenderingContext2D;
        context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const text = list.options[list.selectedIndex].text;
        const padding =
          parseFloat(style.paddingLeft) +
          parseFloat(style.paddingRight) +
          1.5 * parseFloat(style.fontSize);
        // A lower bound: text 500 wide in a list of 300 with 60 taken off needs 500 / 240, rounded
        // up to 3 lines. Breaking between words can take more.
        const lines = Math.ceil(context.measureText(text).width / (list.clientWidth - padding));
        const inner =
          list.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
        // The height may fall one pixel short: 3 lines of 40 need 119. The computed line height
        // must be a length, since "normal" parses to NaN and makes tallEnough false.
        return {
          name: list.labels[0]?.textContent ?? list.getAttribute('aria-label'),
          text,
          inside: list.scrollWidth <= list.clientWidth && list.scrollHeight <= list.clientHeight,
          tallEnough: inner >= lines * parseFloat(style.lineHeight) - 1,
        };
      }),
    );

  // The first value only fills the %s in the title; the viewport sets the size.
  it.each([
    ['390', { width: 390, height: 844 }],
    ['320', NARROW],
  ] as const)(
    'on a phone %s pixels wide: the chosen text shows whole',
    async (_width, viewport) => {
      const tab = await run.openContext({
        storage: { ...DEMO_ADDRESS, tokenID: 'device-narrow', soortmsg: 'ALL', hour: '18' },
        textSize: 200,
      });
      const { page } = tab;
      await page.setViewportSize(viewport);
      await loadDemoData(tab, 'dashboard_200');
      await tab.open('setup_200');
      // The tab is opened before measuring, because an element that is not rendered reports a
      // client size of 0.
      await page.getByRole('tab', { name: /Notificaties/ }).click();
      const soort = page.getByRole('combobox', { name: 'Welke notificaties' });
      const tijdstip = page.getByRole('combobox', { name: 'Tijdstip' });
      for (const colorScheme of SCHEMES) {
        await page.emulateMedia({ colorScheme });
        for (const [value, shown] of [
          ['ALL', 'Ophaalmomenten en algemene berichten'],
          ['MESSAGES', 'Alleen algemene berichten'],
        ]) {
          await soort.selectOption(value);
          // Document order decides which is which: the kind of notification comes first, the time
          // second.
          const [first, second] = await lists(page);
          expect(first).toEqual({
            name: expect.any(String),
            text: shown,
            inside: true,
            tallEnough: true,
          });
          // The time must stay at the stored hour 18 whichever kind is chosen.
          expect(second).toMatchObject({
            text: '18:00 (dag ervoor)',
            inside: true,
            tallEnough: true,
          });
        }
        expect(await noSidewaysScroll(page)).toBe(true);
        expect(withoutKnownFindings(await runAxe(page)), colorScheme).toEqual([]);
      }
      // Still a list chosen from with the keyboard.
      await tijdstip.focus();
      // Enter opens the list, ArrowDown moves one option on from 18, and the second Enter confirms
      // it.
      await page.keyboard.press('Enter');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      // Polled, because the new value may arrive slightly after the key press has returned.
      await expect.poll(() => tijdstip.inputValue()).toBe('19');
      await tab.close();
    },
  );
});
