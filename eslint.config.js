import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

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
  {
    files: ['**/*.test.ts', '**/*.test.tsx', '**/test/**', 'e2e/**', 'bench/**'],
    rules: { 'no-restricted-imports': 'off', 'max-lines': 'off' },
  },
);
