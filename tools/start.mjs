// `npm start [-- file.log]`: installs what is missing, builds, and starts Sivra.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
process.chdir(root);

if (!existsSync(path.join(root, 'node_modules', 'vite'))) {
  console.log('Installing packages...');
  const r = spawnSync('npm', ['install', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const { buildAll } = await import('./build.mjs');
await buildAll({ quiet: true });

// The host reads its arguments as a desktop program does: element 0 is the program itself.
const child = spawn(process.execPath, ['out/host/main.js', ...process.argv.slice(2)], { stdio: 'inherit' });
child.on('exit', (code, signal) => process.exit(signal ? 1 : code ?? 0));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
