import { dataServiceBase, type Settings } from '../platform/config';
import type { Platform } from '../platform/index';
import { DataServiceClient } from '../store/client';
import { DERIVED_LIMIT, DerivedValues } from '../store/derived';
import { AppStore } from '../store/storage';
import { TimedScreenChange } from '../store/timedchange';
import {
  chooseVariant,
  parseScreenName,
  type ScreenBase,
  screenName,
  type Variant,
} from './variants';

/** Everything one screen load works with; built afresh at every load and passed down. */
export interface ScreenContext {
  /** The full screen name, for example "kalender_ls". */
  screen: string;
  base: ScreenBase;
  variant: Variant;
  doc: Document;
  /** The element the screen's layout is built into. */
  root: HTMLElement;
  platform: Platform;
  settings: Settings;
  store: AppStore;
  /** Values made from the stored texts on this and earlier page loads. */
  derived: DerivedValues;
  client: DataServiceClient;
  timed: TimedScreenChange;
  /** The app's own origin, used where a setting leaves the host empty. */
  origin: string;
}

export interface ContextOptions {
  screen: string;
  base: ScreenBase;
  variant: Variant;
  doc: Document;
  root: HTMLElement;
  platform: Platform;
  settings: Settings;
  origin: string;
}

export function createScreenContext(options: ContextOptions): ScreenContext {
  // The run store lasts as long as the tab: the next screen of the visit finds the values at once.
  const derived = new DerivedValues(options.platform.derived, DERIVED_LIMIT, options.platform.run);
  const store = new AppStore(options.platform.persistent, options.platform.dialogs, derived);
  store.removeOldDerivedKeys();
  const base = dataServiceBase(options.settings, options.origin);
  return {
    ...options,
    store,
    derived,
    client: new DataServiceClient(options.platform, store, base),
    timed: new TimedScreenChange(options.platform, store, base),
  };
}

/** Opens a screen at once (a move made by the user), keeping nothing in memory. */
export function openScreen(ctx: ScreenContext, base: ScreenBase, variant: Variant = ctx.variant) {
  ctx.platform.navigator.open(screenName(base, variant));
}

/**
 * The layout-variant rule: reads the text zoom, then the orientation, and hands the chosen
 * variant of the screen to the timed screen change with the delay.
 */
export function applyLayoutVariantRule(ctx: ScreenContext, base: ScreenBase, delay: number): void {
  withChosenVariant(ctx, (variant) =>
    ctx.timed.requestStatusData(screenName(base, variant), delay),
  );
}

/**
 * The orientation handler's use of the rule: re-opens `base` in the variant of the new
 * orientation. A move already asked for on this screen (the end of an update, a register
 * answer) keeps its screen and takes only the new variant, so a turn never leads elsewhere.
 */
export function applyTurn(ctx: ScreenContext, base: ScreenBase, delay: number): void {
  withChosenVariant(ctx, (variant) => {
    const pending = parseScreenName(ctx.timed.pendingScreen ?? '');
    ctx.timed.requestStatusData(screenName(pending?.base ?? base, variant), delay);
  });
}

function withChosenVariant(ctx: ScreenContext, use: (variant: Variant) => void): void {
  const { textZoom, orientation } = ctx.platform;
  const choose = (percent: number) => use(chooseVariant(percent, orientation.type()));
  // Without the accessibility service, the base-size layouts are used.
  if (textZoom) textZoom.getTextZoom(choose);
  else choose(100);
}
