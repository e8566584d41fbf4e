/*
 * Lints the repository with type-aware rules, built as a list of entries that ESLint applies in
 * order, a later entry winning where two match the same file. The shared rule sets come first,
 * then the parser settings that tell each kind of file which TypeScript project supplies its
 * types, then the project's own rule changes. Entries without a file pattern reach every linted
 * file, so the narrower exceptions have to follow them.
 */
import js from '@eslint/js';
import svelte from 'eslint-plugin-svelte';
import globals from 'globals';
import ts from 'typescript-eslint';
import svelteConfig from './svelte.config.js';

/**
 * The first entry holds nothing but its ignores, which makes them global; another key beside them
 * would limit them to that entry. A file can match several entries: server/accounts.test.ts takes
 * its types from server/tsconfig.json and also gets the looser test rules. The type-check
 * switch-off stays last, or the rules above would ask for types again.
 */
export default ts.config(
  {
    ignores: [
      'dist/',
      'dist-*/',
      'android/',
      'ios/',
      'node_modules/',
      'test-results/',
      'playwright-report/',
      'public/',
      'coverage/',
    ],
  },
  js.configs.recommended,
  ...ts.configs.strictTypeChecked,
  ...svelte.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        projectService: true,
        extraFileExtensions: ['.svelte'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
  },
  {
    // The server's own project (Node's type stripping).
    files: ['server/**/*.ts'],
    languageOptions: {
      parserOptions: {
        projectService: false,
        project: './server/tsconfig.json',
        tsconfigRootDir: import.meta.dirname,
      },
    },
  },
  {
    files: ['**/*.svelte', '**/*.svelte.ts'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        extraFileExtensions: ['.svelte'],
        parser: ts.parser,
        svelteConfig,
      },
    },
  },
  {
    rules: {
      // Plain Map and Set hold the framework's bookkeeping, which must not be reactive.
      'svelte/prefer-svelte-reactivity': 'off',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-confusing-void-expression': ['error', { ignoreArrowShorthand: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.test.ts', 'e2e/**', 'bench/**', 'assets/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-floating-promises': 'off',
    },
  },
  {
    files: ['*.js', '*.config.ts', 'scripts/*.js'],
    ...ts.configs.disableTypeChecked,
  },
);
