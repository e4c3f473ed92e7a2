/**
 * The screens of the app. Every other list of screens is made from this one
 * (`src/page/variants.ts`, the build's starts and pages, the screen registry) or typed by it
 * (`src/screens/layout-pictures.ts`, the accessibility audit's tables).
 */
export interface ScreenEntry {
  /** The file name of the screen's module, `src/screens/FILE.ts`, and of its start. */
  readonly file: string;
  /** Four layout variants (`base`, `ls`, `200`, `ls200`) or one. */
  readonly layouts: 'four' | 'one';
}

/** Every screen, the start screen first. */
export const SCREEN_TABLE = {
  index: { file: 'index-screen', layouts: 'one' },
  dashboard: { file: 'dashboard', layouts: 'four' },
  kalender: { file: 'kalender', layouts: 'four' },
  export: { file: 'export', layouts: 'four' },
  wis_kalender: { file: 'wis-kalender', layouts: 'one' },
  fracties: { file: 'fracties', layouts: 'four' },
  fractie: { file: 'fractie', layouts: 'four' },
  info: { file: 'info', layouts: 'four' },
  kaart: { file: 'kaart', layouts: 'four' },
  tomri: { file: 'tomri', layouts: 'one' },
  setup: { file: 'setup', layouts: 'four' },
} as const satisfies Record<string, ScreenEntry>;
