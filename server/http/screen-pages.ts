import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/** The build's table of which page serves which screen name. */
export const SCREEN_PAGE_TABLE = 'screens/pages.json';

/** Every screen name (each variant) and the page file, relative to the build folder, it opens. */
export type ScreenPageTable = Record<string, string>;

/**
 * The built page of each screen name, read from the build's table; a rebuild is picked up. A
 * build without the table (or a name it does not hold) has no page of its own: the caller
 * sends the app's one page.
 */
export class ScreenPages {
  readonly #tableFile: string;
  #version = '';
  #table: ScreenPageTable = {};

  constructor(distDir: string) {
    this.#tableFile = path.join(distDir, SCREEN_PAGE_TABLE);
  }

  /** The page file (relative to the build folder) for a screen name, or null. */
  pageFor(screen: string): string | null {
    this.#refresh();
    return Object.hasOwn(this.#table, screen) ? this.#table[screen] : null;
  }

  #refresh(): void {
    let version = 'none';
    try {
      const stats = statSync(this.#tableFile);
      version = `${stats.size}-${stats.mtimeMs}`;
    } catch {
      // no table: no screen pages
    }
    if (version === this.#version) return;
    this.#version = version;
    try {
      const read = version === 'none' ? {} : JSON.parse(readFileSync(this.#tableFile, 'utf8'));
      this.#table = isTable(read) ? read : {};
    } catch {
      // A table that cannot be read costs only the screens' own pages.
      this.#table = {};
    }
  }
}

function isTable(value: unknown): value is ScreenPageTable {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((file) => typeof file === 'string')
  );
}
