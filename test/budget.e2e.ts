/*
 * Holds the built app to size budgets per screen and checks which screens load the sanitiser and
 * Leaflet. The sizes are worked out once, while the tests are being collected, because the
 * per-screen budget tests are generated from that list.
 */
import { describe, expect, it } from 'vitest';
import { jsBudget, SANITIZER_BUDGET, screenSizes } from '../bench/sizes';
import { builtApp } from './harness';

describe('size budgets of the built app', () => {
  const sizes = screenSizes(builtApp());

  it('builds a chunk for every screen', () => {
    expect(sizes.map((size) => size.screen)).toEqual(
      expect.arrayContaining(['dashboard', 'index-screen', 'kalender', 'kaart', 'setup']),
    );
  });

  it.each(sizes.map((size) => [size.screen, size] as const))(
    '%s stays within its JavaScript budget',
    (screen, size) => {
      expect(size.jsBytes - size.sanitizerBytes).toBeLessThanOrEqual(jsBudget(screen));
      expect(size.sanitizerBytes).toBeLessThanOrEqual(SANITIZER_BUDGET);
    },
  );

  it('screens that show no data-service markup do not load the sanitiser', () => {
    for (const screen of ['kalender', 'fracties', 'kaart', 'setup', 'export', 'index-screen']) {
      // A screen missing from the list gives undefined here, which fails as well; the second
      // argument names the screen in the report.
      expect(sizes.find((size) => size.screen === screen)?.sanitizerBytes, screen).toBe(0);
    }
  });

  it('only the map screen loads Leaflet', () => {
    for (const size of sizes) {
      if (size.screen === 'kaart') continue;
      expect(size.files.join(' '), size.screen).not.toMatch(/leaflet/i);
    }
  });
});
