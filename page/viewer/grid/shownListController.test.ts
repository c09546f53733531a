/*
 * Drives ShownListController through page-side text scans with a fake clock and a queue of parked
 * continuations in place of real time. Each test builds its own harness, calls update with a
 * LineList and a filter, then drains the queue where a scan is unfinished and looks at what was
 * published or reported. No scanner is passed, so text tests run in slices on the page.
 */
import { LineList } from '../lineList';
import { filterLines, type LineFilter, type ShownList } from './shownList';
import { ShownListController } from './shownListController';

const ids = (list: ShownList) => list.toArray().map((l) => l.id);

// A clock that advances by one "ms" per look, and a yield that parks the continuation until the
// test lets it run: slices and their order are then fully in the test's hands.
function harness(options: { progressAfterMs?: number } = {}) {
  let t = 0;
  const pending: Array<() => void> = [];
  const changes: ShownList[] = [];
  const progress: Array<number | null> = [];
  const c = new ShownListController((l) => changes.push(l), (p) => progress.push(p), {
    sliceMs: 3,
    progressAfterMs: options.progressAfterMs ?? 1_000_000,
    // The first scan starts at 0 and sets its slice end to 1 + 3 = 4; the looks after each 2048
    // lines give 2, 3 and 4, so a slice covers 6144 lines.
    now: () => t++,
    yieldToInput: (resume) => pending.push(resume),
  });
  // A resumed slice may park the next one, so this runs until the queue stays empty.
  const drain = () => {
    while (pending.length) pending.shift()!();
  };
  return { c, changes, progress, pending, drain };
}

const lines = (n: number, f: (i: number) => string) => LineList.fromContents(Array.from({ length: n }, (_, i) => f(i)));
/**
 * Tests pass this same object again on purpose: update compares filters by identity, and an equal
 * copy would start a full scan.
 */
const every7: LineFilter = { minId: 0, mode: 'test', test: (s) => s.endsWith('7') };

describe('ShownListController', () => {
  it('scans a large list in slices and ends with the full result', () => {
    const h = harness();
    const src = lines(50_000, (i) => `row ${i}`);
    h.c.update(src, every7);
    expect(h.pending.length).toBe(1);
    expect(h.changes).toEqual([]);
    h.drain();
    expect(h.changes).toHaveLength(1);
    expect(ids(h.changes[0])).toEqual(ids(filterLines(src, every7)));
  });

  it('reports progress only for a scan that takes longer than a moment, and clears it at the end', () => {
    // The first slice ends at 5, below 8, and stays silent; the second ends at 10 and reports
    // 12288 / 100000.
    const h = harness({ progressAfterMs: 8 });
    h.c.update(lines(100_000, (i) => String(i)), every7);
    h.drain();
    const fractions = h.progress.filter((p): p is number => p !== null);
    expect(fractions.length).toBeGreaterThan(0);
    expect(fractions.every((p, i) => p > 0 && p < 1 && (i === 0 || p >= fractions[i - 1]))).toBe(true);
    expect(h.progress[h.progress.length - 1]).toBeNull();
  });

  it('drops a scan that a newer filter replaced', () => {
    const h = harness();
    const src = lines(50_000, (i) => `row ${i}`);
    h.c.update(src, every7);
    const newer: LineFilter = { minId: 0, mode: 'test', test: (s) => s === 'row 3' };
    // The first scan's continuation is still queued; when drained it finds a newer run number and
    // does nothing.
    h.c.update(src, newer);
    h.drain();
    expect(h.changes.map(ids)).toEqual([[4]]);
  });

  it('takes in lines that arrive during a scan', () => {
    const h = harness();
    let src = lines(50_000, (i) => `row ${i}`);
    h.c.update(src, every7);
    src = src.append(['new 7', 'new 8']);
    h.c.update(src, every7);
    h.drain();
    expect(h.changes).toHaveLength(1);
    expect(ids(h.changes[0])).toEqual(ids(filterLines(src, every7)));
  });

  it('starts over when the source reloads during a scan', () => {
    const h = harness();
    h.c.update(lines(50_000, (i) => `row ${i}`), every7);
    const reloaded = lines(10, (i) => `again ${i}7`);
    // Ten lines cannot continue 50,000, so the scan restarts instead of catching up.
    h.c.update(reloaded, every7);
    h.drain();
    expect(h.changes.map(ids)).toEqual([[1, 2, 3, 4, 5, 6, 7, 8, 9, 10]]);
  });

  it('tests only the new lines on an append and re-filters fully on a reload', () => {
    const h = harness();
    const seen: string[] = [];
    const spy: LineFilter = { minId: 0, mode: 'test', test: (s) => (seen.push(s), s.includes('e')) };
    let src = LineList.fromContents(['one', 'two', 'three']);
    h.c.update(src, spy);
    src = src.append(['four', 'five']);
    seen.length = 0;
    h.c.update(src, spy);
    // The last old line kept its length, so it is not tested again.
    expect(seen).toEqual(['four', 'five']);
    expect(ids(h.c.current)).toEqual([1, 3, 5]);
    seen.length = 0;
    h.c.update(LineList.fromContents(['eleven', 'x']), spy);
    expect(seen).toEqual(['eleven', 'x']);
    expect(ids(h.c.current)).toEqual([1]);
  });

  it('publishes small results at once, without yielding', () => {
    const h = harness();
    // Two lines fit in the first stride, so the scan ends before the clock is checked.
    h.c.update(LineList.fromContents(['a7', 'b']), every7);
    expect(h.pending).toEqual([]);
    expect(ids(h.c.current)).toEqual([1]);
  });
});
