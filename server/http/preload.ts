import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/** One chunk of the bundler's build manifest (`.vite/manifest.json`). */
interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

type Manifest = Record<string, ManifestChunk>;

/** What a screen's page names in its head so the browser fetches it all at once. */
export interface ScreenFiles {
  /** Scripts, in the order the bundler's own loader would ask for them. */
  scripts: string[];
  /** Style sheets, in the order the bundler's own loader would add them. */
  styles: string[];
}

/** Layout variant suffixes of a screen name; the base name is what is left. */
const VARIANT_SUFFIX = /(_ls_200|_ls|_200)$/;
/** Screen names are lower-case words joined by underscores. */
const SCREEN_NAME = /^[a-z]+(_[a-z0-9]+)*$/;

/**
 * The source module of a screen's layout: `src/screens/NAME.ts` with hyphens for the
 * underscores of its name; the start screen's module is `index-screen`.
 */
export function screenModuleKey(screen: string): string | null {
  if (!SCREEN_NAME.test(screen)) return null;
  const base = screen.replace(VARIANT_SUFFIX, '');
  return `src/screens/${base === 'index' ? 'index-screen' : base.replace(/_/g, '-')}.ts`;
}

/**
 * Reads the build manifest and tells, per screen, every script and style sheet the screen's
 * load needs besides the entry the page already names. Without them the browser finds the
 * screen's chunk only once the entry runs, and that chunk's imports only once it arrives.
 */
export class ScreenGraph {
  readonly #manifest: Manifest;
  readonly #entryKey: string;

  constructor(manifest: Manifest) {
    this.#manifest = manifest;
    const entry = Object.keys(manifest).find((key) => manifest[key].isEntry);
    if (entry === undefined) throw new Error('the build manifest names no entry');
    this.#entryKey = entry;
  }

  /** The entry and every chunk it imports, directly or not. */
  #entryGraph(): Set<string> {
    const graph = new Set<string>();
    const visit = (name: string) => {
      if (graph.has(name)) return;
      graph.add(name);
      for (const imported of this.#manifest[name]?.imports ?? []) visit(imported);
    };
    visit(this.#entryKey);
    return graph;
  }

  /** The graph of a build folder, or null when the build has no manifest. */
  static fromBuild(distDir: string): ScreenGraph | null {
    const file = path.join(distDir, '.vite', 'manifest.json');
    if (!existsSync(file)) return null;
    return new ScreenGraph(JSON.parse(readFileSync(file, 'utf8')) as Manifest);
  }

  /** The files of a screen (a screen name with or without its variant), or null if unknown. */
  filesFor(screen: string): ScreenFiles | null {
    const key = screenModuleKey(screen);
    const chunk = key === null ? undefined : this.#manifest[key];
    if (key === null || !chunk?.isDynamicEntry) return null;
    const scripts = new Set<string>();
    const styles = new Set<string>();
    // The page names the entry and what it imports already.
    const seen = new Set<string>(this.#entryGraph());
    // As the bundler's loader does for a dynamic import: the chunk, then what it imports,
    // depth first, and its own style sheets after those of its imports.
    const visit = (name: string, withStyles: boolean) => {
      if (seen.has(name)) return;
      seen.add(name);
      const found = this.#manifest[name];
      if (!found) return;
      scripts.add(found.file);
      for (const imported of found.imports ?? []) visit(imported, withStyles);
      if (withStyles) for (const sheet of found.css ?? []) styles.add(sheet);
    };
    visit(key, true);
    const staticGraph = new Set(scripts);
    // The screen's own on-demand chunks (the browser services it provides) are asked for before
    // it is laid out, every time. Their style sheets, if any, stay with the bundler's loader.
    for (const imported of chunk.dynamicImports ?? []) visit(imported, false);
    // Chunks the entry loads on demand for some layouts (the controls) are named for screens
    // whose graph already shares code with them.
    for (const imported of this.#manifest[this.#entryKey].dynamicImports ?? []) {
      const shared = this.#manifest[imported];
      if (!shared || imported.startsWith('src/screens/')) continue;
      const sharesCode = (shared.imports ?? []).some((name) => {
        const file = this.#manifest[name]?.file;
        return name !== this.#entryKey && file !== undefined && staticGraph.has(file);
      });
      if (sharesCode || staticGraph.has(shared.file)) visit(imported, false);
    }
    return { scripts: [...scripts], styles: [...styles] };
  }
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The head links for a screen's files: style sheets first, then the module preloads. */
export function preloadLinks(files: ScreenFiles): string {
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
      html = withLinks(this.#html, preloadLinks(known));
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
