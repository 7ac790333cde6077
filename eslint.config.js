/*
 * Sets the lint rules for the whole project and turns its layering into import errors. The shared
 * presets come first, then the parser and style settings, then blocks that restrict imports by
 * folder. When several blocks match a file and set the same rule, ESLint takes the options of the
 * last one and does not merge them. The order of the blocks is therefore part of their meaning,
 * and a folder block has to repeat any general ban it wants to keep.
 */
import js from '@eslint/js';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Layering: the interface never imports the backend or the sandbox; playwright-core stays inside
// backend/platform/; contract/ needs neither Node.js nor a browser.
const nodeBuiltins = [
  'node:*',
  'fs',
  'path',
  'os',
  'child_process',
  'net',
  'http',
  'https',
  'crypto',
  'zlib',
];

/**
 * The first entry holds nothing but ignores, which makes it apply to the whole run, whereas
 * ignores beside files or rules narrows just that block. Vue files keep the Vue parser and hand
 * their script part to the TypeScript one. As an example of the order, interface/App.test.ts
 * matches the general block, the interface block and the interface test block. The last one wins,
 * so this test may import contract/channels or node:fs but still not the backend. Placed before
 * the interface block, the exception would have no effect. The general block skips
 * backend/platform/, which leaves that folder free to import playwright-core.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'build/**',
      'coverage/**',
      '.sandbox-data/**',
      'interface/public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    files: [
      'backend/**',
      'contract/**',
      'page_scripts/**',
      'sandbox/**',
      'interface/**',
      'tests/**',
      'bench/**',
    ],
    ignores: ['backend/platform/**', 'tests/**', 'bench/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['playwright-core', 'playwright-core/*', 'playwright'],
              message: 'Only backend/platform/ may drive the browser engine.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['interface/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/backend/**', '**/sandbox/**', 'playwright-core'],
              message: 'The interface reaches the backend only through the bridge.',
            },
            { group: nodeBuiltins, message: 'The interface runs in a page, without Node.js.' },
            {
              group: ['**/contract/channels', '**/contract/channels/**', '**/contract/declare'],
              message:
                'Pages take channel names and types from contract/; the schemas stay in the backend bundle.',
            },
          ],
        },
      ],
    },
  },
  {
    // tests of the interface may hold a page's records against the backend's entry check
    files: ['interface/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/backend/**', '**/sandbox/**', 'playwright-core'],
              message: 'The interface reaches the backend only through the bridge.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['contract/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/backend/**',
                '**/interface/**',
                '**/sandbox/**',
                'playwright-core',
                'vue',
                'vue-router',
                'pinia',
              ],
              message: 'contract/ holds only types and constants.',
            },
            { group: nodeBuiltins, message: 'contract/ must not need Node.js.' },
          ],
        },
      ],
    },
  },
  {
    files: ['page_scripts/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/backend/**', '**/interface/**', '**/sandbox/**', 'playwright-core'],
              message: 'Page scripts run in a page and import only contract/.',
            },
            {
              group: ['**/contract/channels', '**/contract/channels/**', '**/contract/declare'],
              message: 'Page scripts take channel names from contract/, not the schemas.',
            },
            { group: nodeBuiltins, message: 'Page scripts run in a page, without Node.js.' },
          ],
        },
      ],
    },
  },
);
