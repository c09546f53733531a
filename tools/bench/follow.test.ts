// The follow measurement's own rules: which frame reaches which line, the writer, and tail.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { appendAtRate, keepsUp, lineLags, SEQ_PATTERN, summariseLags, tailObserver, type WriteBatch } from './follow.mjs';
import { median, percentile } from './stats.mjs';

/**
 * Shared by the writer and tail tests, each with a file of its own, and removed once all tests are
 * done.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-bench-test-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('line lags', () => {
  const cases: Array<{ name: string; batches: WriteBatch[]; frames: Array<[number, number]>; end: number; lags: number[]; unseen: number }> = [
    { name: 'one frame reaches a whole batch', batches: [{ t: 100, first: 1, last: 3 }], frames: [[130, 3]], end: 500, lags: [30, 30, 30], unseen: 0 },
    { name: 'a batch reached over two frames', batches: [{ t: 100, first: 1, last: 4 }], frames: [[120, 2], [150, 4]], end: 500, lags: [20, 20, 50, 50], unseen: 0 },
    { name: 'a frame that jumps past several batches', batches: [{ t: 100, first: 1, last: 1 }, { t: 110, first: 2, last: 2 }, { t: 125, first: 3, last: 3 }],
      frames: [[140, 3]], end: 500, lags: [40, 30, 15], unseen: 0 },
    { name: 'lines never reached count to the end', batches: [{ t: 100, first: 1, last: 2 }, { t: 200, first: 3, last: 4 }], frames: [[150, 2]], end: 1000,
      lags: [50, 50, 800, 800], unseen: 2 },
    { name: 'frames of older lines are passed over', batches: [{ t: 100, first: 10, last: 11 }], frames: [[90, 5], [105, 9], [160, 11]], end: 500, lags: [60, 60], unseen: 0 },
    { name: 'a clock a little ahead never gives a negative lag', batches: [{ t: 100, first: 1, last: 1 }], frames: [[99.5, 1]], end: 500, lags: [0], unseen: 0 },
  ];
  it.each(cases)('$name', ({ batches, frames, end, lags, unseen }) => {
    const r = lineLags(batches, frames, end);
    // Copied to a plain array, since toEqual does not take a typed array for an equal one.
    expect(Array.from(r.lags)).toEqual(lags);
    expect(r.unseen).toBe(unseen);
  });

  it('keeps up only when every line was shown and p95 stays under the limit', () => {
    const lags = (values: number[], unseen = 0) => summariseLags({ lags: Float64Array.from(values), unseen });
    // With 100 values the 95th percentile is the 95th in order: 96 quick lines put it at 50 ms,
    // and four very slow ones do not matter.
    const fast = Array.from({ length: 100 }, (_, i) => (i < 96 ? 50 : 2000));
    // Only 94 quick lines, so the 95th value is 2000 ms, over the limit of 500.
    const slow = Array.from({ length: 100 }, (_, i) => (i < 94 ? 50 : 2000));
    expect(keepsUp(lags(fast))).toBe(true);
    expect(keepsUp(lags(slow))).toBe(false);
    // The same quick lags fail as soon as one line was never shown, whatever the percentile says.
    expect(keepsUp(lags(fast, 1))).toBe(false);
    // No lines at all is not keeping up, so a step that wrote nothing cannot count as sustained.
    expect(keepsUp(lags([]))).toBe(false);
  });
});

describe('order statistics', () => {
  // Null and NaN are left out before the middle is taken: 5 and 1 remain in the third case, giving
  // 3. With nothing left the median is null, not 0.
  it.each([
    { values: [3, 1, 2], median: 2 },
    { values: [4, 1, 3, 2], median: 2.5 },
    { values: [null, 5, Number.NaN, 1], median: 3 },
    { values: [null], median: null },
  ])('median of $values is $median', ({ values, median: m }) => {
    expect(median(values)).toBe(m);
  });

  it('takes nearest-rank percentiles', () => {
    // The values equal their ranks, so each result reads as a rank: 95 % of 20 is rank 19, and 0 %
    // still gives the first value.
    const sorted = Array.from({ length: 20 }, (_, i) => i + 1);
    expect([percentile(sorted, 50), percentile(sorted, 95), percentile(sorted, 100), percentile(sorted, 0)]).toEqual([10, 19, 20, 1]);
    expect(percentile([], 50)).toBeNull();
  });
});

describe('writer and tail reference', () => {
  // The "g" flag is required: matchAll throws on a pattern without it.
  const seqs = (text: string) => [...text.matchAll(new RegExp(SEQ_PATTERN, 'g'))].map((m) => Number(m[1]));

  it('appends exactly the due lines, numbered on from the first, in batches that join up', async () => {
    const file = path.join(dir, 'writer.log');
    fs.writeFileSync(file, 'existing line\n');
    // 2000 lines a second for 150 ms is 300 lines, numbered 41 to 340, however many ticks the
    // timer manages.
    const { batches, nextSeq } = await appendAtRate(file, { rate: 2000, durationMs: 150, intervalMs: 10, firstSeq: 41 });
    expect(nextSeq).toBe(41 + 300);
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    expect(lines[0]).toBe('existing line');
    expect(seqs(lines.slice(1).join('\n'))).toEqual(Array.from({ length: 300 }, (_, i) => 41 + i));
    expect(batches[0].first).toBe(41);
    expect(batches[batches.length - 1].last).toBe(340);
    // A gap or overlap here would make lineLags count lines that were not written, or count some
    // twice.
    for (let i = 1; i < batches.length; i++) expect(batches[i].first).toBe(batches[i - 1].last + 1);
  });

  it('sees through tail -F every line appended after it started', async () => {
    const file = path.join(dir, 'tail.log');
    // If tail printed this old line, 999 would become the highest number seen and the later lines
    // up to 100 would add no frames.
    fs.writeFileSync(file, 'marker seq=999; written before the watch\n');
    const observer = tailObserver(file);
    // Must be awaited before the append, because it includes the pause in which tail sets up its
    // watch.
    await observer.start();
    const { batches } = await appendAtRate(file, { rate: 1000, durationMs: 100, intervalMs: 10, firstSeq: 1 });
    // Polls for up to about two seconds, as tail prints some time after the write.
    for (let i = 0; i < 100 && (await observer.lastSeq()) < 100; i++) await new Promise((r) => setTimeout(r, 20));
    const frames = await observer.stop();
    expect(frames[frames.length - 1][1]).toBe(100);
    expect(frames.every(([, seq]) => seq <= 100)).toBe(true);
    // The end time is read from the clock the writer stamps its batches with, and only the unseen
    // count is checked, not the lags.
    expect(lineLags(batches, frames, performance.timeOrigin + performance.now()).unseen).toBe(0);
  });
});
