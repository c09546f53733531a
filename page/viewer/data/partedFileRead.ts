// Reads a large local file in parts side by side: each part is fetched and cut into lines by a
// worker of its own, in shared memory, and the parts are then joined into one line store. The
// page's thread only waits; the file opens as fast as the cores can read it.
import { FILE_ID_HEADER, FILE_SIZE_HEADER, type FileContentRequest } from '../../../common/bridge/contract';
import { LineList } from '../lineList';
import { workerPoolSize } from '../search/searchPool';
import { LineStore, MAX_PART_BYTES, SHARED_STORE, type LoadedPart } from '../text/lineStore';
import type { LoadJob, LoadReply } from '../text/loadJob';
import type { ChunkedRead, LoadProgress } from './fileReadResult';

/** Smaller files are read in one stream: workers would cost more than they save. */
export const PARTED_MIN_BYTES = 32 << 20;
const PART_MIN_BYTES = 16 << 20;
// Loopback HTTP into the browser carries the most with about four streams side by side; more only
// contend for the same network thread.
const MAX_PARTS = 4;
export const REPLACED_WHILE_READ = 'replaced while read';

export type RequestFor = (from?: number, to?: number) => FileContentRequest;
export type LoadWorkerFactory = () => Worker;

const defaultFactory: LoadWorkerFactory = () => new Worker(new URL('../text/loadWorker.ts', import.meta.url), { type: 'module' });

export interface PartedReadOptions {
  minBytes?: number;
  partBytes?: number;
  /** The largest part (by default what one buffer of the store holds). */
  maxPartBytes?: number;
  workers?: number;
  factory?: LoadWorkerFactory;
  /** Workers begun before the read, taken before any new one is made. */
  crew?: LoadCrew;
  /** The file's size and version, when known: no HEAD is asked for them. */
  head?: { size: number; fileId?: string };
  /** Called once every part has been handed to its worker. */
  partsGiven?: () => void;
}

/** Whether logs can be read in parts here: workers and memory they share with the page. */
export function partsReadable(): boolean {
  return SHARED_STORE && typeof Worker !== 'undefined';
}

/** How many workers a large file is read with. */
export function loadWorkerCount(): number {
  return Math.min(MAX_PARTS, workerPoolSize());
}

/**
 * Load workers begun before the read they serve is known. Once its script has come, a worker
 * needs the page's thread for a moment to start; a page starting its own code holds that thread
 * for a hundred milliseconds or more, so workers begun first and waited for start far sooner.
 */
export class LoadCrew {
  /** Settles once every worker runs (or failed to). */
  readonly started: Promise<void>;
  private readonly waiting: Worker[];

  constructor(count = loadWorkerCount(), factory: LoadWorkerFactory = defaultFactory) {
    this.waiting = Array.from({ length: count }, () => factory());
    this.started = Promise.all(this.waiting.map((w) => new Promise<void>((resolve) => {
      const onMessage = (e: MessageEvent<LoadReply>) => {
        if (e.data?.kind !== 'started') return;
        w.removeEventListener('message', onMessage);
        resolve();
      };
      w.addEventListener('message', onMessage);
      w.addEventListener('error', () => resolve(), { once: true });
    }))).then(() => undefined);
  }

  /** A begun worker, or null once all are taken. */
  take(): Worker | null {
    return this.waiting.shift() ?? null;
  }

  /** The workers not taken end themselves. */
  dismiss(): void {
    for (const w of this.waiting.splice(0)) w.postMessage(null);
  }
}

/**
 * The file's lines read in parts, or null where a read in one stream is the better way (a small
 * file, no shared memory or workers) or the only one that can tell what went wrong.
 */
export async function readFileInParts(
  filePath: string,
  requestFor: RequestFor,
  onProgress?: (p: LoadProgress) => void,
  options: PartedReadOptions = {},
): Promise<ChunkedRead | null> {
  try {
    return await readInParts(filePath, requestFor, onProgress, options);
  } finally {
    options.crew?.dismiss();
  }
}

async function headOf(request: FileContentRequest): Promise<PartedReadOptions['head'] | null> {
  const res = await fetch(request.url, { method: 'HEAD', credentials: 'same-origin', cache: 'no-store', headers: request.headers })
    .catch(() => null);
  if (!res?.ok) return null;
  return { size: Number(res.headers.get(FILE_SIZE_HEADER) ?? NaN), fileId: res.headers.get(FILE_ID_HEADER) ?? undefined };
}

async function readInParts(
  filePath: string,
  requestFor: RequestFor,
  onProgress: ((p: LoadProgress) => void) | undefined,
  options: PartedReadOptions,
): Promise<ChunkedRead | null> {
  if (!partsReadable()) return null;
  const head = options.head ?? await headOf(requestFor());
  if (!head) return null;
  const { size, fileId } = head;
  if (!Number.isSafeInteger(size) || size < (options.minBytes ?? PARTED_MIN_BYTES)) return null;

  // A part larger than one buffer of the store cannot be read apart: such a file is read in more
  // parts than there are workers to spare, rather than in one stream at a quarter of the speed.
  const count = Math.max(
    Math.ceil(size / (options.maxPartBytes ?? MAX_PART_BYTES)),
    Math.min(options.workers ?? loadWorkerCount(), Math.ceil(size / (options.partBytes ?? PART_MIN_BYTES))),
    1,
  );
  const step = Math.ceil(size / count);
  const factory = options.factory ?? defaultFactory;
  const workers: Worker[] = [];
  // Workers end themselves once they have answered; stopping one from here costs the page's
  // thread tens of milliseconds, so only one that has not answered is stopped.
  const answered = new Set<Worker>();
  const done = new Array<number>(count).fill(0);
  try {
    const pending = Array.from({ length: count }, (_, k) => {
      const from = k * step;
      const to = Math.min(size, from + step);
      const worker = options.crew?.take() ?? factory();
      workers.push(worker);
      return new Promise<LoadReply & { kind: 'done' | 'failed' }>((resolve) => {
        worker.onmessage = (e: MessageEvent<LoadReply>) => {
          const r = e.data;
          if (r.kind === 'started') return;
          if (r.kind === 'progress') {
            done[k] = r.bytes;
            onProgress?.({ loadedBytes: done.reduce((a, b) => a + b, 0), totalBytes: size });
          } else {
            answered.add(worker);
            resolve(r);
          }
        };
        worker.onerror = () => resolve({ kind: 'failed', message: 'A load worker could not run' });
        const req = requestFor(from, to);
        worker.postMessage({ path: filePath, url: req.url, headers: req.headers, from, to, last: to === size } satisfies LoadJob);
      });
    });
    options.partsGiven?.();
    const replies = await Promise.all(pending);
    const parts: LoadedPart[] = [];
    let bytes = 0;
    let sameFile = true;
    // No memory for a part: a read in one stream would only fail again, later.
    const starved = replies.find((r) => r.kind === 'failed' && r.outOfMemory);
    if (starved?.kind === 'failed') throw new RangeError(starved.message);
    for (const r of replies) {
      if (r.kind !== 'done') return null;
      parts.push(r.part);
      bytes += r.bytes;
      sameFile &&= r.fileId === fileId;
    }
    // A file cut short or replaced while it was read: the watch then has it read again.
    if (bytes !== size) sameFile = false;
    onProgress?.({ loadedBytes: bytes, totalBytes: size });
    return { lines: LineList.of(LineStore.fromParts(parts)), bytes, fileId: sameFile ? fileId : REPLACED_WHILE_READ };
  } finally {
    for (const w of workers) if (!answered.has(w)) w.terminate();
  }
}
