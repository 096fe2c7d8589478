/*
 * Lints the project and keeps page code and host code apart through import restrictions. The
 * folder list becomes the file globs of the page entry, and the Node module list becomes the names
 * that entry refuses. Host, shell and browser-host files get the mirror-image rule, which leaves
 * the platform contract as the shared ground.
 */
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import { builtinModules } from 'node:module';
import tseslint from 'typescript-eslint';

/** Folders whose code runs in the sandboxed page: DOM only, no Node, no Electron, no host code. */
export const pageFolders = ['src/platform', 'src/foundation', 'src/services', 'src/content', 'src/store', 'src/ui-kit', 'src/theme', 'src/frame', 'src/screens'];

/**
 * Node accepts a built-in with or without its prefix, so both spellings are refused: `fs` also
 * yields `node:fs`.
 */
const nodeModules = [...builtinModules, ...builtinModules.map((name) => `node:${name}`)];

export const pageImportRule = [
  'error',
  {
    paths: [
      ...nodeModules.map((name) => ({ name, message: 'Page code has no Node: ask the host through src/platform.' })),
      { name: 'electron', message: 'Page code has no Electron: ask the host through src/platform.' },
    ],
    patterns: [
      { group: ['**/host', '**/host/**', '**/shell', '**/shell/**', '**/browser-host', '**/browser-host/**'], message: 'Page code reaches the host only through src/platform.' },
      { group: ['electron/*'], message: 'Page code has no Electron.' },
    ],
  },
];

/**
 * Order matters: a later entry overrides an earlier one for the same rule, so prettier comes last
 * to switch off formatting rules. In the host regex the lookahead lets `platform/contract.js` pass
 * but refuses `platform/hostClient.js`.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: pageFolders.flatMap((folder) => [`${folder}/**/*.ts`, `${folder}/**/*.vue`]).concat(['src/index.ts', 'src/spinner.ts']),
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': pageImportRule },
  },
  {
    // Host, shell and browser host may share only the contract with the page.
    files: ['src/host/**/*.ts', 'src/shell/**/*.ts', 'src/browser-host/**/*.ts', 'src/main.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: String.raw`(^|/)(foundation|services|content|store|ui-kit|theme|frame|screens)(/|$)|platform/(?!contract(\.js)?$)`,
              message: 'Host and shell code shares only src/platform/contract.ts with the page.',
            },
          ],
        },
      ],
    },
  },
  prettier,
);
