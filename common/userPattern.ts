// Patterns the user types for the grid search and the highlight rules: a case-insensitive
// regular expression found anywhere in a line, or a case-insensitive piece of text. A regular
// expression runs in the engine's own RegExp (so its meaning is exactly JavaScript's). Searches
// over all lines run in workers that are stopped when they take too long; the page itself runs a
// pattern only over the rows it draws, and only over as much of each as the pattern can take
// quickly. That is why a static check still refuses patterns whose work grows exponentially (no
// length of line is safe for them) or with a high power of the line's length.
import { analyseBacktracking } from './userPattern/backtrackingRisk';
import { LINE_BREAK, LINE_BREAK_OR_MARK, staysInLine } from './userPattern/lineBound';
import { readRegex } from './userPattern/regexSyntax';
import { requiredText } from './userPattern/requiredText';
import { messageOf } from './errorText';

export type PatternCompileResult =
  | { ok: true; pattern: UserPattern }
  | { ok: false; reason: 'invalid' | 'too-slow'; message: string };

export interface UserPattern {
  readonly source: string;
  readonly isRegex: boolean;
  /** Matches anywhere in the text, case-insensitive. */
  test(text: string): boolean;
  /** Non-overlapping, non-empty match ranges [start, end) in order, at most `limit` of them. */
  ranges(text: string, limit?: number): Array<[number, number]>;
  /** How much of a line the page may run this pattern over within about a millisecond. */
  readonly pageTextLimit: number;
  /** For a scan of many lines at once; null where the pattern must see each line alone. */
  readonly lineFinder: LineFinder | null;
  /** For a scan of a log's bytes; null where the pattern has no text every match holds. */
  readonly byteSearch: ByteSearch | null;
}

/**
 * A search of a log's UTF-8 bytes that finds the lines a pattern may accept without decoding
 * any: every line the pattern accepts holds `text` (ASCII case ignored) or one of `others`.
 */
export interface ByteSearch {
  /** Lower-case printable ASCII. */
  readonly text: string;
  /** A line holding `text` is accepted without being tested. */
  readonly decides: boolean;
  /** Byte sequences whose lines are tested in full. */
  readonly others: readonly Uint8Array[];
}

/**
 * Finds matching lines in a text of many lines joined by "\n": a hit never crosses a break, and
 * every line the pattern accepts holds one. A hit decides for its line unless `confirm` accepts
 * the hit's text: then the line is tested alone.
 */
export interface LineFinder {
  readonly hits: RegExp;
  readonly confirm: ((hit: string) => boolean) | null;
  /** Hits may also cross the end mark of lines given already cut (U+FFFD). */
  readonly crossesMarks: boolean;
}

// Work on a line of length n grows like n, n^2 or n^3 with the chain of open-ended repeats.
const PAGE_TEXT_LIMITS = [20_000, 1_000, 100];

export const TOO_SLOW_PREFIX = 'This pattern is too slow to search with: ';

export function compileUserPattern(text: string, useRegex: boolean): PatternCompileResult {
  if (!useRegex) return { ok: true, pattern: new TextPattern(text) };
  let probe: RegExp;
  try {
    probe = new RegExp(text, 'i');
  } catch (err) {
    return { ok: false, reason: 'invalid', message: messageOf(err) };
  }
  const tree = readRegex(text);
  const { risk, chain } = analyseBacktracking(text, tree);
  if (risk) {
    return { ok: false, reason: 'too-slow', message: `${TOO_SLOW_PREFIX}"${shorten(risk.snippet)}": ${risk.why}.` };
  }
  const finder = staysInLine(tree, text, LINE_BREAK)
    ? { hits: new RegExp(text, 'gi'), confirm: null, crossesMarks: !staysInLine(tree, text, LINE_BREAK_OR_MARK) }
    : null;
  const required = requiredText(tree, text);
  const bytes = required === null ? null : { text: required, decides: false, others: [] };
  return { ok: true, pattern: new RegexPattern(text, probe, PAGE_TEXT_LIMITS[chain] ?? PAGE_TEXT_LIMITS[2], finder, bytes) };
}

/** The message for a search that ran past its time budget. */
export function tooSlowMessage(text: string, seconds: number): string {
  return `${TOO_SLOW_PREFIX}"${shorten(text)}": it ran for more than ${seconds} seconds.`;
}

function shorten(snippet: string): string {
  return snippet.length <= 60 ? snippet : `${snippet.slice(0, 57)}...`;
}

/** The text as plain and matched pieces that join back to it exactly. */
export function splitByMatches(
  text: string,
  pattern: UserPattern,
  limit?: number,
): Array<{ text: string; match: boolean }> {
  const pieces: Array<{ text: string; match: boolean }> = [];
  let at = 0;
  for (const [start, end] of pattern.ranges(text, limit)) {
    if (start > at) pieces.push({ text: text.slice(at, start), match: false });
    pieces.push({ text: text.slice(start, end), match: true });
    at = end;
  }
  if (at < text.length || pieces.length === 0) pieces.push({ text: text.slice(at), match: false });
  return pieces;
}

class RegexPattern implements UserPattern {
  readonly isRegex = true;
  private readonly global: RegExp;

  constructor(
    readonly source: string,
    private readonly once: RegExp,
    readonly pageTextLimit: number,
    readonly lineFinder: LineFinder | null,
    readonly byteSearch: ByteSearch | null,
  ) {
    this.global = new RegExp(source, 'gi');
  }

  test(text: string): boolean {
    return this.once.test(text);
  }

  ranges(text: string, limit = Infinity): Array<[number, number]> {
    const out: Array<[number, number]> = [];
    const re = this.global;
    re.lastIndex = 0;
    while (out.length < limit && re.lastIndex <= text.length) {
      const m = re.exec(text);
      if (!m) break;
      const start = m.index;
      const end = start + m[0].length;
      if (end === start) {
        // An empty match marks nothing; step on so the walk ends.
        re.lastIndex = start + 1;
        continue;
      }
      pushWhole(out, text, start, end);
    }
    re.lastIndex = 0;
    return out;
  }
}

// Lower-casing every line of a large log is the cost of a plain search. For a needle of ASCII
// characters a case-insensitive expression finds exactly the same lines without building any
// string. Only two characters lower-case to something holding ASCII letters ("İ" gives an "i",
// the Kelvin sign a "k"); when the needle holds such a letter, lines with them are tested the
// slow way as well.
const ASCII_ONLY = /^[\x00-\x7f]*$/;
const LOWERS_TO_ASCII = /[\u0130\u212a]/;
const SPECIAL_LOWERING_BYTES = [new Uint8Array([0xc4, 0xb0]), new Uint8Array([0xe2, 0x84, 0xaa])];

class TextPattern implements UserPattern {
  readonly isRegex = false;
  readonly pageTextLimit = 100_000;
  private readonly needle: string;
  private readonly fast: RegExp | null;
  private readonly needsSlowCheck: boolean;
  readonly lineFinder: LineFinder | null;
  readonly byteSearch: ByteSearch | null;

  constructor(readonly source: string) {
    this.needle = source.toLowerCase();
    const ascii = source !== '' && ASCII_ONLY.test(source) && !source.includes('\n');
    const escaped = source.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    this.fast = ascii ? new RegExp(escaped, 'i') : null;
    this.needsSlowCheck = /[ik]/.test(this.needle);
    // A line with "İ" or the Kelvin sign may hold the needle only once lower-cased: such a hit
    // sends its line to the full test.
    this.lineFinder = !ascii ? null : this.needsSlowCheck
      ? { hits: new RegExp(`${escaped}|[\u0130\u212a]`, 'gi'), confirm: (hit) => LOWERS_TO_ASCII.test(hit), crossesMarks: false }
      : { hits: new RegExp(escaped, 'gi'), confirm: null, crossesMarks: false };
    this.byteSearch = !ascii || !/^[ -~]+$/.test(source) ? null : {
      text: this.needle,
      decides: true,
      others: this.needsSlowCheck ? SPECIAL_LOWERING_BYTES : [],
    };
  }

  test(text: string): boolean {
    if (this.fast) {
      if (this.fast.test(text)) return true;
      if (!this.needsSlowCheck || !LOWERS_TO_ASCII.test(text)) return false;
    }
    return text.toLowerCase().includes(this.needle);
  }

  ranges(text: string, limit = Infinity): Array<[number, number]> {
    const out: Array<[number, number]> = [];
    if (this.needle === '') return out;
    const { lower, span } = lowerCaseWithOrigin(text);
    let from = 0;
    while (out.length < limit) {
      const at = lower.indexOf(this.needle, from);
      if (at < 0) break;
      from = at + this.needle.length;
      const [start, end] = span(at, from);
      pushWhole(out, text, start, end);
    }
    return out;
  }
}

/**
 * Lower-cases the text and maps each unit of the result back to the span of the character it came
 * from. Lower-casing keeps the length of almost every text; only a few characters (such as "İ")
 * grow, and only then is the mapping built character by character.
 */
function lowerCaseWithOrigin(text: string): {
  lower: string;
  span: (from: number, to: number) => [number, number];
} {
  const lower = text.toLowerCase();
  if (lower.length === text.length) return { lower, span: (from, to) => [from, to] };
  let built = '';
  const starts: number[] = [];
  const ends: number[] = [];
  for (let i = 0; i < text.length;) {
    const width = (text.codePointAt(i) ?? 0) > 0xffff ? 2 : 1;
    const piece = text.slice(i, i + width).toLowerCase();
    for (let k = 0; k < piece.length; k++) {
      starts.push(i);
      ends.push(i + width);
    }
    built += piece;
    i += width;
  }
  return { lower: built, span: (from, to) => [starts[from], ends[to - 1]] };
}

function isHigh(u: number): boolean {
  return u >= 0xd800 && u <= 0xdbff;
}

function isLow(u: number): boolean {
  return u >= 0xdc00 && u <= 0xdfff;
}

/** Adds a range widened so it never cuts a surrogate pair, merged into the previous on overlap. */
function pushWhole(out: Array<[number, number]>, text: string, start: number, end: number): void {
  let s = start;
  let e = end;
  if (s > 0 && isLow(text.charCodeAt(s)) && isHigh(text.charCodeAt(s - 1))) s--;
  if (e < text.length && isLow(text.charCodeAt(e)) && isHigh(text.charCodeAt(e - 1))) e++;
  const last = out[out.length - 1];
  if (last && s < last[1]) {
    // Only widening can make ranges overlap; merging keeps them apart and in order.
    last[1] = Math.max(last[1], e);
    return;
  }
  out.push([s, e]);
}
