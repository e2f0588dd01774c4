import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// Import direction: the core and the pages never import each other; only the
// Chromium runtime speaks the DevTools protocol.
const cdpPackages = ['playwright-core', 'devtools-protocol', 'chrome-remote-interface'];
const uiPatterns = ['**/ui', '**/ui/**'];
const corePatterns = ['**/core', '**/core/**', '**/desktop', '**/desktop/**'];
const chromiumPatterns = ['**/desktop/chromium', '**/desktop/chromium/**'];
const featureNames = ['composer', 'transcript', 'review', 'settings', 'terminal'];
const appPatterns = ['**/core/**', '**/desktop/**', '**/ui/**', '**/contracts/**', '**/bridge/**'];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'stand-in/tavrin/dist/', 'coverage/', '.tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/core/**', 'src/contracts/**', 'src/bridge/**', 'stand-in/**'],
    ignores: ['src/core/main.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: cdpPackages,
          patterns: [
            { group: uiPatterns, message: 'The core never imports the pages.' },
            { group: chromiumPatterns, message: 'Code against src/desktop/types.ts instead.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/ui/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: cdpPackages,
          patterns: [
            { group: corePatterns, message: 'Pages reach the core only through the bridge.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/desktop/**'],
    ignores: ['src/desktop/chromium/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: cdpPackages,
          patterns: [
            { group: uiPatterns, message: 'The runtime never imports the pages.' },
            { group: chromiumPatterns, message: 'Only the Chromium runtime speaks CDP.' },
          ],
        },
      ],
    },
  },
  {
    // The base layer serves every other layer and knows none of them.
    files: ['src/base/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: cdpPackages,
          patterns: [{ group: appPatterns, message: 'src/base imports nothing of the app.' }],
        },
      ],
    },
  },
  {
    // Page features build on src/ui/base only: never on the pages and shell that host them, nor
    // through another feature's barrel, which would load that whole feature with them.
    files: featureNames.map((name) => `src/ui/${name}/**`),
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: cdpPackages,
          patterns: [
            { group: corePatterns, message: 'Pages reach the core only through the bridge.' },
            {
              regex: '^(\\.\\./)+(shell|pages)(/|$)',
              message: 'Features build on src/ui/base, not on the pages and shell.',
            },
            {
              regex: `^(\\.\\./)+(${featureNames.join('|')})$`,
              message: 'Import the module you need, not a feature barrel.',
            },
          ],
        },
      ],
    },
  },
  {
    // The pages' base serves every feature and the shell, and knows none of them.
    files: ['src/ui/base/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: cdpPackages,
          patterns: [
            { group: corePatterns, message: 'Pages reach the core only through the bridge.' },
            {
              regex: `^(\\.\\./)+(shell|pages|${featureNames.join('|')})(/|$)`,
              message: 'src/ui/base imports no feature and no page.',
            },
          ],
        },
      ],
    },
  },
  {
    // Both sides share the contracts and the bridge, so neither may lean on the core.
    files: ['src/contracts/**', 'src/bridge/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: cdpPackages,
          patterns: [
            { group: uiPatterns, message: 'The contracts never import the pages.' },
            {
              group: ['**/core', '**/core/**'],
              message: 'The contracts and the bridge never import the core.',
            },
            { group: chromiumPatterns, message: 'Code against src/desktop/types.ts instead.' },
          ],
        },
      ],
    },
  },
);
