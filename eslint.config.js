/*
 * Lints the repository with type-aware TypeScript and React hooks rules, and holds the import
 * boundaries between src/ layers, pages, tests and the data layer. The constants name file sets
 * and forbidden import patterns; restrictImports turns patterns into a rule entry, and the
 * exported list attaches entries to file sets. Where several blocks match a file, the last one's
 * options for a rule replace the earlier ones instead of adding to them. So block order matters,
 * and a narrower block has to repeat the patterns it wants to keep.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The area modules of AppDatabase also hold its private steps: the class comes from core/app_database,
// its value types from core/database; tests reach the helpers the app never calls through core/testing.
const dataLayerParts = ['src/core/app_database.ts', 'src/core/app_database_*.ts'];
/**
 * These two modules may import the private parts, so the general bans skip them; the late
 * data-layer block leaves them the React and layer bans.
 */
const dataLayerDoors = ['src/core/database.ts', 'src/core/testing.ts'];
/**
 * Serves both as a target and as an exclusion: the src blocks skip tests, which leaves them the
 * ban on private parts but lets them import core/testing and the tab screens.
 */
const testFiles = ['**/*.test.{ts,tsx}', 'test/**', 'e2e/**', 'bench/**', 'tools/**'];
/**
 * The underscore after app_database is required, so './app_database_lessons' is refused while
 * './app_database' passes this pattern.
 */
const partImports = {
  regex: '(^|/)app_database_[a-z_]+$',
  message:
    'Call the operation on AppDatabase (core/app_database); its types come from core/database (tests: core/testing).',
};
/**
 * The second alternative catches a sibling import inside core/, where the path no longer contains
 * 'core/'.
 */
const testingImports = {
  regex: '(^|/)core/testing$|^\\./testing$',
  message: 'core/testing is for tests only.',
};
/**
 * Group entries match like gitignore lines, so the bare name also hits a later path segment:
 * 'jotai/react' is refused along with 'react'.
 */
const reactImports = {
  group: ['react', 'react-dom', 'react/*', 'react-dom/*'],
  message: 'core/ stays free of React.',
};
// Layers point one way: core imports no outer layer, platform no view and no feature but the
// providers it reads, and only the shell opens the tab screens.
const coreLayerImports = {
  regex: '(^|/)(platform|app|features)/',
  message:
    'core/ imports nothing from platform/, app/ or features/: move the helper the data layer needs into core/, or take it from the caller.',
};
/**
 * The closing slash matters: '../app/theme' is refused, but '../core/app_database' is not.
 */
const platformViewImports = {
  regex: '(^|/)app/',
  message:
    'platform/ imports no page, dialog, control, icon or theme: take the question from the caller as a callback, or put the view in the feature.',
};
/**
 * The lookbehind tests the end of the path: '../features/profile/account_providers' passes,
 * '../features/profile/cloud_sync_controller' is refused.
 */
const platformFeatureImports = {
  regex: '(^|/)features/.*(?<!_providers)$',
  message:
    'platform/ reads only the providers of a feature: take anything else from the caller, or move the helper into core/.',
};
/**
 * Kept as a string because it is used twice: as an import pattern, and inside a syntax selector
 * for import() expressions, where its slashes must be escaped.
 */
const tabScreenModule =
  '(^|/)(schedule_screen|student_list_screen|debt_statistics_screen|todo_screen|profile_screen)$';
const tabScreenMessage =
  'Only the shell (app/app.tsx) and main.tsx open the tab screens: switch tabs through the shell.';
const tabScreenImports = { regex: tabScreenModule, message: tabScreenMessage };
/**
 * Exempt from the tab screen ban. app.tsx still gets the page database ban from its own block,
 * while main.tsx keeps just the general patterns.
 */
const shellFiles = ['src/app/app.tsx', 'src/main.tsx'];
/**
 * Matches .tsx alone, so providers and controllers in .ts files can still reach the database.
 */
const pageFiles = ['src/features/**/*.tsx', 'src/app/**/*.tsx'];
const pageDatabaseMessage =
  'Pages never touch the database: read through a provider (dataScopeProvider for the open scope) and write through a controller.';
/**
 * The first entry bans a single name, leaving the other exports of core/app_providers usable; the
 * second bans the whole module.
 */
const pageDatabaseImports = [
  { regex: '(^|/)core/app_providers$', importNames: ['appDatabaseProvider'], message: pageDatabaseMessage },
  { regex: '(^|/)core/app_database$', message: pageDatabaseMessage },
];
/**
 * Pass the full list for a file set here, since a later call for the same files discards the
 * earlier patterns.
 */
const restrictImports = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

const domGlobals = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'HTMLElement',
];

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-e2e',
      'dev-dist',
      'node_modules',
      'coverage',
      'test-results',
      'playwright-report',
      'public',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      '@typescript-eslint/restrict-template-expressions': [
        'error',
        { allowNumber: true, allowBoolean: true },
      ],
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    ignores: [...dataLayerParts, ...dataLayerDoors, ...testFiles],
    rules: restrictImports(partImports, testingImports),
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [...dataLayerParts, ...dataLayerDoors, ...testFiles, ...shellFiles],
    rules: {
      ...restrictImports(partImports, testingImports, tabScreenImports),
      'no-restricted-syntax': [
        'error',
        {
          selector: `ImportExpression[source.value=/${tabScreenModule.replaceAll('/', '\\/')}/]`,
          message: tabScreenMessage,
        },
      ],
    },
  },
  {
    files: pageFiles,
    ignores: [...testFiles, ...shellFiles],
    rules: restrictImports(partImports, testingImports, tabScreenImports, ...pageDatabaseImports),
  },
  {
    files: ['src/app/app.tsx'],
    rules: restrictImports(partImports, testingImports, ...pageDatabaseImports),
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: testFiles,
    rules: restrictImports(
      partImports,
      testingImports,
      tabScreenImports,
      platformViewImports,
      platformFeatureImports,
    ),
  },
  {
    files: testFiles,
    rules: restrictImports(partImports),
  },
  {
    // The data layer runs under Node and in the browser alike.
    files: ['src/core/**/*.{ts,tsx}'],
    ignores: ['src/core/widget_capture.{ts,tsx}', 'src/core/**/*.test.{ts,tsx}'],
    rules: {
      ...restrictImports(reactImports, partImports, testingImports, coreLayerImports),
      'no-restricted-globals': [
        'error',
        ...domGlobals.map((name) => ({ name, message: 'core/ uses no DOM API.' })),
      ],
    },
  },
  {
    files: ['src/core/widget_capture.{ts,tsx}'],
    rules: restrictImports(partImports, testingImports, coreLayerImports),
  },
  {
    files: [...dataLayerParts, ...dataLayerDoors],
    ignores: ['src/core/**/*.test.{ts,tsx}'],
    rules: restrictImports(reactImports, coreLayerImports),
  },
  {
    files: testFiles,
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  { files: ['**/*.js'], ...tseslint.configs.disableTypeChecked },
);
