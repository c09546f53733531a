// Runs scans of a log's lines in a pool of workers, one per core up to a limit, each over its own
// range of the store. A scan that runs past its time budget is stopped by ending its workers, so
// no pattern, however slow on some line, holds up the page; the pool makes new workers as needed.
import type { UserPattern } from '../../../common/userPattern';
import type { LineList } from '../lineList';
import { SHARED_STORE } from '../text/lineStore';
import type { ScanJob, ScanReply } from './scanJob';

export type ScanOutcome =
  | { kind: 'done'; matches: Int32Array }
  | { kind: 'too-slow' }
  | { kind: 'cancelled' }
  /** A worker could not run (it failed to load, say): the scan has to run elsewhere. */
  | { kind: 'failed' };

export interface ScanHandle {
  readonly result: Promise<ScanOutcome>;
  /** Stops the scan; its result becomes 'cancelled'. */
  cancel(): void;
}

export interface LineScanner {
  /** Indexes of the lines in [from, to) of `list` that `pattern` accepts, ascending. */
  scan(list: LineList, from: number, to: number, pattern: UserPattern): ScanHandle;
}

export const SEARCH_BUDGET_MS = 5000;
// Fewer lines than this are not worth a second worker.
const MIN_PART = 20_000;
// How long a worker on a replaced scan may finish its part before it is ended.
const CANCEL_GRACE_MS = 100;

export type WorkerFactory = () => Worker;

export interface SearchPoolOptions {
  size?: number;
  budgetMs?: number;
  factory?: WorkerFactory;
  /** Fewest lines a part of a scan gets. */
  minPart?: number;
}

const defaultFactory: WorkerFactory = () => new Worker(new URL('./scanWorker.ts', import.meta.url), { type: 'module' });

interface Part {
  job: ScanJob;
  scan: RunningScan;
  index: number;
}

interface RunningScan {
  parts: Array<Int32Array | null>;
  left: number;
  done: boolean;
  settle(outcome: ScanOutcome): void;
}

interface Slot {
  worker: Worker;
  part: Part | null;
}

export class SearchPool implements LineScanner {
  private readonly slots: Slot[] = [];
  private readonly queue: Part[] = [];
  private nextId = 0;

  private readonly size: number;
  private readonly budgetMs: number;
  private readonly factory: WorkerFactory;
  private readonly minPart: number;

  constructor(options: SearchPoolOptions = {}) {
    this.size = options.size ?? workerPoolSize();
    this.budgetMs = options.budgetMs ?? SEARCH_BUDGET_MS;
    this.factory = options.factory ?? defaultFactory;
    this.minPart = options.minPart ?? MIN_PART;
  }

  /** Workers alive now. */
  get workerCount(): number {
    return this.slots.length;
  }

  scan(list: LineList, from: number, to: number, pattern: UserPattern): ScanHandle {
    let settle!: (o: ScanOutcome) => void;
    const result = new Promise<ScanOutcome>((resolve) => {
      settle = resolve;
    });
    const count = Math.max(1, Math.min(this.size, Math.ceil((to - from) / this.minPart)));
    // Workers look at this word between pieces of their part, so a replaced scan frees them at
    // once and the next one runs on workers that are already warm.
    const cancel = SHARED_STORE ? new Int32Array(new SharedArrayBuffer(4)) : undefined;
    const scan: RunningScan = {
      parts: new Array(count).fill(null),
      left: count,
      done: false,
      settle: (o) => {
        if (scan.done) return;
        scan.done = true;
        clearTimeout(timer);
        if (cancel) Atomics.store(cancel, 0, 1);
        this.drop(scan, o.kind === 'too-slow');
        settle(o);
      },
    };
    const timer = setTimeout(() => scan.settle({ kind: 'too-slow' }), this.budgetMs);
    if (to <= from) {
      scan.settle({ kind: 'done', matches: new Int32Array(0) });
      return { result, cancel: () => {} };
    }
    const view = list.view();
    const step = Math.ceil((to - from) / count);
    for (let k = 0; k < count; k++) {
      const a = from + k * step;
      const b = Math.min(to, a + step);
      const job: ScanJob = { id: this.nextId++, source: pattern.source, isRegex: pattern.isRegex, view, from: a, to: b, cancel };
      this.queue.push({ job, scan, index: k });
    }
    this.pump();
    return { result, cancel: () => scan.settle({ kind: 'cancelled' }) };
  }

  /** Ends every worker. */
  dispose(): void {
    for (const s of this.slots) s.worker.terminate();
    this.slots.length = 0;
    this.queue.length = 0;
  }

  /**
   * Takes a finished scan's parts out of the queue. Workers still on them are ended at once when
   * the scan ran too long, else after a short grace: a search replaced by the next keystroke is
   * usually about to finish, and a worker kept is cheaper than a new one.
   */
  private drop(scan: RunningScan, now: boolean): void {
    for (let i = this.queue.length - 1; i >= 0; i--) if (this.queue[i].scan === scan) this.queue.splice(i, 1);
    for (const slot of [...this.slots]) {
      if (slot.part?.scan !== scan) continue;
      if (now) this.end(slot);
      else {
        const part = slot.part;
        setTimeout(() => {
          if (slot.part === part && this.slots.includes(slot)) this.end(slot);
        }, CANCEL_GRACE_MS);
      }
    }
    this.pump();
  }

  // A worker cannot be interrupted in the middle of a line; ending it is the only stop.
  private end(slot: Slot): void {
    slot.worker.terminate();
    const at = this.slots.indexOf(slot);
    if (at >= 0) this.slots.splice(at, 1);
    this.pump();
  }

  private pump(): void {
    while (this.queue.length) {
      const slot = this.idleSlot();
      if (!slot) return;
      const part = this.queue.shift()!;
      slot.part = part;
      slot.worker.postMessage(part.job);
    }
  }

  private idleSlot(): Slot | null {
    const idle = this.slots.find((s) => s.part === null);
    if (idle) return idle;
    if (this.slots.length >= this.size) return null;
    const worker = this.factory();
    const slot: Slot = { worker, part: null };
    worker.onmessage = (e: MessageEvent<ScanReply>) => {
      const part = slot.part;
      if (!part || part.job.id !== e.data.id) return;
      slot.part = null;
      const scan = part.scan;
      if (!scan.done) {
        scan.parts[part.index] = e.data.matches;
        if (--scan.left === 0) scan.settle({ kind: 'done', matches: concat(scan.parts as Int32Array[]) });
      }
      this.pump();
    };
    worker.onerror = () => {
      const part = slot.part;
      this.end(slot);
      if (part) part.scan.settle({ kind: 'failed' });
    };
    this.slots.push(slot);
    return slot;
  }
}

function concat(parts: Int32Array[]): Int32Array {
  if (parts.length === 1) return parts[0];
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Int32Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Workers a job is shared among: one per core but one, up to a limit. */
export function workerPoolSize(): number {
  const cores = typeof navigator !== 'undefined' && navigator.hardwareConcurrency ? navigator.hardwareConcurrency : 2;
  return Math.max(1, Math.min(8, cores - 1));
}

let shared: SearchPool | null | undefined;

/** The page's pool, or null where no worker can be made (then scans run on the page in slices). */
export function sharedSearchPool(): SearchPool | null {
  if (shared !== undefined) return shared;
  shared = typeof Worker === 'undefined' ? null : new SearchPool();
  return shared;
}
