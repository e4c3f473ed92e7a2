import type { Settings } from '../config';
import { setUpControls } from '../controls/setup';
import type { Platform } from '../platform/index';
import type { ScreenModule } from '../screens/screen';
import { applyLayoutVariantRule, createScreenContext, type ScreenContext } from './context';
import { parseScreenName } from './variants';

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
 * Runs one screen load: a fresh context, the layout of the variant, the controls, the load
 * sequence, and the orientation handler for screens that have one.
 */
export function runScreen(options: BootOptions): ScreenContext {
  const parsed = parseScreenName(options.screen);
  if (!parsed) throw new Error(`unknown screen "${options.screen}"`);
  const ctx = createScreenContext({ ...options, ...parsed });
  const { module } = options;
  options.doc.title = module.title(ctx);
  options.doc.documentElement.dataset.screen = ctx.screen;
  options.doc.documentElement.dataset.variant = ctx.variant;
  module.build(ctx);
  setUpControls(ctx.root);
  module.load(ctx);
  const target = module.orientationTarget;
  if (target) {
    ctx.platform.orientation.onChange(() => applyLayoutVariantRule(ctx, target, 1000));
  }
  return ctx;
}
