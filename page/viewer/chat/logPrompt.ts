// The question as sent with the shown lines: a file header, the lines in a fenced block, and the
// question. A long block keeps its head and tail and says how many lines it left out. The lines
// are read one by one; a whole log is never joined into one string.

/** The lines a grid shows, as the chat reads them. */
export interface ShownLines {
  readonly length: number;
  contentAt(i: number): string;
}

export const LOG_BLOCK_LIMIT = 40_000;
const PART = LOG_BLOCK_LIMIT / 2;

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

function lineFeeds(text: string): number {
  let n = 0;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) n++;
  return n;
}

/** The joined text's first `units` code units and the one after them, or all of it when shorter. */
function headOf(lines: ShownLines, units: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; i < lines.length && size <= units; i++) {
    const piece = i === 0 ? lines.contentAt(i) : `\n${lines.contentAt(i)}`;
    parts.push(piece);
    size += piece.length;
  }
  return parts.join('').slice(0, units + 1);
}

/** The joined text's last `units` code units and the one before them. */
function tailOf(lines: ShownLines, units: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = lines.length - 1; i >= 0 && size <= units; i--) {
    const piece = i === 0 ? lines.contentAt(i) : `\n${lines.contentAt(i)}`;
    parts.push(piece);
    size += piece.length;
  }
  const text = parts.reverse().join('');
  return text.slice(Math.max(0, text.length - units - 1));
}

function joinedLengthExceeds(lines: ShownLines, limit: number): boolean {
  let size = lines.length > 0 ? lines.length - 1 : 0;
  for (let i = 0; i < lines.length; i++) {
    size += lines.contentAt(i).length;
    if (size > limit) return true;
  }
  return size > limit;
}

export function buildLogBlock(lines: ShownLines): string {
  if (!joinedLengthExceeds(lines, LOG_BLOCK_LIMIT)) {
    const all: string[] = [];
    for (let i = 0; i < lines.length; i++) all.push(lines.contentAt(i));
    return all.join('\n');
  }
  // One unit beyond each cut is read, so a character of two units is kept out whole, not halved.
  const headPlus = headOf(lines, PART);
  let head = headPlus.slice(0, PART);
  if (isHigh(head.charCodeAt(PART - 1)) && isLow(headPlus.charCodeAt(PART))) head = head.slice(0, -1);
  const tailPlus = tailOf(lines, PART);
  let tail = tailPlus.slice(-PART);
  if (isLow(tail.charCodeAt(0)) && tailPlus.length > PART && isHigh(tailPlus.charCodeAt(0))) tail = tail.slice(1);
  // One long line can be in both the head and the tail; never report fewer than no lines.
  const omitted = Math.max(0, lines.length - (lineFeeds(head) + 1) - (lineFeeds(tail) + 1));
  return `${head}\n\n... [${omitted} lines omitted to fit token limit] ...\n\n${tail}`;
}

export function buildLogPrompt(question: string, lines: ShownLines, fileName: string | null | undefined): string {
  return [
    `File: ${fileName || 'Unknown'}`,
    `Filtered Log Lines (${lines.length} lines):`,
    '```',
    buildLogBlock(lines),
    '```',
    '',
    `User Question: ${question}`,
  ].join('\n');
}
