// Reads a whole file through the bridge in byte ranges and cuts it into lines as it arrives, so
// no text of the whole file is ever built on either side: logs larger than the largest
// JavaScript string open the same way as small ones.
import type { HostAPI } from '../../../host/bridge/contract';
import { GrowingText } from './lineSplitting';

export const CHUNK_BYTES = 16 * 1024 * 1024;

export interface LoadProgress {
  loadedBytes: number;
  totalBytes: number;
}

export interface ChunkedRead {
  contents: string[];
  /** Carries the text after the last line break on to the updates that follow. */
  growing: GrowingText;
  bytes: number;
}

export async function readFileInChunks(
  hostAPI: Pick<HostAPI, 'readFileChunk'>,
  filePath: string,
  onProgress?: (p: LoadProgress) => void,
): Promise<ChunkedRead> {
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  const growing = new GrowingText();
  growing.restart('');
  const contents: string[] = [];
  const take = (text: string) => {
    if (text === '') return;
    const r = growing.push(text);
    if (r.joinLast !== undefined && contents.length) contents[contents.length - 1] = r.joinLast;
    for (let i = 0; i < r.added.length; i++) contents.push(r.added[i]);
  };
  // The next range is asked for before the current one is decoded, so the host reads and sends
  // while the page cuts lines.
  let offset = 0;
  let next = hostAPI.readFileChunk(filePath, 0, CHUNK_BYTES);
  for (;;) {
    const chunk = await next;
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
  return { contents, growing, bytes: offset };
}
