// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { preloadLinks, ScreenGraph, screenModuleKey, ScreenPages, withLinks } from './preload';

// A build manifest in the bundler's shape: an entry that loads every screen on demand and the
// controls for some layouts, shared chunks, style sheets and a screen's own browser service.
const MANIFEST = {
  'index.html': {
    file: 'assets/index-AAAAAAAA.js',
    isEntry: true,
    imports: ['_runtime-RRRRRRRR.js'],
    css: ['assets/index-AAAAAAAA.css'],
    dynamicImports: [
      'src/screens/dashboard.ts',
      'src/screens/setup.ts',
      'src/screens/wis-kalender.ts',
      'src/screens/index-screen.ts',
      '_controls-CCCCCCCC.js',
    ],
  },
  '_runtime-RRRRRRRR.js': { file: 'assets/runtime-RRRRRRRR.js' },
  '_menu-MMMMMMMM.js': {
    file: 'assets/menu-MMMMMMMM.js',
    imports: ['index.html', '_runtime-RRRRRRRR.js'],
    css: ['assets/menu-MMMMMMMM.css'],
  },
  '_rows-WWWWWWWW.js': {
    file: 'assets/rows-WWWWWWWW.js',
    imports: ['_menu-MMMMMMMM.js'],
    css: ['assets/rows-WWWWWWWW.css'],
  },
  '_tabs-TTTTTTTT.js': { file: 'assets/tabs-TTTTTTTT.js', css: ['assets/tabs-TTTTTTTT.css'] },
  '_controls-CCCCCCCC.js': {
    file: 'assets/controls-CCCCCCCC.js',
    imports: ['_tabs-TTTTTTTT.js', 'index.html'],
  },
  'src/screens/dashboard.ts': {
    file: 'assets/dashboard-DDDDDDDD.js',
    isDynamicEntry: true,
    imports: ['_rows-WWWWWWWW.js', '_menu-MMMMMMMM.js', 'index.html'],
    css: ['assets/dashboard-DDDDDDDD.css'],
  },
  'src/screens/setup.ts': {
    file: 'assets/setup-SSSSSSSS.js',
    isDynamicEntry: true,
    imports: ['_tabs-TTTTTTTT.js'],
    dynamicImports: ['src/platform/push-browser.ts'],
    css: ['assets/setup-SSSSSSSS.css'],
  },
  'src/screens/wis-kalender.ts': { file: 'assets/wis-kalender-KKKKKKKK.js', isDynamicEntry: true },
  'src/screens/index-screen.ts': { file: 'assets/index-screen-IIIIIIII.js', isDynamicEntry: true },
  'src/platform/push-browser.ts': {
    file: 'assets/push-browser-PPPPPPPP.js',
    isDynamicEntry: true,
    css: ['assets/push-PPPPPPPP.css'],
  },
};

const graph = new ScreenGraph(MANIFEST);

describe('the module of a screen name', () => {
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
  });
});

describe('the files a screen needs besides the entry', () => {
  it('names the chunk and its imports depth first, style sheets after those of its imports', () => {
    expect(graph.filesFor('dashboard_ls')).toEqual({
      scripts: [
        'assets/dashboard-DDDDDDDD.js',
        'assets/rows-WWWWWWWW.js',
        'assets/menu-MMMMMMMM.js',
      ],
      styles: [
        'assets/menu-MMMMMMMM.css',
        'assets/rows-WWWWWWWW.css',
        'assets/dashboard-DDDDDDDD.css',
      ],
    });
  });

  it('adds its own on-demand services and the controls it shares code with, scripts only', () => {
    expect(graph.filesFor('setup')).toEqual({
      scripts: [
        'assets/setup-SSSSSSSS.js',
        'assets/tabs-TTTTTTTT.js',
        'assets/push-browser-PPPPPPPP.js',
        'assets/controls-CCCCCCCC.js',
      ],
      styles: ['assets/tabs-TTTTTTTT.css', 'assets/setup-SSSSSSSS.css'],
    });
  });

  it('never names the entry or what the entry imports', () => {
    const files = graph.filesFor('dashboard');
    expect(files?.scripts).not.toContain('assets/index-AAAAAAAA.js');
    expect(files?.scripts).not.toContain('assets/runtime-RRRRRRRR.js');
    expect(files?.styles).not.toContain('assets/index-AAAAAAAA.css');
  });

  it.each(['kaart', 'nothing', '../../etc/passwd', '_menu-MMMMMMMM'])(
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
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  function build(manifest: object | string | null): { index: string; pages: ScreenPages } {
    dir = mkdtempSync(path.join(tmpdir(), 'trevalo-preload-'));
    const index = path.join(dir, 'index.html');
    writeFileSync(index, '<!doctype html><head><title>Trevalo</title></head><body></body>');
    if (manifest !== null) {
      mkdirSync(path.join(dir, '.vite'));
      const text = typeof manifest === 'string' ? manifest : JSON.stringify(manifest);
      writeFileSync(path.join(dir, '.vite', 'manifest.json'), text);
    }
    return { index, pages: new ScreenPages(dir) };
  }

  it('names the screen of the address, the same for every variant', () => {
    const { index, pages } = build(MANIFEST);
    const page = pages.page(index, 'dashboard_ls');
    expect(page.html).toContain(
      '<link rel="modulepreload" crossorigin href="/assets/rows-WWWWWWWW.js">',
    );
    expect(page.html).not.toContain('setup-SSSSSSSS');
    expect(pages.page(index, 'dashboard')).toEqual(page);
    expect(pages.page(index, 'setup').tag).not.toBe(page.tag);
  });

  it('names the start screen when the address names none', () => {
    const { index, pages } = build(MANIFEST);
    expect(pages.page(index, null).html).toContain('/assets/index-screen-IIIIIIII.js');
  });

  it.each([
    ['a screen the build does not hold', MANIFEST, 'nothing'],
    ['a build without a manifest', null, 'dashboard'],
    ['a manifest that cannot be read', '{not json', 'dashboard'],
  ])('sends the page as it is for %s', (_case, manifest, screen) => {
    const { index, pages } = build(manifest);
    expect(pages.page(index, screen)).toEqual({
      html: '<!doctype html><head><title>Trevalo</title></head><body></body>',
      tag: '',
    });
  });

  it('picks up a new build', () => {
    const { index, pages } = build(MANIFEST);
    expect(pages.page(index, 'wis_kalender').html).toContain('wis-kalender-KKKKKKKK.js');
    const renamed = JSON.stringify(MANIFEST).replace(/KKKKKKKK/g, 'NEWNEWNE');
    writeFileSync(path.join(dir, '.vite', 'manifest.json'), renamed);
    const later = new Date(Date.now() + 5000);
    utimesSync(path.join(dir, '.vite', 'manifest.json'), later, later);
    const page = pages.page(index, 'wis_kalender').html;
    expect(page).toContain('wis-kalender-NEWNEWNE.js');
    expect(page).not.toContain('KKKKKKKK');
  });
});
