// The lines a grid shows: a filtered, immutable view over a LineList snapshot.
//
// Without a text filter the view is a plain index range (no per-line storage, so five million
// lines cost nothing). With one it is a list of source indexes in a growable Int32Array that new
// lines extend in place; snapshots share that array, and a write below what a snapshot covers
// copies it first, so a snapshot once handed out never changes.
import type { LogLine } from '../../../common/logLine';
import type { UserPattern } from '../../../common/userPattern';
import { LineList } from '../lineList';

export class ShownList implements Iterable<LogLine> {
  static readonly empty = new ShownList(LineList.empty, null, 0, 0);

  private constructor(
    readonly source: LineList,
    private readonly indexes: Int32Array | null,
    private readonly start: number,
    readonly length: number,
  ) {}

  /** Every line of `source` from index `start` on. */
  static range(source: LineList, start = 0): ShownList {
    const s = Math.min(Math.max(0, start), source.length);
    return new ShownList(source, null, s, source.length - s);
  }

  /** The lines of `source` at the first `length` indexes of `indexes` (ascending). */
  static indexed(source: LineList, indexes: Int32Array, length: number): ShownList {
    return new ShownList(source, indexes, 0, length);
  }

  sourceIndexAt(i: number): number {
    return this.indexes ? this.indexes[i] : this.start + i;
  }

  contentAt(i: number): string {
    return this.source.contentAt(this.sourceIndexAt(i));
  }

  idAt(i: number): number {
    return this.source.idAt(this.sourceIndexAt(i));
  }

  get(i: number): LogLine {
    return this.source.get(this.sourceIndexAt(i));
  }

  /** Position of the line with this id in the view, or -1. */
  indexOfId(id: number): number {
    const si = this.source.indexOfId(id);
    if (si < 0) return -1;
    if (!this.indexes) {
      const i = si - this.start;
      return i >= 0 && i < this.length ? i : -1;
    }
    let lo = 0;
    let hi = this.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const v = this.indexes[mid];
      if (v === si) return mid;
      if (v < si) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  slice(start = 0, end = this.length): LogLine[] {
    const out: LogLine[] = [];
    const e = Math.min(end, this.length);
    for (let i = Math.max(0, start); i < e; i++) out.push(this.get(i));
    return out;
  }

  toArray(): LogLine[] {
    return this.slice();
  }

  *[Symbol.iterator](): Iterator<LogLine> {
    for (let i = 0; i < this.length; i++) yield this.get(i);
  }
}

/** What a view keeps of the lines: those with id above `minId` and, with a test, those it accepts. */
export interface LineFilter {
  /** Lines whose id is not greater are hidden (0: none hidden). */
  readonly minId: number;
  /** 'all': no text test; 'none': nothing is shown; 'test': lines that `test` accepts. */
  readonly mode: 'all' | 'none' | 'test';
  readonly test?: (content: string) => boolean;
  /** The pattern behind `test`, for scans in workers. */
  readonly pattern?: UserPattern;
}

export const SHOW_ALL: LineFilter = { minId: 0, mode: 'all' };

/** First index whose id is greater than `minId` (ids rise by one along a LineList). */
export function firstIndexAfter(source: LineList, minId: number): number {
  if (minId <= 0 || source.length === 0) return 0;
  return Math.min(source.length, Math.max(0, minId - source.idAt(0) + 1));
}

/**
 * True when `next` is `prev` with lines appended (its last line possibly extended), false after a
 * reload. An append shares the append-only storage of the list it grew from; a reload never does.
 */
export function continuesFrom(next: LineList, prev: LineList): boolean {
  if (next === prev) return true;
  if (next.length < prev.length) return false;
  if (prev.length === 0) return true;
  return next.continues(prev);
}

/** Accumulates the source indexes that pass a filter; hands out immutable snapshots. */
export class ShownListBuilder {
  private buffer = new Int32Array(1024);
  private count = 0;
  // Entries below this position belong to a snapshot and must not be overwritten.
  private shared = 0;
  /** The list scanned so far (up to `scanned`). */
  source: LineList = LineList.empty;
  scanned = 0;

  constructor(readonly filter: LineFilter) {}

  /** Starts over on a new source: nothing scanned yet. */
  reset(source: LineList): void {
    this.source = source;
    this.scanned = Math.min(source.length, firstIndexAfter(source, this.filter.minId));
    if (this.shared > 0) {
      this.buffer = new Int32Array(Math.max(1024, this.buffer.length >>> 2));
      this.shared = 0;
    }
    this.count = 0;
  }

  /** Whether no scan is needed at all (no text test). */
  get trivial(): boolean {
    return this.filter.mode !== 'test';
  }

  /** Scans up to `limit` more lines of the current source; true when the end is reached. */
  scan(limit: number): boolean {
    const src = this.source;
    const end = Math.min(src.length, this.scanned + limit);
    if (this.filter.mode === 'test' && !this.failed) {
      const test = this.filter.test!;
      for (let i = this.scanned; i < end; i++) {
        if (test(src.contentAt(i))) this.push(i);
      }
    }
    this.scanned = end;
    return end >= src.length;
  }

  /**
   * Moves on to `next`, a continuation of the current source, re-testing the line that may have
   * been extended (at once, or with `rescan` by scanning it again with the new tail); the new
   * tail still has to be scanned.
   */
  advance(next: LineList, rescan = false): void {
    const prev = this.source;
    const last = prev.length - 1;
    this.source = next;
    const from = firstIndexAfter(next, this.filter.minId);
    if (this.scanned < from) this.scanned = from;
    if (this.filter.mode !== 'test' || this.failed || last < from || this.scanned <= last) return;
    if (next.lastLengthOf(last) === prev.lastLength) return;
    const wasIn = this.count > 0 && this.buffer[this.count - 1] === last;
    if (rescan) {
      if (wasIn) this.count--;
      this.scanned = last;
      return;
    }
    const nowIn = this.filter.test!(next.contentAt(last));
    if (wasIn && !nowIn) this.count--;
    else if (!wasIn && nowIn) this.push(last);
  }

  /** The scan could not finish: nothing is shown under this filter. */
  failed = false;

  fail(): void {
    this.failed = true;
    this.count = 0;
    this.scanned = this.source.length;
  }

  /** Takes the result of a scan of [scanned, to): the matching indexes, ascending. */
  takeMatches(matches: Int32Array, to: number): void {
    for (let i = 0; i < matches.length; i++) this.push(matches[i]);
    this.scanned = to;
  }

  /** Scans the whole remaining source at once. */
  scanAll(): void {
    this.scan(Number.MAX_SAFE_INTEGER);
  }

  progress(): number {
    const n = this.source.length;
    return n ? this.scanned / n : 1;
  }

  snapshot(): ShownList {
    const src = this.source;
    if (this.filter.mode === 'none' || this.failed) return ShownList.range(src, src.length);
    if (this.filter.mode === 'all') return ShownList.range(src, firstIndexAfter(src, this.filter.minId));
    if (this.count > this.shared) this.shared = this.count;
    return ShownList.indexed(src, this.buffer, this.count);
  }

  private push(index: number): void {
    if (this.count < this.shared || this.count >= this.buffer.length) {
      // Either a snapshot still covers this slot or the array is full: continue in a fresh copy.
      const next = new Int32Array(this.count >= this.buffer.length ? this.buffer.length * 2 : this.buffer.length);
      next.set(this.buffer.subarray(0, this.count));
      this.buffer = next;
      this.shared = 0;
    }
    this.buffer[this.count++] = index;
  }
}

/** The whole filter run at once, for small lists and tests. */
export function filterLines(source: LineList, filter: LineFilter): ShownList {
  const b = new ShownListBuilder(filter);
  b.reset(source);
  b.scanAll();
  return b.snapshot();
}
