// Reads a whole file through the bridge as a stream of bytes (or, where the bridge offers no
// stream, in byte ranges) and cuts it into lines as it arrives, so no text of the whole file is
// ever built on either side: logs larger than the largest JavaScript string open like small ones.
import type { FileStream, HostAPI } from '../../../common/bridge/contract';
import { GrowingText } from './lineSplitting';
import { chunksOf, decodeInParallel } from './parallelDecode';

export const CHUNK_BYTES = 16 * 1024 * 1024;
const REPLACED_WHILE_READ = 'replaced while read';

export interface LoadProgress {
  loadedBytes: number;
  totalBytes: number;
}

export interface ChunkedRead {
  contents: string[];
  /** Carries the text after the last line break on to the updates that follow. */
  growing: GrowingText;
  bytes: number;
  /** The file read (see `FileChunk.fileId`). */
  fileId?: string;
}

export async function readFileInChunks(
  hostAPI: Pick<HostAPI, 'readFileChunk' | 'readFileStream'>,
  filePath: string,
  onProgress?: (p: LoadProgress) => void,
): Promise<ChunkedRead> {
  if (hostAPI.readFileStream) return readStream(await hostAPI.readFileStream(filePath), onProgress);
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  const { growing, contents, take } = lineCollector();
  // The next range is asked for before the current one is decoded, so the host reads and sends
  // while the page cuts lines.
  let offset = 0;
  let fileId: string | undefined;
  let next = hostAPI.readFileChunk(filePath, 0, CHUNK_BYTES);
  for (;;) {
    const chunk = await next;
    // Ranges of two files make a read of neither: the watch then has it read again.
    fileId = offset === 0 || chunk.fileId === fileId ? chunk.fileId : REPLACED_WHILE_READ;
    const length = chunk.bytes.byteLength;
    offset += length;
    const more = length > 0 && offset < chunk.size;
    if (more) next = hostAPI.readFileChunk(filePath, offset, CHUNK_BYTES);
    if (length === 0) break;
    take(decoder.decode(chunk.bytes, { stream: true }));
    onProgress?.({ loadedBytes: offset, totalBytes: Math.max(chunk.size, offset) });
    if (!more) break;
  }
  take(decoder.decode());
  return { contents, growing, bytes: offset, fileId };
}

/** Collects lines from pieces of decoded text cut anywhere. */
function lineCollector() {
  const growing = new GrowingText();
  growing.restart('');
  const contents: string[] = [];
  const take = (text: string) => {
    if (text === '') return;
    const r = growing.push(text);
    if (r.joinLast !== undefined && contents.length) contents[contents.length - 1] = r.joinLast;
    for (let i = 0; i < r.added.length; i++) contents.push(r.added[i]);
  };
  return { growing, contents, take };
}

async function readStream(file: FileStream, onProgress?: (p: LoadProgress) => void): Promise<ChunkedRead> {
  const { growing, contents, take } = lineCollector();
  let bytes = 0;
  const counted = async function* () {
    for await (const chunk of chunksOf(file.stream)) {
      bytes += chunk.byteLength;
      yield chunk;
    }
  };
  for await (const texts of decodeInParallel(counted())) {
    for (let i = 0; i < texts.length; i++) take(texts[i]);
    onProgress?.({ loadedBytes: bytes, totalBytes: Math.max(file.size, bytes) });
  }
  return { contents, growing, bytes, fileId: file.fileId };
}
