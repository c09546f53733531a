// Following one local file as it grows. Only the appended bytes are read, and a burst of writes
// becomes one read. The watch holds the file open: after a rotation (the file renamed away) what
// was still written to it is read before the new file at the path is followed, and the page is
// told where the new file begins. A file that was deleted, or whose path now holds a folder or a
// FIFO, is looked for until a regular file is back. A shrunk, rewritten or replaced file makes
// the page read it afresh. Messages go to the host's own console, not to the application log.
import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { pushToPage } from './pageTarget';
import { MAX_TEXT_PIECE_BYTES } from './textPieceLimit';
import { refuseGrowth } from './memoryBudget';
import { FileAccessError, fileIdOf, openRegularFileSync, plainFileError } from '../shell/host/regularFile';

export const FILE_WATCH_DEBOUNCE_MS = 100;
// A burst of writes becomes one read, but a file written without pause must still reach the
// page: a change waits at most this long, however many follow it.
export const FILE_WATCH_MAX_WAIT_MS = 100;
// How often a path that leads nowhere is looked at again.
const MISSING_POLL_MS = 100;
/** A followed file deleted and not back for this long is reported to the page, once. */
export const REMOVAL_NOTICE_MS = 2000;
// The last bytes delivered are read again before each growth is sent: a file truncated and
// rewritten longer within one debounce would otherwise pass for one that grew.
const CHECK_BYTES = 4096;

interface FileWatch {
  watchedFilePath: string;
  fileWatcher: fs.FSWatcher;
  /** The followed file, held open so a rename or delete cannot take its last bytes away. */
  fd: number;
  fileId: { dev: number; ino: number };
  lastFileSize: number;
  /** The delivered bytes that end at `lastFileSize` (the last few KB). */
  delivered: Buffer;
  // Keeps the start of a character cut between two reads until the rest arrives.
  decoder: StringDecoder;
  fileWatchDebounceTimer: NodeJS.Timeout | null;
  pendingSince: number;
  missingTimer: NodeJS.Timeout | null;
  missingSince: number | null;
  removalTold: boolean;
  /** What stands at the path instead of a regular file, once the page was told of it. */
  notRegularTold: string | null;
}

let watch: FileWatch | null = null;

function sameFile(a: fs.Stats, b: { dev: number; ino: number }): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function statOrNull(filePath: string): fs.Stats | null {
  try {
    return fs.statSync(filePath);
  } catch {
    return null;
  }
}

function readAt(fd: number, offset: number, length: number): Buffer {
  const buffer = Buffer.allocUnsafe(length);
  let got = 0;
  while (got < length) {
    const n = fs.readSync(fd, buffer, got, length - got, offset + got);
    if (n === 0) break;
    got += n;
  }
  return buffer.subarray(0, got);
}

function lastBytesBefore(fd: number, size: number): Buffer {
  const start = Math.max(0, size - CHECK_BYTES);
  return readAt(fd, start, size - start);
}

function onNotification(w: FileWatch): void {
  // "rename" counts too: it is what a replacement or a rotation of the file looks like.
  const now = Date.now();
  if (w.fileWatchDebounceTimer) clearTimeout(w.fileWatchDebounceTimer);
  else w.pendingSince = now;
  const delay = Math.max(0, Math.min(FILE_WATCH_DEBOUNCE_MS, w.pendingSince + FILE_WATCH_MAX_WAIT_MS - now));
  w.fileWatchDebounceTimer = setTimeout(() => {
    w.fileWatchDebounceTimer = null;
    processFileChange(w.watchedFilePath);
  }, delay);
}

function openWatcher(filePath: string): fs.FSWatcher {
  const watcher: fs.FSWatcher = fs.watch(filePath, { persistent: false }, () => {
    if (watch?.fileWatcher === watcher) onNotification(watch);
  });
  watcher.on('error', (err) => {
    if (watch?.fileWatcher !== watcher) return;
    console.error('File watcher error:', err);
    stopWatchingFile();
  });
  return watcher;
}

interface Opened {
  fd: number;
  stats: fs.Stats;
  watcher: fs.FSWatcher;
}

/** The regular file at the path, opened, with a watcher on that same file. */
function openAndWatch(filePath: string): Opened {
  for (let attempt = 0; attempt < 3; attempt++) {
    const { fd, stats } = openRegularFileSync(filePath);
    let watcher: fs.FSWatcher | undefined;
    try {
      watcher = openWatcher(filePath);
      // Measured after the watcher exists, so no later change goes unnoticed.
      if (sameFile(fs.statSync(filePath), stats)) return { fd, stats: fs.fstatSync(fd), watcher };
    } catch (err) {
      watcher?.close();
      fs.closeSync(fd);
      throw plainFileError(err, filePath);
    }
    watcher.close();
    fs.closeSync(fd);
  }
  throw new Error(`The file keeps being replaced: ${filePath}`);
}

/**
 * Follows a file from its current size, or from `fromSize` (how much of it the page has read)
 * when that is smaller: what was written between the read and the start of the watch is then
 * delivered instead of lost. A page that read more than the file holds, or another file than the
 * one now at the path (`fileId`), is told to read it again.
 */
export function startWatchingFile(filePath: string, fromSize?: number, fileId?: string): void {
  stopWatchingFile();
  try {
    const resolved = path.resolve(filePath);
    const { fd, stats, watcher } = openAndWatch(resolved);
    const w: FileWatch = {
      watchedFilePath: resolved,
      fileWatcher: watcher,
      fd,
      fileId: { dev: stats.dev, ino: stats.ino },
      lastFileSize: stats.size,
      delivered: Buffer.alloc(0),
      decoder: new StringDecoder('utf8'),
      fileWatchDebounceTimer: null,
      pendingSince: 0,
      missingTimer: null,
      missingSince: null,
      removalTold: false,
      notRegularTold: null,
    };
    watch = w;
    const read = typeof fromSize === 'number' && Number.isSafeInteger(fromSize) && fromSize >= 0 ? fromSize : null;
    const otherFile = typeof fileId === 'string' && fileId !== fileIdOf(stats);
    let catchUp: (() => void) | null = null;
    if (otherFile || (read !== null && read > stats.size)) {
      catchUp = () => pushToPage('file-reloaded');
    } else if (read !== null && read < stats.size) {
      w.lastFileSize = read;
      catchUp = () => processFileChange(resolved);
    }
    w.delivered = lastBytesBefore(fd, w.lastFileSize);
    // The page takes updates once this request is answered; the answer goes out before this.
    if (catchUp) {
      const send = catchUp;
      setImmediate(() => {
        if (watch === w) send();
      });
    }
  } catch (err) {
    console.error('Error starting file watcher:', err);
  }
}

export function stopWatchingFile(): void {
  const w = watch;
  if (!w) return;
  watch = null;
  if (w.fileWatchDebounceTimer) clearTimeout(w.fileWatchDebounceTimer);
  if (w.missingTimer) clearTimeout(w.missingTimer);
  w.fileWatcher.close();
  try {
    fs.closeSync(w.fd);
  } catch {
    // Already gone.
  }
}

/** Whether the bytes delivered last are still the file's bytes at their place. */
function deliveredIntact(w: FileWatch): boolean {
  const n = w.delivered.length;
  return n === 0 || readAt(w.fd, w.lastFileSize - n, n).equals(w.delivered);
}

function keepDelivered(w: FileWatch, piece: Buffer): void {
  if (piece.length >= CHECK_BYTES) {
    w.delivered = Buffer.from(piece.subarray(piece.length - CHECK_BYTES));
  } else {
    const joined = Buffer.concat([w.delivered, piece]);
    w.delivered = joined.subarray(Math.max(0, joined.length - CHECK_BYTES));
  }
}

/**
 * Sends what was appended up to `size`. Growth the page could not hold ends the watch instead:
 * the page keeps its lines and says why it follows no more.
 */
function readAppended(w: FileWatch, size: number): void {
  const refusal = refuseGrowth(path.basename(w.watchedFilePath), w.lastFileSize, size - w.lastFileSize);
  if (refusal) {
    stopWatchingFile();
    pushToPage('file-follow-stopped', refusal);
    return;
  }
  while (w.lastFileSize < size) {
    // Huge appends go out in pieces, so no single text comes near the string limit.
    const length = Math.min(size - w.lastFileSize, MAX_TEXT_PIECE_BYTES);
    const piece = readAt(w.fd, w.lastFileSize, length);
    w.lastFileSize += piece.length;
    keepDelivered(w, piece);
    const text = w.decoder.write(piece);
    if (text) pushToPage('file-updated', text);
    // Shrunk while being read: the notification of that change follows.
    if (piece.length < length) return;
  }
}

/** The page reads the file again; later growth counts from `size`. */
function askForReload(w: FileWatch, size: number): void {
  w.lastFileSize = size;
  w.delivered = lastBytesBefore(w.fd, size);
  w.decoder = new StringDecoder('utf8');
  pushToPage('file-reloaded');
}

/**
 * Another file stands at the path. After a rotation (the old file lives on under another name)
 * its content follows the old file's lines; after a replacement the page reads it afresh.
 */
function followNewFile(w: FileWatch, rotated: boolean): void {
  let next: Opened;
  try {
    next = openAndWatch(w.watchedFilePath);
  } catch (err) {
    if (err instanceof FileAccessError && err.fault === 'missing') {
      awaitPath(w, !rotated);
      return;
    }
    // Swapped for a folder or a FIFO between the look and the open.
    if (err instanceof FileAccessError && (err.fault === 'folder' || err.fault === 'not-regular')) {
      const atPath = statOrNull(w.watchedFilePath);
      if (atPath && !atPath.isFile()) {
        awaitRegularFile(w, atPath);
        return;
      }
      lookAgain(w);
      return;
    }
    console.error('File watcher error:', err);
    stopWatchingFile();
    return;
  }
  w.fileWatcher.close();
  fs.closeSync(w.fd);
  w.fileWatcher = next.watcher;
  w.fd = next.fd;
  w.fileId = { dev: next.stats.dev, ino: next.stats.ino };
  if (w.missingTimer) clearTimeout(w.missingTimer);
  w.missingTimer = null;
  w.missingSince = null;
  w.removalTold = false;
  w.notRegularTold = null;
  if (!rotated) {
    askForReload(w, next.stats.size);
    return;
  }
  // The new file's first line must not be joined to the old file's last one.
  const rest = w.decoder.end();
  const endsLine = w.delivered.length === 0 || w.delivered[w.delivered.length - 1] === 0x0a;
  if (rest !== '' || !endsLine) pushToPage('file-updated', `${rest}\n`);
  pushToPage('file-rotated', w.watchedFilePath);
  w.lastFileSize = 0;
  w.delivered = Buffer.alloc(0);
  w.decoder = new StringDecoder('utf8');
  readAppended(w, next.stats.size);
}

/** Nothing is at the path for now: look again shortly, and tell the page once if it was deleted. */
function awaitPath(w: FileWatch, deleted: boolean): void {
  const now = Date.now();
  // What stood there before is gone: when it comes back it is told again.
  w.notRegularTold = null;
  if (w.missingSince === null) w.missingSince = now;
  if (deleted && !w.removalTold && now - w.missingSince >= REMOVAL_NOTICE_MS) {
    w.removalTold = true;
    pushToPage('file-removed', w.watchedFilePath);
  }
  lookAgain(w);
}

function lookAgain(w: FileWatch): void {
  if (w.missingTimer) return;
  w.missingTimer = setTimeout(() => {
    w.missingTimer = null;
    processFileChange(w.watchedFilePath);
  }, MISSING_POLL_MS);
  // Looking for a file never keeps the host running.
  w.missingTimer.unref();
}

/** What a path holds that is not a regular file, as the user calls it. */
function kindOf(stats: fs.Stats): string {
  if (stats.isDirectory()) return 'a folder';
  if (stats.isFIFO()) return 'a FIFO';
  if (stats.isSocket()) return 'a socket';
  return 'a device';
}

/**
 * A folder or a FIFO stands at the path. Nothing there is opened (a FIFO would block the open);
 * the page keeps its lines, is told once, and the path is looked at until a regular file is back.
 */
function awaitRegularFile(w: FileWatch, atPath: fs.Stats): void {
  const kind = kindOf(atPath);
  w.missingSince = null;
  w.removalTold = false;
  if (w.notRegularTold !== kind) {
    w.notRegularTold = kind;
    pushToPage('file-not-regular', w.watchedFilePath, kind);
  }
  lookAgain(w);
}

/** Delivers what changed in the watched file since the last delivery. */
export function processFileChange(filePath: string): void {
  const w = watch;
  if (!w || filePath !== w.watchedFilePath) return;
  try {
    const held = fs.fstatSync(w.fd);
    let atPath: fs.Stats | null = null;
    try {
      atPath = fs.statSync(w.watchedFilePath);
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
    if (atPath && sameFile(atPath, w.fileId)) {
      w.missingSince = null;
      if (held.size > w.lastFileSize) {
        if (deliveredIntact(w)) readAppended(w, held.size);
        else askForReload(w, held.size);
      } else if (held.size < w.lastFileSize) {
        askForReload(w, held.size);
      }
      return;
    }
    // The path leads elsewhere or nowhere: first what was still written to the file held open.
    if (held.size > w.lastFileSize && deliveredIntact(w)) readAppended(w, held.size);
    if (watch !== w) return;
    if (atPath && !atPath.isFile()) awaitRegularFile(w, atPath);
    else if (atPath) followNewFile(w, held.nlink > 0);
    else awaitPath(w, held.nlink === 0);
  } catch (err) {
    console.error('Error reading file changes:', err);
  }
}

// Handlers of the watch request channels; both answer true whatever happened.

export function handleStartWatchingFile(filePath: string, fromSize?: number, fileId?: string): true {
  startWatchingFile(filePath, fromSize, fileId);
  return true;
}

export function handleStopWatchingFile(): true {
  stopWatchingFile();
  return true;
}
