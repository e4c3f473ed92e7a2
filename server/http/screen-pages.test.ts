// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  preloadLinks,
  ScreenGraph,
  screenPage,
  withLinks,
  writeScreenPages,
} from './screen-pages-build';
import { SCREEN_PAGE_TABLE, ScreenPages } from './screen-pages';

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
  'src/export/ical.ts': { file: 'assets/ical-IIIIIIII.js', name: 'ical', isDynamicEntry: true },
};

/** A build whose dashboard shows formatted text: its rows load the sanitiser on demand. */
const WITH_SANITIZER = {
  ...MANIFEST,
  '_rows-WWWWWWWW.js': {
    ...MANIFEST['_rows-WWWWWWWW.js'],
    dynamicImports: ['src/info/sanitizer.ts'],
  },
  'src/info/sanitizer.ts': {
    file: 'assets/sanitizer-ZZZZZZZZ.js',
    name: 'sanitizer',
    isDynamicEntry: true,
  },
  'src/info/sanitizer-hint.ts': {
    file: 'assets/sanitizer-hint-HHHHHHHH.js',
    name: 'sanitizer-hint',
    isEntry: true,
  },
};

/** The one page as the bundler writes it: its entry and the preloads of what that imports. */
const PAGE =
  '<!doctype html><head><title>Trevalo</title>' +
  '<script type="module" crossorigin src="/assets/index-AAAAAAAA.js"></script>' +
  '<link rel="modulepreload" crossorigin href="/assets/menu-MMMMMMMM.js">' +
  '</head><body></body>';

/**
 * One graph serves all the tests that need only MANIFEST. Sharing it works because the class only
 * reads the manifest it is given, and filesFor builds new sets on each call.
 */
const graph = new ScreenGraph(MANIFEST);

describe('the files of a screen', () => {
  it('names its start, what the start imports depth first, style sheets after their imports', () => {
    // The walk from the start: the menu chunk adds its script, then visits the runtime, then adds
    // its own sheet. The dashboard chunk adds its script and visits the rows, whose import of the
    // menu is already seen, so only the rows' script and sheet are added before the dashboard's
    // sheet. Scripts are therefore listed importer first, sheets importer last. There is no
    // sanitizer key, since the one on-demand chunk met on the way is named 'ical'.
    expect(graph.filesFor('src/entries/dashboard.ts')).toEqual({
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

  it('leaves out what is loaded only on demand', () => {
    // Two on-demand chunks lie on this path: the menu's calendar export and the setup chunk's
    // browser service. The walk follows only `imports`, so neither file may turn up here.
    expect(graph.filesFor('src/entries/setup.ts')?.scripts).toEqual([
      'assets/menu-MMMMMMMM.js',
      'assets/runtime-RRRRRRRR.js',
      'assets/setup-SSSSSSSS.js',
    ]);
  });

  it('names the sanitiser that a screen loads on demand, and not among its scripts', () => {
    const withSanitizer = new ScreenGraph(WITH_SANITIZER);
    // The sanitiser hangs two static imports below the start: start, dashboard chunk, rows chunk.
    // It is found because the walk looks at the `dynamicImports` of each chunk it visits, not just
    // those of the start.
    const files = withSanitizer.filesFor('src/entries/dashboard.ts');
    expect(files?.sanitizer).toBe('assets/sanitizer-ZZZZZZZZ.js');
    expect(files?.scripts).not.toContain('assets/sanitizer-ZZZZZZZZ.js');
    // The setup start reaches the menu, runtime and setup chunks but not the rows, so the same
    // manifest gives this screen no sanitiser.
    expect(withSanitizer.filesFor('src/entries/setup.ts')?.sanitizer).toBeUndefined();
    expect(withSanitizer.sanitizerHint()).toBe('assets/sanitizer-hint-HHHHHHHH.js');
    expect(graph.sanitizerHint()).toBeNull();
  });

  // The first two keys are not in the manifest. The menu chunk is there but is not marked as an
  // entry, so it cannot start a page. The last two are names every plain object inherits, and
  // filesFor accepts only the manifest's own keys.
  it.each(['src/entries/kaart.ts', 'nothing', '_menu-MMMMMMMM.js', 'constructor', '__proto__'])(
    'knows no files for %j, which the build does not hold as a start',
    (key) => {
      expect(graph.filesFor(key)).toBeNull();
    },
  );
});

describe('the links in the page', () => {
  it('puts style sheets, then module preloads, at the end of the head', () => {
    // The script is given first here, yet the sheet comes out first: the order between the kinds
    // is fixed by preloadLinks, not by its caller.
    const links = preloadLinks({ scripts: ['assets/a-1.js'], styles: ['assets/b-2.css'] });
    expect(withLinks('<html><head><title>T</title></head><body></body></html>', links)).toBe(
      '<html><head><title>T</title>' +
        '<link rel="stylesheet" crossorigin href="/assets/b-2.css">' +
        '<link rel="modulepreload" crossorigin href="/assets/a-1.js">' +
        '</head><body></body></html>',
    );
  });

  it('puts the hint of the sanitiser first where a screen loads it on demand', () => {
    // The hint needs two things at once: a sanitiser in the screen's files and a hint file in the
    // build. The checks below take them away in turn.
    const files = { scripts: ['assets/a-1.js'], styles: [], sanitizer: 'assets/sanitizer-3.js' };
    expect(preloadLinks(files, [], 'assets/sanitizer-hint-4.js')).toBe(
      '<script type="module" async crossorigin src="/assets/sanitizer-hint-4.js" ' +
        'data-sanitizer="/assets/sanitizer-3.js"></script>' +
        '<link rel="modulepreload" crossorigin href="/assets/a-1.js">',
    );
    // Without a hint in the build, or a sanitiser on demand, the page has none.
    expect(preloadLinks(files)).toBe(
      '<link rel="modulepreload" crossorigin href="/assets/a-1.js">',
    );
    // Here the hint file is given but the screen loads no sanitiser. With nothing else to link the
    // result is the empty string, for which withLinks returns the page unchanged.
    expect(preloadLinks({ scripts: [], styles: [] }, [], 'assets/sanitizer-hint-4.js')).toBe('');
  });

  it('names the pictures of the layout after the scripts', () => {
    // A picture's path is relative to the build folder, as a chunk's is, so it gets the same
    // leading slash.
    expect(preloadLinks({ scripts: ['assets/a-1.js'], styles: [] }, ['img/logo.png'])).toBe(
      '<link rel="modulepreload" crossorigin href="/assets/a-1.js">' +
        '<link rel="preload" as="image" href="/img/logo.png">',
    );
  });

  it('escapes file names in attributes', () => {
    // The ampersand has to be escaped before the other characters. Done last, it would also change
    // the ampersands of the entities just written, and the quote would end up as `&amp;quot;`
    // instead of `&quot;`.
    expect(preloadLinks({ scripts: ['assets/a"<&.js'], styles: [] })).toBe(
      '<link rel="modulepreload" crossorigin href="/assets/a&quot;&lt;&amp;.js">',
    );
  });

  it('leaves a page without a head as it is', () => {
    // The links go in just before `</head>`. Without that tag there is no place for them, so they
    // are dropped rather than put elsewhere.
    expect(withLinks('<p>no head</p>', '<link>')).toBe('<p>no head</p>');
  });
});

describe('the page written for each screen', () => {
  it('keeps the module script of a page that names it elsewhere, and adds the links', () => {
    // This start imports a single chunk that has no style sheet, so exactly one link is expected
    // in the page.
    const files = graph.filesFor('src/entries/wis-kalender.ts');
    // filesFor may give null. The throw narrows the type for the call below and stops the test
    // with a clear message if the manifest loses this start.
    if (!files) throw new Error('no files');
    // The script is `/main.js`, while the page entry passed in is the index chunk. The search for
    // that entry's src finds nothing, so the script stays and the start's own file is not named.
    const page = '<head><script type="module" src="/main.js"></script></head>';
    expect(screenPage(page, 'assets/index-AAAAAAAA.js', files)).toBe(
      '<head><script type="module" src="/main.js"></script>' +
        '<link rel="modulepreload" crossorigin href="/assets/wis-kalender-KKKKKKKK.js"></head>',
    );
  });

  // The folder of the latest build, empty until a test calls build. The first test of this group
  // makes none, so the clean-up checks for that.
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // The dashboard has two names for one page, so the table must send both to the same file.
  const TEST_SCREENS = [
    {
      page: 'screens/dashboard.html',
      start: 'src/entries/dashboard.ts',
      names: ['dashboard', 'dashboard_ls'],
    },
    { page: 'screens/index.html', start: 'src/entries/index-screen.ts', names: ['index'] },
  ];

  /** A build folder with the one page and, unless null, the manifest. */
  function build(manifest: object | string | null): string {
    // Each call makes a folder of its own, so no test meets pages or a table left by another. Call
    // it once per test: `dir` keeps one path, and the clean-up removes only that one.
    dir = mkdtempSync(path.join(tmpdir(), 'trevalo-preload-'));
    writeFileSync(path.join(dir, 'index.html'), PAGE);
    if (manifest !== null) {
      mkdirSync(path.join(dir, '.vite'));
      // A string is written as it stands, which lets a test supply text that is not JSON.
      const text = typeof manifest === 'string' ? manifest : JSON.stringify(manifest);
      writeFileSync(path.join(dir, '.vite', 'manifest.json'), text);
    }
    return dir;
  }

  it('starts the screen, names its files in the head, and serves every name of it', () => {
    const distDir = build(MANIFEST);
    writeScreenPages(distDir, TEST_SCREENS);
    // The page already had a preload for the menu chunk. It is removed with the page's own
    // preloads and comes back among the start's, after the style sheets, so the menu is named once
    // and not twice.
    expect(readFileSync(path.join(distDir, 'screens/dashboard.html'), 'utf8')).toBe(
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
    expect(readFileSync(path.join(distDir, 'screens/index.html'), 'utf8')).toContain(
      '/assets/start-index-screen-44444444.js',
    );
    // The reader works from the table just written, which ties the two modules together. 'setup'
    // has a start in the manifest but is not among the screens written, so it has no page.
    // 'constructor' is looked up among the table's own keys only; a plain lookup would give the
    // function that objects inherit.
    const pages = new ScreenPages(distDir);
    expect(
      ['dashboard', 'dashboard_ls', 'index', 'setup', 'constructor'].map((name) =>
        pages.pageFor(name),
      ),
    ).toEqual([
      'screens/dashboard.html',
      'screens/dashboard.html',
      'screens/index.html',
      null,
      null,
    ]);
  });

  // The three cases stop at different points: filesFor finds no entry, fromBuild finds no manifest
  // file, and JSON.parse rejects the text. The first two end in errors thrown by writeScreenPages
  // itself, the last in the parser's, so the test asks only that something is thrown.
  it.each([
    [
      'a start the build does not hold',
      MANIFEST,
      [{ ...TEST_SCREENS[0], start: 'src/entries/kaart.ts' }],
    ],
    ['a build without a manifest', null, TEST_SCREENS],
    ['a manifest that cannot be read', '{not json', TEST_SCREENS],
  ])('fails the build for %s', (_case, manifest, screens) => {
    const distDir = build(manifest);
    expect(() => writeScreenPages(distDir, screens)).toThrow();
  });

  // Each case ends in an empty table by another way: the file's status cannot be read, the text
  // does not parse, or it parses to an array, which isTable refuses.
  it.each([
    ['no table', null],
    ['a table that cannot be read', '{not json'],
    ['a table of something else', '["screens/dashboard.html"]'],
  ])('has no screen pages with %s', (_case, table) => {
    const distDir = build(MANIFEST);
    if (table !== null) {
      // writeScreenPages normally makes this folder. It does not run here, so the test must make
      // it before writing a table by hand.
      mkdirSync(path.join(distDir, 'screens'));
      writeFileSync(path.join(distDir, SCREEN_PAGE_TABLE), table);
    }
    expect(new ScreenPages(distDir).pageFor('dashboard')).toBeNull();
  });

  it('picks up a new build', () => {
    const distDir = build(MANIFEST);
    const pages = new ScreenPages(distDir);
    // This lookup matters for the test: it makes the reader remember that there is no table. The
    // same instance must then notice the new file, whose version is made of its size and
    // modification time.
    expect(pages.pageFor('dashboard')).toBeNull();
    writeScreenPages(distDir, TEST_SCREENS);
    const later = new Date(Date.now() + 5000);
    // Moving the modification time five seconds ahead changes the version the reader compares,
    // without touching the table's content.
    utimesSync(path.join(distDir, SCREEN_PAGE_TABLE), later, later);
    expect(pages.pageFor('dashboard')).toBe('screens/dashboard.html');
  });
});
