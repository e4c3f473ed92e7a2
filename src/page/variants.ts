import { SCREEN_TABLE } from './screen-table';

/** The four layout variants of a screen. */
export type Variant = 'base' | 'ls' | '200' | 'ls200';

export const VARIANTS: Variant[] = ['base', 'ls', '200', 'ls200'];

const SUFFIX: Record<Variant, string> = { base: '', ls: '_ls', '200': '_200', ls200: '_ls_200' };

/** A screen of the app, by its base name (a key of `SCREEN_TABLE`). */
export type ScreenBase = keyof typeof SCREEN_TABLE;

/** Every screen, the start screen first. */
export const SCREENS = Object.keys(SCREEN_TABLE) as ScreenBase[];

/** Screens with four layout variants. */
export const VARIANT_SCREENS: readonly ScreenBase[] = SCREENS.filter(
  (base) => SCREEN_TABLE[base].layouts === 'four',
);
/** Screens with one layout only. */
export const SINGLE_SCREENS: readonly ScreenBase[] = SCREENS.filter(
  (base) => SCREEN_TABLE[base].layouts === 'one',
);

/**
 * The file name of every screen's layout module (`src/screens/NAME.ts`) and of its start
 * (`src/entries/NAME.ts`, made by the build); the build makes a start and a page for each.
 */
export const SCREEN_FILES = Object.fromEntries(
  SCREENS.map((base) => [base, SCREEN_TABLE[base].file]),
) as Record<ScreenBase, string>;

/** Every name a screen is opened by: its four variants, or its one name. */
export function screenNames(base: ScreenBase): string[] {
  return [...new Set(VARIANTS.map((variant) => screenName(base, variant)))];
}

/** Turns a screen and a variant into a screen name: ("kalender", "ls200") gives "kalender_ls_200". */
export function screenName(base: ScreenBase, variant: Variant): string {
  return (SINGLE_SCREENS as readonly string[]).includes(base) ? base : `${base}${SUFFIX[variant]}`;
}

/** Reads a screen name back into its screen and variant; unknown names give undefined. */
export function parseScreenName(name: string): { base: ScreenBase; variant: Variant } | undefined {
  if ((SINGLE_SCREENS as readonly string[]).includes(name)) {
    return { base: name as ScreenBase, variant: 'base' };
  }
  for (const variant of ['ls200', 'ls', '200', 'base'] as Variant[]) {
    const suffix = SUFFIX[variant];
    if (suffix && !name.endsWith(suffix)) continue;
    const base = suffix ? name.slice(0, -suffix.length) : name;
    if ((VARIANT_SCREENS as readonly string[]).includes(base)) {
      return { base: base as ScreenBase, variant };
    }
  }
  return undefined;
}

/** The variant for a text zoom reading and an orientation type name. */
export function chooseVariant(textZoom: number, orientationType: string): Variant {
  // Only the whole-number part counts; a reading that is not a number is not above 101.
  const enlarged = Number.isFinite(textZoom) && Math.trunc(textZoom) > 101;
  const portrait = orientationType.includes('portrait');
  if (enlarged) return portrait ? '200' : 'ls200';
  return portrait ? 'base' : 'ls';
}
