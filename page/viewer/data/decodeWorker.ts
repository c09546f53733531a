// Decodes whole lines of UTF-8 off the page's main thread.
import { decodeLines } from './decodeLines';

self.onmessage = (e: MessageEvent<{ id: number; bytes: Uint8Array }>) => {
  const { id, bytes } = e.data;
  (self as unknown as Worker).postMessage({ id, texts: decodeLines(bytes) });
};
