import type { Settings } from '../config';
import type { Platform } from '../platform/index';
import type { ScreenModule } from '../page/screen';
import { applyLayoutVariantRule, createScreenContext, type ScreenContext } from '../page/context';
import { parseScreenName } from '../page/variants';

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

const CONTROLS = '[role="tablist"][data-activation="manual"], [role="switch"]';

/**
 * Runs one screen load: a fresh context, the layout of the variant, the controls, the load
 * sequence, and the orientation handler for screens that have one. The controls' code is
 * loaded only by layouts that have a tab list or a switch.
 */
export async function runScreen(options: BootOptions): Promise<ScreenContext> {
  const parsed = parseScreenName(options.screen);
  if (!parsed) throw new Error(`unknown screen "${options.screen}"`);
  const ctx = createScreenContext({ ...options, ...parsed });
  const { module } = options;
  options.doc.title = module.title(ctx);
  options.doc.documentElement.dataset.screen = ctx.screen;
  options.doc.documentElement.dataset.variant = ctx.variant;
  module.build(ctx);
  if (ctx.root.querySelector(CONTROLS)) {
    const { setUpControls } = await import('../controls/setup');
    setUpControls(ctx.root, (message, error) => ctx.platform.logger.log(message, error));
  }
  module.load(ctx);
  // The end of the load sequence, for the benchmarks' timing and the browser tests.
  performance.mark('screen-loaded');
  options.doc.documentElement.dataset.loaded = 'true';
  const target = module.orientationTarget;
  if (target) {
    ctx.platform.orientation.onChange(() => applyLayoutVariantRule(ctx, target, 1000));
  }
  return ctx;
}
