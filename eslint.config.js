import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';
import fs from 'node:fs';
import path from 'node:path';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// Layers, bottom to top: platform seams -> i18n -> the model (rows, checks, dates) -> the plain
// cores (ledger, statement readers, money rules) ->
// providers and stores (accounts, currency, data) -> shared widgets (ui) -> screens -> shell.
// Imports only flow downward, and a screen never reaches into another screen's folder.
const screenFolders = fs
  .readdirSync(path.join(import.meta.dirname, 'src/screens'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

const above = {
  platform: [
    'i18n',
    'model',
    'ledger',
    'statements',
    'data',
    'currency',
    'accounts',
    'ui',
    'screens',
    'shell',
    'offline',
  ],
  i18n: [
    'model',
    'ledger',
    'statements',
    'data',
    'currency',
    'accounts',
    'ui',
    'screens',
    'shell',
    'offline',
  ],
  providers: ['ui', 'screens', 'shell', 'offline'],
  ui: ['screens', 'shell', 'offline'],
};
const src = (folders) => folders.map((folder) => `./src/${folder}`);

const layerZones = [
  {
    target: './src/platform',
    from: src(above.platform),
    message: 'Platform seams sit at the bottom and import no app code.',
  },
  {
    target: './src/i18n',
    from: src(above.i18n),
    message: 'The dictionaries sit below every screen, store and core.',
  },
  {
    // Rows, their checks, the synced tables, new-record rules and calendar dates: what the
    // ledger, the statement readers and the data layer all stand on.
    target: './src/model',
    from: src(['ledger', 'statements', 'data', 'accounts', ...above.providers]),
    message: 'The model sits below the ledger and the data layer: it imports neither.',
  },
  {
    target: './src/model',
    from: './src/currency',
    except: ['./currencyTable.ts'],
    message: 'The model checks currency codes by the currency table only.',
  },
  {
    target: './src/ledger',
    from: src(['accounts', ...above.providers]),
    message: 'The ledger is a plain core: it imports no provider, widget or screen.',
  },
  {
    // The ledger computes over stored rows (the model) and money rules, never over a store.
    target: './src/ledger',
    from: './src/data',
    message: 'The ledger reads the rows of the model, never the data layer.',
  },
  {
    target: './src/ledger',
    from: './src/currency',
    except: ['./money.ts', './currencyTable.ts'],
    message: 'The ledger uses the money rules only, never the currency provider.',
  },
  {
    target: src(['data', 'currency', 'accounts']),
    from: src(above.providers),
    message: 'Providers and stores never import a widget, a screen or the shell.',
  },
  {
    // The stores make recurring records on the dates the ledger's recurrence rule gives; the
    // ledger's figures are for screens.
    target: src(['data', 'currency', 'accounts']),
    from: './src/ledger',
    except: ['./recurrence.ts'],
    message: "Providers and stores use only the ledger's recurrence rule.",
  },
  {
    target: './src/data',
    from: './src/accounts',
    message: 'The data layer takes the signed-in user from the platform seam, not the accounts.',
  },
  {
    // Statement files are read by plain functions: no store, provider, widget, screen or shell.
    target: './src/statements',
    from: src(['data', 'accounts', ...above.providers]),
    message: 'The statement readers are plain TypeScript: they import no store, widget or screen.',
  },
  {
    target: './src/statements',
    from: './src/ledger',
    except: ['./csv.ts'],
    message: "The statement readers use only the export's header of the ledger.",
  },
  {
    target: './src/statements',
    from: './src/currency',
    except: ['./money.ts', './currencyTable.ts'],
    message: 'The statement readers use the money rules only, never the currency provider.',
  },
  {
    target: './src/ui',
    from: src(above.ui),
    message: 'Shared widgets never import a screen or the shell.',
  },
  ...screenFolders.map((folder) => ({
    target: `./src/screens/${folder}`,
    from: './src/screens',
    except: [`./${folder}`],
    message: `A screen never imports another screen's folder: move what ${folder} shares below the screens.`,
  })),
  {
    target: './src/screens',
    from: src(['shell', 'offline']),
    message: 'Only the shell composes screens.',
  },
];

// The data layer's own layers hold for its code; a test may set up and drive several at once.
const dataZones = [
  // The data layer, bottom to top: the model (below it), then device and backend, then the
  // engine, then react, the only React and the only part the shell and the screens import.
  {
    target: ['./src/data/device', './src/data/backend'],
    from: ['./src/data/engine', './src/data/react'],
    message: 'The device adapters and the backend client sit below the engine and the hooks.',
  },
  {
    target: './src/data/device',
    from: './src/data/backend',
    message: 'The device adapters never talk to the backend.',
  },
  {
    target: './src/data/backend',
    from: './src/data/device',
    message: 'The backend client never touches the device store.',
  },
  {
    target: './src/data/engine',
    from: './src/data/react',
    message: 'The engine is plain TypeScript below the hooks: it never imports one.',
  },
];

// Tests may drive the real local backend; the app itself never imports server or tool code.
const appZone = {
  target: './src',
  from: ['./server', './e2e', './bench', './scripts'],
  message: 'The app does not import server, tool or test code.',
};
const testFiles = ['src/**/*.test.{ts,tsx}', 'src/**/testing/**', 'src/test/**'];
// The shell and the screens use the data layer through its hooks (and the model); a test may
// still set a device or a backend up below them.
const dataFaceZone = {
  target: ['./src/shell', './src/screens', './src/ui'],
  from: ['./src/data/engine', './src/data/device', './src/data/backend'],
  message: 'The shell and the screens use the data layer through data/react and the model only.',
};

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dev-dist',
      'node_modules',
      '.sumora*',
      'test-results',
      'playwright-report',
      // The Android project: generated, and holding a copy of the built app after `cap sync`.
      'android',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // Plain scripts the page loads as they are, outside the app's modules.
    files: ['public/**/*.js'],
    languageOptions: { ecmaVersion: 2023, sourceType: 'script', globals: globals.browser },
  },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      ecmaVersion: 2023,
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'import-x': importX },
    settings: {
      // Without a resolver the boundary rules skip every import that has no file extension.
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
      // Without these the cycle rule cannot read a TypeScript module and so never sees a cycle.
      'import-x/extensions': ['.ts', '.tsx', '.js', '.jsx'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: testFiles,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { zones: [...layerZones, ...dataZones, appZone, dataFaceZone] },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    // The first load carries no schema library; later screens take it with its settings.
    files: ['src/**/*.{ts,tsx}'],
    ignores: [...testFiles, 'src/platform/zod.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^zod(/.*)?$',
              message:
                "Check by hand in the first load; elsewhere take `z` from 'platform/zod' (no eval).",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/ledger/**/*.ts', 'src/model/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(react|react-dom|react-router|lucide-react)(/.*)?$',
              message: 'The ledger is plain TypeScript: React stays in the screens and widgets.',
            },
          ],
        },
      ],
    },
  },
  {
    // Repeats the schema library's ban above, which this rule's own setting would replace.
    files: ['src/data/engine/**/*.ts', 'src/data/device/**/*.ts', 'src/data/backend/**/*.ts'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(react|react-dom|react-router|lucide-react)(/.*)?$',
              message:
                'Below data/react the data layer is plain TypeScript: hooks go in data/react.',
            },
            {
              regex: '^zod(/.*)?$',
              message:
                "Check by hand in the first load; elsewhere take `z` from 'platform/zod' (no eval).",
            },
          ],
        },
      ],
    },
  },
  {
    // Repeats the schema library's ban above, which this rule's own setting would replace.
    files: ['src/statements/**/*.ts'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(react|react-dom|react-router|lucide-react)(/.*)?$',
              message: 'The statement readers are plain TypeScript: React stays in the screens.',
            },
            {
              regex: '^zod(/.*)?$',
              message:
                "Check by hand in the first load; elsewhere take `z` from 'platform/zod' (no eval).",
            },
          ],
        },
      ],
    },
  },
  {
    // Playwright fixtures take their dependencies by destructuring, `{}` when there are none.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
);
