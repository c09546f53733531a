// Lines of one loaded source. Storage is append-only and shared; every list handed out is an
// immutable snapshot of a prefix of it, so appending k lines costs O(k) and never copies the list.
import type { LogLine } from '../../common/logLine';

class LineStorage {
  constructor(readonly firstId: number, readonly contents: string[] = []) {}
}

/** An immutable list of lines. Ids rise by one from `idAt(0)`. */
export class LineList implements Iterable<LogLine> {
  static readonly empty = new LineList(new LineStorage(1), 0, '');

  private constructor(
    private readonly storage: LineStorage,
    readonly length: number,
    // The last line may later be extended in storage (a line cut across two updates is joined);
    // each snapshot keeps the text its last line had when it was taken.
    private readonly lastContent: string,
  ) {}

  /** A fresh list over the given contents, numbered from 1. The array is taken over, not copied. */
  static fromContents(contents: string[]): LineList {
    const storage = new LineStorage(1, contents);
    return new LineList(storage, contents.length, contents.length ? contents[contents.length - 1] : '');
  }

  contentAt(index: number): string {
    return index === this.length - 1 ? this.lastContent : this.storage.contents[index];
  }

  idAt(index: number): number {
    return this.storage.firstId + index;
  }

  get(index: number): LogLine {
    return { id: this.idAt(index), content: this.contentAt(index) };
  }

  /** Largest id in the list, 0 when empty. */
  lastId(): number {
    return this.length ? this.idAt(this.length - 1) : 0;
  }

  /** Index of the line with this id, or -1. */
  indexOfId(id: number): number {
    const i = id - this.storage.firstId;
    return i >= 0 && i < this.length ? i : -1;
  }

  /**
   * A new list: this one with `added` appended and, when `joinLast` is given, the last line's
   * content replaced by it (same id). This list stays as it is.
   */
  append(added: readonly string[], joinLast?: string): LineList {
    let storage = this.storage;
    if (storage.contents.length !== this.length) {
      // Someone appended to the shared storage past this snapshot: branch off a copy.
      storage = new LineStorage(this.storage.firstId);
      for (let i = 0; i < this.length; i++) storage.contents.push(this.contentAt(i));
    }
    const c = storage.contents;
    if (joinLast !== undefined && this.length > 0) c[this.length - 1] = joinLast;
    else if (this.length > 0) c[this.length - 1] = this.lastContent;
    for (let i = 0; i < added.length; i++) c.push(added[i]);
    return new LineList(storage, c.length, c.length ? c[c.length - 1] : '');
  }

  /**
   * True when this list is `previous` with lines appended (its last line possibly extended);
   * false after a reload, which never shares storage with the list before it.
   */
  continues(previous: LineList): boolean {
    return previous === this || (previous.storage === this.storage && previous.length <= this.length);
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
