// Reads a whole file through the bridge as a stream of bytes (or, where the bridge offers no
// stream, in byte ranges) straight into the line store: each piece is copied once and dropped, no
// text of the file is built on either side, and logs larger than the largest JavaScript string
// open like small ones.
import type { FileStream, HostAPI } from '../../../common/bridge/contract';
import { LineList } from '../lineList';
import { readFileInParts, REPLACED_WHILE_READ } from './partedFileRead';
import { takeStartupRead } from './startupRead';
import type { ChunkedRead, LoadProgress } from './fileReadResult';

export const CHUNK_BYTES = 16 * 1024 * 1024;

export async function readFileInChunks(
  hostAPI: Pick<HostAPI, 'readFileChunk' | 'readFileStream' | 'fileContentRequest'>,
  filePath: string,
  onProgress?: (p: LoadProgress) => void,
): Promise<ChunkedRead> {
  const requestFor = hostAPI.fileContentRequest;
  const begun = await takeStartupRead(filePath);
  if (begun) return begun;
  if (requestFor) {
    const parted = await readFileInParts(filePath, (from, to) => requestFor(filePath, from, to), onProgress);
    if (parted) return parted;
  }
  if (hostAPI.readFileStream) return readStream(await hostAPI.readFileStream(filePath), onProgress);
  // The next range is asked for before the current one is taken in, so the host reads and sends
  // while the page indexes lines.
  let offset = 0;
  let fileId: string | undefined;
  let next = hostAPI.readFileChunk(filePath, 0, CHUNK_BYTES);
  let lines: LineList | null = null;
  for (;;) {
    const chunk = await next;
    // Ranges of two files make a read of neither: the watch then has it read again.
    fileId = offset === 0 || chunk.fileId === fileId ? chunk.fileId : REPLACED_WHILE_READ;
    lines ??= LineList.forBytes(chunk.size);
    const length = chunk.bytes.byteLength;
    offset += length;
    const more = length > 0 && offset < chunk.size;
    if (more) next = hostAPI.readFileChunk(filePath, offset, CHUNK_BYTES);
    if (length === 0) break;
    lines = lines.appendBytes(chunk.bytes);
    onProgress?.({ loadedBytes: offset, totalBytes: Math.max(chunk.size, offset) });
    if (!more) break;
  }
  return { lines: lines ?? LineList.forBytes(), bytes: offset, fileId };
}

/** Takes a stream of a log's bytes into the line store, piece by piece. */
export async function readStream(file: FileStream, onProgress?: (p: LoadProgress) => void): Promise<ChunkedRead> {
  let lines = LineList.forBytes(file.size);
  let bytes = 0;
  const reader = file.stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
      lines = lines.appendBytes(value);
      onProgress?.({ loadedBytes: bytes, totalBytes: Math.max(file.size, bytes) });
    }
  } finally {
    reader.releaseLock();
  }
  return { lines, bytes, fileId: file.fileId };
}
