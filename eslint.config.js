/* global __dirname */
// Lint also guards the architecture: imports run routes → screens → services → storage and
// cloud → platform adapters, and nothing reaches past a wrapper that exists for it.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const noRawImports = (extra = []) => ({
  patterns: [
    { group: ['@react-navigation/*'], message: 'Use expo-router instead.' },
    { group: ['**/tools/**', '../tools/*'], message: 'App code never imports tools/.' },
    ...extra,
  ],
});

// The page's own objects exist only in a browser (Node has a navigator and a crypto of its own,
// which would hide a slip under Jest): they belong in the web twins, their tests, and the
// browser harness, whose functions run in the page.
const browserOnly = ['window', 'document', 'navigator', 'localStorage', 'indexedDB'].map(
  (name) => ({
    name,
    message: 'A browser global: use it in a .web.ts(x) twin behind its contract.',
  }),
);

// Each room of src/ and what it may import; a room imports itself freely, and `test` is open to
// every test. `only` lets a room reach one file of another and nothing else of it.
const ROOMS = [
  'entry.ts',
  'app',
  'screens',
  'cards',
  'ui',
  'services',
  'core',
  'platform',
  'models',
  'test',
];
const MAY_IMPORT = {
  'entry.ts': ['services', 'core', 'ui'],
  app: ['screens', 'services', 'core', 'ui'],
  // The picker shows the system's own screen, so the screen that asks for it calls it.
  screens: [
    'cards',
    'ui',
    'services',
    'core',
    'models',
    { room: 'platform', only: ['photo-picker'] },
  ],
  cards: ['ui', 'services', 'core', 'models'],
  ui: ['core'],
  services: ['core', 'models', 'platform'],
  core: ['models', 'platform'],
  platform: [{ room: 'core', only: ['error-text'] }],
  models: [{ room: 'core', only: ['datetime'] }],
};

const roomPath = (room) => `./src/${room}`;
const nameOf = (allowed) => (allowed.room ? `${allowed.room}/${allowed.only.join('|')}` : allowed);
const sameName = (name) => [`./${name}.ts`, `./${name}.web.ts`];

function roomZones() {
  const zones = [];
  for (const [room, allowed] of Object.entries(MAY_IMPORT)) {
    const message = `src/README.md: ${room} may import ${allowed.map(nameOf).join(', ')}.`;
    for (const other of ROOMS) {
      if (other === room) continue;
      const rule = allowed.find((a) => (a.room ?? a) === other);
      if (rule === other) continue;
      zones.push({
        target: roomPath(room),
        from: roomPath(other),
        ...(rule ? { except: rule.only.flatMap(sameName) } : {}),
        message,
      });
    }
  }
  // Of the routes, only the root reaches a service (for the onboarding rule); the others
  // render a screen.
  zones.push({
    target: ['./src/app/*/**', './src/app/!(_layout).tsx'],
    from: roomPath('services'),
    message: 'src/README.md: of the routes only the root layout imports services.',
  });
  return zones;
}

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.expo/*', 'test-output/*', 'bench-output/*', 'node_modules/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { prefer: 'type-imports', fixStyle: 'inline-type-imports' },
      ],
      'import/no-cycle': 'error',
    },
  },
  {
    files: ['**/*.{js,ts,tsx}'],
    // The bench's own pages (tools/bench/web) run only in the browser.
    ignores: [
      '**/*.web.{ts,tsx}',
      '**/*.web.test.{ts,tsx}',
      'e2e/**',
      'tools/bench/browser.ts',
      'tools/bench/web/**',
    ],
    rules: {
      'no-restricted-globals': ['error', ...browserOnly],
      'no-restricted-properties': [
        'error',
        {
          object: 'crypto',
          property: 'subtle',
          message: 'A browser global: use it in a .web.ts(x) twin behind its contract.',
        },
      ],
    },
  },
  {
    // Testing Library renders, fires events and acts asynchronously: a call left without
    // `await` lets the test read the screen before React has drawn it.
    files: ['src/**/*.test.{ts,tsx}', 'src/test/**/*.{ts,tsx}', 'tools/**/*.test.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/test/**'],
    rules: {
      'no-restricted-imports': ['error', noRawImports()],
    },
  },
  {
    // What draws and routes: the screens, the cards, the root's pieces and the start.
    files: [
      'src/screens/**/*.{ts,tsx}',
      'src/cards/**/*.{ts,tsx}',
      'src/app/**/*.{ts,tsx}',
      'src/ui/**/*.{ts,tsx}',
      'src/entry.ts',
    ],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        noRawImports([
          {
            group: ['@/core/storage', '@/core/supabase-backend', 'expo-sqlite'],
            message: 'Screens reach storage and the cloud only through the services.',
          },
        ]),
      ],
    },
  },
  {
    // The map of src/README.md: each room imports only the rooms below it that the map names.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/test/**'],
    rules: { 'import/no-restricted-paths': ['error', { zones: roomZones() }] },
  },
]);
