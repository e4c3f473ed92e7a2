import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

// The layers of the app, lowest first: a module imports only from its own layer and the layers
// before it (docs/architecture.md draws the same picture).
const APP_LAYERS = [
  ['platform', ['src/platform/**']],
  ['store', ['src/store/**']],
  ['DOM helpers and screen context', ['src/page/**', 'src/controls/**']],
  [
    'features',
    [
      'src/calendar/**',
      'src/info/**',
      'src/push/**',
      'src/wastetypes/**',
      'src/settings/**',
      'src/map/**',
      'src/export/**',
      'src/dashboard/**',
    ],
  ],
  ['screens', ['src/screens/**']],
  ['shell', ['src/shell/**', 'src/main.ts', 'src/sw.ts']],
];

// Which other features a feature may use; every other one is out of its reach, so features
// never form a cycle. A helper two features need moves down a layer instead.
const FEATURE_USES = {
  calendar: [],
  info: [],
  push: [],
  wastetypes: ['calendar', 'info'],
  settings: ['push'],
  map: ['wastetypes'],
  export: ['calendar', 'wastetypes'],
  dashboard: [],
};

// The server's layers: core helpers, the store, what uses the store, and the HTTP app with
// the commands on top. The middle layers stand side by side and do not use each other.
const SERVER_LAYERS = [
  ['core', ['server/core/**']],
  ['store', ['server/store/**']],
  ['services', ['server/services/**']],
  ['push', ['server/push/**']],
  ['import', ['server/import/**']],
  ['http', ['server/http/**']],
];
const SERVER_SIDE_BY_SIDE = ['services', 'push', 'import'];

/** One zone per forbidden source, so that each zone holds a single path pattern. */
function zones(target, from, message) {
  return from.map((pattern) => ({ target, from: pattern, message }));
}

function layerZones(layers, sideBySide = []) {
  return layers.flatMap(([name, target], index) => {
    const above = layers
      .slice(index + 1)
      .filter(([other]) => !(sideBySide.includes(name) && sideBySide.includes(other)));
    const reach = above.flatMap(([other, patterns]) =>
      zones(target, patterns, `${name} must not import from ${other}, a layer above it.`),
    );
    const beside = sideBySide.includes(name)
      ? layers
          .filter(([other]) => other !== name && sideBySide.includes(other))
          .flatMap(([other, patterns]) =>
            zones(
              target,
              patterns,
              `${name} must not import from ${other}, which stands beside it.`,
            ),
          )
      : [];
    return [...reach, ...beside];
  });
}

function featureZones() {
  const names = Object.keys(FEATURE_USES);
  return names.flatMap((name) =>
    names
      .filter((other) => other !== name && !FEATURE_USES[name].includes(other))
      .flatMap((other) =>
        zones(
          `src/${name}/**`,
          [`src/${other}/**`],
          `the ${name} feature must not import from the ${other} feature: move what both need down a layer.`,
        ),
      ),
  );
}

const LAYER_ZONES = [
  ...layerZones(APP_LAYERS),
  ...featureZones(),
  ...layerZones(SERVER_LAYERS, SERVER_SIDE_BY_SIDE),
  ...zones('src/**', ['server/**'], 'the app must not import from the server.'),
  ...zones('server/**', ['src/**'], 'the server must not import from the app.'),
  // Test support is for tests, benchmarks and other test support only.
  ...zones('src/**', ['src/testing/**'], 'production code must not import test support.'),
  ...zones('server/**', ['server/testing/**'], 'production code must not import test support.'),
];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Imports point down the layers and never go round in a circle. Tests and their helpers
    // (`src/testing/`, `server/testing/`) may reach any layer to put the real parts together.
    files: ['src/**/*.ts', 'server/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/testing/**', 'server/testing/**'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.json'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones: LAYER_ZONES }],
    },
  },
);
