// Writes a whole file so that a reader, another host process or a crash never sees it half written:
// the data goes to a temporary file beside it, which then replaces the file in one rename.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface AtomicWriteOptions {
  /** Permission bits of the written file; without it an existing file keeps its own. */
  mode?: number;
}

export function writeFileAtomic(filePath: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const dir = path.dirname(filePath);
  const tempPath = path.join(dir, `.${path.basename(filePath)}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`);
  let mode = options.mode;
  if (mode === undefined) {
    try {
      mode = fs.statSync(filePath).mode & 0o777;
    } catch {
      // A new file gets the usual permissions.
    }
  }
  let fd: number | null = fs.openSync(tempPath, 'wx', mode ?? 0o666);
  try {
    // The open mode is narrowed by the umask; an explicit mode must hold exactly.
    if (options.mode !== undefined) fs.fchmodSync(fd, options.mode);
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let written = 0;
    while (written < bytes.byteLength) {
      written += fs.writeSync(fd, bytes, written, bytes.byteLength - written);
    }
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(tempPath, filePath);
  } catch (err) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // Already failing; the first error is the one to report.
      }
    }
    fs.rmSync(tempPath, { force: true });
    throw err;
  }
}
