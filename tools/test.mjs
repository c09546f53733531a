// `npm test`: installs what is missing, builds, type-checks, lints, runs every suite and ends
// with one line "N passed, N failed" over all of them.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { ensureInstalled } from './ensureInstalled.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
process.chdir(root);
const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', env: process.env }).status === 0;

ensureInstalled(root);

let passed = 0;
let failed = 0;
const step = (name, ok) => {
  if (ok) passed++;
  else {
    failed++;
    console.error(`FAILED: ${name}`);
  }
};

step('build', run(process.execPath, ['tools/build.mjs']));
step('type check', run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']));
step('lint', run('npx', ['eslint', '.']));

const results = path.join(root, '.tmp', 'test-results.json');
rmSync(results, { force: true });
const extra = process.argv.slice(2);
const vitestOk = run('npx', ['vitest', 'run', ...extra]);
if (existsSync(results)) {
  const r = JSON.parse(readFileSync(results, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
  // A suite that fails to load counts as a failure even when it holds no test yet.
  if (!vitestOk && !(r.numFailedTests > 0)) failed++;
} else {
  failed++;
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
