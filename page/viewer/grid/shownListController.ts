// Keeps a view's shown list up to date. New lines are tested on their own (the tail only); a
// change of filter or a reload runs a full scan, in slices that give input a turn between them,
// reports progress once it takes longer than a moment, and is dropped when a newer run replaces it.
import type { LineList } from '../lineList';
import { continuesFrom, ShownList, ShownListBuilder, type LineFilter } from './shownList';

export type Yield = (resume: () => void) => void;

export interface ShownListControllerOptions {
  /** Longest stretch of scanning before giving input a turn, in ms. */
  sliceMs?: number;
  /** A scan running longer than this reports its progress, in ms. */
  progressAfterMs?: number;
  yieldToInput?: Yield;
  now?: () => number;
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

  constructor(
    private readonly onChange: (list: ShownList) => void,
    private readonly onProgress: (fraction: number | null) => void = () => {},
    options: ShownListControllerOptions = {},
  ) {
    this.sliceMs = options.sliceMs ?? 12;
    this.progressAfterMs = options.progressAfterMs ?? 200;
    this.yieldToInput = options.yieldToInput ?? defaultYield;
    this.now = options.now ?? (() => performance.now());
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
        b.advance(source);
        this.continueScan(b, this.run, this.now());
        return;
      }
    }
    this.startFull(source, filter);
  }

  /** Forgets everything; a running scan is dropped. */
  clear(): void {
    this.run++;
    this.builder = null;
    this.latest = null;
    if (this.running) {
      this.running = false;
      this.onProgress(null);
    }
    this.publish(ShownList.empty);
  }

  private startFull(source: LineList, filter: LineFilter): void {
    const run = ++this.run;
    const b = new ShownListBuilder(filter);
    b.reset(source);
    this.builder = b;
    this.latest = null;
    this.continueScan(b, run, this.now());
  }

  private continueScan(b: ShownListBuilder, run: number, startedAt: number): void {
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
    // Lines that arrived while scanning.
    const latest = this.latest;
    if (latest) {
      this.latest = null;
      if (continuesFrom(latest, b.source)) {
        b.advance(latest);
        this.continueScan(b, run, startedAt);
        return;
      }
      this.startFull(latest, b.filter);
      return;
    }
    if (this.running) {
      this.running = false;
      this.onProgress(null);
    }
    this.publish(b.snapshot());
  }

  private publish(list: ShownList): void {
    this.shown = list;
    this.onChange(list);
  }
}
