import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';

// Layers, bottom to top: platform seams -> i18n and the plain cores (data, currency) ->
// providers and stores -> shared widgets -> screens -> shell. Imports only flow downward.
const layerZones = [
  {
    target: './src/platform',
    from: [
      './src/i18n',
      './src/data',
      './src/currency',
      './src/accounts',
      './src/screens',
      './src/settings',
      './src/shell',
      './src/offline',
    ],
    message: 'Platform seams sit at the bottom and import no app code.',
  },
  {
    target: ['./src/i18n', './src/data', './src/currency', './src/offline'],
    from: ['./src/screens', './src/settings', './src/shell'],
    message: 'Cores, providers and stores never import a screen or the shell.',
  },
  {
    target: [
      './src/accounts',
      './src/screens',
      './src/settings',
      './src/i18n',
      './src/data',
      './src/currency',
    ],
    from: ['./src/shell'],
    message: 'Only the shell composes screens.',
  },
  {
    target: './src',
    from: ['./server', './e2e', './bench'],
    message: 'The app does not import server or test code.',
  },
];

export default tseslint.config(
  {
    ignores: ['dist', 'dev-dist', 'node_modules', '.sumora*', 'test-results', 'playwright-report'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      ecmaVersion: 2023,
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    // Playwright fixtures take their dependencies by destructuring, `{}` when there are none.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
);
