import type { Settings } from '../platform/config';
import type { Platform } from '../platform/index';
import type { ScreenContext } from './context';

/**
 * One screen: `build` lays out the variant of `ctx.variant` into `ctx.root`; the runtime then
 * sets up the controls of that layout (tab lists, switches), and `load` runs the load sequence
 * on it. A screen module reads in that order: layout, load sequence, handlers.
 */
export interface ScreenModule {
  /** Document title of the screen (may depend on the variant). */
  title(ctx: ScreenContext): string;
  build(ctx: ScreenContext): void;
  /**
   * The load sequence, run at once: when it returns, the layout is filled, but for formatted
   * texts without a kept safe form while the sanitiser has not come yet; a screen that shows
   * formatted text gives back the wait for those (`formattedTextsShown` of
   * `src/info/formatted.ts`), which the end of the load waits for. What comes later (an answer
   * of the data service, a timed move) the screen handles itself.
   */
  load(ctx: ScreenContext): void | Promise<void>;
  /**
   * The screen whose variant the orientation handler re-opens (the screen itself, or `kaart`
   * on `tomri`); null for screens without a handler.
   */
  orientationTarget: ScreenContext['base'] | null;
  /**
   * Whether this load waits, before its layout, for the values kept by earlier page loads: for
   * a screen that would otherwise make a value that costs more than reading them (the records of
   * a large stored answer). Other loads start at once, and formatted text fills in its place
   * once its kept safe markup is read.
   */
  waitsForDerivedValues?: (ctx: ScreenContext) => boolean;
  /**
   * Browser services only this screen uses (calendar, push, geolocation), in its chunk so other
   * screens do not pay for them.
   */
  platformServices?: (settings: Settings) => Partial<Platform>;
}
