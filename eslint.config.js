import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';

const nodeBuiltins = ['fs', 'path', 'os', 'child_process', 'http', 'https', 'net', 'crypto', 'url',
  'stream', 'events', 'util', 'zlib', 'worker_threads', 'readline', 'tls', 'dns', 'buffer'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'out/**', '.tmp/**'] },
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // The two sides meet only through common/ and the bridge contract.
      'import-x/no-restricted-paths': ['error', {
        zones: [
          { target: './page', from: './host' },
          { target: './page', from: './shell/host' },
          { target: './host', from: './page' },
          { target: './host', from: './shell/page' },
          { target: './shell/host', from: './page' },
          { target: './shell/host', from: './shell/page' },
          { target: './shell/page', from: './host' },
          { target: './common', from: './host' },
          { target: './common', from: './page' },
          { target: './common', from: './shell' },
        ],
      }],
    },
  },
  {
    files: ['page/**', 'shell/page/**', 'common/**'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: nodeBuiltins.flatMap((m) => [m, `node:${m}`]),
        patterns: ['node:*'],
      }],
    },
  },
  {
    files: ['host/**', 'shell/host/**', 'common/**'],
    ignores: ['host/bridge/pageBridge.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: ['react', 'react-dom', 'react-dom/client'], patterns: ['@mui/*'] }],
    },
  },
);
