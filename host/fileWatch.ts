// Following one local file as it grows: only the appended bytes are read, a burst of writes becomes
// one read after a quiet 100 ms, and a shrunk or replaced file makes the page read it afresh.
// Messages go to the host's own console, not to the application log.
import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { pushToPage } from './pageTarget';

export const FILE_WATCH_DEBOUNCE_MS = 100;
// A replaced file can be missing from its path for a moment (rename away, then create).
const REAPPEAR_INTERVAL_MS = 100;
const REAPPEAR_ATTEMPTS = 20;
// Huge appends go out in pieces, so no single text comes near the string limit.
const MAX_UPDATE_BYTES = 64 * 1024 * 1024;

let fileWatcher: fs.FSWatcher | null = null;
let watchedFilePath: string | null = null;
let lastFileSize = 0;
let fileWatchDebounceTimer: NodeJS.Timeout | null = null;
// The file the watcher is on; another one at the path means the file was replaced.
let watchedFileId: { dev: number; ino: number } | null = null;
// Keeps the start of a character cut between two reads until the rest arrives.
let fileDecoder = new StringDecoder('utf8');
let reappearTimer: NodeJS.Timeout | null = null;
let reappearAttempts = 0;

function sameFile(a: fs.Stats, b: { dev: number; ino: number }): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

// A burst of writes becomes one read, but a file written without pause must still reach the
// page: a change waits at most this long, however many follow it.
export const FILE_WATCH_MAX_WAIT_MS = 100;
let pendingSince = 0;

function onNotification(watcher: fs.FSWatcher): void {
  if (watcher !== fileWatcher) return;
  // "rename" counts too: it is what a replacement of the file looks like.
  const now = Date.now();
  if (fileWatchDebounceTimer) clearTimeout(fileWatchDebounceTimer);
  else pendingSince = now;
  const delay = Math.max(0, Math.min(FILE_WATCH_DEBOUNCE_MS, pendingSince + FILE_WATCH_MAX_WAIT_MS - now));
  fileWatchDebounceTimer = setTimeout(() => {
    fileWatchDebounceTimer = null;
    if (watchedFilePath) processFileChange(watchedFilePath);
  }, delay);
}

function openWatcher(filePath: string): fs.FSWatcher {
  const watcher: fs.FSWatcher = fs.watch(filePath, { persistent: false }, () => onNotification(watcher));
  watcher.on('error', (err) => {
    if (watcher !== fileWatcher) return;
    console.error('File watcher error:', err);
    stopWatchingFile();
  });
  return watcher;
}

/** A watcher on the file at the path, with that same file's details. */
function watchPath(filePath: string): { watcher: fs.FSWatcher; stats: fs.Stats } {
  for (let attempt = 0; attempt < 3; attempt++) {
    const before = fs.statSync(filePath);
    const watcher = openWatcher(filePath);
    try {
      // Measured after the watcher exists, so no later change goes unnoticed.
      const stats = fs.statSync(filePath);
      if (sameFile(stats, before)) return { watcher, stats };
    } catch (err) {
      watcher.close();
      throw err;
    }
    watcher.close();
  }
  throw new Error(`The file keeps being replaced: ${filePath}`);
}

function takeWatch(watcher: fs.FSWatcher, stats: fs.Stats): void {
  const previous = fileWatcher;
  fileWatcher = watcher;
  previous?.close();
  watchedFileId = { dev: stats.dev, ino: stats.ino };
  lastFileSize = stats.size;
  fileDecoder = new StringDecoder('utf8');
}

/**
 * Follows a file from its current size, or from `fromSize` (how much of it the page has read)
 * when that is smaller: what was written between the read and the start of the watch is then
 * delivered at once instead of lost.
 */
export function startWatchingFile(filePath: string, fromSize?: number): void {
  stopWatchingFile();
  try {
    const resolved = path.resolve(filePath);
    if (!fs.existsSync(resolved)) throw new Error(`File not found: ${resolved}`);
    const { watcher, stats } = watchPath(resolved);
    takeWatch(watcher, stats);
    watchedFilePath = resolved;
    if (typeof fromSize === 'number' && Number.isSafeInteger(fromSize) && fromSize >= 0 && fromSize < stats.size) {
      lastFileSize = fromSize;
      processFileChange(resolved);
    }
  } catch (err) {
    console.error('Error starting file watcher:', err);
  }
}

export function stopWatchingFile(): void {
  if (fileWatchDebounceTimer) clearTimeout(fileWatchDebounceTimer);
  fileWatchDebounceTimer = null;
  if (reappearTimer) clearTimeout(reappearTimer);
  reappearTimer = null;
  reappearAttempts = 0;
  if (fileWatcher) {
    const watcher = fileWatcher;
    fileWatcher = null;
    watcher.close();
    watchedFilePath = null;
    lastFileSize = 0;
    watchedFileId = null;
    fileDecoder = new StringDecoder('utf8');
  }
}

/** The path is empty for now: look again shortly, and give the watch up when nothing comes. */
function awaitReappearance(filePath: string): void {
  if (reappearTimer) return;
  if (reappearAttempts >= REAPPEAR_ATTEMPTS) {
    console.error('File watcher error:', new Error(`The watched file is gone: ${filePath}`));
    stopWatchingFile();
    return;
  }
  reappearAttempts++;
  reappearTimer = setTimeout(() => {
    reappearTimer = null;
    processFileChange(filePath);
  }, REAPPEAR_INTERVAL_MS);
}

/** Another file now stands at the path: watch that one, and have the page read it whole. */
function followReplacement(filePath: string): void {
  try {
    const { watcher, stats } = watchPath(filePath);
    takeWatch(watcher, stats);
    pushToPage('file-reloaded');
  } catch (err) {
    if (isMissing(err)) {
      awaitReappearance(filePath);
      return;
    }
    console.error('File watcher error:', err);
    stopWatchingFile();
  }
}

function readAppended(fd: number, size: number): void {
  while (lastFileSize < size) {
    const length = Math.min(size - lastFileSize, MAX_UPDATE_BYTES);
    const buffer = Buffer.allocUnsafe(length);
    let got = 0;
    while (got < length) {
      const n = fs.readSync(fd, buffer, got, length - got, lastFileSize + got);
      if (n === 0) break;
      got += n;
    }
    const text = fileDecoder.write(buffer.subarray(0, got));
    lastFileSize += got;
    if (text) pushToPage('file-updated', text);
    // Shrunk while being read: the notification of that change follows.
    if (got < length) return;
  }
}

/** Delivers what changed in the watched file since the last delivery. */
export function processFileChange(filePath: string): void {
  if (fileWatcher === null || filePath !== watchedFilePath) return;
  let fd: number;
  try {
    fd = fs.openSync(filePath, 'r');
  } catch (err) {
    if (isMissing(err)) awaitReappearance(filePath);
    else console.error('Error reading file changes:', err);
    return;
  }
  try {
    reappearAttempts = 0;
    const stats = fs.fstatSync(fd);
    if (watchedFileId && !sameFile(stats, watchedFileId)) {
      followReplacement(filePath);
    } else if (stats.size > lastFileSize) {
      readAppended(fd, stats.size);
    } else if (stats.size < lastFileSize) {
      lastFileSize = stats.size;
      fileDecoder = new StringDecoder('utf8');
      pushToPage('file-reloaded');
    }
  } catch (err) {
    console.error('Error reading file changes:', err);
  } finally {
    try {
      fs.closeSync(fd);
    } catch {
      // Nothing was left to read from it.
    }
  }
}

// Handlers of the watch request channels; both answer true whatever happened.

export function handleStartWatchingFile(filePath: string, fromSize?: number): true {
  startWatchingFile(filePath, fromSize);
  return true;
}

export function handleStopWatchingFile(): true {
  stopWatchingFile();
  return true;
}
