/*
 * Builds the lint setup as a flat config, where a later entry adds to or overrides earlier ones
 * for the files it matches. The recommended JavaScript and TypeScript sets come first, then rule
 * changes for the whole project, then a check for import cycles. The exported glob list feeds the
 * last entry, which stops modules shared with the browser window from importing Node built-ins or
 * the store. A path added to that list falls under those limits at once, except for its test
 * files.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';

// Modules that the window runs too: plain TypeScript, no Node built-ins, no store.
export const isomorphicModules = [
  'src/core/scheduling/**/*.ts',
  'src/core/commercial-clock.ts',
  'src/core/canonical-json.ts',
  'src/core/name-ids.ts',
  'src/core/plain.ts',
  'src/core/state-changes.ts',
  'src/core/pdf-text.ts',
  'src/core/dashboard.ts',
  'src/core/errors.ts',
  'src/core/cut-capacity.ts',
  'src/core/console-config.ts',
  'src/core/playlists.ts',
  'src/core/playlist-queue.ts',
  'src/core/station-context.ts',
  'src/core/autodj.ts',
  'src/core/music-announcements.ts',
  'src/core/fixed-announcements.ts',
  'src/core/programme-identity/**/*.ts',
  'src/core/on-air.ts',
  'src/core/track-tags.ts',
  'src/core/audio-labels.ts',
  'src/core/transport/**/*.ts',
  'src/window/transport/**/*.ts',
  'src/core/auto-cut.ts',
  'src/window/engine/**/*.ts',
  'src/window/shell/**/*.ts',
  'src/core/inbox-list.ts',
  'src/core/production-logs/rules.ts',
  'src/core/universal-order.ts',
  'src/core/transmission-rules.ts',
  'src/core/transmission-exception.ts',
  'src/core/transient-actions.ts',
  'src/window/api/**/*.ts',
  'src/window/app/**/*.ts',
  'src/window/app/**/*.tsx',
];

/**
 * The rule changes must follow the recommended sets, or the sets' own settings for the same rules
 * would win. The first entry holds nothing but ignores, so it takes those folders out of linting
 * altogether. The ignores beside the shared modules only lifts that one entry: a *.test.ts file
 * there may import node:fs and still gets the other rules.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'data/**', 'build/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-control-regex': 'off',
      'preserve-caught-error': 'off',
    },
  },
  {
    // A runtime import circle makes load order decide which values exist yet; type-only imports are fine.
    files: ['src/**/*.ts', 'src/**/*.tsx', 'bench/**/*.ts', 'scripts/**/*.ts', 'test/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: isomorphicModules,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['node:*'], message: 'Módulo compartido con la ventana: sin módulos de Node.' },
          { group: ['fs', 'path', 'crypto', 'os', 'child_process', 'http', 'https', 'async_hooks', 'better-sqlite3'], message: 'Módulo compartido con la ventana: sin módulos de Node.' },
          { group: ['**/store', '**/store/**'], message: 'Módulo compartido con la ventana: sin el almacén.' },
        ],
      }],
    },
  },
);
