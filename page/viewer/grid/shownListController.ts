// Keeps a view's shown list up to date. New lines are tested on their own (the tail only); a
// change of filter or a reload runs a full scan, reports progress once it takes longer than a
// moment, and is dropped when a newer run replaces it. Text tests run in the search workers when
// there are any (stopped past their time budget: the list is then empty and `onTooSlow` is told);
// without workers they run on the page, in slices that give input a turn between them.
import type { LineList } from '../lineList';
import type { LineScanner, ScanHandle } from '../search/searchPool';
import { continuesFrom, ShownList, ShownListBuilder, type LineFilter } from './shownList';

export type Yield = (resume: () => void) => void;

export interface ShownListControllerOptions {
  /** Longest stretch of scanning before giving input a turn, in ms. */
  sliceMs?: number;
  /** A scan running longer than this reports its progress, in ms. */
  progressAfterMs?: number;
  yieldToInput?: Yield;
  now?: () => number;
  /** Runs text tests off the page; null: they run on the page. */
  scanner?: LineScanner | null;
  /** A scan ran past its budget under this filter. */
  onTooSlow?: (filter: LineFilter) => void;
}

interface SchedulerLike {
  postTask(cb: () => void, options?: { priority?: string }): Promise<unknown>;
}

export const defaultYield: Yield = (resume) => {
  const scheduler = (globalThis as { scheduler?: SchedulerLike }).scheduler;
  // postTask is not clamped like nested timers are, so slices follow each other closely.
  if (scheduler?.postTask) void scheduler.postTask(resume, { priority: 'user-visible' });
  else setTimeout(resume, 0);
};

// Lines tested between two looks at the clock.
const CLOCK_STRIDE = 2048;

export class ShownListController {
  private builder: ShownListBuilder | null = null;
  private shown: ShownList = ShownList.empty;
  private latest: LineList | null = null;
  private run = 0;
  private running = false;
  private readonly sliceMs: number;
  private readonly progressAfterMs: number;
  private readonly yieldToInput: Yield;
  private readonly now: () => number;
  private readonly scanner: LineScanner | null;
  private readonly onTooSlow: (filter: LineFilter) => void;
  private handle: ScanHandle | null = null;
  // The workers failed once: every scan runs on the page from then on.
  private pageOnly = false;
  private progressTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly onChange: (list: ShownList, filter: LineFilter | null) => void,
    private readonly onProgress: (fraction: number | null) => void = () => {},
    options: ShownListControllerOptions = {},
  ) {
    this.sliceMs = options.sliceMs ?? 12;
    this.progressAfterMs = options.progressAfterMs ?? 200;
    this.yieldToInput = options.yieldToInput ?? defaultYield;
    this.now = options.now ?? (() => performance.now());
    this.scanner = options.scanner ?? null;
    this.onTooSlow = options.onTooSlow ?? (() => {});
  }

  /** The list last handed to `onChange`. */
  get current(): ShownList {
    return this.shown;
  }

  /** A scan is still running. */
  get busy(): boolean {
    return this.running;
  }

  /**
   * Brings the shown list to `source` under `filter`. The same filter object over a continuation
   * of the last source only tests the new lines; anything else starts a full scan.
   */
  update(source: LineList, filter: LineFilter): void {
    const b = this.builder;
    if (b && b.filter === filter) {
      if (this.running) {
        // The running scan covers an older snapshot; it catches up when it ends, unless the
        // source was reloaded meanwhile.
        if (continuesFrom(source, this.latest ?? b.source)) {
          this.latest = source;
          return;
        }
      } else if (continuesFrom(source, b.source)) {
        b.advance(source, this.offPage(b));
        this.continueScan(b, this.run, this.now());
        return;
      }
    }
    this.startFull(source, filter);
  }

  /** Forgets everything; a running scan is dropped. */
  clear(): void {
    this.stopScan();
    this.run++;
    this.builder = null;
    this.latest = null;
    if (this.running) {
      this.running = false;
      this.onProgress(null);
    }
    this.publish(ShownList.empty, null);
  }

  private startFull(source: LineList, filter: LineFilter): void {
    this.stopScan();
    const run = ++this.run;
    const b = new ShownListBuilder(filter);
    b.reset(source);
    this.builder = b;
    this.latest = null;
    this.continueScan(b, run, this.now());
  }

  private offPage(b: ShownListBuilder): boolean {
    return this.scanner !== null && !this.pageOnly && b.filter.mode === 'test' && b.filter.pattern !== undefined;
  }

  private stopScan(): void {
    this.handle?.cancel();
    this.handle = null;
    if (this.progressTimer) clearTimeout(this.progressTimer);
    this.progressTimer = null;
  }

  private continueScan(b: ShownListBuilder, run: number, startedAt: number): void {
    if (this.offPage(b) && !b.failed && b.scanned < b.source.length) {
      this.scanOffPage(b, run, startedAt);
      return;
    }
    const sliceEnd = this.now() + this.sliceMs;
    for (;;) {
      if (b.scan(CLOCK_STRIDE)) break;
      if (this.now() >= sliceEnd) {
        this.running = true;
        if (this.now() - startedAt >= this.progressAfterMs) this.onProgress(b.progress());
        this.yieldToInput(() => {
          if (run === this.run) this.continueScan(b, run, startedAt);
        });
        return;
      }
    }
    this.caughtUp(b, run, startedAt);
  }

  /** Scans the rest of the source in the workers; the page keeps drawing meanwhile. */
  private scanOffPage(b: ShownListBuilder, run: number, startedAt: number): void {
    const from = b.scanned;
    const to = b.source.length;
    const handle = this.scanner!.scan(b.source, from, to, b.filter.pattern!);
    this.handle = handle;
    this.running = true;
    if (!this.progressTimer) {
      const wait = Math.max(0, this.progressAfterMs - (this.now() - startedAt));
      this.progressTimer = setTimeout(() => {
        this.progressTimer = null;
        if (run === this.run && this.running) this.onProgress(b.progress());
      }, wait);
    }
    void handle.result.then((outcome) => {
      if (run !== this.run || this.handle !== handle) return;
      this.handle = null;
      if (outcome.kind === 'cancelled') return;
      if (outcome.kind === 'failed') {
        this.pageOnly = true;
        this.continueScan(b, run, startedAt);
        return;
      }
      if (outcome.kind === 'too-slow') {
        b.fail();
        this.onTooSlow(b.filter);
      } else {
        b.takeMatches(outcome.matches, to);
      }
      this.caughtUp(b, run, startedAt);
    });
  }

  /** After a scan reached the end of its source: takes in what came meanwhile, then publishes. */
  private caughtUp(b: ShownListBuilder, run: number, startedAt: number): void {
    // Lines that arrived while scanning.
    const latest = this.latest;
    if (latest) {
      this.latest = null;
      if (continuesFrom(latest, b.source)) {
        b.advance(latest, this.offPage(b));
        this.continueScan(b, run, startedAt);
        return;
      }
      this.startFull(latest, b.filter);
      return;
    }
    if (this.progressTimer) clearTimeout(this.progressTimer);
    this.progressTimer = null;
    if (this.running) {
      this.running = false;
      this.onProgress(null);
    }
    this.publish(b.snapshot(), b.filter);
  }

  private publish(list: ShownList, filter: LineFilter | null): void {
    this.shown = list;
    this.onChange(list, filter);
  }
}
