// Decodes whole lines of UTF-8 off the page's main thread.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

self.onmessage = (e: MessageEvent<{ id: number; bytes: Uint8Array }>) => {
  const { id, bytes } = e.data;
  (self as unknown as Worker).postMessage({ id, text: decoder.decode(bytes) });
};
