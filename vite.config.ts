import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { writeCompressedBuild } from './server/http/precompressed';
import { SANITIZER_HINT, writeScreenPages } from './server/http/screen-pages-build';
import { leafletParts } from './scripts/leaflet-parts';
import { screenStarts, startOf } from './scripts/screen-starts';
import { screenPageFile } from './src/page/screen-page';
import { SCREEN_FILES, SCREENS, screenNames } from './src/page/variants';
import { LAYOUT_PICTURES } from './src/screens/layout-pictures';

/**
 * Writes each screen's page into the build once its files are written, before the offline
 * worker's precache list is made from them: the built `index.html` with the screen's start,
 * so the data service, a plain static host and the offline worker all serve the same page.
 */
function screenPages(): Plugin {
  let outDir = 'dist';
  return {
    name: 'trevalo-screen-pages',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle() {
      writeScreenPages(
        outDir,
        SCREENS.map((screen) => ({
          page: screenPageFile(screen),
          start: startOf(screen),
          names: screenNames(screen),
          pictures: LAYOUT_PICTURES[screen],
        })),
      );
    },
  };
}

/**
 * The page's module script blocks rendering until it has run. It lays the screen out, so a
 * frame painted before it shows an empty page, and that frame's style, layout and paint take
 * the main thread just before the screen is built and laid out once more.
 */
function renderBlockingStart(): Plugin {
  return {
    name: 'trevalo-render-blocking-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(/<script type="module"(?! blocking)/g, '$& blocking="render"'),
    },
  };
}

/**
 * Writes the Brotli and gzip forms of every text file of the build beside it, once the last
 * file is written (the offline worker's script too), so the data service sends each file
 * compressed as the browser asks without compressing anything per request.
 */
function compressedBuild(): Plugin {
  let outDir = 'dist';
  return {
    name: 'trevalo-compressed-build',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        writeCompressedBuild(outDir);
      },
    },
  };
}

export default defineConfig({
  // Only the parts of Leaflet that the map view uses: on a phone's network the whole library
  // would bring shapes, overlays and their renderers that the map never shows.
  resolve: { alias: [leafletParts] },
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsInlineLimit: 0,
    sourcemap: false,
    // The size budgets read which files each screen loads from the manifest.
    manifest: true,
    // One style sheet for every screen: it is small, and on a phone's network each further
    // request costs a round trip; a move between screens finds it in the cache.
    cssCodeSplit: false,
    // Every browser the app supports has module preloading.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // The app's one page, and a start of its own for each screen: the page the data service
      // sends for a screen names that start, which brings the screen's module along.
      input: {
        index: 'index.html',
        // Named by the pages of the screens that show formatted text (`writeScreenPages`).
        'sanitizer-hint': SANITIZER_HINT,
        ...Object.fromEntries(
          SCREENS.map((screen) => [`start-${SCREEN_FILES[screen]}`, startOf(screen)]),
        ),
      },
      output: {
        codeSplitting: {
          // The sanitiser is the largest piece of every screen that shows data-service markup,
          // and needed only for a text that has no kept safe form: a chunk of its own, which
          // such a text loads on demand and which is cached once.
          groups: [
            {
              name: 'sanitizer',
              test: /node_modules[\\/]dompurify[\\/]|[\\/]src[\\/]info[\\/]sanitizer\.ts$/,
              priority: 3,
            },
            // The browser services that only a few screens use before they are laid out: each
            // is a chunk of its own that those screens' starts bring along.
            {
              name: 'push-browser',
              test: /[\\/]src[\\/]platform[\\/]push-browser\.ts$|node_modules[\\/]idb-keyval[\\/]/,
              priority: 3,
            },
            {
              name: 'calendar-browser',
              test: /[\\/]src[\\/]platform[\\/]calendar-browser\.ts$/,
              priority: 3,
              // The small layer it shares with the derived values' store stays with the code
              // every screen loads.
              includeDependenciesRecursively: false,
            },
            // On a phone's network every request costs a round trip, so what two or more
            // screens share is one chunk, and a screen needs its start, that chunk and its own.
            // A screen's own code is reached twice, from its start and from the one page's
            // loader, so code of two screens is reached three times or more.
            // Formatted text keeps a chunk of its own, so that only the screens that show it
            // load it and the sanitiser it brings in.
            {
              name: 'formatted',
              test: /[\\/]src[\\/]info[\\/](formatted|mededeling)\.ts$/,
              priority: 2,
              includeDependenciesRecursively: false,
            },
            // The collection rows and what they tell of a day (today, tomorrow, a move, the
            // end of the known days) are the dashboard's and the calendar's alone.
            {
              name: 'collection-rows',
              test: /[\\/]src[\\/]calendar[\\/](rows|days|day-words|verplaatsingen|known-until)\.ts$/,
              priority: 2,
              includeDependenciesRecursively: false,
            },
            {
              name: 'shared',
              // With the bundler's and Vite's small runtime helpers, which every screen needs
              // too, and the screen registry that the build makes: in chunks of their own they
              // cost more requests on every page load.
              test: /[\\/]src[\\/]|^\0rolldown\/runtime|^\0vite\/preload-helper|^\0virtual:screen-modules/,
              minShareCount: 3,
              priority: 1,
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
  plugins: [
    screenStarts(),
    renderBlockingStart(),
    screenPages(),
    VitePWA({
      // The new version waits until every window of the app is closed: it takes over at the
      // next start, never in the middle of a run.
      registerType: 'prompt',
      // Registered by the app's own start (src/platform/offline-worker.ts): a script of its
      // own would cost every page load one more request.
      injectRegister: false,
      includeAssets: ['img/**/*.png', 'img/**/*.jpg', 'privacy.html'],
      manifest: {
        name: 'Trevalo: afvalkalender',
        short_name: 'Trevalo',
        description:
          'Wanneer wordt welk afval bij u opgehaald: ophaaldagen, afvalsoorten, brengpunten en nieuws van uw gemeente.',
        lang: 'nl',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        background_color: '#ffffff',
        theme_color: '#0b6b3a',
        icons: [
          { src: 'img/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'img/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'img/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      // The offline worker is our own (src/sw.ts): it answers each screen's address with
      // that screen's page from the precache.
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,jpg,svg,webmanifest}'],
        // The table is the data service's; the worker finds a page from the screen's name.
        globIgnores: ['screens/pages.json'],
        rollupFormat: 'iife',
      },
    }),
    compressedBuild(),
  ],
  server: {
    proxy: {
      // `npm run dev` talks to a running reference data service.
      '/rxp': `http://127.0.0.1:${process.env.PORT ?? 8080}`,
    },
  },
});
