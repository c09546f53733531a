// Lines of one loaded source. The text sits once, as bytes, in an append-only store; every list
// handed out is an immutable snapshot of a prefix of it, so appending k lines costs O(k) and never
// copies the list, and a line's text is decoded only when asked for.
import type { LogLine } from '../../common/logLine';
import type { StoreView } from './search/scanRange';
import { LINE_END, LineStore, RAW_END } from './text/lineStore';

/** An immutable list of lines. Ids rise by one from `idAt(0)`. */
export class LineList implements Iterable<LogLine> {
  static readonly empty = new LineList(new LineStore(LINE_END), 0, 0);

  private constructor(
    /** Where the text is; shared by every snapshot of one source. */
    readonly store: LineStore,
    readonly length: number,
    // The last line may later grow in the store (a line cut across two updates is joined); each
    // snapshot keeps the byte length its last line had when it was taken.
    readonly lastLength: number,
  ) {}

  /** A fresh list over the given contents, numbered from 1. */
  static fromContents(contents: readonly string[]): LineList {
    const store = new LineStore(LINE_END);
    store.appendLines(contents);
    return LineList.head(store);
  }

  /**
   * A fresh list over a log's text as a full load reads it: cut at "\n", blank lines left out.
   * `appendText` and `appendBytes` continue it as the source grows.
   */
  static fromText(text: string): LineList {
    const store = new LineStore(RAW_END);
    store.appendRawText(text);
    return LineList.head(store);
  }

  /** An empty list for a log's bytes that are about to arrive (about `expectedBytes` of them). */
  static forBytes(expectedBytes = 0): LineList {
    return LineList.head(new LineStore(RAW_END, expectedBytes));
  }

  /** Every line the store holds now. */
  static of(store: LineStore): LineList {
    return LineList.head(store);
  }

  private static head(store: LineStore): LineList {
    return new LineList(store, store.lineCount, store.lastLength);
  }

  contentAt(index: number): string {
    return this.store.text(index, index === this.length - 1 ? this.lastLength : undefined);
  }

  idAt(index: number): number {
    return 1 + index;
  }

  get(index: number): LogLine {
    return { id: this.idAt(index), content: this.contentAt(index) };
  }

  /** Largest id in the list, 0 when empty. */
  lastId(): number {
    return this.length;
  }

  /** Index of the line with this id, or -1. */
  indexOfId(id: number): number {
    const i = id - 1;
    return i >= 0 && i < this.length ? i : -1;
  }

  /** Byte length of line `index` as this list holds it (the last line may be shorter than later). */
  lastLengthOf(index: number): number {
    return index === this.length - 1 ? this.lastLength : this.store.byteLength(index);
  }

  /** Whether this list is the newest of its store (appending to it needs no copy). */
  private isHead(): boolean {
    return this.store.lineCount === this.length && this.store.lastLength === this.lastLength;
  }

  /**
   * A new list: this one with `added` appended and, when `joinLast` is given, the last line's
   * content replaced by it (same id); `joinLast` continues the last line. This list stays as it is.
   */
  append(added: readonly string[], joinLast?: string): LineList {
    let store = this.store;
    const last = this.length > 0 ? this.contentAt(this.length - 1) : '';
    const joins = joinLast !== undefined && this.length > 0;
    if (this.length === 0) store = new LineStore(LINE_END);
    else if (!this.isHead() || store.terminator !== LINE_END || (joins && !joinLast.startsWith(last))) {
      // Someone appended to the shared store past this snapshot, or the store takes raw text:
      // branch off a copy.
      store = new LineStore(LINE_END);
      const copy: string[] = [];
      for (let i = 0; i < this.length; i++) copy.push(this.contentAt(i));
      store.appendLines(copy);
    }
    if (joins) store.extendLastLine(joinLast);
    store.appendLines(added);
    return LineList.head(store);
  }

  /** A new list: this one continued by a piece of the log's text, cut anywhere. */
  appendText(text: string): LineList {
    return this.continued((store) => store.appendRawText(text));
  }

  /** A new list: this one continued by a piece of the log's bytes, cut anywhere. */
  appendBytes(bytes: Uint8Array): LineList {
    return this.continued((store) => store.appendRaw(bytes));
  }

  private continued(take: (store: LineStore) => void): LineList {
    let store = this.store;
    if (store.terminator !== RAW_END || !this.isHead()) {
      // Not the newest list of a log read as text: continue a copy (its last line ends there).
      store = new LineStore(RAW_END);
      for (let i = 0; i < this.length; i++) store.appendRawText(`${this.contentAt(i)}\n`);
    }
    const before = store === this.store;
    take(store);
    return before && this.isHead() ? this : LineList.head(store);
  }

  /** The store's buffers as they stand, for a scan of this list's lines in a worker. */
  view(): StoreView {
    return {
      terminator: this.store.terminator,
      blocks: this.store.blocks.map((b) => ({ bytes: b.bytes, starts: b.starts, count: b.count, firstLine: b.firstLine, used: b.used })),
      lastIndex: this.length - 1,
      lastLength: this.lastLength,
    };
  }

  /**
   * True when this list is `previous` with lines appended (its last line possibly extended);
   * false after a reload, which never shares storage with the list before it.
   */
  continues(previous: LineList): boolean {
    return previous === this || (previous.store === this.store && previous.length <= this.length);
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
