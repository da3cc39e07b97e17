import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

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
    // The core runs in the browser and in Node: no platform imports.
    files: ['src/core/**/*.ts'],
    ignores: ['src/core/**/*.test.ts', 'src/core/**/*.bench.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          // Bare Node names as exact paths: as patterns they would also match our own
          // folders of the same name (src/core/crypto).
          paths: ['fs', 'path', 'os', 'crypto'],
          patterns: [
            'node:*',
            'react',
            'react-dom',
            '@ionic/*',
            '../platform/*',
            '../../platform/*',
            '../ui/*',
            '../../ui/*',
          ],
        },
      ],
    },
  },
);
