import { parseScreenName, SCREEN_FILES } from './variants';

/** The folder of the build that holds a page per screen. */
export const SCREEN_PAGES_DIR = 'screens';

/** The build's page of a screen (any of its names), relative to the build folder. */
export function screenPageFile(base: keyof typeof SCREEN_FILES): string {
  return `${SCREEN_PAGES_DIR}/${base}.html`;
}

/**
 * The build's page for a page address: `/?screen=NAME` (every variant of a screen) is that
 * screen's page, `/` the start screen's; a name no screen has is the app's one page, which
 * opens the start screen.
 */
export function screenPageOf(url: URL): string {
  const name = url.searchParams.get('screen');
  const screen = name === null ? { base: 'index' as const } : parseScreenName(name);
  return screen ? screenPageFile(screen.base) : 'index.html';
}
