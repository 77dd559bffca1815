import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * Builds the rule with one pattern entry per glob, all sharing the message: the app's three globs
 * become three entries. Two matching blocks that both use it would not add up, as the later list
 * replaces the earlier.
 */
const noImport = (patterns, message) => ({
  'no-restricted-imports': ['error', { patterns: patterns.map((group) => ({ group: [group], message })) }],
});

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'e2e/artifacts/**', '**/*.tsbuildinfo'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      'max-lines': ['warn', { max: 550, skipBlankLines: true, skipComments: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  // A promise nobody awaits or handles loses its failure: type-aware checks on the sources.
  {
    files: ['packages/*/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
    },
  },
  // Package boundaries: protocol stands alone; app and server meet only through protocol.
  {
    files: ['packages/protocol/**'],
    rules: noImport(['@corvel/*', '../../server/*', '../../app/*'], 'protocol imports nothing of ours'),
  },
  {
    files: ['packages/server/**'],
    rules: noImport(['@corvel/app', '@corvel/app/*', '**/app/src/*'], 'the server never imports the app'),
  },
  {
    files: ['packages/app/**'],
    rules: noImport(
      ['@corvel/server', '@corvel/server/*', '**/server/src/*'],
      'the app never imports the server',
    ),
  },
  // The app's modules form no cycle (type-only imports aside), and hooks follow React's rules.
  {
    files: ['packages/app/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    settings: {
      'import-x/extensions': ['.ts', '.tsx'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // The app's layers import only downwards: lib < platform < backend, models < services <
      // components, pages, routes (tests may reach any layer).
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: `${import.meta.dirname}/packages/app/src`,
          zones: [
            // lib/: the log and pure helpers; everything may use them.
            { target: './lib', from: '.', except: ['./lib'], message: 'lib/ imports nothing of the app' },
            {
              target: './platform',
              from: '.',
              except: ['./platform', './lib'],
              message: 'platform/ (the device) imports only lib/',
            },
            {
              target: './backend',
              from: '.',
              except: ['./backend', './platform', './lib'],
              message: 'backend/ (the server client) imports only platform/ and lib/',
            },
            {
              target: './models',
              from: '.',
              except: ['./models', './lib'],
              message: 'models/ (records read off the wire) import only lib/',
            },
          ],
        },
      ],
    },
  },
  // services/ know no screen. The notification taps still open routes from here, until the
  // routes hand the service their opener.
  {
    files: ['packages/app/src/services/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'packages/app/src/services/notification/notification_taps.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: `${import.meta.dirname}/packages/app/src`,
          zones: [
            {
              target: './services',
              from: ['./components', './pages', './routes'],
              message: 'services/ know no screen: a dialog or a route comes in from the caller',
            },
          ],
        },
      ],
    },
  },
  // The server's modules form no cycle either, and its layers import only downwards (tests build
  // the whole server, so they may reach any layer).
  {
    files: ['packages/server/src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: `${import.meta.dirname}/packages/server/src`,
          // Each layer names what it may import; anything else of the server is refused.
          zones: [
            // lib/: pure helpers that hold no server state.
            { target: './lib', from: '.', except: ['./lib'], message: 'lib/ imports nothing of the server' },
            // platform/: the services every area uses (db, realtime, auth, push, http); knows no area.
            {
              target: './platform',
              from: '.',
              except: ['./platform', './lib', './config.ts'],
              message: 'platform/ imports only lib/ and config: it knows no function area',
            },
            // functions/: the areas, built on platform/ and lib/; operate/, demo/ and the commands sit above.
            {
              target: './functions',
              from: '.',
              except: ['./functions', './platform', './lib', './config.ts'],
              message: 'functions/ imports only platform/, lib/ and config',
            },
            // demo/: the stand-in registration form, served on the platform alone.
            {
              target: './demo',
              from: '.',
              except: ['./demo', './platform', './lib', './config.ts'],
              message: 'demo/ imports only platform/, lib/ and config',
            },
          ],
        },
      ],
    },
  },
  // Colours come from the theme: a hex colour outside themes/ is refused (tests may name the values).
  {
    files: ['packages/app/src/**/*.{ts,tsx}'],
    ignores: ['packages/app/src/themes/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...['Literal[value=/#[0-9A-Fa-f]{3,8}\\b/]', 'TemplateElement[value.raw=/#[0-9A-Fa-f]{3,8}\\b/]'].map(
          (selector) => ({
            selector,
            message:
              'Name the colour in themes/ and read it from the theme (palette, useAppColors, useCustomColors).',
          }),
        ),
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', '**/test/**', 'e2e/**', 'bench/**'],
    rules: { 'no-restricted-imports': 'off', 'max-lines': 'off' },
  },
);
