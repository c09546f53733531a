import { describe, expect, it } from 'vitest';
import { ENGINE_PIECE_BYTES, PieceJoiner, StampedLineCutter, stampLength } from './pieceJoiner';

const enc = new TextEncoder();
const dec = new TextDecoder();

interface Written {
  stamp: string;
  text: string;
  /** The container's last line, without a line break. */
  open?: boolean;
}

/**
 * A log as the engine prints it with timestamps: a line of `piece` bytes or more in pieces, each
 * with the line's time. The json-file log keeps each piece as text of its own, so a character cut
 * at a piece's end comes back as U+FFFD, and such a piece is longer than `piece` when read.
 */
function engineLog(lines: Written[], piece: number, jsonFile: boolean): { log: Uint8Array; shown: string } {
  const out: number[] = [];
  let shown = '';
  for (const { stamp, text, open } of lines) {
    let bytes = enc.encode(text);
    const kept: number[] = [];
    const add = (part: Uint8Array) => {
      const stored = jsonFile ? enc.encode(dec.decode(part)) : part;
      out.push(...enc.encode(`${stamp} `), ...stored);
      kept.push(...stored);
    };
    while (bytes.length >= piece) {
      add(bytes.subarray(0, piece));
      bytes = bytes.subarray(piece);
    }
    add(bytes);
    if (!open) out.push(0x0a);
    shown += `${stamp} ${dec.decode(Uint8Array.from(kept))}${open ? '' : '\n'}`;
  }
  return { log: Uint8Array.from(out), shown };
}

function joined(joiner: PieceJoiner, chunks: Uint8Array[]): string {
  const parts: Uint8Array[] = [];
  for (const chunk of chunks) parts.push(...(joiner.push(chunk) ?? [chunk]));
  parts.push(joiner.rest());
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return dec.decode(all);
}

const asWritten = (lines: Written[]) => lines.map((l) => `${l.stamp} ${l.text}${l.open ? '' : '\n'}`).join('');

describe('lines the engine kept in pieces', () => {
  // Pieces of 8 bytes, so that every cut of the log between two chunks can be tried.
  const piece = 8;
  const lines: Written[] = [
    { stamp: '2024-05-01T10:00:00.123456789Z', text: 'short' },
    { stamp: '2024-05-01T10:00:00.2Z', text: 'exactly8' },
    { stamp: '2024-05-01T10:00:01Z', text: 'seven 7' },
    { stamp: '2024-05-01T10:00:02.5+02:00', text: 'nine char' },
    // Characters of two and three bytes across the ends of pieces.
    { stamp: '2024-05-01T10:00:03.000000001Z', text: 'abcdefgé✓ and more text, three pieces and a bit ✓' },
    { stamp: '2024-05-01T10:00:04.4Z', text: '' },
    // A time inside the text, where no piece begins, is the container's own.
    { stamp: '2024-05-01T10:00:05.5Z', text: 'at 2024-05-01T10:00:05.5Z x' },
    { stamp: '2024-05-01T10:00:06.6Z', text: '16 bytes exactly' },
    { stamp: '2024-05-01T10:00:07.7Z', text: 'the last, unfinished', open: true },
  ];
  it.each([
    ['kept as bytes', false],
    ['kept as text, characters cut at the ends of pieces lost', true],
  ])('shows each line with its own time at its start and nothing of the engine\'s inside, however the log is cut into chunks: %s', (_how, jsonFile) => {
    const { log, shown } = engineLog(lines, piece, jsonFile);
    if (jsonFile) expect(shown).toContain('\ufffd');
    else expect(shown).toBe(asWritten(lines));
    expect(joined(new PieceJoiner(piece), [log])).toBe(shown);
    for (let i = 0; i <= log.length; i++) {
      for (const j of [i, i + 1, i + 5, i + 17, i + 40]) {
        const k = Math.min(j, log.length);
        const chunks = [log.subarray(0, i), log.subarray(i, k), log.subarray(k)];
        expect(joined(new PieceJoiner(piece), chunks), `cut at ${i} and ${k}`).toBe(shown);
      }
    }
    // One byte at a time.
    expect(joined(new PieceJoiner(piece), Array.from(log, (b) => Uint8Array.of(b)))).toBe(shown);
  });

  it('leaves lines alone that are not pieces of the engine\'s', () => {
    const stamp = '2024-05-01T10:00:00Z';
    const texts = [
      // The command's own words, without a time at the start: the time a piece of theirs would begin with stays.
      `sudo: some words ${stamp} and more\n`,
      // Another time where a piece could begin is the container's own.
      `${stamp} abcdefgh2024-05-01T10:00:01Z more\n`,
      // The line's own time, but before a piece's length, or without the space after it.
      `${stamp} ab ${stamp} c\n${stamp} abcdefgh${stamp}x\n`,
    ];
    for (const text of texts) {
      const bytes = enc.encode(text);
      for (let i = 0; i <= bytes.length; i++) {
        expect(joined(new PieceJoiner(piece), [bytes.subarray(0, i), bytes.subarray(i)]), `${text} cut at ${i}`).toBe(text);
      }
    }
  });

  it('hands what it held back at the end of the stream on as text', () => {
    const joiner = new PieceJoiner(piece);
    expect(joined(joiner, [enc.encode('2024-05-01T10:00:00Z abcdefgh2024-05')])).toBe('2024-05-01T10:00:00Z abcdefgh2024-05');
    // Held back until the next chunk shows a piece's time.
    const text = (parts: Uint8Array[] | null) => parts?.map((p) => dec.decode(p));
    expect(text(joiner.push(enc.encode('2024-05-01T10:00:00Z abcdefgh2024-05')))).toEqual(['2024-05-01T10:00:00Z abcdefgh']);
    expect(text(joiner.push(enc.encode('-01T10:00:00Z ijk\n')))).toEqual(['ijk\n']);
  });

  it('puts a line of many pieces of the engine\'s size together, and passes whole short lines on untouched', () => {
    const big = 'x'.repeat(ENGINE_PIECE_BYTES * 3 - 1) + 'é'.repeat(ENGINE_PIECE_BYTES);
    const written: Written[] = [
      { stamp: '2027-01-04T18:21:08.824602821Z', text: big },
      { stamp: '2027-01-04T18:21:08.824736851Z', text: 'next' },
    ];
    const { log } = engineLog(written, ENGINE_PIECE_BYTES, false);
    const cutter = new StampedLineCutter();
    const got: string[] = [];
    for (let at = 0; at < log.length; at += 5000) got.push(...cutter.push(log.subarray(at, at + 5000)));
    expect(got).toEqual([`${written[0].stamp} ${big}`, `${written[1].stamp} next`]);
    const short = enc.encode('2027-01-04T18:21:08Z a\n2027-01-04T18:21:09Z b\n');
    expect(new PieceJoiner().push(short)).toBeNull();
  });

  it.each([
    ['2024-05-01T10:00:00Z x', 21],
    ['2024-05-01T10:00:00.123456789Z x', 31],
    ['2024-05-01T10:00:00.1-05:30 x', 28],
    ['2024-05-01T10:00:00.1234567890Z x', 0],
    ['2024-05-01T10:00:00.Z x', 0],
    ['2024-05-01 10:00:00Z x', 0],
    ['2024-05-01T10:00:00Zx', 0],
    ['2024-05-01T10:00:00.12', -1],
    ['2024-05-01T1', -1],
    ['', -1],
  ])('the time and space at the start of %j take %i bytes', (text, length) => {
    const bytes = enc.encode(text);
    expect(stampLength(bytes, 0, bytes.length)).toBe(length);
  });
});
