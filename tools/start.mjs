// `npm start [-- file.log]`: installs what is missing, builds, and starts Sivra.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { ensureInstalled } from './ensureInstalled.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
process.chdir(root);

ensureInstalled(root);

const { buildAll } = await import('./build.mjs');
await buildAll({ quiet: true });

// The host reads its arguments as a desktop program does: element 0 is the program itself.
const child = spawn(process.execPath, ['out/host/main.js', ...process.argv.slice(2)], { stdio: 'inherit' });
child.on('exit', (code, signal) => process.exit(signal ? 1 : code ?? 0));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
