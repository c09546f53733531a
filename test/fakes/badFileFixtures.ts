// Paths that are not readable regular files, for the tests of every reader: each one would block,
// never end, or fail with a system code that must reach the user in plain words.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export interface BadFile {
  name: string;
  path: string;
  message: string;
}

export interface BadFiles {
  cases: BadFile[];
  close(): Promise<void>;
}

// Root reads any file whatever its mode bits, but not a write-only kernel setting.
function unreadablePath(dir: string): string | null {
  const candidates = ['/proc/sys/vm/drop_caches'];
  if (process.getuid?.() !== 0) {
    const own = path.join(dir, 'unreadable.log');
    fs.writeFileSync(own, 'secret');
    fs.chmodSync(own, 0o000);
    candidates.unshift(own);
  }
  for (const candidate of candidates) {
    try {
      fs.closeSync(fs.openSync(candidate, 'r'));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EACCES' && fs.statSync(candidate).isFile()) return candidate;
    }
  }
  return null;
}

export async function makeBadFiles(dir: string): Promise<BadFiles> {
  const fifo = path.join(dir, 'pipe.log');
  execFileSync('mkfifo', [fifo]);
  const socketPath = path.join(dir, 'socket.log');
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  const loop = path.join(dir, 'loop.log');
  fs.symlinkSync(path.join(dir, 'loop-back.log'), loop);
  fs.symlinkSync(loop, path.join(dir, 'loop-back.log'));
  const cases: BadFile[] = [
    { name: 'a FIFO', path: fifo, message: `Not a regular file: ${fifo}` },
    { name: 'a socket', path: socketPath, message: `Not a regular file: ${socketPath}` },
    { name: 'a character device', path: '/dev/zero', message: 'Not a regular file: /dev/zero' },
    { name: 'a symbolic link loop', path: loop, message: `Too many symbolic links: ${loop}` },
  ];
  const unreadable = unreadablePath(dir);
  if (unreadable) cases.push({ name: 'an unreadable file', path: unreadable, message: `Permission denied: ${unreadable}` });
  return { cases, close: () => new Promise((resolve) => server.close(() => resolve())) };
}
