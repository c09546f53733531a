// Builds the page (Vite), the page-side bridge script and the host (esbuild).
import { build as viteBuild } from 'vite';
import { build as esbuild } from 'esbuild';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
// The esbuild paths below are relative, so they resolve from the project root wherever the command
// was started. Importing this module changes the directory too.
process.chdir(root);

/** The bridge script the page loads first (a classic script). */
export async function buildBridge({ quiet = false } = {}) {
  await esbuild({
    entryPoints: ['shell/page/pageBridge.ts'],
    outfile: 'dist/bridge.js',
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    logLevel: quiet ? 'error' : 'warning',
  });
}

/**
 * Packages stay external, so the built host still loads them from node_modules when it runs.
 */
export async function buildHost({ quiet = false } = {}) {
  await esbuild({
    entryPoints: ['host/main.ts'],
    outfile: 'out/host/main.js',
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: quiet ? 'error' : 'warning',
  });
}

/**
 * One build after another: a failure stops those that follow.
 */
export async function buildAll({ quiet = false } = {}) {
  await viteBuild({ configFile: path.join(root, 'vite.config.ts'), logLevel: quiet ? 'error' : 'warn' });
  await buildBridge({ quiet });
  await buildHost({ quiet });
}

// Builds only when started as a command; dev.mjs imports the single builders without setting off a
// full build.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildAll().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
