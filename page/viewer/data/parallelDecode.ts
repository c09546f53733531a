// Decoding a large log's bytes is most of the cost of opening it. Pieces cut after a line break
// always end on a character boundary, so they can be decoded side by side in workers and the
// texts taken back in order.

type WorkerFactory = () => Worker;

const defaultFactory: WorkerFactory | null = typeof Worker === 'undefined'
  ? null
  : () => new Worker(new URL('./decodeWorker.ts', import.meta.url), { type: 'module' });

function workerCount(): number {
  const cores = typeof navigator !== 'undefined' && navigator.hardwareConcurrency ? navigator.hardwareConcurrency : 2;
  return Math.max(1, Math.min(4, cores - 1));
}

function joinAll(parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.byteLength;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/**
 * The texts of a byte stream in order, in batches; joined they are the text a streaming decoder
 * would give.
 */
export async function* decodeInParallel(
  source: AsyncIterable<Uint8Array>,
  factory: WorkerFactory | null = defaultFactory,
): AsyncGenerator<string[]> {
  const local = new TextDecoder('utf-8', { ignoreBOM: true });
  const workers: Worker[] = [];
  try {
    if (factory) for (let i = 0; i < workerCount(); i++) workers.push(factory());
  } catch {
    // No workers here (a bundle without module URLs, a policy that refuses them): decode on the page.
    for (const w of workers) w.terminate();
    workers.length = 0;
  }
  if (workers.length === 0) {
    for await (const bytes of source) yield [local.decode(bytes, { stream: true })];
    yield [local.decode()];
    return;
  }
  const waiting = new Map<number, { resolve: (t: string[]) => void; reject: (e: unknown) => void }>();
  let failed: unknown = null;
  try {
    for (const w of workers) {
      w.onmessage = (e: MessageEvent<{ id: number; texts: string[] }>) => {
        waiting.get(e.data.id)?.resolve(e.data.texts);
        waiting.delete(e.data.id);
      };
      w.onerror = (e) => {
        failed = e;
        for (const p of waiting.values()) p.reject(new Error('Decoding the log failed'));
        waiting.clear();
      };
    }
    const inFlight: Promise<string[]>[] = [];
    let nextId = 0;
    // The bytes since the last line break, kept as the chunks they came in: joining them chunk by
    // chunk would copy a line of many megabytes over and over.
    let carried: Uint8Array[] = [];
    const carry = () => (carried.length === 1 ? carried[0] : joinAll(carried));
    // The worker gets the rest of the previous chunk and this chunk's bytes up to `end`; joining
    // them is its copy to make, not the page's.
    const send = (head: Uint8Array, bytes: Uint8Array, end: number) => {
      const id = nextId++;
      inFlight.push(new Promise<string[]>((resolve, reject) => {
        if (failed) return reject(failed);
        waiting.set(id, { resolve, reject });
        const owned = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
        workers[id % workers.length].postMessage({ id, head, bytes: owned, end }, [owned.buffer as ArrayBuffer]);
      }));
    };
    for await (const chunk of source) {
      const nl = chunk.lastIndexOf(0x0a);
      if (nl < 0) {
        carried.push(chunk);
        continue;
      }
      const rest = chunk.slice(nl + 1);
      send(carry(), chunk, nl + 1);
      carried = [rest];
      // Keep a bounded amount of text waiting to be taken.
      while (inFlight.length > workers.length * 2) yield await inFlight.shift()!;
    }
    while (inFlight.length) yield await inFlight.shift()!;
    const last = carry();
    if (last.byteLength) yield [local.decode(last)];
  } finally {
    for (const w of workers) w.terminate();
  }
}

/** A stream's chunks as an async iterable (Chromium's streams are not iterable yet everywhere). */
export async function* chunksOf(stream: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}
