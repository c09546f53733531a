import { fileURLToPath } from 'node:url';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const root = fileURLToPath(new URL('.', import.meta.url));

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'out/**', '.tmp/**'] },
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    // Imports are written without extensions: only a resolver that knows TypeScript's rules can
    // tell where one leads, and an import the rule cannot resolve is never checked.
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: `${root}tsconfig.json` })],
      // The rules that read the imported module too (the circle check) parse TypeScript.
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // An import the resolver cannot follow would pass the layering rule unchecked.
      'import-x/no-unresolved': 'error',
      // A circle, type-only ones too, means two modules share something that is neither's own.
      'import-x/no-cycle': ['error', { includeTypes: true }],
      // The two sides meet only through common/ and the bridge contract; shell/ is below both.
      'import-x/no-restricted-paths': ['error', {
        basePath: root,
        zones: [
          { target: './page', from: ['./host', './shell/host'], message: 'The page reaches the host only through the bridge.' },
          { target: './host', from: ['./page', './shell/page'], message: 'The host reaches the page only through the bridge.' },
          { target: './shell', from: ['./host', './page'], message: 'shell/ is below host/ and page/ and never imports them.' },
          { target: './shell/host', from: './shell/page' },
          { target: './shell/page', from: './shell/host' },
          { target: './common', from: ['./host', './page', './shell'], message: 'common/ is used by both sides and imports neither.' },
        ],
      }],
    },
  },
  {
    // Code that runs in the page has no Node: any built-in module, with or without "node:".
    files: ['page/**', 'shell/page/**', 'common/**'],
    rules: {
      'import-x/no-nodejs-modules': 'error',
    },
  },
  {
    // What ships uses only the packages it depends on: a test stand-in (it needs vitest) lives
    // under test/. The development run's page server is Vite, and only that run loads it.
    files: ['host/**', 'page/**', 'shell/**', 'common/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'host/devPage.ts'],
    rules: {
      'import-x/no-extraneous-dependencies': ['error', { devDependencies: false, packageDir: root }],
    },
  },
  {
    files: ['host/**', 'shell/host/**', 'common/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: ['react', 'react-dom', 'react-dom/client'], patterns: ['@mui/*'] }],
    },
  },
);
