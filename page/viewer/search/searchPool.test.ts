/*
 * Checks that a scan split among workers finds the lines the page's own filter finds, and that a
 * hanging scan is stopped while later ones still run. In the comparison cases the expected indexes
 * come from `filterLines` with the same pattern, so the page's search is the reference. Jobs go
 * from the pool to `FakeWorker`, which hands them to the real `runScanJob` on the same thread, so
 * splitting, joining and ending workers are the pool's real code. The last block puts a
 * `ShownListController` on top of such a pool.
 */
import { describe, expect, it } from 'vitest';
import { compileSearch, searchFilter } from '../grid/searchPattern';
import { filterLines, type LineFilter } from '../grid/shownList';
import { ShownListController } from '../grid/shownListController';
import { LineList } from '../lineList';
import { LineStore, RAW_END } from '../text/lineStore';
import { runScanJob, type ScanJob } from './scanJob';
import { SearchPool, type WorkerFactory } from './searchPool';

/** A worker stand-in that runs each job on a later turn, or never (`hang`) for chosen texts. */
class FakeWorker {
  /**
   * Both counts run over all fakes of this file, so a test that reads them sets them to 0 first.
   */
  static made = 0;
  static ended = 0;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  private ended = false;

  constructor(private readonly hang: (job: ScanJob) => boolean) {
    FakeWorker.made++;
  }

  postMessage(job: ScanJob): void {
    // With no reply the part stays with its worker until the pool's time budget runs out.
    if (this.hang(job)) return;
    // The job runs when the timer fires, after `scan` has returned its handle. A worker ended in
    // the meantime gives no reply, as a real one would not.
    setTimeout(() => {
      if (!this.ended) this.onmessage?.({ data: runScanJob(job) });
    }, 0);
  }

  terminate(): void {
    if (!this.ended) FakeWorker.ended++;
    this.ended = true;
  }
}

/**
 * The outer call picks the jobs that hang, the inner one makes a worker each time the pool asks.
 * The cast is needed because the fake has only the members the pool touches.
 */
const factory = (hang: (job: ScanJob) => boolean = () => false): WorkerFactory => () => new FakeWorker(hang) as unknown as Worker;

// Mostly plain lines with the characters whose case rules differ from ASCII, over several of the
// store's buffers (small ones) so parts of a scan start and end inside and between buffers.
function sampleLog(): LineList {
  const specials = [
    'İstanbul office', 'temperature 300 \u212a', 'Straße closed', 'STRASSE open', 'ERROR disk full\r',
    'error: ıi', 'kelvin K', 'word word end', 'status=503', 'status=5031', 'é accent', '\u3000', '日本語 error', 'call f(x)', 'od (x',
  ];
  // With 0 expected bytes no buffer is made up front. Each one made later takes at least 4096
  // bytes, and a quarter of the bytes held so far once that is more.
  const store = new LineStore(RAW_END, 0, 4096);
  let list = LineList.of(store);
  const parts: string[] = [];
  for (let i = 0; i < 3000; i++) {
    // Every seventh line is a special one, taken in turn: i = 0 gives the first, i = 7 the second,
    // and i = 105 starts over, as 105 / 7 = 15 is the number of specials.
    parts.push(i % 7 === 0 ? specials[(i / 7) % specials.length] : `2024-01-01 INFO line ${i} attempt=${i % 5}`);
    if (i % 11 === 0) parts.push('   ');
  }
  const bytes = new TextEncoder().encode(parts.join('\n'));
  // Pieces of 997 bytes fall without regard to line breaks or characters, so lines are often
  // continued by the next piece.
  for (let at = 0; at < bytes.length; at += 997) list = list.appendBytes(bytes.slice(at, at + 997));
  return list;
}

/**
 * A filtered list counts its own places from 0, while the pool gives indexes into the whole log,
 * so each place is mapped back before the two are compared.
 */
function indexesOf(list: ReturnType<typeof filterLines>): number[] {
  const out: number[] = [];
  for (let i = 0; i < list.length; i++) out.push(list.sourceIndexAt(i));
  return out;
}

// The same lines given already cut, as pushed sources give them, one with a replacement character.
function sampleCutLines(): LineList {
  const raw = sampleLog();
  let list = LineList.fromContents([]);
  const lines: string[] = [];
  for (let i = 0; i < raw.length; i++) lines.push(raw.contentAt(i));
  // Puts three lines in at index 40. The two blank ones count as lines here, while a raw store
  // leaves blank lines out, so later indexes differ from those of the raw log.
  lines.splice(40, 0, 'given \ufffd error', '', '   ');
  for (let at = 0; at < lines.length; at += 500) list = list.append(lines.slice(at, at + 500));
  return list;
}

// Both logs are built once, while the tests are collected, and shared by the cases below, which
// only read them.
describe.each([['read from bytes', sampleLog()], ['given as lines', sampleCutLines()]])('searching in the worker pool, %s', (_, log) => {
  it('has the sample spread over several buffers', () => {
    expect(log.store.blocks.length).toBeGreaterThan(log === sampleLog() ? 3 : 0);
  });

  // The case '(' is not a valid regular expression, yet it too has to yield a pattern and find
  // lines.
  it.each([
    ['  *', true], [' 3', false], ['kelvin', false], ['line 1', false], ['=', false],
    ['attempt=\\d', true], ['line \\d+ attempt', true], ['k.lvin', true], ['err.r', true], ['\\(x', true], ['a\\b', true],
    ['error', false], ['i', false], ['İ', false], ['k', false], ['\u212a', false], ['ß', false], ['ss', false],
    ['straße', false], ['attempt=3', false], ['日本', false], ['d (x', false],
    ['^error', true], ['status=5\\d\\d$', true], ['\\u212a', true], ['(\\S+\\s+)*end', true], ['[^a-z0-9 =:-]', true],
    ['é|ı', true], ['\\r$', true], ['(', true],
  ])('finds the lines a search on the page finds: %j (regex %s)', async (text, regex) => {
    const search = compileSearch(text, regex);
    const filter = searchFilter(search, 0);
    const expected = indexesOf(filterLines(log, filter));
    // The default smallest part of 20,000 lines would leave this log to one worker. With 100, the
    // 2972 lines of the raw log make three parts in steps of 991: [0, 991), [991, 1982) and [1982,
    // 2972).
    const pool = new SearchPool({ size: 3, factory: factory(), minPart: 100 });
    const outcome = await pool.scan(log, 0, log.length, search.pattern!).result;
    expect(outcome.kind).toBe('done');
    if (outcome.kind === 'done') expect(Array.from(outcome.matches)).toEqual(expected);
    // Two empty answers would agree as well, so each case must find at least one line.
    expect(expected.length).toBeGreaterThan(0);
    pool.dispose();
  });

  it('finds the same lines where the bytes hold no characters or a replacement character', async () => {
    const enc = (t: string) => Array.from(new TextEncoder().encode(t));
    const bytes = new Uint8Array([
      ...enc('plain error\n'), 0xff, ...enc(' error after a bad byte\n'), 0x80, 0xe2, ...enc(' error\n'),
      ...enc('\ufffd error given\n'), ...enc('é error\n'), 0xf0, 0x9f, ...enc('x error\nlast error'),
    ]);
    const list = LineList.fromText('').appendBytes(bytes);
    const search = compileSearch('error', false);
    const expected = indexesOf(filterLines(list, searchFilter(search, 0)));
    // All seven lines hold the word, whatever broken bytes stand before it.
    expect(expected.length).toBe(7);
    const pool = new SearchPool({ size: 2, factory: factory(), minPart: 1 });
    expect(await pool.scan(list, 0, list.length, search.pattern!).result).toEqual({ kind: 'done', matches: new Int32Array(expected) });
    // The decoder turns broken bytes into U+FFFD, so this search has to find the line that really
    // holds the character and also those that only show it once decoded.
    const marked = compileSearch('\ufffd', false);
    expect(await pool.scan(list, 0, list.length, marked.pattern!).result)
      .toEqual({ kind: 'done', matches: new Int32Array(indexesOf(filterLines(list, searchFilter(marked, 0)))) });
  });

  it('scans a range whose last line has grown since the list was taken', async () => {
    const before = LineList.fromText('one error\ntwo err');
    const after = before.appendText('or\nthree');
    const pattern = compileSearch('error', false).pattern!;
    const pool = new SearchPool({ size: 2, factory: factory(), minPart: 1 });
    // The store already holds "two error" when this scan starts, but `before` ends at "two err",
    // so its second line must not match.
    const early = await pool.scan(before, 0, before.length, pattern).result;
    const late = await pool.scan(after, 0, after.length, pattern).result;
    expect(early).toEqual({ kind: 'done', matches: new Int32Array([0]) });
    expect(late).toEqual({ kind: 'done', matches: new Int32Array([0, 1]) });
  });

  it.each([['attempt=3', false], ['attempt=\\d', true], ['=[0-4]', true]])('leaves a part at once when its scan is no longer wanted: %j', (text, regex) => {
    const cancel = new Int32Array(new SharedArrayBuffer(4));
    const job: ScanJob = { id: 1, source: text, isRegex: regex, view: log.view(), from: 0, to: log.length, cancel };
    // The same job runs twice and only the shared word changes: with 0 it finds lines, with 1 it
    // returns none. `SearchPool` sets that word when a scan settles.
    expect(runScanJob(job).matches.length).toBeGreaterThan(0);
    Atomics.store(cancel, 0, 1);
    expect(runScanJob(job).matches.length).toBe(0);
  });

  it('stops a scan past its budget by ending its workers, and scans again with new ones', async () => {
    FakeWorker.made = 0;
    FakeWorker.ended = 0;
    const pool = new SearchPool({ size: 2, budgetMs: 30, factory: factory((job) => job.source === 'stuck'), minPart: 100 });
    const stuck = await pool.scan(log, 0, log.length, compileSearch('stuck', false).pattern!).result;
    expect(stuck).toEqual({ kind: 'too-slow' });
    // `settle` ends the workers before it resolves the result, so both are already gone when the
    // await returns.
    expect(FakeWorker.ended).toBe(2);
    expect(pool.workerCount).toBe(0);
    const next = await pool.scan(log, 0, log.length, compileSearch('error', false).pattern!).result;
    expect(next.kind).toBe('done');
    // Two workers from the stopped scan and two made for this one.
    expect(FakeWorker.made).toBe(4);
  });
});

describe('a view whose search is stopped', () => {
  it('shows nothing and says so, takes new lines without showing them, and searches anew afterwards', async () => {
    // The logs here have at most four lines, so with parts of at least 10 each scan is one part on
    // one worker.
    const pool = new SearchPool({ size: 2, budgetMs: 30, factory: factory((job) => job.source === 'stuck'), minPart: 10 });
    const published: Array<{ ids: number[]; filter: LineFilter | null }> = [];
    const slow: LineFilter[] = [];
    const controller = new ShownListController(
      (list, filter) => published.push({ ids: list.toArray().map((l) => l.id), filter }),
      () => {},
      { scanner: pool, onTooSlow: (f) => slow.push(f) },
    );
    let lines = LineList.fromText('a stuck line\nanother\n');
    const stuck = searchFilter(compileSearch('stuck', false), 0);
    controller.update(lines, stuck);
    expect(controller.busy).toBe(true);
    await expect.poll(() => slow).toEqual([stuck]);
    expect(published.at(-1)).toEqual({ ids: [], filter: stuck });
    expect(controller.busy).toBe(false);

    lines = lines.appendText('stuck again\n');
    // The same filter is passed again, so this is the stopped search meeting a new line, not a new
    // search.
    controller.update(lines, stuck);
    // A stopped search starts no scan of the new lines: nothing is under way to wait for.
    expect(controller.busy).toBe(false);
    expect(published.at(-1)?.ids).toEqual([]);

    const other = searchFilter(compileSearch('another', false), 0);
    controller.update(lines, other);
    await expect.poll(() => published.at(-1)).toEqual({ ids: [2], filter: other });
    lines = lines.appendText('and another\n');
    controller.update(lines, other);
    // Ids count the lines from 1: "another" is 2, "stuck again" took 3 while the search was
    // stopped, and "and another" is 4.
    await expect.poll(() => published.at(-1)?.ids).toEqual([2, 4]);
    pool.dispose();
  });
});
