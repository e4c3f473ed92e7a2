/*
 * Keeps three things in step: the list of screens, the start files in src/entries and the loaders
 * of the registry. A screen added or renamed in one of them alone fails here. The file paths are
 * relative to the working directory, so the tests have to run from the project root.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SCREEN_FILES, SCREENS } from '../page/variants';
import { screenModules } from './registry';

/** What the start of a screen holds: its module, brought along statically, handed to the shell. */
function startSource(screen: string, file: string): string {
  // The closing empty string gives the text its final newline; the comparison is exact, down to
  // quotes and blank lines.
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
      expect(readFileSync(`src/entries/${file}.ts`, 'utf8')).toBe(startSource(screen, file));
      const loaded = (await screenModules[screen]()).default;
      const brought = (await import(`./${file}.ts`)).default;
      // Compares identity, not content: the loader must lead to the very module that SCREEN_FILES
      // names.
      expect(loaded).toBe(brought);
    },
  );

  it('has a start for no screen it does not list', () => {
    const listed = SCREENS.map((screen) => `${SCREEN_FILES[screen]}.ts`).sort();
    expect(readdirSync('src/entries').sort()).toEqual(listed);
    expect(Object.keys(screenModules).sort()).toEqual([...SCREENS].sort());
  });
});
