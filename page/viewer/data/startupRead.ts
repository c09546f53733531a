// The read of the start-up file, begun before the page's code has started (see main.tsx). Only
// the first full read of that file takes it; any later one reads the file anew.
import { bridge } from '../../bridge';
import type { ChunkedRead } from './chunkedFileRead';
import { loadProgress } from './loadProgress';
import { readFileInParts } from './partedFileRead';

let begun: { path: string; read: Promise<ChunkedRead | null> } | null = null;

export function beginStartupRead(path: string | null): void {
  const requestFor = bridge.hostAPI()?.fileContentRequest;
  if (!path || !requestFor) return;
  // Its progress goes where a file's load reports it, for the backdrop; any failure is left to
  // the page's own read, which says what went wrong.
  const read = readFileInParts(path, (from, to) => requestFor(path, from, to), (p) => loadProgress.report(p))
    .catch(() => null);
  begun = { path, read };
}

/** The begun read of `path`, once; null where the file is to be read as usual. */
export function takeStartupRead(path: string): Promise<ChunkedRead | null> | null {
  const b = begun;
  if (!b) return null;
  begun = null;
  return b.path === path ? b.read : null;
}
