// Opening a local file for reading, only when it is a regular file. A FIFO waits for a writer, a
// socket or device may never end: opening or reading one would block the event loop or a
// file-system thread for good. Errors come out in words a user understands.
import fs from 'node:fs';

export type FileFault = 'missing' | 'denied' | 'loop' | 'folder' | 'not-regular' | 'other';

/** A failure of a file access, with its message in plain words and what kind it was. */
export class FileAccessError extends Error {
  constructor(message: string, readonly fault: FileFault) {
    super(message);
    this.name = 'FileAccessError';
  }
}

/** The same failure as the system reported it, said plainly for the path. */
export function plainFileError(err: unknown, filePath: string): Error {
  if (err instanceof FileAccessError) return err;
  switch ((err as NodeJS.ErrnoException)?.code) {
    case 'ENOENT':
    case 'ENOTDIR':
      return new FileAccessError(`File not found: ${filePath}`, 'missing');
    case 'EACCES':
    case 'EPERM':
      return new FileAccessError(`Permission denied: ${filePath}`, 'denied');
    case 'ELOOP':
      return new FileAccessError(`Too many symbolic links: ${filePath}`, 'loop');
    case 'EISDIR':
      return new FileAccessError(`Cannot read a folder: ${filePath}`, 'folder');
    default:
      return err instanceof Error ? err : new Error(String(err));
  }
}

function refuseUnlessRegular(stats: fs.Stats, filePath: string): void {
  if (stats.isDirectory()) throw new FileAccessError(`Cannot read a folder: ${filePath}`, 'folder');
  if (!stats.isFile()) throw new FileAccessError(`Not a regular file: ${filePath}`, 'not-regular');
}

// Without O_NONBLOCK a FIFO swapped in between the check and the open would block the open.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/** The identity of a file (not of its path), as the page carries it from a read to the watch. */
export function fileIdOf(stats: fs.Stats): string {
  return `${stats.dev}:${stats.ino}`;
}

export interface OpenedFile {
  fd: number;
  stats: fs.Stats;
}

/** Opens an absolute path for reading when it is a regular file; else fails in plain words. */
export function openRegularFileSync(filePath: string): OpenedFile {
  let fd: number;
  try {
    refuseUnlessRegular(fs.statSync(filePath), filePath);
    fd = fs.openSync(filePath, OPEN_FLAGS);
  } catch (err) {
    throw plainFileError(err, filePath);
  }
  try {
    // The checked file may have been replaced just before the open.
    const stats = fs.fstatSync(fd);
    refuseUnlessRegular(stats, filePath);
    return { fd, stats };
  } catch (err) {
    fs.closeSync(fd);
    throw plainFileError(err, filePath);
  }
}

export interface OpenedHandle {
  handle: fs.promises.FileHandle;
  stats: fs.Stats;
}

/** As `openRegularFileSync`, without blocking the event loop. */
export async function openRegularFile(filePath: string): Promise<OpenedHandle> {
  let handle: fs.promises.FileHandle;
  try {
    refuseUnlessRegular(await fs.promises.stat(filePath), filePath);
    handle = await fs.promises.open(filePath, OPEN_FLAGS);
  } catch (err) {
    throw plainFileError(err, filePath);
  }
  try {
    const stats = await handle.stat();
    refuseUnlessRegular(stats, filePath);
    return { handle, stats };
  } catch (err) {
    await handle.close();
    throw plainFileError(err, filePath);
  }
}

/** The whole of a regular file, read without blocking the event loop; else fails as `openRegularFile` does. */
export async function readRegularFile(filePath: string): Promise<Buffer> {
  const { handle } = await openRegularFile(filePath);
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}
