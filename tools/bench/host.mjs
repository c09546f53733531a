// The real host in automation mode: no window of its own, one line "Open <address>" on stdout.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export function ensureBuilt(root) {
  const missing = ['out/host/main.js', 'dist/index.html', 'dist/bridge.js'].some((f) => !fs.existsSync(path.join(root, f)));
  if (!missing) return;
  const r = spawnSync(process.execPath, [path.join(root, 'tools', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('build failed');
}

/** Resident memory of a process in bytes, or null when it cannot be read. */
export function residentBytes(pid) {
  try {
    const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}

const running = new Set();

/** Ends at once every host still running (an interrupted benchmark). */
export function killHosts() {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
}

/** The host, with `file` as its start-up file when given. */
export async function startHost(root, { file, userDataDir, env = {}, timeoutMs = 30000 }) {
  const child = spawn(process.execPath, [path.join(root, 'out', 'host', 'main.js'), ...(file ? [file] : [])], {
    cwd: root,
    env: { ...process.env, SIVRA_BROWSER: 'none', SIVRA_USER_DATA: userDataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (c) => {
    // Keep only the end: a long run may print much.
    stderr = (stderr + c.toString('utf8')).slice(-8000);
  });
  running.add(child);
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => {
    running.delete(child);
    resolve(code ?? signal);
  }));
  const launchUrl = await new Promise((resolve, reject) => {
    let buffer = '';
    const timer = setTimeout(() => reject(new Error(`host printed no address; stderr: ${stderr}`)), timeoutMs);
    child.stdout.on('data', (c) => {
      buffer += c.toString('utf8');
      const m = /^Open (\S+)$/m.exec(buffer);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
      if (buffer.length > 65536) buffer = buffer.slice(-4096);
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`host ended (${code}) before printing its address; stderr: ${stderr}`));
    });
  });
  return {
    pid: child.pid,
    launchUrl,
    stderr: () => stderr,
    residentBytes: () => residentBytes(child.pid),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}
