import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/** One chunk of the bundler's build manifest (`.vite/manifest.json`). */
interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

type Manifest = Record<string, ManifestChunk>;

/** What a screen's page names: its start, and what the browser is to fetch beside it at once. */
export interface ScreenFiles {
  /** The screen's start: the module script of the page, which brings the screen's module. */
  start: string;
  /** Scripts the start imports, in the order the bundler's own loader would ask for them. */
  scripts: string[];
  /** Style sheets, in the order the bundler's own loader would add them. */
  styles: string[];
}

/** Layout variant suffixes of a screen name; the base name is what is left. */
const VARIANT_SUFFIX = /(_ls_200|_ls|_200)$/;
/** Screen names are lower-case words joined by underscores. */
const SCREEN_NAME = /^[a-z]+(_[a-z0-9]+)*$/;

/**
 * The file name of a screen's modules, `NAME` with hyphens for the underscores of its name;
 * the start screen's is `index-screen`.
 */
function moduleName(screen: string): string | null {
  if (!SCREEN_NAME.test(screen)) return null;
  const base = screen.replace(VARIANT_SUFFIX, '');
  return base === 'index' ? 'index-screen' : base.replace(/_/g, '-');
}

/** The source module of a screen's layout: `src/screens/NAME.ts`. */
export function screenModuleKey(screen: string): string | null {
  const name = moduleName(screen);
  return name === null ? null : `src/screens/${name}.ts`;
}

/** The source module of a screen's start: `src/entries/NAME.ts`. */
export function screenStartKey(screen: string): string | null {
  const name = moduleName(screen);
  return name === null ? null : `src/entries/${name}.ts`;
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

  /** The files of a screen (a screen name with or without its variant), or null if unknown. */
  filesFor(screen: string): ScreenFiles | null {
    const key = screenStartKey(screen);
    const start = key === null ? undefined : this.#manifest[key];
    if (key === null || !start?.isEntry) return null;
    const scripts = new Set<string>();
    const styles = new Set<string>();
    const seen = new Set<string>([key]);
    // As the bundler's loader does: what a chunk imports, depth first, and its own style
    // sheets after those of its imports.
    const visit = (name: string) => {
      if (seen.has(name)) return;
      seen.add(name);
      const found = this.#manifest[name];
      if (!found) return;
      scripts.add(found.file);
      for (const imported of found.imports ?? []) visit(imported);
      for (const sheet of found.css ?? []) styles.add(sheet);
    };
    for (const imported of start.imports ?? []) visit(imported);
    for (const sheet of start.css ?? []) styles.add(sheet);
    return { start: start.file, scripts: [...scripts], styles: [...styles] };
  }

  /** The file of the app's one page's own module script, or null when the build has none. */
  pageEntry(): string | null {
    return this.#manifest['index.html']?.file ?? null;
  }
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The head links for a screen's files: style sheets first, then the module preloads. */
export function preloadLinks(files: Pick<ScreenFiles, 'scripts' | 'styles'>): string {
  const href = (file: string) => escapeAttribute(`/${file}`);
  return [
    ...files.styles.map((file) => `<link rel="stylesheet" crossorigin href="${href(file)}">`),
    ...files.scripts.map((file) => `<link rel="modulepreload" crossorigin href="${href(file)}">`),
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
export function screenPage(html: string, pageEntry: string | null, files: ScreenFiles): string {
  const script = pageEntry === null ? -1 : html.indexOf(`src="/${pageEntry}"`);
  if (pageEntry === null || script === -1) return withLinks(html, preloadLinks(files));
  const started =
    html.slice(0, script) +
    `src="${escapeAttribute(`/${files.start}`)}"` +
    html.slice(script + `src="/${pageEntry}"`.length);
  return withLinks(started.replace(BUNDLER_PRELOAD, ''), preloadLinks(files));
}

/**
 * The app's one page as it is sent for each screen: `index.html` with the screen's preload
 * links, made once per screen and build. A rebuild (a newer page or manifest) is picked up.
 */
export class ScreenPages {
  readonly #distDir: string;
  #version = '';
  #graph: ScreenGraph | null = null;
  #html = '';
  readonly #pages = new Map<string, string>();

  constructor(distDir: string) {
    this.#distDir = distDir;
  }

  /**
   * The page for a screen name from the address (null: the start screen), and a tag that
   * tells its versions apart.
   */
  page(indexFile: string, screen: string | null): { html: string; tag: string } {
    this.#refresh(indexFile);
    const name = screen ?? 'index';
    const known = this.#graph?.filesFor(name) ?? null;
    if (known === null) return { html: this.#html, tag: '' };
    // Variants share their files: one page per screen module.
    const key = screenModuleKey(name) ?? name;
    let html = this.#pages.get(key);
    if (html === undefined) {
      html = screenPage(this.#html, this.#graph?.pageEntry() ?? null, known);
      this.#pages.set(key, html);
    }
    return { html, tag: key.replace(/^src\/screens\/|\.ts$/g, '') };
  }

  #refresh(indexFile: string): void {
    const manifest = path.join(this.#distDir, '.vite', 'manifest.json');
    const stamp = (file: string) => {
      try {
        const stats = statSync(file);
        return `${stats.size}-${stats.mtimeMs}`;
      } catch {
        return 'none';
      }
    };
    const version = `${stamp(indexFile)}/${stamp(manifest)}`;
    if (version === this.#version) return;
    this.#html = readFileSync(indexFile, 'utf8');
    try {
      this.#graph = ScreenGraph.fromBuild(this.#distDir);
    } catch {
      // A manifest that cannot be read costs only the preloads.
      this.#graph = null;
    }
    this.#pages.clear();
    this.#version = version;
  }
}
