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
          {
            // The picker shows the system's own screen, so the screen that asks for it calls it.
            group: ['@/platform/*', '**/platform/*', '!@/platform/photo-picker'],
            message:
              'Only services and core call the adapters (the photo picker excepted): put the work in a service method.',
          },
        ]),
      ],
    },
  },
  {
    files: ['src/models/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        noRawImports([
          {
            group: ['@/services/*', '@/platform/*', '@/screens/*', '@/core/storage'],
            message: 'Records do no I/O and import no service or adapter.',
          },
        ]),
      ],
    },
  },
]);
