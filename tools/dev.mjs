// `npm run dev [-- file.log]`: a development run. The host and the bridge script are built, the
// page is served by Vite (with hot reload) inside the host's own loopback server.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { ensureInstalled } from './ensureInstalled.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const userDir = process.env.INIT_CWD || process.cwd();
process.chdir(root);

ensureInstalled(root);

// The page itself is not built: Vite serves it from its sources.
const { buildBridge, buildHost } = await import('./build.mjs');
await buildBridge();
await buildHost();

const child = spawn(process.execPath, [path.join(root, 'out', 'host', 'main.js'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  cwd: userDir,
  env: { ...process.env, SIVRA_DEV_SERVER: process.env.SIVRA_DEV_SERVER || 'vite', NODE_ENV: 'development' },
});
child.on('exit', (code, signal) => process.exit(signal ? 1 : code ?? 0));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
