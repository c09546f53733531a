// What a read of a whole file gives, and how far one has come: shared by the ways a file is read
// (as a stream, in parts, begun at start-up) and by what shows the progress.
import type { LineList } from '../lineList';

export interface LoadProgress {
  loadedBytes: number;
  totalBytes: number;
}

export interface ChunkedRead {
  /** The file's lines; later pieces of the file continue them. */
  lines: LineList;
  bytes: number;
  /** The file read (see `FileChunk.fileId`). */
  fileId?: string;
}
