// Turning log text into line contents. Texts can be hundreds of megabytes, so this walks the text
// with indexOf instead of split + filter, and never builds a piece it is going to drop.

// The characters String.prototype.trim treats as white space.
function isWhiteSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028
    || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff;
}

/** True when text[start, end) is empty or white space only. */
export function isBlank(text: string, start = 0, end = text.length): boolean {
  for (let i = start; i < end; i++) if (!isWhiteSpace(text.charCodeAt(i))) return false;
  return true;
}

/**
 * Appends to `out` the lines of text[start, end): cut at every "\n", blank pieces dropped, each
 * piece kept as it is (a "\r" before the break stays) or, with `trim`, trimmed at both ends.
 */
export function collectLines(text: string, out: string[], trim = false, start = 0, end = text.length): void {
  let from = start;
  while (from <= end) {
    let to = text.indexOf('\n', from);
    if (to < 0 || to > end) to = end;
    if (!isBlank(text, from, to)) {
      const piece = text.slice(from, to);
      out.push(trim ? piece.trim() : piece);
    }
    from = to + 1;
  }
}

/** The lines of a text, as a full load reads them. */
export function splitLines(text: string, trim = false): string[] {
  const out: string[] = [];
  collectLines(text, out, trim);
  return out;
}

/** What one pushed piece of text does to the list of lines. */
export interface LineAppend {
  added: string[];
  /** The new content of the list's last line, when the text continued it. */
  joinLast?: string;
}

/** A whole text's lines, and what follows the text as it grows. */
export interface GrowingRead {
  contents: string[];
  growing: GrowingText;
  /** How many bytes of the source were read, when known, and from which file. */
  bytes?: number;
  fileId?: string;
}

export function splitGrowingText(text: string): GrowingRead {
  const growing = new GrowingText();
  growing.restart(text.slice(text.lastIndexOf('\n') + 1));
  return { contents: splitLines(text), growing };
}

/**
 * Follows a text that grows in pieces cut anywhere (a file or blob read by size), so that the lines
 * shown are always those a full load of everything received so far would give. It keeps the text
 * after the last line break: while that is not blank it is the list's last line, and the next piece
 * continues it; while it is blank it is not shown, yet it still begins the line that follows.
 */
export class GrowingText {
  private tail = '';

  /** Starts over after a load, from the tail of the text it read. */
  restart(tail: string): void {
    this.tail = tail;
  }

  /** The effect of text appended to the source. */
  push(text: string): LineAppend {
    const firstBreak = text.indexOf('\n');
    const headEnd = firstBreak < 0 ? text.length : firstBreak;
    const shown = !isBlank(this.tail);
    const line = this.tail + text.slice(0, headEnd);
    const result: LineAppend = { added: [] };
    if (shown) {
      if (headEnd > 0) result.joinLast = line;
    } else if (!isBlank(line)) {
      result.added.push(line);
    }
    if (firstBreak < 0) {
      this.tail = line;
      return result;
    }
    collectLines(text, result.added, false, firstBreak + 1);
    this.tail = text.slice(text.lastIndexOf('\n') + 1);
    return result;
  }
}
