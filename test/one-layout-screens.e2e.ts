// The screens with one layout (the picture screen and the calendar wipe screen) are not chosen
// by text size: they keep their only layout when the phone's text is large or the phone is
// narrow, and must still fit there, in either colour scheme.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { layoutFaults, menuWordsCut, withoutInfoLabelFinding } from './audit/inspect';
import { runAxe, startForFile } from './harness';

const run = startForFile();

/** The header bar of the picture screen as the screen reader names it, Kaart selected. */
const HEADER_BAR = [
  'niet geselecteerd, Home, knop',
  'niet geselecteerd, Kalender, knop',
  'geselecteerd, Kaart, knop',
  'niet geselecteerd, Afval, knop',
  'niet geselecteerd, informatie, knop',
];

/** Pairs of header bar items whose boxes overlap (by more than a pixel), by spoken label. */
function overlappingItems(page: Page): Promise<string[]> {
  return page.locator('.menu-bar [aria-label]').evaluateAll((items) => {
    const boxes = items.map((item) => ({
      name: item.getAttribute('aria-label') ?? '',
      box: item.getBoundingClientRect(),
    }));
    const overlaps: string[] = [];
    for (const [index, first] of boxes.entries()) {
      for (const second of boxes.slice(index + 1)) {
        const wide =
          Math.min(first.box.right, second.box.right) - Math.max(first.box.left, second.box.left);
        const high =
          Math.min(first.box.bottom, second.box.bottom) - Math.max(first.box.top, second.box.top);
        if (wide > 1 && high > 1) overlaps.push(`${first.name} / ${second.name}`);
      }
    }
    return overlaps;
  });
}

describe.each([
  { screen: 'tomri', orientation: 'portrait', textSize: 200 },
  { screen: 'tomri', orientation: 'landscape', textSize: 200 },
  { screen: 'tomri', orientation: 'portrait', textSize: 100, width: 320 },
  { screen: 'wis_kalender', orientation: 'portrait', textSize: 200 },
  { screen: 'wis_kalender', orientation: 'landscape', textSize: 200 },
] as const)('$screen, $orientation, text at $textSize %', (screenCase) => {
  it('fits without cut-off words, overlaps or sideways scrolling, in both schemes', async () => {
    const tab = await run.openContext({
      orientation: screenCase.orientation,
      textSize: screenCase.textSize,
    });
    const { page } = tab;
    const width: number | undefined = 'width' in screenCase ? screenCase.width : undefined;
    if (width !== undefined) await page.setViewportSize({ width, height: 640 });
    await tab.open(screenCase.screen);
    await tab.waitForScreen(screenCase.screen);
    await page.waitForFunction(() => document.documentElement.dataset.loaded === 'true');
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      expect(await layoutFaults(page), scheme).toEqual([]);
      expect(withoutInfoLabelFinding(await runAxe(page)), scheme).toEqual([]);
    }
    if (screenCase.screen === 'tomri') {
      for (const name of HEADER_BAR) {
        await expect.poll(() => page.locator(`.menu-bar [aria-label="${name}"]`).count()).toBe(1);
      }
      expect(await menuWordsCut(page)).toEqual([]);
      expect(await overlappingItems(page)).toEqual([]);
    }
    expect(tab.errors).toEqual([]);
    await tab.close();
  });
});
