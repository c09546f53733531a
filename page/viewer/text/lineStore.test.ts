/*
 * Checks that a `LineStore` fed in pieces, or joined from parts, holds the same lines as one split
 * of the whole text. The samples are short enough to try every cut, so breaks fall inside
 * characters, between "\r" and "\n" and within blank lines. `wholeRead` and `splitLines` give the
 * expected lines, and lists taken earlier are read again after more bytes have come.
 */
import { describe, expect, it } from 'vitest';
import { splitLines } from '../data/lineSplitting';
import { LineList } from '../lineList';
import { LINE_END, LineStore, RAW_END } from './lineStore';

const encode = (text: string) => new TextEncoder().encode(text);
const contents = (list: LineList) => list.toArray().map((l) => l.content);

/** The lines a full read of these bytes gives: a character cut at the end is not there yet. */
function wholeRead(bytes: Uint8Array): string[] {
  // With `stream` the decoder holds back a cut character instead of writing U+FFFD, which agrees
  // with `completeEnd` in the store.
  return splitLines(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes, { stream: true }));
}

/** Feeds the pieces into one store whose buffers hold only `block` bytes at first. */
function feed(bytes: Uint8Array, cuts: number[], block: number): Array<{ list: LineList; upTo: number }> {
  let list = LineList.of(new LineStore(RAW_END, 0, block));
  const seen: Array<{ list: LineList; upTo: number }> = [];
  let at = 0;
  for (const cut of [...cuts, bytes.length]) {
    list = list.appendBytes(bytes.slice(at, cut));
    at = cut;
    seen.push({ list, upTo: cut });
  }
  return seen;
}

describe('the line store', () => {
  const samples = [
    'first\r\n  \n\nsecond line\n   third\r\nlast',
    'héllo wörld\n日本語の行\n😀 emoji line\n\u3000\u00a0\n\u2028x',
    '  \n  y  \n\n',
    'ß\r\n\r\n\u3000',
    'one',
  ];

  // Tiny buffers make every cut also cross a buffer's end, where the unfinished line moves on.
  it.each(samples)('any two byte pieces of %j give a full read, and every snapshot keeps its lines', (text) => {
    const bytes = encode(text);
    // With 4, a cut after 2 bytes of the third sample leaves two spaces in a 4-byte buffer; the
    // other 8 bytes do not fit, so a 20-byte buffer is made and the spaces move there. With 1 <<
    // 20 nothing ever moves.
    for (const block of [4, 16, 1 << 20]) {
      for (let cut = 0; cut <= bytes.length; cut++) {
        const seen = feed(bytes, [cut], block);
        // Runs after all pieces are in, so the first list is read when its last line may have
        // grown or moved.
        for (const { list, upTo } of seen) expect(contents(list)).toEqual(wholeRead(bytes.slice(0, upTo)));
      }
    }
  });

  it.each(samples)('any three byte pieces of %j give a full read', (text) => {
    const bytes = encode(text);
    for (let a = 0; a <= bytes.length; a++) {
      // Starting at `a` includes an empty middle piece, which must add nothing.
      for (let b = a; b <= bytes.length; b++) {
        const seen = feed(bytes, [a, b], 8);
        expect(contents(seen[seen.length - 1].list)).toEqual(splitLines(text));
        expect(contents(seen[0].list)).toEqual(wholeRead(bytes.slice(0, a)));
      }
    }
  });

  it('reads whole text the same as the split it replaces, ids from 1', () => {
    for (const text of samples) {
      const list = LineList.fromText(text);
      expect(contents(list)).toEqual(splitLines(text));
      expect(list.toArray().map((l) => l.id)).toEqual(splitLines(text).map((_, i) => i + 1));
    }
  });

  it('holds lines given already cut, any text in them, and joins into the last one', () => {
    const store = new LineStore(LINE_END, 0, 8);
    const lines = ['multi\nline record', '', '😀 ünï', 'x'.repeat(40)];
    const a = LineList.fromContents(lines);
    expect(contents(a)).toEqual(lines);
    // The second argument is the longer text of the last line. It begins with the old 40 bytes, so
    // `a` can still read its own shorter line.
    const b = a.append(['next'], `${'x'.repeat(40)}y`);
    expect(contents(b)).toEqual([...lines.slice(0, 3), `${'x'.repeat(40)}y`, 'next']);
    expect(contents(a)).toEqual(lines);
    // A store of small buffers moves on to new ones as lines come.
    store.appendLines(lines);
    store.appendLines(['tail']);
    expect(contents(LineList.of(store))).toEqual([...lines, 'tail']);
    // The first line asks for 17 * 3 + 1 = 52 bytes and gets a buffer of 104. The first three
    // lines use 30 of them, and the 40 x's need up to 121, so a second buffer follows.
    expect(store.blocks.length).toBeGreaterThan(1);
  });
});

describe('a log read in parts side by side', () => {
  const samples = [
    'first\r\n  \n\nsecond line\n   third\r\nlast',
    'héllo wörld\n日本語の行\n😀 emoji line\n\u3000\u00a0\n\u2028x\n',
    '  \n  y  \n\n',
    'a very long line that runs over every part',
  ];

  /** Each part into a store of its own, as the load workers do, then joined. */
  function readInParts(bytes: Uint8Array, cuts: number[]): LineList {
    const edges = [0, ...cuts, bytes.length];
    const parts = [];
    for (let k = 0; k + 1 < edges.length; k++) {
      const last = k + 2 === edges.length;
      // Only the last part gets spare room, as later bytes go on in its buffer; the others are
      // sized exactly.
      const store = new LineStore(RAW_END, edges[k + 1] - edges[k], undefined, last ? undefined : 0);
      store.appendRaw(bytes.slice(edges[k], edges[k + 1]));
      parts.push(store.loadedPart(last));
    }
    return LineList.of(LineStore.fromParts(parts));
  }

  it.each(samples)('any cut of %j into three parts gives a full read, which goes on as the log grows', (text) => {
    const bytes = encode(text);
    const more = encode('ed on\nnext ü\n');
    for (let a = 0; a <= bytes.length; a++) {
      for (let b = a; b <= bytes.length; b++) {
        const list = readInParts(bytes, [a, b]);
        expect(contents(list)).toEqual(wholeRead(bytes));
        expect(list.lastLengthOf(list.length - 1)).toBe(encode(wholeRead(bytes).at(-1) ?? '').length);
        // Text without a final break is continued, so "last" becomes "lasted on"; after a break
        // "ed on" is a line of its own.
        const grown = list.appendBytes(more);
        expect(contents(grown)).toEqual(splitLines(text + 'ed on\nnext ü\n'));
      }
    }
  });
});
