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
          // Only a stuck test runs this long: on a loaded machine a sound one can pass 5 s.
          testTimeout: 60_000,
          include: ['{host,shell/host,common,tools}/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'page',
          environment: 'jsdom',
          testTimeout: 60_000,
          setupFiles: ['./test/pageTestSetup.ts'],
          include: ['{page,shell/page}/**/*.test.{ts,tsx}'],
          hookTimeout: 60_000,
          // A test waits for the state it needs; the limit only ends a stuck one.
          expect: { poll: { timeout: 30_000 } },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          // The machine is shared and loaded: these limits only end a test that is stuck, and the
          // tests wait for states, never for times.
          testTimeout: 180_000,
          hookTimeout: 180_000,
          expect: { poll: { timeout: 30_000 } },
          pool: 'forks',
          poolOptions: { forks: { singleFork: true } },
        },
      },
    ],
  },
});
