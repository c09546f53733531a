// Decodes whole lines of UTF-8 off the page's main thread.
import { decodeLines } from './decodeLines';

interface Job {
  id: number;
  /** The end of the previous piece: the start of this piece's first line. */
  head: Uint8Array;
  bytes: Uint8Array;
  /** Bytes of `bytes` that belong to this piece. */
  end: number;
}

export function decodeJob({ head, bytes, end }: Job): string[] {
  if (head.byteLength === 0) return decodeLines(bytes.subarray(0, end));
  const joined = new Uint8Array(head.byteLength + end);
  joined.set(head, 0);
  joined.set(bytes.subarray(0, end), head.byteLength);
  return decodeLines(joined);
}

self.onmessage = (e: MessageEvent<Job>) => {
  (self as unknown as Worker).postMessage({ id: e.data.id, texts: decodeJob(e.data) });
};
