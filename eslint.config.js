/*
 * Lints the project and turns its architecture into import rules. The ordered `layers` table, the
 * folders found under src/page and a few hand-written edges each become a list of zones, where a
 * file matching `target` may not import one matching `from`. The three lists meet in a single
 * `import-x/no-restricted-paths` rule for src, next to a ban on import cycles that counts type
 * imports too. Test files are let out of the zones and of the ban on using the history directly.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import { readdirSync } from 'node:fs';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

// The app's layers, from the top; each may import only the layers below it (docs/architecture.md).
const layers = [
  {
    name: 'start-up',
    files: ['src/main.tsx', 'src/init.ts', 'src/boot.ts', 'src/firebase_options.ts', 'src/e2e/**'],
  },
  { name: 'screens', files: ['src/page/**', 'src/utils/*.tsx'] },
  { name: 'navigation', files: ['src/navigation/**'] },
  { name: 'provider', files: ['src/provider/**'] },
  { name: 'database', files: ['src/database/**'] },
  { name: 'records', files: ['src/data/**', 'src/generated/**'] },
  { name: 'platform', files: ['src/platform/!(log)/**'] },
  // The log sink is a leaf that every layer writes to.
  {
    name: 'shared',
    files: ['src/shared/**', 'src/settings.ts', 'src/i18n/**', 'src/utils/*.ts', 'src/platform/log/**'],
  },
];
/**
 * Used twice below, to skip the history ban and to switch the zones off. The driver's testing.ts
 * is named by itself because neither glob before it matches that path.
 */
const tests = ['src/**/*.test.{ts,tsx}', 'src/test/**', 'src/database/drivers/testing.ts'];

/**
 * The order of `layers` is the rule: `slice(0, index)` gives the layers above, and each of their
 * globs becomes one zone. Start-up, at index 0, gets none; screens gets five, one per start-up
 * glob; navigation gets seven, 5 + 2. Imports within a layer get no zone.
 */
const layerZones = layers.flatMap((layer, index) =>
  layers.slice(0, index).flatMap((above) =>
    above.files.map((from) => ({
      target: layer.files,
      from,
      message: `the ${layer.name} layer may not import the ${above.name} layer above it.`,
    })),
  ),
);

/**
 * Read from disk when the config loads, relative to this file, so a new screen folder gets its
 * zone without an edit here. `home` gets no zone of its own and may import other screens, but they
 * still may not import it.
 */
const screens = readdirSync(new URL('./src/page', import.meta.url)).filter((name) => name !== 'home');
const screenZones = screens.map((name) => ({
  target: `src/page/${name}/**`,
  from: `src/page/!(${name})/**`,
  message: 'screens meet through routes and state objects, never by importing each other.',
}));

/**
 * Both edges point downwards, so `layerZones` would let them through; they need zones of their
 * own.
 */
const edgeZones = [
  {
    // Each capability's index.ts builds its implementation and hands it the settings.
    target: 'src/platform/**/!(index).{ts,tsx}',
    from: 'src/settings.ts',
    message: 'platform implementations are handed their settings by the index.ts that builds them.',
  },
  {
    target: ['src/page/**', 'src/utils/*.tsx'],
    from: 'src/provider/Database.ts',
    message: 'screens reach the library through the state objects, not the Database singleton.',
  },
];

const historyMessage = 'Only navigation/router.tsx touches the history; move through the navigator.';

/**
 * Order matters, since a later entry overrides an earlier one for the same file: the tests' `off`
 * has to follow the src entry that sets the zones, and prettier comes last to switch off rules
 * that clash with formatting. The first object holds nothing but `ignores`, which makes it apply
 * to the whole run.
 */
export default tseslint.config(
  {
    ignores: [
      '.tmp',
      '.vitest',
      'dist',
      'dist-bench',
      'dist-e2e',
      'dist-server',
      'node_modules',
      'coverage',
      'test-results',
      'playwright-report',
      'bench/results',
      'functions/lib',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { includeTypes: true }],
      'import-x/no-restricted-paths': ['error', { zones: [...layerZones, ...screenZones, ...edgeZones] }],
    },
  },
  {
    // The router alone writes and reads the browser's history; everything else asks the navigator.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/navigation/router.tsx', ...tests],
    rules: {
      'no-restricted-globals': ['error', { name: 'history', message: historyMessage }],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'history', message: historyMessage },
        { object: 'globalThis', property: 'history', message: historyMessage },
      ],
    },
  },
  {
    // Tests may assemble any layers they exercise.
    files: tests,
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
  {
    files: ['server/**', 'functions/**', 'e2e/**', 'bench/**', 'scripts/**', '*.config.{js,ts}'],
    languageOptions: { globals: { ...globals.node } },
  },
  prettier,
);
