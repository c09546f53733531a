// Tests a range of a store's lines against a pattern, reading the bytes in place. Runs in the
// search workers, and on the page only where no worker can be made.
import type { ByteSearch, LineFinder } from '../../../common/userPattern';
import type { Block } from '../text/lineStore';
import { bytePattern, eachHit, type BytePattern } from './byteScan';

/** What a scan needs of a store: plain data, so it can be posted to a worker. */
export interface StoreView {
  terminator: number;
  blocks: Array<Pick<Block, 'bytes' | 'starts' | 'count' | 'firstLine'> & { used: number }>;
  /** Index and byte length of the snapshot's last line (it may have grown in the store since). */
  lastIndex: number;
  lastLength: number;
}

export interface LineTest {
  test(text: string): boolean;
  readonly lineFinder?: LineFinder | null;
  readonly byteSearch?: ByteSearch | null;
}

// Lines searched in the bytes between two looks at whether the scan is still wanted.
const BYTE_SCAN_LINES = 16384;
// Bytes decoded at once: one string over many lines is far cheaper than one decode a line.
const RUN_BYTES = 1 << 20;

const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
let scratch = new Uint8Array(RUN_BYTES);

function decode(bytes: Uint8Array, start: number, end: number): string {
  const n = end - start;
  if (n <= 0) return '';
  if (bytes.buffer instanceof ArrayBuffer) return decoder.decode(bytes.subarray(start, end));
  if (scratch.length < n) scratch = new Uint8Array(n);
  scratch.set(bytes.subarray(start, end));
  return decoder.decode(scratch.subarray(0, n));
}

// White space as String.prototype.trim sees it, which is what the store takes a blank line to be.
const BLANK = /^[\s\ufeff]*$/;

/**
 * One run of lines decoded as one text, and where each of its lines lies in it. Lines are walked
 * in order; a line's end is the next break in the text, and the next line starts after it, or
 * after the blank lines between (which the store leaves out).
 */
class Run {
  /** Text position of the current line's start and end. */
  start = 0;
  end = 0;
  line: number;

  constructor(
    readonly text: string,
    private readonly starts: Uint32Array,
    private readonly firstLine: number,
    private readonly byteStart: number,
    /** The run's last line; it ends where the text ends. */
    readonly last: number,
    /** Lines are cut at "\n" and blank ones left out (else each is followed by one end mark). */
    private readonly raw: boolean,
    /** Every byte gave one unit: byte and text offsets agree. */
    private readonly flat: boolean,
  ) {
    this.mark = raw ? '\n' : '\ufffd';
    this.line = firstLine;
    this.end = this.endOf(0);
  }

  private readonly mark: string;

  private endOf(start: number): number {
    if (this.line === this.last) return this.text.length;
    const e = this.text.indexOf(this.mark, start);
    return e < 0 ? this.text.length : e;
  }

  /** Moves to the next line; false past the run's last. */
  next(): boolean {
    if (this.line >= this.last) return false;
    const i = this.line - this.firstLine;
    if (this.flat) {
      this.start = this.starts[i + 1] - this.byteStart;
    } else {
      this.start = this.end + 1;
      // Raw lines: the blank lines between two lines are not in the store.
      if (this.raw) while (this.isBlankAt(this.start)) this.start = this.text.indexOf('\n', this.start) + 1;
    }
    this.line++;
    this.end = this.endOf(this.start);
    return true;
  }

  private isBlankAt(at: number): boolean {
    const c = this.text.charCodeAt(at);
    if (c > 0x20 && c < 0x80) return false;
    const e = this.text.indexOf('\n', at);
    return e >= 0 && BLANK.test(this.text.slice(at, e));
  }
}

/**
 * Indexes of the lines in [from, to) that `pattern` accepts, ascending. `stop` is asked between
 * runs of lines and ends the scan early (the result is then incomplete).
 */
export function scanRange(view: StoreView, from: number, to: number, pattern: LineTest, stop?: () => boolean): Int32Array {
  let out = new Int32Array(256);
  let n = 0;
  const push = (i: number) => {
    if (n === out.length) {
      const grown = new Int32Array(out.length * 2);
      grown.set(out);
      out = grown;
    }
    out[n++] = i;
  };
  const raw = view.terminator === 0x0a;
  const search = pattern.byteSearch ? compiledSearch(pattern.byteSearch) : null;
  for (const b of view.blocks) {
    const lo = Math.max(from, b.firstLine);
    const hi = Math.min(to, b.firstLine + b.count);
    if (lo >= hi) continue;
    const bytes = b.bytes;
    const endOf = (line: number, start: number): number => {
      if (line === view.lastIndex) return start + view.lastLength;
      const e = bytes.indexOf(view.terminator, start);
      return e < 0 || e > b.used ? b.used : e;
    };
    if (search) {
      for (let l = lo; l < hi; l += BYTE_SCAN_LINES) {
        if (stop?.()) return out.subarray(0, n);
        scanBytes(b, l, Math.min(hi, l + BYTE_SCAN_LINES), endOf, search, pattern, push, raw);
      }
      continue;
    }
    let line = lo;
    while (line < hi) {
      if (stop?.()) return out.subarray(0, n);
      // One run: lines from `line` while their bytes stay within RUN_BYTES.
      const runStart = b.starts[line - b.firstLine];
      let last = line;
      while (last + 1 < hi && b.starts[last + 1 - b.firstLine] - runStart < RUN_BYTES) last++;
      const runEnd = endOf(last, b.starts[last - b.firstLine]);
      const text = decode(bytes, runStart, runEnd);
      const flat = text.length === runEnd - runStart;
      // Lines can be followed through the text when every byte gave one unit, or the bytes are
      // valid UTF-8 (cut at "\n", or with no replacement character but the end marks); otherwise
      // each line is decoded alone.
      if (flat || (raw ? text.indexOf('\ufffd') < 0 : countOf(text, '\ufffd', last - line + 1) === last - line)) {
        const starts = b.starts.subarray(line - b.firstLine, last - b.firstLine + 1);
        const run = new Run(text, starts, line, runStart, last, raw, flat);
        const finder = pattern.lineFinder;
        if (finder && (raw || !finder.crossesMarks)) findInRun(run, finder, pattern, push);
        else testRun(run, pattern, push);
      } else {
        for (let i = line; i <= last; i++) {
          const s = b.starts[i - b.firstLine];
          const e = i === last ? runEnd : endOf(i, s);
          if (pattern.test(decode(bytes, s, e))) push(i);
        }
      }
      line = last + 1;
    }
  }
  return out.subarray(0, n);
}

/** How often `unit` occurs in `text`, counting to `most` at most. */
function countOf(text: string, unit: string, most: number): number {
  let n = 0;
  for (let at = text.indexOf(unit); at >= 0 && n < most; at = text.indexOf(unit, at + 1)) n++;
  return n;
}

function testRun(run: Run, pattern: LineTest, push: (i: number) => void): void {
  do {
    if (pattern.test(run.text.slice(run.start, run.end))) push(run.line);
  } while (run.next());
}

/** Runs the finder over the whole text; only lines with a hit are looked at. */
function findInRun(run: Run, finder: LineFinder, pattern: LineTest, push: (i: number) => void): void {
  const re = finder.hits;
  const text = run.text;
  re.lastIndex = 0;
  for (;;) {
    const m = re.exec(text);
    if (!m) break;
    const at = m.index;
    while (run.end < at) if (!run.next()) return;
    if (at < run.start) {
      // A hit in a blank line the store leaves out.
      re.lastIndex = run.start;
      continue;
    }
    if (!finder.confirm?.(m[0]) || pattern.test(text.slice(run.start, run.end))) push(run.line);
    if (!run.next()) return;
    re.lastIndex = run.start;
  }
  re.lastIndex = 0;
}

interface CompiledSearch {
  text: BytePattern;
  decides: boolean;
  others: BytePattern[];
  /** The text is white space only, so it may be found in a blank line the store leaves out. */
  blankMayHold: boolean;
}

function compiledSearch(search: ByteSearch): CompiledSearch {
  return {
    text: bytePattern(new TextEncoder().encode(search.text)),
    decides: search.decides,
    others: search.others.map((o) => bytePattern(o)),
    blankMayHold: /^\s+$/.test(search.text),
  };
}

type ViewBlock = StoreView['blocks'][number];

/** Lines of [lo, hi) of one block that hold the pattern's bytes, then tested where need be. */
function scanBytes(
  b: ViewBlock, lo: number, hi: number, endOf: (line: number, start: number) => number,
  search: CompiledSearch, pattern: LineTest, push: (i: number) => void, raw: boolean,
): void {
  const starts = b.starts;
  const first = lo - b.firstLine;
  const last = hi - 1 - b.firstLine;
  const from = starts[first];
  const to = endOf(hi - 1, starts[last]);
  const lineAt = (at: number, below: number): number => {
    // The last line starting at or before `at`, from `below` on (hits come in order).
    let l = below;
    let h = last;
    while (l < h) {
      const mid = (l + h + 1) >>> 1;
      if (starts[mid] <= at) l = mid;
      else h = mid - 1;
    }
    return l;
  };
  const linesHolding = (p: BytePattern, blankMayHold: boolean): number[] => {
    const found: number[] = [];
    let cursor = first;
    eachHit(b.bytes, from, to, p, (at) => {
      cursor = lineAt(at, cursor);
      const next = cursor < last ? starts[cursor + 1] : to;
      if (!blankMayHold || at + p.bytes.length <= endOf(cursor + b.firstLine, starts[cursor])) found.push(cursor);
      return next;
    });
    return found;
  };
  const text = linesHolding(search.text, search.blankMayHold);
  const lineEnd = (k: number) => endOf(k + b.firstLine, starts[k]);
  if (search.others.length === 0 && search.decides) {
    for (const k of text) push(k + b.firstLine);
    return;
  }
  // Lines that may match without holding the text are tested in full.
  const others = search.others.length === 0 ? []
    : [...new Set(search.others.flatMap((p) => linesHolding(p, false)))].sort((x, y) => x - y);
  const merged: number[] = [];
  const tested: number[] = [];
  let i = 0;
  let j = 0;
  while (i < text.length || j < others.length) {
    const k = j >= others.length || (i < text.length && text[i] <= others[j]) ? text[i] : others[j];
    const held = i < text.length && text[i] === k;
    if (held) i++;
    if (j < others.length && others[j] === k) j++;
    merged.push(k);
    if (!(held && search.decides)) tested.push(k);
  }
  const accepted = raw
    ? testLines(b, tested, lineEnd, pattern)
    : tested.map((k) => pattern.test(decode(b.bytes, starts[k], lineEnd(k))));
  let t = 0;
  for (const k of merged) {
    if (tested[t] === k) {
      if (accepted[t++]) push(k + b.firstLine);
    } else {
      push(k + b.firstLine);
    }
  }
}

/**
 * Tests the given lines of a block. Raw lines hold no "\n", so they are copied out one after the
 * other with one between and decoded at once: one decode a line costs more than the test.
 */
function testLines(b: ViewBlock, lines: number[], lineEnd: (k: number) => number, pattern: LineTest): boolean[] {
  const out: boolean[] = [];
  let k = 0;
  while (k < lines.length) {
    let size = 0;
    let upTo = k;
    const ends: number[] = [];
    while (upTo < lines.length && (upTo === k || size < RUN_BYTES)) {
      const e = lineEnd(lines[upTo]);
      ends.push(e);
      size += e - b.starts[lines[upTo]] + 1;
      upTo++;
    }
    if (scratch.length < size) scratch = new Uint8Array(size);
    let at = 0;
    for (let q = k; q < upTo; q++) {
      const s = b.starts[lines[q]];
      const e = ends[q - k];
      scratch.set(b.bytes.subarray(s, e), at);
      at += e - s;
      scratch[at++] = 0x0a;
    }
    const text = decoder.decode(scratch.subarray(0, at));
    let from = 0;
    for (let q = k; q < upTo; q++) {
      const nl = text.indexOf('\n', from);
      out.push(pattern.test(text.slice(from, nl)));
      from = nl + 1;
    }
    k = upTo;
  }
  return out;
}
