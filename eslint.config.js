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
