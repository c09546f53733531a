// Cuts a byte stream into complete lines. The bytes of the unfinished last line wait for the chunk
// that ends it and are decoded only then, so a character cut between two chunks comes out whole.
// A line that grows past the cap is handed on in pieces of at most the cap, each marked as cut, so
// a line without an end cannot grow a string past what the host can hold.
import { formatBytes } from '../../../common/formatBytes';
import { MAX_TEXT_PIECE_BYTES } from '../../textPieceLimit';

const NEWLINE = 0x0a;

/** What ends a piece of a line that was cut at the cap. */
export function cutMark(maxLineBytes: number): string {
  return ` [line longer than ${formatBytes(maxLineBytes)}: cut here, it goes on in the next line]`;
}

/** The bytes as a Buffer, without copying them. */
export function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function isContinuationByte(byte: number): boolean {
  return (byte & 0xc0) === 0x80;
}

export class LineCutter {
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private readonly mark: string;

  constructor(private readonly maxLineBytes: number = MAX_TEXT_PIECE_BYTES) {
    // A piece must hold whole characters.
    if (!(maxLineBytes >= 8)) throw new Error(`Not a line length limit: ${maxLineBytes}`);
    this.mark = cutMark(maxLineBytes);
  }

  /** The lines this chunk completes (empty ones included), without their "\n". */
  push(bytes: Uint8Array): string[] {
    if (this.pendingBytes === 0) {
      // The usual chunk: whole lines, none near the cap, decoded and split at once. A frame of the
      // engine's is one line: its end is looked at first.
      const end = bytes.length;
      const last = end > 0 && bytes[end - 1] === NEWLINE ? end - 1 : bytes.lastIndexOf(NEWLINE);
      if (last >= 0 && last <= this.maxLineBytes) {
        const lines = asBuffer(bytes).toString('utf8', 0, last).split('\n');
        this.keep(bytes, last + 1, bytes.length, lines);
        return lines;
      }
    }
    const lines: string[] = [];
    let at = 0;
    while (at <= bytes.length) {
      const nl = bytes.indexOf(NEWLINE, at);
      const end = nl < 0 ? bytes.length : nl;
      at = this.keep(bytes, at, end, lines);
      if (nl < 0) break;
      lines.push(this.take());
      at = nl + 1;
    }
    return lines;
  }

  /** What is left after the last "\n" once the stream is over. */
  rest(): string {
    return this.take();
  }

  /** Adds bytes[from, end) to the unfinished line, cutting off full pieces as they fill up. */
  private keep(bytes: Uint8Array, from: number, end: number, lines: string[]): number {
    while (this.pendingBytes + (end - from) > this.maxLineBytes) {
      let cut = from + Math.max(0, this.maxLineBytes - this.pendingBytes);
      // Never between the bytes of one character: a piece ends before the character that passes the cap.
      while (cut > from && isContinuationByte(bytes[cut])) cut--;
      this.add(bytes.subarray(from, cut));
      from = cut;
      lines.push(this.takeBefore(isContinuationByte(bytes[cut])) + this.mark);
    }
    this.add(bytes.subarray(from, end));
    return end;
  }

  /**
   * The unfinished line as text, leaving in it the first bytes of a character that the next byte
   * goes on (`midCharacter`), so that they begin the next piece.
   */
  private takeBefore(midCharacter: boolean): string {
    if (!midCharacter) return this.take();
    const whole = Buffer.concat(this.pending);
    let start = whole.length;
    while (start > 0 && whole.length - start < 4 && isContinuationByte(whole[start - 1])) start--;
    if (start > 0) start--;
    this.pending = [whole.subarray(0, start)];
    const text = this.take();
    this.add(whole.subarray(start));
    return text;
  }

  private add(part: Uint8Array): void {
    if (part.length === 0) return;
    this.pending.push(part);
    this.pendingBytes += part.length;
  }

  private take(): string {
    const parts = this.pending;
    this.pending = [];
    this.pendingBytes = 0;
    if (parts.length === 0) return '';
    return asBuffer(parts.length === 1 ? parts[0] : Buffer.concat(parts)).toString('utf8');
  }
}
