// Finds the lines of a store range that hold a piece of ASCII text, ASCII case ignored, straight
// in the bytes: a skip search (Horspool's) that looks at a fraction of them, and no text decoded.

/** ASCII letters to lower case; every other byte stays as it is. */
const FOLD = new Uint8Array(256);
for (let b = 0; b < 256; b++) FOLD[b] = b >= 0x41 && b <= 0x5a ? b + 0x20 : b;

export interface BytePattern {
  /** Folded bytes of the text. */
  readonly bytes: Uint8Array;
  /** How far the window may move on from the byte under its last place. */
  readonly shift: Int32Array;
}

/** `folded` is compared with FOLD applied to the log's bytes (lower-case ASCII, or exact bytes). */
export function bytePattern(folded: Uint8Array): BytePattern {
  const m = folded.length;
  const shift = new Int32Array(256).fill(m);
  for (let k = 0; k < m - 1; k++) {
    for (let b = 0; b < 256; b++) if (FOLD[b] === folded[k]) shift[b] = m - 1 - k;
  }
  return { bytes: folded, shift };
}

/**
 * Calls `hit` with the place of the first occurrence at or after `from` that ends by `to`; `hit`
 * answers where to go on looking (past the end: stop).
 */
export function eachHit(data: Uint8Array, from: number, to: number, p: BytePattern, hit: (at: number) => number): void {
  const pat = p.bytes;
  const shift = p.shift;
  const m = pat.length;
  const lastByte = pat[m - 1];
  let i = from + m - 1;
  while (i < to) {
    const c = data[i];
    if (FOLD[c] === lastByte) {
      let k = m - 2;
      let j = i - 1;
      while (k >= 0 && FOLD[data[j]] === pat[k]) {
        k--;
        j--;
      }
      if (k < 0) {
        const next = hit(i - m + 1);
        i = next + m - 1;
        continue;
      }
    }
    i += shift[c];
  }
}
