import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  name?: string;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

export type Manifest = Record<string, ManifestChunk>;

export interface ScreenSize {
  screen: string;
  /** All JavaScript the screen loads. */
  jsBytes: number;
  /** Of which the sanitiser library (its own chunk, on the screens that show formatted text). */
  sanitizerBytes: number;
  cssBytes: number;
  files: string[];
}

export function readManifest(distDir: string): Manifest {
  return JSON.parse(readFileSync(path.join(distDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
}

/** The chunk and every chunk it imports statically, each once. */
function closure(manifest: Manifest, key: string, seen = new Set<string>()): Set<string> {
  if (seen.has(key) || !manifest[key]) return seen;
  seen.add(key);
  for (const imported of manifest[key].imports ?? []) closure(manifest, imported, seen);
  return seen;
}

function gzipSize(distDir: string, file: string): number {
  return gzipSync(readFileSync(path.join(distDir, file)), { level: 9 }).length;
}

/**
 * What a screen's page load fetches: the screen's start with its static imports, and the
 * sanitiser among them where the screen shows formatted text, gzip-compressed.
 */
export function screenSizes(distDir: string): ScreenSize[] {
  const manifest = readManifest(distDir);
  const starts = Object.keys(manifest).filter(
    (key) => key.startsWith('src/entries/') && manifest[key].isEntry,
  );
  if (starts.length === 0) throw new Error('the build manifest has no screen starts');
  return starts
    .map((key) => {
      const chunks = closure(manifest, key);
      const js = new Set<string>();
      const css = new Set<string>();
      const sanitizer = new Set<string>();
      for (const chunk of chunks) {
        js.add(manifest[chunk].file);
        if (manifest[chunk].name === 'sanitizer') sanitizer.add(manifest[chunk].file);
        for (const sheet of manifest[chunk].css ?? []) css.add(sheet);
      }
      // One style sheet serves every screen; the page names it.
      const sheet = manifest['style.css']?.file;
      if (sheet) css.add(sheet);
      const sum = (files: Set<string>) =>
        [...files].reduce((total, file) => total + gzipSize(distDir, file), 0);
      return {
        screen: path.basename(key, '.ts'),
        jsBytes: sum(js),
        sanitizerBytes: sum(sanitizer),
        cssBytes: sum(css),
        files: [...js, ...css],
      };
    })
    .sort((a, b) => a.screen.localeCompare(b.screen));
}

/**
 * Budgets of JavaScript per screen, gzip-compressed: the map carries Leaflet; the settings
 * screen the address form, the notification choices with the home-screen steps and the test
 * push (whose words load on its first tap); the settings screen and the dashboard the entries
 * to the saved addresses ("Adres toevoegen", the choice of address) with the loaders of their
 * code, which itself comes only to households that keep more than one address; the dashboard
 * besides its update, whose requests go out at once (which spares a first visit a round trip
 * for each data set). The sanitiser
 * library, which the screens showing data-service markup need, has a budget of its own.
 */
export function jsBudget(screen: string): number {
  if (screen === 'kaart') return 75 * 1024;
  // The dashboard also sends its update's requests at once and takes their answers in order;
  // both carry, in the code every screen shares, what keeps a large municipality as quick as a
  // small one (the schedule kept with its index by date, the fingerprints of long texts
  // remembered in the tab: some 700 bytes).
  return screen === 'dashboard' || screen === 'setup' ? 27 * 1024 : 25 * 1024;
}

export const SANITIZER_BUDGET = 13 * 1024;
