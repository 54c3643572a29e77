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
