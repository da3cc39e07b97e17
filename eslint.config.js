import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The core reads top-down: the ledger sits on the book, the book on membership,
// node clients, crypto and models. Lower folders never reach up into the ledger, and
// membership (which the storage node shares) reaches only crypto, models and utilities.
const aboveBook = ['**/ledger/*', '**/ledger'];
const aboveMembership = [...aboveBook, '**/book/*', '**/local_store/*', '**/node_client/*', '**/notifier'];

const coreTests = ['src/core/**/*.test.ts', 'src/core/**/*.bench.ts'];
// Bare Node names as exact paths: as patterns they would also match our own folders of
// the same name (src/core/crypto).
const nodeNames = ['fs', 'path', 'os', 'crypto'];
const platformPatterns = [
  'node:*',
  'react',
  'react-dom',
  '@ionic/*',
  '../platform/*',
  '../../platform/*',
  '../ui/*',
  '../../ui/*',
];
const layered = ['src/core/{book,node_client,crypto,models}/**/*.ts'];

export default tseslint.config(
  { ignores: ['dist/', 'dev-dist/', 'node_modules/', 'coverage/', '.vite/', 'test-results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // A page under the top one keeps its layout (skipped, not undisplayed), so its
    // elements have an offset parent too: whether one is on view is checkVisibility().
    files: ['src/ui/**/*.{ts,tsx}', 'test/**/*.ts', 'bench/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-properties': [
        'error',
        { property: 'offsetParent', message: 'Covered pages keep their layout: use checkVisibility().' },
      ],
    },
  },
  {
    // The core runs in the browser and in Node: no platform imports.
    files: ['src/core/**/*.ts'],
    ignores: coreTests,
    rules: { 'no-restricted-imports': ['error', { paths: nodeNames, patterns: platformPatterns }] },
  },
  {
    files: layered,
    ignores: coreTests,
    rules: { 'no-restricted-imports': ['error', { paths: nodeNames, patterns: [...platformPatterns, ...aboveBook] }] },
  },
  {
    files: ['src/core/{book,node_client,crypto,models}/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: aboveBook }] },
  },
  {
    files: ['src/core/membership/**/*.ts'],
    ignores: coreTests,
    rules: {
      'no-restricted-imports': ['error', { paths: nodeNames, patterns: [...platformPatterns, ...aboveMembership] }],
    },
  },
  {
    files: ['src/core/membership/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: aboveMembership }] },
  },
  {
    // Platform layers serve the screens and never import them.
    files: ['src/platform/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['**/ui/*', '**/ui'] }] },
  },
);
