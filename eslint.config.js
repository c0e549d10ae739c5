// Lint rules for the whole tree: typed TypeScript rules, React hooks, and the project's layering rules.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const colourLiteral = {
  selector: 'Literal[value=/^#[0-9a-fA-F]{3,8}$/]',
  message: 'Name the colour in src/core/theme.ts and use the name.',
};

/** An import rule for the files of one layer: the modules it must not reach, and why. */
function layer(files, patterns, message, ignores = []) {
  return {
    files,
    ignores,
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: patterns, message }] }] },
  };
}

const above = (...dirs) => dirs.flatMap((dir) => [`**/${dir}`, `**/${dir}/**`]);
/** The modules at the root of src/ that start and wire the app; no layer reaches up to them. */
const wiring = ['**/main', '**/app', '**/startup', '**/storage_persistence'];

const layerRules = [
  layer(
    ['src/core/**/*.{ts,tsx}'],
    [...above('data', 'state', 'ui', 'l10n'), ...wiring, '**/platform', '**/config'],
    'core is the bottom layer: it imports nothing of the app.',
  ),
  layer(
    ['src/l10n/**/*.{ts,tsx}'],
    [...above('state', 'ui'), ...wiring],
    'The catalogues hold texts: they import no state and no screen.',
  ),
  layer(
    ['src/data/**/*.{ts,tsx}'],
    [...above('state', 'ui', 'l10n'), ...wiring],
    'data lies below the state and the screens.',
  ),
  layer(
    ['src/state/**/*.{ts,tsx}'],
    [...above('ui'), ...wiring],
    'The state knows no screen: screens listen to it.',
  ),
  layer(
    ['src/ui/**/*.{ts,tsx}'],
    [
      ...wiring,
      '**/data/sqlite*',
      '**/data/sqlite/**',
      '**/data/sync_service*',
      '**/data/repository*',
      '**/data/secret_box*',
      '**/data/json*',
    ],
    'Screens reach the store and the server only through AppState.',
    // A screen's test builds a real state on a real store.
    ['src/ui/**/*.test.{ts,tsx}'],
  ),
];

export default tseslint.config(
  {
    ignores: ['dist', 'dev-dist', 'node_modules', 'coverage', 'test-results', 'playwright-report'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/ban-ts-comment': [
        'error',
        { 'ts-expect-error': 'allow-with-description' },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'TSEnumDeclaration',
          message: 'Use a string union and an ordered as-const array.',
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/core/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'TSEnumDeclaration',
          message: 'Use a string union and an ordered as-const array.',
        },
        colourLiteral,
      ],
    },
  },
  // The layers, each importing only those below it: ui → state → data → core. l10n holds the texts
  // and may read the record types; core, the bottom, reads nothing of the app.
  ...layerRules,
  // The staff console: hooks rules, colours named in its theme, and none of the farmer app's screens
  // or state; its shared modules (read by the server too) stay free of React and MUI.
  {
    files: ['console/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src/ui', '**/src/ui/**', '**/src/state', '**/src/state/**'],
              message:
                'The console shares only pure modules with the farmer app, never its screens or state.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['console/**/*.{ts,tsx}'],
    ignores: ['console/theme.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'TSEnumDeclaration',
          message: 'Use a string union and an ordered as-const array.',
        },
        { ...colourLiteral, message: 'Name the colour in console/theme.ts and use the name.' },
      ],
    },
  },
  {
    files: ['console/shared/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', '@mui/*', '**/src/ui/**', '**/src/state/**'],
              message: 'Shared modules are read by the server too: plain TypeScript only.',
            },
          ],
        },
      ],
    },
  },
);
