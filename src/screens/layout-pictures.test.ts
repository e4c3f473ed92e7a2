/*
 * Builds each screen in each of its variants, without loading data, and checks that
 * LAYOUT_PICTURES names exactly the pictures those variants share.
 */
import { describe, expect, it } from 'vitest';
import { SCREENS, screenNames } from '../page/variants';
import { createTestContext } from '../testing/context';
import { LAYOUT_PICTURES } from './layout-pictures';
import { screenModules } from './registry';

/** The pictures a layout shows before its load sequence, each once, in the order they appear. */
function picturesOf(root: HTMLElement): string[] {
  // The attribute gives the path as written, where the src property would give a resolved URL.
  // Images without a source become '' and drop out below.
  const sources = [...root.querySelectorAll('img')].map((img) => img.getAttribute('src') ?? '');
  return [...new Set(sources.filter((source) => source !== ''))];
}

describe('the pictures named in each screen page', () => {
  it.each(SCREENS)('%s: the pictures its layout shows in every variant', async (screen) => {
    const module = (await screenModules[screen]()).default;
    const shown = screenNames(screen).map((name) => {
      const { ctx } = createTestContext(name);
      module.build(ctx);
      return picturesOf(ctx.root);
    });
    // The order is that of the first variant, and toEqual compares order too, so the table must
    // follow it.
    const inEvery = shown[0].filter((picture) =>
      shown.every((pictures) => pictures.includes(picture)),
    );
    expect(LAYOUT_PICTURES[screen]).toEqual(inEvery);
  });
});
