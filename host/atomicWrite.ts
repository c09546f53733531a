// Writes a whole file so that a reader, another host process or a crash never sees it half written:
// the data goes to a temporary file beside it, which then replaces the file in one rename.
// The temporary file has the target's own name, in a folder of the writing process: a longer name
// could pass the file system's name limit where the target's name does not, and the process id
// tells at the next start whether a leftover belongs to a writer that is gone.
import fs from 'node:fs';
import path from 'node:path';

const WRITING_DIR_PREFIX = '.writing-';
// Left by earlier versions: ".<name>.<pid>.<12 hex>.tmp".
const OLD_TEMP_NAME = /^\..+\.(\d+)\.[0-9a-f]{12}\.tmp$/;

export interface AtomicWriteOptions {
  /** Permission bits of the written file; without it an existing file keeps its own. */
  mode?: number;
  /** Runs on the complete temporary file before it replaces the file; throwing keeps the old one. */
  verify?: (tempPath: string) => void;
}

export function writeFileAtomic(filePath: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const dir = path.dirname(filePath);
  const writingDir = path.join(dir, `${WRITING_DIR_PREFIX}${process.pid}`);
  // Writes are synchronous, so one process never has two temporary files of one name at a time.
  const tempPath = path.join(writingDir, path.basename(filePath));
  try {
    // Not recursive: a missing target folder is the caller's failure.
    fs.mkdirSync(writingDir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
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
    options.verify?.(tempPath);
    fs.renameSync(tempPath, filePath);
    removeEmptyDir(writingDir);
  } catch (err) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // Already failing; the first error is the one to report.
      }
    }
    fs.rmSync(tempPath, { force: true });
    removeEmptyDir(writingDir);
    throw err;
  }
}

function removeEmptyDir(dir: string): void {
  try {
    fs.rmdirSync(dir);
  } catch {
    // Not empty or already gone: the next start tidies it.
  }
}

function isRunning(pid: number): boolean {
  if (pid === process.pid) return false; // a leftover of an earlier process that had our id
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files that writes interrupted by a crash or a kill left in `dir`. Those of
 * a host process that still runs are its writes in progress and stay.
 */
export function removeInterruptedWrites(dir: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = name.startsWith(WRITING_DIR_PREFIX) ? name.slice(WRITING_DIR_PREFIX.length) : OLD_TEMP_NAME.exec(name)?.[1];
    if (!pid || !/^\d+$/.test(pid) || isRunning(Number(pid))) continue;
    try {
      fs.rmSync(path.join(dir, name), { recursive: true, force: true });
    } catch (err) {
      console.error(`Could not remove the leftover ${path.join(dir, name)}:`, err);
    }
  }
}
