import type { Settings } from '../platform/config';
import type { Platform } from '../platform/index';
import type { ScreenModule } from '../page/screen';
import { applyTurn, createScreenContext, type ScreenContext } from '../page/context';
import { parseScreenName } from '../page/variants';
import { setUpControls } from '../controls/set-up-controls';

export interface BootOptions {
  screen: string;
  module: ScreenModule;
  doc: Document;
  root: HTMLElement;
  platform: Platform;
  settings: Settings;
  origin: string;
}

/** Reads the screen name from a page address: `?screen=kalender_ls`; none is the start screen. */
export function screenFromAddress(search: string): string {
  const name = new URLSearchParams(search).get('screen');
  return name && parseScreenName(name) ? name : 'index';
}

/**
 * Runs one screen load: a fresh context, the values kept by earlier loads where they are worth
 * the wait, the layout of the variant, the controls, the load sequence, and the orientation handler for screens that have
 * one. Nothing between the layout and the load sequence waits: a pause there would let the
 * browser lay out and paint a page that is not yet filled.
 */
export async function runScreen(options: BootOptions): Promise<ScreenContext> {
  const parsed = parseScreenName(options.screen);
  if (!parsed) throw new Error(`unknown screen "${options.screen}"`);
  const ctx = createScreenContext({ ...options, ...parsed });
  const { module } = options;
  options.doc.title = module.title(ctx);
  options.doc.documentElement.dataset.screen = ctx.screen;
  options.doc.documentElement.dataset.variant = ctx.variant;
  // Where the values kept by earlier page loads are worth waiting for, they are read before the
  // layout: a wait after it would let the browser paint a page not yet filled.
  if (module.waitsForDerivedValues?.(ctx)) await ctx.derived.ready();
  module.build(ctx);
  setUpControls(ctx.root, (message, error) => ctx.platform.logger.log(message, error));
  // A load sequence that leaves formatted text to be shown once the sanitiser has come gives
  // back the wait for it: a loaded screen is a filled one.
  await module.load(ctx);
  // The end of the load sequence, for the benchmarks' timing and the browser tests.
  performance.mark('screen-loaded');
  options.doc.documentElement.dataset.loaded = 'true';
  const target = module.orientationTarget;
  if (target) {
    ctx.platform.orientation.onChange(() => applyTurn(ctx, target, 1000));
  }
  return ctx;
}
