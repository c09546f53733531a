// Command-line tools timed on the same file, as the yardstick beside each figure.
import { spawn } from 'node:child_process';

/** Runs a command to its end; answers its wall time in ms and what it printed. */
export function timeCommand(cmd, args, env = {}) {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (c) => {
      if (out.length < 65536) out += c;
    });
    child.stderr.setEncoding('utf8').on('data', (c) => {
      err += c;
    });
    child.once('error', reject);
    child.once('close', (code) => {
      const ms = performance.now() - start;
      // grep -c answers 1 when it counted nothing; that is still a count.
      if (code !== 0 && !(cmd === 'grep' && code === 1)) reject(new Error(`${cmd} ${args.join(' ')} failed (${code}): ${err}`));
      else resolve({ ms, out });
    });
  });
}

// The byte-wise locale keeps grep on its fast path; the patterns are plain ASCII.
const C_LOCALE = { LC_ALL: 'C' };

export const lineCount = (file) => timeCommand('wc', ['-l', file]);
/** Counts lines holding `pattern`, case ignored as the page's search does. */
export const grepCount = (file, pattern, mode) => timeCommand('grep', ['-c', '-i', mode === 'regex' ? '-E' : '-F', '--', pattern, file], C_LOCALE)
  .then((r) => ({ ms: r.ms, count: Number(r.out.trim()) }));
export const firstLine = (file) => timeCommand('head', ['-n', '1', file]);
export const lastLine = (file) => timeCommand('tail', ['-n', '1', file]);

/** Whether a command is on PATH. */
export function hasCommand(name) {
  return new Promise((resolve) => {
    const child = spawn('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    child.once('error', () => resolve(false));
    child.once('close', (code) => resolve(code === 0));
  });
}

/** A peer log viewer, when installed: loads the whole file headless and moves to its end. */
export const peerOpen = (file, home) => timeCommand('lnav', ['-n', '-c', ':goto 100%', file], { HOME: home });
