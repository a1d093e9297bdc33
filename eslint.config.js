import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const frameworkImports = [
  { group: ['react', 'react-*', 'react/*'], message: 'This layer is framework-free.' },
  { group: ['@ionic/*', '@capacitor/*'], message: 'This layer is framework-free.' },
];
// Only the start-up module chooses platform implementations.
const platformImplementations = [
  {
    group: ['**/platform/web/*', '**/platform/native/*'],
    message: 'Take platform services from the start-up module, not from an implementation.',
  },
];

/** Imports of these folders, except those that carry types alone. */
const folders = (names, message) => ({
  group: names.flatMap((n) => [`**/${n}/*`, `**/${n}/**`, `**/${n}.ts`, `**/${n}.tsx`]),
  message,
  allowTypeImports: true,
});
const ui = ['app', 'ui', 'library', 'account', 'editor'];
const layerRule = (...patterns) => ({
  '@typescript-eslint/no-restricted-imports': ['error', { patterns }],
});

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'server/dist/**',
      'node_modules/**',
      'coverage/**',
      '.qalvero-data/**',
      'assets/**',
      'android/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      ...layerRule(...platformImplementations),
      // Everywhere, whatever the layer: this is a rule of its own so layer rules do not replace it.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/react',
              message:
                'It bundles every Ionic component: take components from src/ui/ionic.tsx (add the one you need there).',
            },
          ],
        },
      ],
    },
  },
  // One rule per layer: imports go down (ui, state, net, data, locale, platform, protocol), never up.
  {
    // The server shares with the app the protocol and pure data helpers alone (records, dates,
    // the locale's rules, song files): nothing of its client, state, screens or platform.
    files: ['server/src/**'],
    rules: layerRule({
      group: ['net', 'state', 'platform', 'headless', ...ui].flatMap((n) => [
        `**/src/${n}/**`,
        `**/src/${n}.ts`,
      ]),
      message: 'The server imports nothing of the app but protocol/ and pure data helpers.',
      allowTypeImports: true,
    }),
  },
  {
    // The wire as data, imported by the app and the server alike: it imports neither, nor any
    // framework.
    files: ['protocol/**'],
    rules: layerRule(...frameworkImports, {
      group: ['../*', '../**'],
      message: 'The protocol imports nothing: the app and the server both import it.',
    }),
  },
  {
    // Not even types: the device's contracts are the bottom of the app, and what the state runs on
    // (state/appPlatform.ts) is assembled above them.
    files: ['src/platform/**'],
    rules: layerRule({
      ...folders(
        ['data', 'net', 'state', 'locale', 'music', 'headless', ...ui],
        'The platform layer imports nothing above it, types included.',
      ),
      allowTypeImports: false,
    }),
  },
  {
    files: ['src/data/**'],
    rules: layerRule(
      ...frameworkImports,
      folders(
        ['net', 'state', 'locale', 'music', ...ui],
        'The data layer uses platform contracts only.',
      ),
      folders(
        ['platform/web', 'platform/native', 'platform/node', 'platform/memory'],
        'The data layer uses platform contracts only.',
      ),
    ),
  },
  {
    // Chord names, keys and chords written in lyrics: pure text rules that the screens, the state
    // and song files read alike, so they import nothing of the app and no framework.
    files: ['src/music/**'],
    rules: layerRule(
      ...frameworkImports,
      { group: ['**/platform/**'], message: 'The chord rules take nothing of the device.' },
      folders(
        ['data', 'net', 'state', 'locale', 'transfer', 'rhyme', 'headless', ...ui],
        'The chord rules import nothing above them.',
      ),
    ),
  },
  {
    files: ['src/locale/**'],
    rules: layerRule(
      ...platformImplementations,
      folders(
        ['net', 'state', 'music', ...ui],
        'The locale layer imports nothing of the server client, the state, the chord rules or the screens.',
      ),
    ),
  },
  {
    files: ['src/locale/**/*.ts'],
    ignores: ['**/*.tsx'],
    rules: layerRule(
      ...frameworkImports,
      ...platformImplementations,
      folders(
        ['net', 'state', 'music', ...ui],
        'The locale layer imports nothing of the server client, the state, the chord rules or the screens.',
      ),
    ),
  },
  {
    files: ['src/net/**'],
    rules: layerRule(
      ...frameworkImports,
      ...platformImplementations,
      folders(
        ['state', 'music', ...ui],
        'The net layer imports nothing of the state, the chord rules or the screens.',
      ),
    ),
  },
  {
    files: ['src/state/**'],
    rules: layerRule(
      ...frameworkImports,
      ...platformImplementations,
      folders(ui, 'The state imports nothing of the screens.'),
    ),
  },
  {
    // Songs and backups in and out of archives: on the page, in Node's tools and on the server's
    // commands alike, so nothing of the screens or a framework.
    files: ['src/transfer/**'],
    rules: layerRule(
      ...frameworkImports,
      ...platformImplementations,
      folders(ui, 'Song files and backups import nothing of the screens.'),
    ),
  },
  {
    // The rhyme engine works on text alone, in a worker, in Node and on the page: it reads
    // Persian as the rest of the app does (locale), and takes nothing else but platform contracts.
    files: ['src/rhyme/**'],
    rules: layerRule(
      ...frameworkImports,
      ...platformImplementations,
      folders(
        ['data', 'net', 'state', 'music', ...ui],
        'The rhyme engine imports nothing but the locale helpers and platform contracts.',
      ),
      { group: ['**/locale/*.tsx'], message: 'The rhyme engine takes no components.' },
    ),
  },
  {
    // The kit the screens are made of (widgets, the toolkit's glue, navigation, styles): it knows
    // no screen and nothing of what builds the app.
    files: ['src/ui/**'],
    rules: layerRule(
      ...platformImplementations,
      folders(
        ['app', 'library', 'account', 'editor'],
        'The kit imports no screen and nothing of the composition root (app/).',
      ),
    ),
  },
  ...[
    ['library', ['app', 'account', 'editor']],
    ['account', ['app', 'library', 'editor']],
    ['editor', ['app', 'library', 'account']],
  ].map(([screen, others]) => ({
    files: [`src/${screen}/**`],
    rules: layerRule(
      ...platformImplementations,
      folders(
        others,
        'Screen folders never import each other or the composition root (app/); shared pieces live in ui/.',
      ),
    ),
  })),
  {
    // The editor's logic files are framework-free, like the layers below.
    files: ['src/editor/**/*.ts'],
    ignores: ['**/*.tsx'],
    rules: layerRule(
      ...frameworkImports,
      ...platformImplementations,
      folders(
        ['app', 'library', 'account'],
        'Screen folders never import each other or the composition root (app/); shared pieces live in ui/.',
      ),
    ),
  },
  {
    // The platform implementations, the start-up modules, the build (which writes the early box
    // reads into the page's head) and tests that exercise a given implementation may name it
    // directly.
    files: [
      'src/app/startup.ts',
      'vite.config.ts',
      'src/headless.ts',
      '**/*.test.ts',
      'tests/**',
      'bench/**',
      'tools/**',
    ],
    rules: { '@typescript-eslint/no-restricted-imports': 'off' },
  },
);
