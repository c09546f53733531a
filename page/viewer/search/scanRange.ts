// Tests a range of a store's lines against a line test, reading the bytes in place. Runs in the
// search workers, and on the page only where no worker can be made.
import type { Block } from '../text/lineStore';

/** What a scan needs of a store: plain data, so it can be posted to a worker. */
export interface StoreView {
  terminator: number;
  blocks: Array<Pick<Block, 'bytes' | 'starts' | 'count' | 'firstLine'> & { used: number }>;
  /** Index and byte length of the snapshot's last line (it may have grown in the store since). */
  lastIndex: number;
  lastLength: number;
}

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

/** UTF-16 units of valid UTF-8 bytes[start, end). */
function utf16Length(bytes: Uint8Array, start: number, end: number): number {
  let n = 0;
  for (let i = start; i < end; i++) {
    const c = bytes[i];
    if ((c & 0xc0) !== 0x80) n += c >= 0xf0 ? 2 : 1;
  }
  return n;
}

/**
 * Where the line starting at `at` of the run's text ends: the run's end for its last line, the
 * snapshot's length for the snapshot's last line, else the next end mark.
 */
function lineEnd(
  text: string, mark: string, at: number, i: number, last: number, runEnd: number, view: StoreView,
  bytes?: Uint8Array, byteStart?: number,
): number {
  if (i === last) return runEnd;
  if (i === view.lastIndex) return at + (bytes ? utf16Length(bytes, byteStart!, byteStart! + view.lastLength) : view.lastLength);
  const e = text.indexOf(mark, at);
  return e < 0 ? text.length : e;
}

/**
 * Indexes of the lines in [from, to) that `test` accepts, ascending. `stop` is asked between runs
 * of lines and ends the scan early (the result is then incomplete).
 */
export function scanRange(view: StoreView, from: number, to: number, test: (text: string) => boolean, stop?: () => boolean): Int32Array {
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
    let line = lo;
    while (line < hi) {
      if (stop?.()) return out.subarray(0, n);
      // One run: lines from `line` while their bytes stay within RUN_BYTES.
      const runStart = b.starts[line - b.firstLine];
      let last = line;
      while (last + 1 < hi && b.starts[last + 1 - b.firstLine] - runStart < RUN_BYTES) last++;
      const runEnd = endOf(last, b.starts[last - b.firstLine]);
      const text = decode(bytes, runStart, runEnd);
      const mark = view.terminator === 0x0a ? '\n' : '\ufffd';
      if (text.length === runEnd - runStart) {
        // Every byte gave one unit (ASCII, or a byte that is no character): offsets agree.
        for (let i = line; i <= last; i++) {
          const s = b.starts[i - b.firstLine] - runStart;
          if (test(text.slice(s, lineEnd(text, mark, s, i, last, runEnd - runStart, view)))) push(i);
        }
      } else if (view.terminator === 0x0a && text.indexOf('\ufffd') < 0) {
        // Valid UTF-8: a line's place in the text follows from counting the units of the bytes
        // before it.
        let textPos = 0;
        for (let i = line; i <= last; i++) {
          const s = b.starts[i - b.firstLine];
          const e = lineEnd(text, mark, textPos, i, last, text.length, view, bytes, s);
          if (test(text.slice(textPos, e))) push(i);
          if (i < last) textPos += utf16Length(bytes, s, b.starts[i + 1 - b.firstLine]);
        }
      } else {
        for (let i = line; i <= last; i++) {
          const s = b.starts[i - b.firstLine];
          const e = i === last ? runEnd : endOf(i, s);
          if (test(decode(bytes, s, e))) push(i);
        }
      }
      line = last + 1;
    }
  }
  return out.subarray(0, n);
}
