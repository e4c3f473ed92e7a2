import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { SCREEN_PAGE_TABLE, type ScreenPageTable } from './screen-pages';

/** One chunk of the bundler's build manifest (`.vite/manifest.json`). */
interface ManifestChunk {
  file: string;
  name?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

type Manifest = Record<string, ManifestChunk>;

/** The source module of the sanitiser's hint, its key in the build manifest. */
export const SANITIZER_HINT = 'src/info/sanitizer-hint.ts';
/** The name of the sanitiser's chunk, which the screens that show formatted text load on demand. */
const SANITIZER_CHUNK = 'sanitizer';

/** What a screen's page names: its start, and what the browser is to fetch beside it at once. */
export interface ScreenFiles {
  /** The screen's start: the module script of the page, which brings the screen's module. */
  start: string;
  /** Scripts the start imports, in the order the bundler's own loader would ask for them. */
  scripts: string[];
  /** Style sheets, in the order the bundler's own loader would add them. */
  styles: string[];
  /** The sanitiser's chunk, when the start's code loads it on demand. */
  sanitizer?: string;
}

/**
 * Reads the build manifest and tells, per screen, its start and every script and style sheet
 * that start needs. Without them the browser finds each chunk only once the one before it has
 * arrived.
 */
export class ScreenGraph {
  readonly #manifest: Manifest;

  constructor(manifest: Manifest) {
    this.#manifest = manifest;
  }

  /** The graph of a build folder, or null when the build has no manifest. */
  static fromBuild(distDir: string): ScreenGraph | null {
    const file = path.join(distDir, '.vite', 'manifest.json');
    if (!existsSync(file)) return null;
    return new ScreenGraph(JSON.parse(readFileSync(file, 'utf8')) as Manifest);
  }

  /**
   * The files of the start built from source module `key`, or null when the build has none.
   * What its code loads only on demand is left out.
   */
  filesFor(key: string): ScreenFiles | null {
    const start = Object.hasOwn(this.#manifest, key) ? this.#manifest[key] : undefined;
    if (!start?.isEntry) return null;
    const scripts = new Set<string>();
    const styles = new Set<string>();
    const seen = new Set<string>([key]);
    let sanitizer: string | undefined;
    const onDemand = (found: ManifestChunk) => {
      for (const name of found.dynamicImports ?? []) {
        const chunk = this.#manifest[name];
        if (chunk?.name === SANITIZER_CHUNK) sanitizer = chunk.file;
      }
    };
    // As the bundler's loader does: what a chunk imports, depth first, and its own style
    // sheets after those of its imports.
    const visit = (name: string) => {
      if (seen.has(name)) return;
      seen.add(name);
      const found = this.#manifest[name];
      if (!found) return;
      scripts.add(found.file);
      onDemand(found);
      for (const imported of found.imports ?? []) visit(imported);
      for (const sheet of found.css ?? []) styles.add(sheet);
    };
    onDemand(start);
    for (const imported of start.imports ?? []) visit(imported);
    for (const sheet of start.css ?? []) styles.add(sheet);
    const files: ScreenFiles = { start: start.file, scripts: [...scripts], styles: [...styles] };
    if (sanitizer !== undefined) files.sanitizer = sanitizer;
    return files;
  }

  /** The file of the sanitiser's hint, or null when the build has none. */
  sanitizerHint(): string | null {
    return this.#manifest[SANITIZER_HINT]?.file ?? null;
  }

  /** The file of the app's one page's own module script, or null when the build has none. */
  pageEntry(): string | null {
    return this.#manifest['index.html']?.file ?? null;
  }
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * The head links for a screen's files: style sheets first, then the module preloads, then the
 * pictures its layout shows. A screen whose code loads the sanitiser on demand gets the hint
 * (`src/info/sanitizer-hint.ts`) before them, which asks for the sanitiser at once where the tab
 * keeps no safe markup.
 */
export function preloadLinks(
  files: Pick<ScreenFiles, 'scripts' | 'styles' | 'sanitizer'>,
  pictures: readonly string[] = [],
  sanitizerHint: string | null = null,
): string {
  const href = (file: string) => escapeAttribute(`/${file}`);
  const hint =
    files.sanitizer !== undefined && sanitizerHint !== null
      ? [
          `<script type="module" async crossorigin src="${href(sanitizerHint)}" ` +
            `data-sanitizer="${href(files.sanitizer)}"></script>`,
        ]
      : [];
  return [
    ...hint,
    ...files.styles.map((file) => `<link rel="stylesheet" crossorigin href="${href(file)}">`),
    ...files.scripts.map((file) => `<link rel="modulepreload" crossorigin href="${href(file)}">`),
    ...pictures.map((file) => `<link rel="preload" as="image" href="${href(file)}">`),
  ].join('');
}

/** The page with `links` added at the end of its head (unchanged when it has no head). */
export function withLinks(html: string, links: string): string {
  const at = html.indexOf('</head>');
  return at === -1 || links === '' ? html : `${html.slice(0, at)}${links}${html.slice(at)}`;
}

/** The module preloads the bundler wrote into the page for its own entry. */
const BUNDLER_PRELOAD = /<link rel="modulepreload" crossorigin href="[^"<>]*">/g;

/**
 * The app's one page made into a screen's page: the screen's start in place of the page's own
 * module script, and the preloads of that start in place of those of the page's own. A page
 * whose module script is not where the build put it is only given the links.
 */
export function screenPage(
  html: string,
  pageEntry: string | null,
  files: ScreenFiles,
  pictures: readonly string[] = [],
  sanitizerHint: string | null = null,
): string {
  const links = preloadLinks(files, pictures, sanitizerHint);
  const script = pageEntry === null ? -1 : html.indexOf(`src="/${pageEntry}"`);
  if (pageEntry === null || script === -1) return withLinks(html, links);
  const started =
    html.slice(0, script) +
    `src="${escapeAttribute(`/${files.start}`)}"` +
    html.slice(script + `src="/${pageEntry}"`.length);
  return withLinks(started.replace(BUNDLER_PRELOAD, ''), links);
}

export interface ScreenStart {
  /** The screen's page file, relative to the build folder. */
  page: string;
  /** The source module of its start, the key of the start in the build manifest. */
  start: string;
  /** Every name the screen is opened by (its variants). */
  names: string[];
  /** Pictures the screen's layout shows, relative to the build folder. */
  pictures?: readonly string[];
}

/**
 * Writes a page per screen into a finished build: the built `index.html` with the screen's
 * start in place of its own module script and the start's preloads, and the table of names to
 * pages. The data
 * service and the offline worker both serve these files, so a screen's page is the same bytes
 * wherever it comes from. Gives the table.
 */
export function writeScreenPages(distDir: string, screens: ScreenStart[]): ScreenPageTable {
  const graph = ScreenGraph.fromBuild(distDir);
  if (graph === null) throw new Error(`no build manifest in ${distDir}`);
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const table: ScreenPageTable = {};
  for (const screen of screens) {
    const files = graph.filesFor(screen.start);
    if (files === null) throw new Error(`the build has no start ${screen.start}`);
    const file = path.join(distDir, screen.page);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(
      file,
      screenPage(html, graph.pageEntry(), files, screen.pictures, graph.sanitizerHint()),
    );
    for (const name of screen.names) table[name] = screen.page;
  }
  mkdirSync(path.dirname(path.join(distDir, SCREEN_PAGE_TABLE)), { recursive: true });
  writeFileSync(path.join(distDir, SCREEN_PAGE_TABLE), `${JSON.stringify(table, null, 1)}\n`);
  return table;
}
