// Lint for the app, the server, the browser tests and the benchmarks. Type-aware where it pays
// (promises nobody waits for), plus a check that no module imports itself back through others.
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import { importX } from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      '**/*.d.ts',
      'eslint.config.js',
      'vitest.config.ts',
      'app/vite.config.ts',
      'playwright.config.ts',
      'scripts/**',
      // The phone shell's generated projects, with the copied build inside.
      'app/android/**',
      'app/ios/**',
    ],
  },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        extraFileExtensions: ['.vue'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'], 'vue-eslint-parser': ['.vue'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          noWarnOnMultipleProjects: true,
          project: ['app/tsconfig.json', 'server/tsconfig.json', 'e2e/tsconfig.json'],
        }),
      ],
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'import-x/no-cycle': 'error',
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // The app's layers. platform/ holds every device and browser API behind its contracts;
    // the toolbox (utils/) sits on it and never reaches up into the store; the shell (page stack,
    // overlays, tab bar) knows no page, widget or toolbox; pages and widgets reach the browser only
    // through `platform`. Tests may set up what they need.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/**/*.test.ts', 'app/src/test/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './app/src/platform',
              from: ['./app/src/utils', './app/src/store', './app/src/pages', './app/src/pages.ts', './app/src/components'],
              message: 'platform/ is the bottom layer.',
            },
            {
              target: './app/src/shell',
              from: ['./app/src/pages', './app/src/pages.ts', './app/src/components', './app/src/utils', './app/src/store'],
              message: 'The shell knows no page, widget, toolbox or store: they register with it.',
            },
            {
              target: './app/src/utils',
              from: ['./app/src/store', './app/src/pages', './app/src/pages.ts', './app/src/components'],
              message: 'The toolbox never imports the store or the screens: the store binds itself (utils/util/storeLink).',
            },
            {
              target: './app/src/store',
              from: ['./app/src/pages', './app/src/pages.ts', './app/src/components'],
              message: 'The store never imports screens.',
            },
            { target: './app/src/components', from: ['./app/src/pages'], message: 'Widgets and their helpers never import pages.' },
            {
              target: ['./app/src/pages', './app/src/components', './app/src/composables'],
              from: './app/src/platform/web',
              message: 'Screens reach the browser through `platform` only.',
            },
          ],
        },
      ],
    },
  },
  {
    // Browser storage and device APIs only behind platform/.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/platform/**', 'app/src/**/*.test.ts', 'app/src/test/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['localStorage', 'sessionStorage', 'indexedDB', 'navigator', 'caches', 'fetch', 'XMLHttpRequest', 'WebSocket'].map((name) => ({
          name,
          message: 'Browser APIs are reached through `platform` (app/src/platform).',
        })),
      ],
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis', 'self'].flatMap((object) =>
          ['localStorage', 'sessionStorage', 'indexedDB', 'navigator', 'caches', 'fetch'].map((property) => ({
            object,
            property,
            message: 'Browser APIs are reached through `platform` (app/src/platform).',
          })),
        ),
      ],
    },
  },
  {
    // The server's layers run one way: routes → data and domain → db. Seeds and the result writer
    // build on data; nothing below reaches up.
    files: ['server/src/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname,
          zones: [
            {
              target: 'server/src/db',
              from: ['server/src/routes', 'server/src/data', 'server/src/domain', 'server/src/seed', 'server/src/http/router.ts'],
              message: 'The engine layer imports nothing above it.',
            },
            {
              target: 'server/src/data',
              from: ['server/src/routes', 'server/src/seed', 'server/src/http/router.ts'],
              message: 'Data modules never import routes.',
            },
            {
              target: 'server/src/domain',
              from: ['server/src/routes', 'server/src/data', 'server/src/seed', 'server/src/db', 'server/src/http/router.ts'],
              message: 'Domain rules are plain code: no routes, queries or seeds.',
            },
            {
              target: 'server/src/seed',
              from: ['server/src/routes', 'server/src/http/router.ts'],
              message: 'Seeders write through data modules, never routes.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests read untyped answers (server replies, window.__zentrio in the browser tests) field by field.
    files: ['e2e/**/*.ts', 'server/test/**/*.ts', '**/*.test.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
)
