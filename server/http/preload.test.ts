// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  preloadLinks,
  ScreenGraph,
  screenModuleKey,
  screenPage,
  ScreenPages,
  screenStartKey,
  withLinks,
} from './preload';

// A build manifest in the bundler's shape: the one page's entry, a start per screen that brings
// the screen's own chunk, chunks shared by several screens, style sheets, a screen's own browser
// service and an on-demand chunk of shared code.
const MANIFEST = {
  'index.html': {
    file: 'assets/index-AAAAAAAA.js',
    isEntry: true,
    imports: ['_menu-MMMMMMMM.js'],
  },
  '_runtime-RRRRRRRR.js': { file: 'assets/runtime-RRRRRRRR.js' },
  '_menu-MMMMMMMM.js': {
    file: 'assets/menu-MMMMMMMM.js',
    imports: ['_runtime-RRRRRRRR.js'],
    css: ['assets/menu-MMMMMMMM.css'],
    dynamicImports: ['src/export/ical.ts'],
  },
  '_rows-WWWWWWWW.js': {
    file: 'assets/rows-WWWWWWWW.js',
    imports: ['_menu-MMMMMMMM.js'],
    css: ['assets/rows-WWWWWWWW.css'],
  },
  '_dashboard-DDDDDDDD.js': {
    file: 'assets/dashboard-DDDDDDDD.js',
    imports: ['_rows-WWWWWWWW.js', '_menu-MMMMMMMM.js'],
    css: ['assets/dashboard-DDDDDDDD.css'],
  },
  '_setup-SSSSSSSS.js': {
    file: 'assets/setup-SSSSSSSS.js',
    imports: ['_menu-MMMMMMMM.js'],
    dynamicImports: ['src/platform/push-browser.ts'],
  },
  '_wis-kalender-KKKKKKKK.js': { file: 'assets/wis-kalender-KKKKKKKK.js' },
  'src/entries/dashboard.ts': {
    file: 'assets/start-dashboard-11111111.js',
    isEntry: true,
    imports: ['_menu-MMMMMMMM.js', '_dashboard-DDDDDDDD.js'],
  },
  'src/entries/setup.ts': {
    file: 'assets/start-setup-22222222.js',
    isEntry: true,
    imports: ['_menu-MMMMMMMM.js', '_setup-SSSSSSSS.js'],
  },
  'src/entries/wis-kalender.ts': {
    file: 'assets/start-wis-kalender-33333333.js',
    isEntry: true,
    imports: ['_wis-kalender-KKKKKKKK.js'],
  },
  'src/entries/index-screen.ts': {
    file: 'assets/start-index-screen-44444444.js',
    isEntry: true,
    imports: ['_menu-MMMMMMMM.js'],
  },
  'src/platform/push-browser.ts': {
    file: 'assets/push-browser-PPPPPPPP.js',
    isDynamicEntry: true,
    css: ['assets/push-PPPPPPPP.css'],
  },
  'src/export/ical.ts': { file: 'assets/ical-IIIIIIII.js', isDynamicEntry: true },
};

/** The one page as the bundler writes it: its entry and the preloads of what that imports. */
const PAGE =
  '<!doctype html><head><title>Trevalo</title>' +
  '<script type="module" crossorigin src="/assets/index-AAAAAAAA.js"></script>' +
  '<link rel="modulepreload" crossorigin href="/assets/menu-MMMMMMMM.js">' +
  '</head><body></body>';

/**
 * Shared by the blocks below; looking up a screen only reads the manifest, so the tests cannot
 * affect each other.
 */
const graph = new ScreenGraph(MANIFEST);

describe('the module of a screen name', () => {
  // The key comes from the name alone: `kaart` gets one although the manifest above has no such
  // chunk. A name with capitals, quotes, dots or slashes fails the name pattern and gives null, so
  // it never becomes part of a key.
  it.each([
    ['dashboard', 'src/screens/dashboard.ts'],
    ['dashboard_ls_200', 'src/screens/dashboard.ts'],
    ['kaart_ls', 'src/screens/kaart.ts'],
    ['setup_200', 'src/screens/setup.ts'],
    ['wis_kalender', 'src/screens/wis-kalender.ts'],
    ['index', 'src/screens/index-screen.ts'],
    ['../dashboard', null],
    ['Dashboard', null],
    ['dash"board', null],
    ['', null],
  ])('%j is %j', (screen, key) => {
    expect(screenModuleKey(screen)).toBe(key);
    expect(screenStartKey(screen)).toBe(key?.replace('src/screens/', 'src/entries/') ?? null);
  });
});

describe('the files of a screen', () => {
  // The start imports the menu, then the dashboard chunk. A script is listed before its imports
  // are visited, so the dashboard comes before the rows it imports; a style sheet is added after
  // that visit, so there the rows come first. The menu is imported three times on the way but
  // listed once.
  it('names its start, what the start imports depth first, style sheets after their imports', () => {
    expect(graph.filesFor('dashboard_ls')).toEqual({
      start: 'assets/start-dashboard-11111111.js',
      scripts: [
        'assets/menu-MMMMMMMM.js',
        'assets/runtime-RRRRRRRR.js',
        'assets/dashboard-DDDDDDDD.js',
        'assets/rows-WWWWWWWW.js',
      ],
      styles: [
        'assets/menu-MMMMMMMM.css',
        'assets/rows-WWWWWWWW.css',
        'assets/dashboard-DDDDDDDD.css',
      ],
    });
  });

  // The menu chunk and the setup chunk both have `dynamicImports`; only `imports` is followed, so
  // neither the calendar export nor the push chunk is listed.
  it('leaves out what is loaded only on demand', () => {
    expect(graph.filesFor('setup')?.scripts).toEqual([
      'assets/menu-MMMMMMMM.js',
      'assets/runtime-RRRRRRRR.js',
      'assets/setup-SSSSSSSS.js',
    ]);
  });

  // The first two are well-formed names without a start in the manifest. The others fail the name
  // pattern, even `index.html`, which is a real manifest key: a name from the address cannot pick
  // a chunk by its raw key.
  it.each(['kaart', 'nothing', '../../etc/passwd', '_menu-MMMMMMMM', 'index.html'])(
    'knows no files for %j, which the build does not hold as a screen',
    (screen) => {
      expect(graph.filesFor(screen)).toBeNull();
    },
  );
});

describe('the links in the page', () => {
  it('puts style sheets, then module preloads, at the end of the head', () => {
    const links = preloadLinks({ scripts: ['assets/a-1.js'], styles: ['assets/b-2.css'] });
    expect(withLinks('<html><head><title>T</title></head><body></body></html>', links)).toBe(
      '<html><head><title>T</title>' +
        '<link rel="stylesheet" crossorigin href="/assets/b-2.css">' +
        '<link rel="modulepreload" crossorigin href="/assets/a-1.js">' +
        '</head><body></body></html>',
    );
  });

  // A quote would end the attribute early. The ampersand has to be replaced first, or those of
  // `&quot;` and `&lt;` would be escaped a second time.
  it('escapes file names in attributes', () => {
    expect(preloadLinks({ scripts: ['assets/a"<&.js'], styles: [] })).toBe(
      '<link rel="modulepreload" crossorigin href="/assets/a&quot;&lt;&amp;.js">',
    );
  });

  it('leaves a page without a head as it is', () => {
    expect(withLinks('<p>no head</p>', '<link>')).toBe('<p>no head</p>');
  });
});

describe('the page sent for each screen', () => {
  // The entry's file name does not occur in this page, so there is nothing to replace: the start
  // is not put in, and only the preload of what it imports is added.
  it('keeps the module script of a page that names it elsewhere, and adds the links', () => {
    const files = graph.filesFor('wis_kalender');
    // Also narrows the type: `filesFor` may give null, which `screenPage` does not take.
    if (!files) throw new Error('no files');
    const page = '<head><script type="module" src="/main.js"></script></head>';
    expect(screenPage(page, 'assets/index-AAAAAAAA.js', files)).toBe(
      '<head><script type="module" src="/main.js"></script>' +
        '<link rel="modulepreload" crossorigin href="/assets/wis-kalender-KKKKKKKK.js"></head>',
    );
  });

  // Empty until a test calls `build`, so the clean-up skips tests that made no folder.
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Makes a build folder of its own for the test, with a fresh `ScreenPages` that has nothing
  // cached yet. An object is written as JSON, a string as it stands, so that broken text can be
  // tried, and null leaves out the manifest. Call it once per test: `dir` remembers only the last
  // folder for the clean-up.
  function build(manifest: object | string | null): { index: string; pages: ScreenPages } {
    dir = mkdtempSync(path.join(tmpdir(), 'trevalo-preload-'));
    const index = path.join(dir, 'index.html');
    writeFileSync(index, PAGE);
    if (manifest !== null) {
      mkdirSync(path.join(dir, '.vite'));
      const text = typeof manifest === 'string' ? manifest : JSON.stringify(manifest);
      writeFileSync(path.join(dir, '.vite', 'manifest.json'), text);
    }
    return { index, pages: new ScreenPages(dir) };
  }

  it('starts the screen of the address, the same for every variant', () => {
    const { index, pages } = build(MANIFEST);
    const page = pages.page(index, 'dashboard_ls');
    // The bundler's own menu preload is gone and the menu appears once, among the start's
    // preloads. Comparing the whole page also fixes the order: style sheets before scripts.
    expect(page.html).toBe(
      '<!doctype html><head><title>Trevalo</title>' +
        '<script type="module" crossorigin src="/assets/start-dashboard-11111111.js"></script>' +
        '<link rel="stylesheet" crossorigin href="/assets/menu-MMMMMMMM.css">' +
        '<link rel="stylesheet" crossorigin href="/assets/rows-WWWWWWWW.css">' +
        '<link rel="stylesheet" crossorigin href="/assets/dashboard-DDDDDDDD.css">' +
        '<link rel="modulepreload" crossorigin href="/assets/menu-MMMMMMMM.js">' +
        '<link rel="modulepreload" crossorigin href="/assets/runtime-RRRRRRRR.js">' +
        '<link rel="modulepreload" crossorigin href="/assets/dashboard-DDDDDDDD.js">' +
        '<link rel="modulepreload" crossorigin href="/assets/rows-WWWWWWWW.js">' +
        '</head><body></body>',
    );
    expect(page.html).not.toContain('setup-SSSSSSSS');
    // Both names lead to the module `dashboard`, so they share one cached page and the tag
    // `dashboard`; `setup` has its own.
    expect(pages.page(index, 'dashboard')).toEqual(page);
    expect(pages.page(index, 'setup').tag).not.toBe(page.tag);
  });

  it('names the start screen when the address names none', () => {
    const { index, pages } = build(MANIFEST);
    expect(pages.page(index, null).html).toContain('/assets/start-index-screen-44444444.js');
  });

  // Three ways to the same result: the graph knows no such screen, there is no graph because the
  // manifest is absent, or parsing throws and the graph is set to null. The empty tag marks the
  // page as unchanged.
  it.each([
    ['a screen the build does not hold', MANIFEST, 'nothing'],
    ['a build without a manifest', null, 'dashboard'],
    ['a manifest that cannot be read', '{not json', 'dashboard'],
  ])('sends the page as it is for %s', (_case, manifest, screen) => {
    const { index, pages } = build(manifest);
    expect(pages.page(index, screen)).toEqual({ html: PAGE, tag: '' });
  });

  it('picks up a new build', () => {
    const { index, pages } = build(MANIFEST);
    // This first request fills the cache, so the later one shows that the old page was dropped.
    expect(pages.page(index, 'wis_kalender').html).toContain('wis-kalender-KKKKKKKK.js');
    // The new hash is as long as the old one, so the manifest keeps its size and only its
    // modification time can give the change away. Replacing it throughout keeps the chunk's key
    // and the imports naming it in step.
    const renamed = JSON.stringify(MANIFEST).replace(/KKKKKKKK/g, 'NEWNEWNE');
    writeFileSync(path.join(dir, '.vite', 'manifest.json'), renamed);
    // Set ahead so that the time differs even if both writes fall within one clock tick.
    const later = new Date(Date.now() + 5000);
    utimesSync(path.join(dir, '.vite', 'manifest.json'), later, later);
    const page = pages.page(index, 'wis_kalender').html;
    expect(page).toContain('wis-kalender-NEWNEWNE.js');
    expect(page).not.toContain('KKKKKKKK');
  });
});
