// Installs the npm packages when they are missing, as on a new machine.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

export function ensureInstalled(root) {
  if (existsSync(path.join(root, 'node_modules', 'vite'))) return;
  console.log('Installing packages...');
  const r = spawnSync('npm', ['install', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
