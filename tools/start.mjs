// `npm start [-- file.log]`: installs what is missing, builds, and starts Sivra.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { ensureInstalled } from './ensureInstalled.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
// npm runs scripts in the project's folder and names the user's own folder in INIT_CWD: a
// relative log path counts from there.
const userDir = process.env.INIT_CWD || process.cwd();
process.chdir(root);

ensureInstalled(root);

// SIVRA_NO_BUILD=1 starts the build that is there (tests start it while others read it).
if (process.env.SIVRA_NO_BUILD !== '1') {
  const { buildAll } = await import('./build.mjs');
  await buildAll({ quiet: true });
}

// The host reads its arguments as a desktop program does: element 0 is the program itself.
const child = spawn(process.execPath, [path.join(root, 'out', 'host', 'main.js'), ...process.argv.slice(2)], {
  stdio: 'inherit', cwd: userDir,
});
child.on('exit', (code, signal) => process.exit(signal ? 1 : code ?? 0));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
