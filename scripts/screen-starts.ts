// The screens' starts and the screen registry, made by the bundler from the screen table
// (src/page/screen-table.ts) rather than written out per screen.
import path from 'node:path';
import type { Plugin } from 'vite';
import { SCREEN_TABLE } from '../src/page/screen-table.ts';

type ScreenBase = keyof typeof SCREEN_TABLE;
const SCREENS = Object.keys(SCREEN_TABLE) as ScreenBase[];

/** The module of the screen registry: every screen's module, each loaded as a chunk of its own. */
export const SCREEN_MODULES_ID = 'virtual:screen-modules';
const RESOLVED_SCREEN_MODULES = `\0${SCREEN_MODULES_ID}`;

/** The source address of a screen's start, relative to the project: its key in the build manifest. */
export function startOf(screen: ScreenBase): string {
  return `src/entries/${SCREEN_TABLE[screen].file}.ts`;
}

/** What the start of a screen holds: its module, brought along statically, handed to the shell. */
export function startSource(screen: ScreenBase): string {
  return [
    "import '../styles/base.css';",
    `import module from '../screens/${SCREEN_TABLE[screen].file}';`,
    "import { launchScreen } from '../shell/launch';",
    '',
    `void launchScreen({ base: '${screen}', module });`,
    '',
  ].join('\n');
}

/** The registry: a loader of each screen's module, so the one page loads only the screen it opens. */
export function screenModulesSource(root: string): string {
  const loaders = SCREENS.map((screen) => {
    const file = path.join(root, 'src', 'screens', `${SCREEN_TABLE[screen].file}.ts`);
    return `  ${JSON.stringify(screen)}: () => import(${JSON.stringify(file)}),`;
  });
  return `export const screenModules = {\n${loaders.join('\n')}\n};\n`;
}

/**
 * Serves `src/entries/FILE.ts` of every screen (the build's inputs, and the manifest keys of
 * the starts) and the registry `virtual:screen-modules`; neither is a file on disk.
 */
export function screenStarts(): Plugin {
  let root = process.cwd();
  const startAt = (id: string): ScreenBase | undefined =>
    SCREENS.find((screen) => path.resolve(root, startOf(screen)) === id);
  return {
    name: 'trevalo-screen-starts',
    enforce: 'pre',
    configResolved(config) {
      root = config.root;
    },
    resolveId(id, importer) {
      if (id === SCREEN_MODULES_ID) return RESOLVED_SCREEN_MODULES;
      const base = importer && !path.isAbsolute(id) ? path.dirname(importer) : root;
      const file = path.resolve(base, id.startsWith('/') && !id.startsWith(root) ? `.${id}` : id);
      return startAt(file) ? file : null;
    },
    load(id) {
      if (id === RESOLVED_SCREEN_MODULES) return screenModulesSource(root);
      const screen = startAt(id);
      return screen ? startSource(screen) : null;
    },
  };
}
