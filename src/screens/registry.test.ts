/*
 * Checks that the screen table, the generated start sources and the module registry agree. For
 * each screen it compares the start text exactly and loads the module both through the registry
 * and by its file name.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startSource } from '../../scripts/screen-starts';
import { SCREEN_FILES, SCREENS } from '../page/variants';
import { screenModules } from './registry';

/** What the start of a screen holds: its module, brought along statically, handed to the shell. */
function expectedStart(screen: string, file: string): string {
  return [
    "import '../styles/base.css';",
    `import module from '../screens/${file}';`,
    "import { launchScreen } from '../shell/launch';",
    '',
    `void launchScreen({ base: '${screen}', module });`,
    '',
  ].join('\n');
}

describe('the list of screens', () => {
  it.each(SCREENS.map((screen) => [screen, SCREEN_FILES[screen]]))(
    '%s has a layout module, its own start and a loader of the module',
    async (screen, file) => {
      expect(startSource(screen)).toBe(expectedStart(screen, file));
      const loaded = (await screenModules[screen]()).default;
      // A module is evaluated once, so both imports give the same object and `toBe` shows that the
      // loader points at this very file.
      const brought = (await import(`./${file}.ts`)).default;
      expect(loaded).toBe(brought);
    },
  );

  it('registers every screen of the table and no other, with no start file on disk', () => {
    // Comparing arrays also fixes the order of the registry's keys.
    expect(Object.keys(screenModules)).toEqual(SCREENS);
    expect(existsSync('src/entries')).toBe(false);
  });
});
