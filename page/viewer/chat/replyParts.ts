// How a long reply is shown without holding the page. Drawing Markdown costs about its length and
// far more its markup (each mark becomes nodes to parse, build and lay out), so a reply is weighed:
// a light one is drawn whole, as always; a heavier one is drawn in slices, one per task, cut only
// where a new block starts; past a head of bounded weight the rest is plain text in parts.

/** Weight of one markup character against one plain character. */
export const MARK_WEIGHT = 40;
/** Up to this weight a reply is drawn whole, in one task (some 50 ms on a busy machine). */
export const WHOLE_WEIGHT = 40_000;
/** A slice of a longer reply drawn in one task. */
export const SLICE_WEIGHT = 16_000;
/** The Markdown head of a longer reply; the page holds it all laid out. */
export const HEAD_WEIGHT = 400_000;
/** Characters in one plain part: small enough to lay out in a few milliseconds. */
export const PART_CHARS = 16_000;

// Strikethrough and entities cost as much as emphasis; a dot or colon costs as much only inside an
// address (www.a.example, https://), where the extension for bare links has to look at it.
const MARKS = new Set(['*', '_', '`', '[', ']', '|', '#', '>', '-', '~', '&', '\n']);
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

function inAddress(text: string, i: number): boolean {
  const next = text[i + 1];
  if (next === undefined) return false;
  return text[i] === '.' ? LETTER_OR_DIGIT.test(next) : text[i] === ':' && next === '/';
}
const FENCE = /^ {0,3}(`{3,}|~{3,})/;

export interface ReplyLayout {
  /** Markdown, drawn in order; one slice when the reply is drawn whole. */
  slices: string[];
  /** The rest, in order, shown as plain text; empty when the reply is drawn whole. */
  parts: string[];
}

/** What drawing `text` from `start` to `end` costs, in plain characters. */
export function weightOf(text: string, start = 0, end = text.length): number {
  let w = end - start;
  for (let i = start; i < end; i++) {
    const c = text[i];
    if (MARKS.has(c) || ((c === '.' || c === ':') && inAddress(text, i))) w += MARK_WEIGHT - 1;
  }
  return w;
}

/**
 * Cuts the head of `text` into Markdown slices of at most SLICE_WEIGHT, HEAD_WEIGHT in all. A cut
 * comes after a blank line outside a code block and before a line that starts at the margin, so
 * it never splits a block, a list item's indented text or a code block. Returns the slices and
 * where the head ends.
 */
export function markdownSlices(text: string): { slices: string[]; end: number } {
  const slices: string[] = [];
  let sliceStart = 0;
  let sliceWeight = 0;
  let headWeight = 0;
  let candidate = -1;
  let candidateWeight = 0;
  let inFence: string | null = null;
  let prevBlank = false;
  let lineStart = 0;
  const cutAt = (at: number, weight: number) => {
    slices.push(text.slice(sliceStart, at));
    headWeight += weight;
    sliceStart = at;
    sliceWeight -= weight;
    candidate = -1;
  };
  while (lineStart < text.length) {
    const nl = text.indexOf('\n', lineStart);
    const lineEnd = nl < 0 ? text.length : nl + 1;
    const line = text.slice(lineStart, lineEnd);
    if (inFence === null && prevBlank && lineStart > sliceStart && !/^\s/.test(line)) {
      candidate = lineStart;
      candidateWeight = sliceWeight;
    }
    sliceWeight += weightOf(text, lineStart, lineEnd);
    while (sliceWeight > SLICE_WEIGHT && candidate > sliceStart) cutAt(candidate, candidateWeight);
    if (sliceWeight > SLICE_WEIGHT || headWeight + sliceWeight > HEAD_WEIGHT) return { slices, end: sliceStart };
    const fence = FENCE.exec(line);
    if (fence) {
      if (inFence === null) inFence = fence[1];
      else if (fence[1][0] === inFence[0] && fence[1].length >= inFence.length && line.trim() === fence[1]) inFence = null;
    }
    prevBlank = inFence === null && line.trim() === '';
    lineStart = lineEnd;
  }
  if (sliceStart < text.length) slices.push(text.slice(sliceStart));
  return { slices, end: text.length };
}

/** Cuts `text` into parts of about `size` characters, at line ends where a line ends in reach. */
export function plainParts(text: string, size = PART_CHARS): string[] {
  const parts: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(text.length, start + size);
    if (end < text.length) {
      const nl = text.lastIndexOf('\n', end - 1);
      if (nl >= start + size / 2) end = nl + 1;
      // Never between the two halves of a character.
      else if (/[\uD800-\uDBFF]/.test(text[end - 1])) end--;
    }
    parts.push(text.slice(start, end));
    start = end;
  }
  return parts;
}

export function replyLayout(text: string): ReplyLayout {
  if (text.length <= WHOLE_WEIGHT && weightOf(text, 0, text.length) <= WHOLE_WEIGHT) return { slices: [text], parts: [] };
  const { slices, end } = markdownSlices(text);
  return { slices, parts: plainParts(text.slice(end)) };
}
