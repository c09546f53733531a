// A log's text, held once as its UTF-8 bytes in a few large buffers (shared with the search workers
// where the page is cross-origin isolated), with the start of every shown line beside them: four
// bytes a line instead of a string a line. Text is decoded only for the lines someone looks at.
//
// A store fills in one of two ways. Raw: bytes of a log as they come (a file's stream, a pushed
// piece), cut at "\n", blank lines left out, the text after the last break kept to be continued.
// Lines: texts already cut into lines, each written with a 0xFF after it, a byte UTF-8 never
// holds, so a line may contain anything.
//
// Only ever appended to. Line i stays where it is, except the unfinished last line of a raw store,
// which moves, bytes and all, to the next buffer when one fills up.

export const RAW_END = 0x0a;
export const LINE_END = 0xff;

const MIN_BLOCK = 1 << 20;
const MAX_BLOCK = 1 << 30;
/** The most bytes one part of a log read apart may hold: a part fills one buffer. */
export const MAX_PART_BYTES = MAX_BLOCK;

type Buffers = { bytes: (n: number) => Uint8Array; words: (n: number) => Uint32Array };

const canShare = typeof SharedArrayBuffer !== 'undefined'
  && (typeof globalThis.crossOriginIsolated === 'undefined' || globalThis.crossOriginIsolated);

const buffers: Buffers = canShare
  ? {
    bytes: (n) => new Uint8Array(new SharedArrayBuffer(n)),
    words: (n) => new Uint32Array(new SharedArrayBuffer(n * 4)),
  }
  : { bytes: (n) => new Uint8Array(n), words: (n) => new Uint32Array(n) };

/** Whether the store's buffers are shared memory (the workers read them in place). */
export const SHARED_STORE = canShare;

export interface Block {
  bytes: Uint8Array;
  /** Bytes written. */
  used: number;
  /** Start of each line held here, within `bytes`. */
  starts: Uint32Array;
  count: number;
  /** Index of the block's first line in the store. */
  firstLine: number;
}

const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
const encoder = new TextEncoder();
let scratch = new Uint8Array(4096);

/** Text of bytes[start, end); shared memory is copied out first, as decoders refuse it. */
export function decodeRange(bytes: Uint8Array, start: number, end: number): string {
  const n = end - start;
  if (n <= 0) return '';
  if (!(bytes.buffer instanceof ArrayBuffer)) {
    if (scratch.length < n) scratch = new Uint8Array(Math.max(n, scratch.length * 2));
    scratch.set(bytes.subarray(start, end));
    return decoder.decode(scratch.subarray(0, n));
  }
  return decoder.decode(bytes.subarray(start, end));
}

let encoded = new Uint8Array(4096);

/** Writes the UTF-8 of `text` at bytes[at]; encoders refuse shared memory, so a copy goes between. */
function encodeInto(text: string, bytes: Uint8Array, at: number): number {
  if (bytes.buffer instanceof ArrayBuffer) return encoder.encodeInto(text, bytes.subarray(at)).written;
  if (encoded.length < text.length * 3) encoded = new Uint8Array(Math.max(text.length * 3, encoded.length * 2));
  const { written } = encoder.encodeInto(text, encoded);
  bytes.set(encoded.subarray(0, written), at);
  return written;
}

// White space as String.prototype.trim sees it.
function isSpaceUnit(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028
    || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff;
}

/** Whether bytes[start, end) are white space only (or nothing). */
export function isBlankBytes(bytes: Uint8Array, start: number, end: number): boolean {
  for (let i = start; i < end; i++) {
    const c = bytes[i];
    if (c === 0x20 || (c >= 0x09 && c <= 0x0d)) continue;
    if (c < 0x80) return false;
    const text = decodeRange(bytes, i, end);
    for (let k = 0; k < text.length; k++) if (!isSpaceUnit(text.charCodeAt(k))) return false;
    return true;
  }
  return true;
}

/** `end` moved back before a character that is not complete yet. */
function completeEnd(bytes: Uint8Array, start: number, end: number): number {
  for (let back = 1; back <= 3 && end - back >= start; back++) {
    const c = bytes[end - back];
    if (c < 0x80) return end;
    if (c >= 0xc0) {
      const size = c >= 0xf0 ? 4 : c >= 0xe0 ? 3 : 2;
      return size > back ? end - back : end;
    }
  }
  return end;
}

/** One part of a log read into a raw store of its own, as `LineStore.fromParts` joins them. */
export interface LoadedPart {
  bytes: Uint8Array;
  used: number;
  starts: Uint32Array;
  count: number;
  /** Where the text after the part's last line break begins. */
  tailFrom: number;
  /** That text holds more than white space and is counted as the part's last line. */
  tailCounted: boolean;
  /** Place of the part's first line break, or -1. */
  headEnd: number;
}

export class LineStore {
  readonly blocks: Block[] = [];
  lineCount = 0;
  /** Raw stores: where the next line not yet taken begins, in the last block. */
  private scanFrom = 0;
  /** Raw stores: the text from `scanFrom` on is an unfinished line already counted as the last. */
  private tailCounted = false;
  /** Byte length of the last line as it stands. */
  lastLength = 0;

  /** `room`: bytes kept free past `expectedBytes` for what comes later (by default a 64th). */
  constructor(readonly terminator: number, expectedBytes = 0, private readonly minBlock = MIN_BLOCK, room?: number) {
    if (expectedBytes > 0) {
      this.addBlock(Math.min(MAX_BLOCK, expectedBytes + (room ?? Math.max(minBlock, expectedBytes >>> 6))), 0);
    }
  }

  get totalBytes(): number {
    let n = 0;
    for (const b of this.blocks) n += b.used;
    return n;
  }

  blockOf(line: number): Block {
    const blocks = this.blocks;
    let lo = 0;
    let hi = blocks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (blocks[mid].firstLine <= line) lo = mid;
      else hi = mid - 1;
    }
    return blocks[lo];
  }

  /** Text of line `i`; `length` bounds the last line of a snapshot (bytes). */
  text(i: number, length?: number): string {
    const b = this.blockOf(i);
    const start = b.starts[i - b.firstLine];
    return decodeRange(b.bytes, start, length !== undefined ? start + length : this.endIn(b, start));
  }

  /** Byte length of line `i` as the store holds it now. */
  byteLength(i: number): number {
    if (i === this.lineCount - 1) return this.lastLength;
    const b = this.blockOf(i);
    const start = b.starts[i - b.firstLine];
    return this.endIn(b, start) - start;
  }

  private endIn(b: Block, start: number): number {
    const end = b.bytes.indexOf(this.terminator, start);
    return end < 0 || end > b.used ? b.used : end;
  }

  // ---- raw ---------------------------------------------------------------------------------

  /** Takes in a piece of the log's bytes, cut anywhere. */
  appendRaw(piece: Uint8Array): void {
    if (piece.length === 0) return;
    let b = this.blocks[this.blocks.length - 1];
    if (!b || b.bytes.length - b.used < piece.length) b = this.nextBlock(piece.length);
    const from = b.used;
    b.bytes.set(piece, from);
    b.used += piece.length;
    this.takeLines(b, from);
  }

  appendRawText(text: string): void {
    if (text !== '') this.appendRaw(encoder.encode(text));
  }

  /**
   * Takes the lines that `from..used` of the last block completes. Only the new bytes are searched
   * for the last break: the text before them holds none, and a search past `used` would run over
   * the whole empty rest of the buffer.
   */
  private takeLines(b: Block, from: number): void {
    const bytes = b.bytes;
    const used = b.used;
    const lastBreak = bytes.subarray(from, used).lastIndexOf(RAW_END);
    const limit = lastBreak < 0 ? -1 : from + lastBreak;
    let i = this.scanFrom;
    if (this.tailCounted) {
      if (limit < 0) {
        this.lastLength = completeEnd(bytes, i, used) - i;
        return;
      }
      const nl = bytes.indexOf(RAW_END, i);
      this.lastLength = nl - i;
      this.tailCounted = false;
      i = nl + 1;
    }
    while (i <= limit) {
      const nl = bytes.indexOf(RAW_END, i);
      // A line is shown once it holds more than white space; what comes before is fast to tell.
      const c = bytes[i];
      if (nl > i && ((c > 0x20 && c < 0x80) || !isBlankBytes(bytes, i, nl))) {
        this.push(b, i);
        this.lastLength = nl - i;
      }
      i = nl + 1;
    }
    const end = completeEnd(bytes, i, used);
    if (!isBlankBytes(bytes, i, end)) {
      this.push(b, i);
      this.lastLength = end - i;
      this.tailCounted = true;
    }
    this.scanFrom = i;
  }

  /** A new last block that takes `need` more bytes, carrying over the unfinished last line. */
  private nextBlock(need: number): Block {
    const prev = this.blocks[this.blocks.length - 1];
    const tail = prev && this.terminator === RAW_END ? prev.used - this.scanFrom : 0;
    const size = Math.min(MAX_BLOCK, Math.max(this.minBlock, (tail + need) * 2, this.totalBytes >>> 2));
    if (tail + need > size) throw new Error('A line of the log is too long to hold');
    const b = this.addBlock(size, this.lineCount - (this.tailCounted ? 1 : 0));
    if (prev && tail > 0) {
      b.bytes.set(prev.bytes.subarray(this.scanFrom, prev.used), 0);
      b.used = tail;
      prev.used = this.scanFrom;
    }
    if (this.terminator !== RAW_END) return b;
    if (prev && this.tailCounted) {
      prev.count--;
      b.starts[0] = 0;
      b.count = 1;
    }
    this.scanFrom = 0;
    return b;
  }

  private addBlock(size: number, firstLine: number): Block {
    const b: Block = { bytes: buffers.bytes(size), used: 0, starts: buffers.words(Math.max(16, size >>> 7)), count: 0, firstLine };
    this.blocks.push(b);
    return b;
  }

  private push(b: Block, start: number): void {
    if (b.count === b.starts.length) {
      const grown = buffers.words(Math.ceil(b.starts.length * 1.5));
      grown.set(b.starts);
      b.starts = grown;
    }
    b.starts[b.count++] = start;
    this.lineCount++;
  }

  // ---- parts read side by side ---------------------------------------------------------------

  /**
   * What a raw store filled with one part of a log hands over to be joined with the others; with
   * `final` false no more lines come to it, and its line starts take no more room than they need.
   */
  loadedPart(final = true): LoadedPart {
    if (this.blocks.length > 1) throw new Error('A part of a log fills one buffer');
    const b = this.blocks[0] ?? { bytes: new Uint8Array(0), used: 0, starts: new Uint32Array(0), count: 0, firstLine: 0 };
    if (!final && b.starts.length > b.count) {
      const exact = buffers.words(b.count);
      exact.set(b.starts.subarray(0, b.count));
      b.starts = exact;
    }
    const nl = b.bytes.subarray(0, b.used).indexOf(RAW_END);
    return { bytes: b.bytes, used: b.used, starts: b.starts, count: b.count, tailFrom: this.scanFrom, tailCounted: this.tailCounted, headEnd: nl };
  }

  /**
   * The store of a whole log from its consecutive parts, each read into a store of its own: a
   * line cut by the edge of a part is joined into a buffer of its own between the two.
   */
  static fromParts(parts: readonly LoadedPart[]): LineStore {
    const store = new LineStore(RAW_END);
    // Pieces of the line that runs over the edge of the parts read so far.
    let open: Uint8Array[] = [];
    for (let k = 0; k < parts.length; k++) {
      const p = parts[k];
      let starts = p.starts;
      let count = p.count;
      if (k > 0 && open.length > 0) {
        const head = p.headEnd < 0 ? p.used : p.headEnd;
        // The part's first line began in the part before.
        if (count > 0 && starts[0] === 0) {
          starts = starts.subarray(1);
          count--;
        }
        open.push(p.bytes.subarray(0, head));
        if (p.headEnd < 0) continue;
        store.addJoined(open);
        open = [];
      }
      let used = p.used;
      if (k < parts.length - 1) {
        if (p.tailCounted) count--;
        if (p.tailFrom < p.used) open.push(p.bytes.subarray(p.tailFrom, p.used));
        used = p.tailFrom;
        if (open.length > 0 && count === 0 && used === 0) continue;
      }
      store.blocks.push({ bytes: p.bytes, used, starts, count, firstLine: store.lineCount });
      store.lineCount += count;
      if (k === parts.length - 1) {
        store.scanFrom = p.tailFrom;
        store.tailCounted = p.tailCounted;
      }
    }
    if (open.length > 0) {
      // The last line runs over the edges of the last parts: it goes on in a buffer of its own.
      store.scanFrom = 0;
      store.tailCounted = false;
      const last = store.blocks[store.blocks.length - 1];
      if (last) store.scanFrom = last.used;
      for (const piece of open) store.appendRaw(piece.slice());
    }
    const n = store.lineCount;
    store.lastLength = n === 0 ? 0 : store.measured(n - 1);
    return store;
  }

  private addJoined(pieces: Uint8Array[]): void {
    let size = 0;
    for (const piece of pieces) size += piece.length;
    const b = this.addBlock(Math.max(size, 1), this.lineCount);
    for (const piece of pieces) {
      b.bytes.set(piece, b.used);
      b.used += piece.length;
    }
    if (!isBlankBytes(b.bytes, 0, b.used)) this.push(b, 0);
  }

  /** Byte length of line `i` from the bytes, its last one cut before an unfinished character. */
  private measured(i: number): number {
    const b = this.blockOf(i);
    const start = b.starts[i - b.firstLine];
    const end = this.endIn(b, start);
    return (end === b.used ? completeEnd(b.bytes, start, end) : end) - start;
  }

  // ---- lines -------------------------------------------------------------------------------

  /** Takes in lines already cut (any text, "\n" included). */
  appendLines(lines: readonly string[]): void {
    for (let k = 0; k < lines.length; k++) {
      const line = lines[k];
      let b = this.blocks[this.blocks.length - 1];
      // Three bytes at most for each UTF-16 unit, and the end mark.
      const most = line.length * 3 + 1;
      if (!b || b.bytes.length - b.used < most) b = this.nextBlock(most);
      const start = b.used;
      const written = encodeInto(line, b.bytes, start);
      b.bytes[start + written] = LINE_END;
      b.used = start + written + 1;
      this.push(b, start);
      this.lastLength = written;
    }
  }

  /**
   * Replaces the last line by `text`, which continues it: the line's old bytes are a prefix of the
   * new ones, so a snapshot taken before still reads its shorter line.
   */
  extendLastLine(text: string): void {
    const b = this.blocks[this.blocks.length - 1];
    const start = b.starts[b.count - 1];
    b.used = start;
    b.count--;
    this.lineCount--;
    this.appendLines([text]);
  }
}
