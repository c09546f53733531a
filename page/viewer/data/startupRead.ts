// The read of the start-up file, begun before the page's code has started (see main.tsx). Only
// the first full read of that file takes it; any later one reads the file anew.
import { bridge } from '../../bridge';
import type { ChunkedRead } from './fileReadResult';
import { loadProgress } from './loadProgress';
import { LoadCrew, partsReadable, readFileInParts } from './partedFileRead';

let begun: { path: string; read: Promise<ChunkedRead | null> } | null = null;
let underWay: Promise<void> = Promise.resolve();

export function beginStartupRead(path: string | null): void {
  const requestFor = bridge.hostAPI()?.fileContentRequest;
  if (!path || !requestFor) return;
  // Its workers are begun before the file's size is known; a file too small to need them sends
  // them away again.
  const crew = partsReadable() ? new LoadCrew() : undefined;
  // Its progress goes where a file's load reports it, for the backdrop; any failure is left to
  // the page's own read, which says what went wrong.
  const read = readFileInParts(path, (from, to) => requestFor(path, from, to), (p) => loadProgress.report(p), { crew })
    .catch(() => null);
  begun = { path, read };
  underWay = Promise.race([crew?.started ?? Promise.resolve(), read.then(() => undefined)]);
}

/**
 * Settles once the start-up read needs the page's thread no more to get going: its workers run,
 * or it needs none, or there is no such read.
 */
export function startupReadUnderWay(): Promise<void> {
  return underWay;
}

/** The begun read of `path`, once; null where the file is to be read as usual. */
export function takeStartupRead(path: string): Promise<ChunkedRead | null> | null {
  const b = begun;
  if (!b) return null;
  begun = null;
  return b.path === path ? b.read : null;
}
