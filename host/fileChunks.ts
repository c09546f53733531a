// Reading a file in byte ranges, so logs of any size reach the page without one huge string.
import fs from 'node:fs';
import path from 'node:path';
import type { FileChunk } from '../common/bridge/contract';
import { fileIdOf, openRegularFileSync } from '../shell/host/regularFile';
import { refuseIfTooLarge } from './memoryBudget';

/** Upper bound of one chunk: large enough for few round trips, small enough for one frame. */
export const MAX_CHUNK_BYTES = 32 * 1024 * 1024;

export function readFileChunk(filePath: string, offset: number, maxBytes: number): FileChunk {
  const resolved = path.resolve(String(filePath));
  if (!Number.isSafeInteger(offset) || offset < 0) throw new Error(`Invalid offset: ${offset}`);
  const want = Number.isSafeInteger(maxBytes) && maxBytes > 0 ? Math.min(maxBytes, MAX_CHUNK_BYTES) : MAX_CHUNK_BYTES;
  const { fd, stats: st } = openRegularFileSync(resolved);
  try {
    // The first range begins a read of the whole file.
    if (offset === 0) refuseIfTooLarge(path.basename(resolved), st.size);
    const length = Math.max(0, Math.min(want, st.size - offset));
    const bytes = Buffer.allocUnsafe(length);
    let read = 0;
    while (read < length) {
      const n = fs.readSync(fd, bytes, read, length - read, offset + read);
      if (n === 0) break;
      read += n;
    }
    return { bytes: bytes.subarray(0, read), offset, size: st.size, fileId: fileIdOf(st) };
  } finally {
    fs.closeSync(fd);
  }
}
