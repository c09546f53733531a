// Sets of UTF-16 code units as sorted, disjoint, inclusive ranges. The backtracking check only
// asks whether two sets share a unit, so sets may be larger than the truth but never smaller.

export type CharSet = readonly number[]; // [lo0, hi0, lo1, hi1, ...], sorted and disjoint

export const MAX_UNIT = 0xffff;
export const EMPTY: CharSet = [];
export const ALL: CharSet = [0, MAX_UNIT];

export function fromRanges(ranges: ReadonlyArray<readonly [number, number]>): CharSet {
  const sorted = ranges.filter(([lo, hi]) => lo <= hi).map(([lo, hi]) => [lo, hi] as [number, number]);
  sorted.sort((a, b) => a[0] - b[0]);
  const out: number[] = [];
  for (const [lo, hi] of sorted) {
    const last = out.length - 1;
    if (last > 0 && lo <= out[last] + 1) {
      out[last] = Math.max(out[last], hi);
    } else {
      out.push(lo, hi);
    }
  }
  return out;
}

export function single(unit: number): CharSet {
  return [unit, unit];
}

function toPairs(set: CharSet): Array<[number, number]> {
  const pairs: Array<[number, number]> = [];
  for (let i = 0; i < set.length; i += 2) pairs.push([set[i], set[i + 1]]);
  return pairs;
}

export function union(...sets: CharSet[]): CharSet {
  const nonEmpty = sets.filter((s) => s.length > 0);
  if (nonEmpty.length === 0) return EMPTY;
  if (nonEmpty.length === 1) return nonEmpty[0];
  return fromRanges(nonEmpty.flatMap(toPairs));
}

export function complement(set: CharSet): CharSet {
  const out: number[] = [];
  let next = 0;
  for (let i = 0; i < set.length; i += 2) {
    if (set[i] > next) out.push(next, set[i] - 1);
    next = set[i + 1] + 1;
  }
  if (next <= MAX_UNIT) out.push(next, MAX_UNIT);
  return out;
}

export function intersects(a: CharSet, b: CharSet): boolean {
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    if (a[i + 1] < b[j]) i += 2;
    else if (b[j + 1] < a[i]) j += 2;
    else return true;
  }
  return false;
}

export function isEmpty(set: CharSet): boolean {
  return set.length === 0;
}

const SMALL_RANGE = 2048;

/**
 * Adds the other-case forms of every unit, as a case-insensitive match may take them. Large
 * non-ASCII ranges widen to every non-ASCII unit that is another unit's other-case form rather than
 * being folded one by one (so "\\S" still shares nothing with "\\s").
 */
export function withCaseVariants(set: CharSet): CharSet {
  const extra: Array<[number, number]> = [];
  for (let i = 0; i < set.length; i += 2) {
    const lo = set[i];
    const hi = set[i + 1];
    // ASCII letters fold as whole ranges.
    const upLo = Math.max(lo, 0x41);
    const upHi = Math.min(hi, 0x5a);
    if (upLo <= upHi) extra.push([upLo + 0x20, upHi + 0x20]);
    const lowLo = Math.max(lo, 0x61);
    const lowHi = Math.min(hi, 0x7a);
    if (lowLo <= lowHi) extra.push([lowLo - 0x20, lowHi - 0x20]);
    const nonAsciiLo = Math.max(lo, 0x80);
    if (nonAsciiLo > hi) continue;
    if (hi - nonAsciiLo > SMALL_RANGE) {
      extra.push(...toPairs(caseTargets()));
      continue;
    }
    for (let u = nonAsciiLo; u <= hi; u++) {
      for (const variant of caseVariants(u)) extra.push([variant, variant]);
    }
  }
  return extra.length === 0 ? set : union(set, fromRanges(extra));
}

let targets: CharSet | null = null;

/** Every non-ASCII unit that some unit lower- or upper-cases to. */
function caseTargets(): CharSet {
  if (targets) return targets;
  const found: Array<[number, number]> = [];
  for (let u = 0; u <= MAX_UNIT; u++) {
    for (const v of caseVariants(u)) if (v >= 0x80) found.push([v, v]);
  }
  targets = fromRanges(found);
  return targets;
}

function caseVariants(unit: number): number[] {
  const ch = String.fromCharCode(unit);
  const out: number[] = [];
  for (const v of [ch.toLowerCase(), ch.toUpperCase()]) {
    if (v.length === 1 && v.charCodeAt(0) !== unit) out.push(v.charCodeAt(0));
  }
  return out;
}

// The class escapes as a pattern without the unicode flag sees them.
export const DIGIT: CharSet = [0x30, 0x39];
export const WORD: CharSet = fromRanges([[0x30, 0x39], [0x41, 0x5a], [0x5f, 0x5f], [0x61, 0x7a]]);
export const SPACE: CharSet = fromRanges([
  [0x09, 0x0d], [0x20, 0x20], [0xa0, 0xa0], [0x1680, 0x1680], [0x2000, 0x200a],
  [0x2028, 0x2029], [0x202f, 0x202f], [0x205f, 0x205f], [0x3000, 0x3000], [0xfeff, 0xfeff],
]);
export const LINE_TERMINATORS: CharSet = fromRanges([[0x0a, 0x0a], [0x0d, 0x0d], [0x2028, 0x2029]]);
export const DOT: CharSet = complement(LINE_TERMINATORS);
