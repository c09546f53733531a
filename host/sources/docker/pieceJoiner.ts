// The engine keeps a line longer than 16 KB as pieces of 16 KB, and a log read with timestamps
// gives every piece the time of the line's first: "<time> <16 KB><time> <16 KB>…<time> <rest>\n".
// This puts such a line together again as the container wrote it: the line's own time, at its
// start, stays (a follow starts from the newest of those); the same time where a later piece
// begins, at least a piece's length further on and before the line ends, is left out. The piece
// ends are not found by counting: the engine's json-file log writes a character cut at a piece's
// end as U+FFFD, so its pieces need not be 16 KB long when read. Frames do not mark them either:
// over SSH and with a terminal the log comes without frames.
// The work is per chunk, not per line: lines shorter than a piece are passed over by a few
// backward searches for "\n".
import { asBuffer, LineCutter } from './lineCutter';

/** How much of a line the engine keeps in one piece. */
export const ENGINE_PIECE_BYTES = 16 * 1024;

const NEWLINE = 0x0a;
const SPACE = 0x20;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
const DOT = 0x2e;
const PLUS = 0x2b;
const MINUS = 0x2d;
const ZULU = 0x5a;
const EMPTY = Buffer.alloc(0);

const DATE_TIME = 'dddd-dd-ddTdd:dd:dd';
const ZONE = 'dd:dd';

/** Matches `pattern` ("d" a digit, anything else itself) at `at`: the end, or -1 (bytes end first) or 0 (no match). */
function matchPattern(bytes: Uint8Array, at: number, end: number, pattern: string): number {
  for (let k = 0; k < pattern.length; k++, at++) {
    if (at >= end) return -1;
    const c = bytes[at];
    const p = pattern.charCodeAt(k);
    if (p === 0x64 ? c < DIGIT_0 || c > DIGIT_9 : c !== p) return 0;
  }
  return at;
}

/**
 * The length of the engine timestamp and the space after it that begin at `at`: 0 when none
 * begins there, -1 when the bytes end before that is known.
 */
export function stampLength(bytes: Uint8Array, at: number, end: number): number {
  let i = matchPattern(bytes, at, end, DATE_TIME);
  if (i <= 0) return i;
  if (i >= end) return -1;
  if (bytes[i] === DOT) {
    const digits = ++i;
    while (i < end && i - digits < 9 && bytes[i] >= DIGIT_0 && bytes[i] <= DIGIT_9) i++;
    if (i >= end) return -1;
    if (i === digits) return 0;
  }
  const zone = bytes[i];
  if (zone === ZULU) i++;
  else if (zone === PLUS || zone === MINUS) {
    i = matchPattern(bytes, i + 1, end, ZONE);
    if (i <= 0) return i;
  } else return 0;
  if (i >= end) return -1;
  return bytes[i] === SPACE ? i + 1 - at : 0;
}

/** The length of the longest end of `bytes` that begins `stamp` (and is shorter than it). */
function stampBegunAtEnd(bytes: Buffer, stamp: Buffer): number {
  for (let k = Math.min(stamp.length - 1, bytes.length); k > 0; k--) {
    if (bytes.compare(stamp, 0, k, bytes.length - k) === 0) return k;
  }
  return 0;
}

/**
 * Where a line is: at its start; in its own timestamp; within a piece's length of the last time
 * (`left` bytes to go), where no piece can begin; past that, where the next piece's time may come;
 * or in a line without a time at its start (not the engine's), up to its end.
 */
type Place = 'start' | 'ownStamp' | 'withinPiece' | 'seek' | 'other';

/** Leaves the times of continuation pieces out of one stream of a log read with timestamps. */
export class PieceJoiner {
  private place: Place = 'start';
  private left = 0;
  /** The line's time and the space after it. */
  private stamp: Buffer = EMPTY;
  /** Bytes of earlier chunks: in 'ownStamp' the line's time so far, in 'seek' the held-back start of a piece's time. */
  private partial: Buffer = EMPTY;

  constructor(private readonly pieceBytes = ENGINE_PIECE_BYTES) {}

  /**
   * The chunk as the container wrote it, in parts; null when that is the chunk itself. Bytes
   * that may begin a piece's time are held back until the next chunk shows what they are.
   */
  push(chunk: Uint8Array): Uint8Array[] | null {
    const end = chunk.length;
    if (end === 0) return null;
    // The usual chunk: whole lines from a line's start, none as long as a piece.
    if (this.place === 'start' && end <= this.pieceBytes && chunk[end - 1] === NEWLINE) return null;
    const bytes = asBuffer(chunk);
    let parts: Uint8Array[] | null = null;
    // The bytes from here on are not yet in `parts`.
    let from = 0;
    let at = 0;
    if (this.place === 'seek' && this.partial.length > 0) {
      // A piece's time may have begun at the end of the last chunk.
      const held = this.partial;
      this.partial = EMPTY;
      const head = Buffer.concat([held, bytes.subarray(0, this.stamp.length)]);
      const found = head.indexOf(this.stamp);
      parts = [];
      if (found >= 0 && found < held.length) {
        keep(parts, held, 0, found);
        at = from = found + this.stamp.length - held.length;
        this.place = 'withinPiece';
        this.left = this.pieceBytes;
      } else {
        // A chunk shorter than a time may not show yet whether one begun in what is held goes on.
        const begun = found < 0 && head.length - held.length === end ? stampBegunAtEnd(head, this.stamp) : 0;
        const start = head.length - begun;
        if (begun > 0 && start < held.length) {
          keep(parts, held, 0, start);
          this.partial = Buffer.from(head.subarray(start));
          return parts;
        }
        parts.push(held);
      }
    }
    while (at < end) {
      if (this.place === 'start') {
        at = this.pastShortLines(bytes, at);
        if (at < end) this.place = 'ownStamp';
      } else if (this.place === 'ownStamp') {
        const head = this.partial.length > 0 ? Buffer.concat([this.partial, bytes.subarray(at, at + 64)]) : bytes;
        const headAt = this.partial.length > 0 ? 0 : at;
        const n = stampLength(head, headAt, head.length);
        if (n < 0) {
          this.partial = Buffer.concat([this.partial, bytes.subarray(at)]);
          at = end;
        } else {
          this.stamp = n > 0 ? Buffer.from(head.subarray(headAt, headAt + n)) : EMPTY;
          at += Math.max(0, n - this.partial.length);
          this.partial = EMPTY;
          this.place = n > 0 ? 'withinPiece' : 'other';
          this.left = this.pieceBytes;
        }
      } else if (this.place === 'withinPiece') {
        const nl = bytes.indexOf(NEWLINE, at);
        const stop = nl < 0 ? end : nl;
        if (stop - at < this.left) {
          this.left -= stop - at;
          at = nl < 0 ? end : nl + 1;
          if (nl >= 0) this.place = 'start';
        } else {
          at += this.left;
          this.place = 'seek';
        }
      } else if (this.place === 'seek') {
        const nl = bytes.indexOf(NEWLINE, at);
        const stop = nl < 0 ? end : nl;
        const found = bytes.subarray(at, stop).indexOf(this.stamp);
        if (found >= 0) {
          parts = keep(parts, bytes, from, at + found);
          at = from = at + found + this.stamp.length;
          this.place = 'withinPiece';
          this.left = this.pieceBytes;
        } else if (nl >= 0) {
          at = nl + 1;
          this.place = 'start';
        } else {
          const begun = stampBegunAtEnd(bytes.subarray(at), this.stamp);
          if (begun > 0) {
            parts = keep(parts, bytes, from, end - begun);
            this.partial = Buffer.from(bytes.subarray(end - begun));
            from = end;
          }
          at = end;
        }
      } else {
        const nl = bytes.indexOf(NEWLINE, at);
        at = nl < 0 ? end : nl + 1;
        if (nl >= 0) this.place = 'start';
      }
    }
    return parts === null ? null : keep(parts, bytes, from, end);
  }

  /** What is held back once the stream is over: it was text after all. */
  rest(): Uint8Array {
    const held = this.place === 'seek' ? this.partial : EMPTY;
    this.partial = EMPTY;
    this.place = 'start';
    return held;
  }

  /**
   * The start of the first line from `at` on that may reach a piece's end, or the chunk's end.
   * A line that ends within a piece's length of its start holds no second piece.
   */
  private pastShortLines(bytes: Buffer, at: number): number {
    const end = bytes.length;
    for (;;) {
      const reach = Math.min(at + this.pieceBytes, end - 1);
      const last = bytes.lastIndexOf(NEWLINE, reach);
      if (last < at) return at;
      at = last + 1;
      if (reach === end - 1) return at;
    }
  }
}

function keep(parts: Uint8Array[] | null, bytes: Uint8Array, from: number, to: number): Uint8Array[] {
  const out = parts ?? [];
  if (to > from) out.push(bytes.subarray(from, to));
  return out;
}

/** The complete lines of one stream of a log read with timestamps, each as the container wrote it. */
export class StampedLineCutter {
  private readonly joiner = new PieceJoiner();
  private readonly cutter: LineCutter;

  constructor(maxLineBytes?: number) {
    this.cutter = new LineCutter(maxLineBytes);
  }

  push(bytes: Uint8Array): string[] {
    const parts = this.joiner.push(bytes);
    if (parts === null) return this.cutter.push(bytes);
    if (parts.length === 1) return this.cutter.push(parts[0]);
    const lines: string[] = [];
    for (const part of parts) for (const line of this.cutter.push(part)) lines.push(line);
    return lines;
  }

  /** What is left after the last "\n" once the stream is over: the pieces of a line past the cap, then its rest. */
  rest(): string[] {
    const held = this.joiner.rest();
    const lines = held.length > 0 ? this.cutter.push(held) : [];
    lines.push(this.cutter.rest());
    return lines;
  }
}
