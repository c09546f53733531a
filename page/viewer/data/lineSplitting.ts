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
