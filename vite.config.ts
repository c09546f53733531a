/*
 * Builds the page folder into dist, a path taken from root, with relative asset addresses, and
 * gives loadTimeChunks the absolute paths of two page modules.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { loadTimeChunks } from './tools/loadTimeChunks';

const pageModule = (name: string) => fileURLToPath(new URL(`./page/${name}`, import.meta.url));

export default defineConfig({
  root: 'page',
  base: './',
  plugins: [react(), loadTimeChunks(pageModule('main.tsx'), pageModule('mountApp.tsx'))],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
  },
});
