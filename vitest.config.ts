import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Three projects: host-side unit tests (node), page unit tests (jsdom), and end-to-end tests
// that start the real host and drive the page in headless Chromium.
export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    reporters: ['default', 'json'],
    outputFile: { json: '.tmp/test-results.json' },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['{host,shell/host,common,tools}/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'page',
          environment: 'jsdom',
          include: ['{page,shell/page}/**/*.test.{ts,tsx}'],
          // A test waits for the state it needs; these are only limits a loaded machine meets.
          setupFiles: ['test/pageSetup.ts'],
          testTimeout: 30000,
          hookTimeout: 30000,
          expect: { poll: { timeout: 20000 } },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          testTimeout: 60000,
          hookTimeout: 60000,
          // The machine is shared: give the page and the host time to answer.
          expect: { poll: { timeout: 10000 } },
          pool: 'forks',
          poolOptions: { forks: { singleFork: true } },
        },
      },
    ],
  },
});
