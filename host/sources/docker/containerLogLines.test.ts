import { describe, expect, it } from 'vitest';
import { ContainerLogLines, containerLogText } from './containerLogLines';
import { cutMark } from './lineCutter';

const enc = new TextEncoder();

function frame(type: number, text: string | Uint8Array): Uint8Array {
  const payload = typeof text === 'string' ? enc.encode(text) : text;
  const out = new Uint8Array(8 + payload.length);
  out[0] = type;
  new DataView(out.buffer).setUint32(4, payload.length);
  out.set(payload, 8);
  return out;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function feed(tty: boolean, chunks: Uint8Array[]): { pushes: string[][]; rest: string[] } {
  const cutter = new ContainerLogLines(tty);
  const pushes = chunks.map((c) => cutter.push(c)).filter((l) => l.length > 0);
  return { pushes, rest: cutter.rest() };
}

// Frames as the engine sends them: a line cut across two frames, a character cut between two
// frames, a frame of two lines, standard error between, an empty line, and a payload larger than 255.
const long = 'x'.repeat(300);
const framed = concat(
  frame(1, 'T1 out één'), frame(1, ' half\n'),
  frame(2, 'T2 err ✓\n'),
  frame(1, enc.encode('T3 caf\u00e9').subarray(0, 7)), frame(1, enc.encode('T3 caf\u00e9\n').subarray(7)),
  frame(1, 'T4 a\n\nT5 b\n'),
  frame(2, `T6 ${long}\n`),
);
const expected = ['T1 out één half', 'T2 err ✓', 'T3 café', 'T4 a', '', 'T5 b', `T6 ${long}`];

describe('container log lines', () => {
  it('gives the same lines however the framed log is cut into chunks', () => {
    expect(feed(false, [framed]).pushes.flat()).toEqual(expected);
    for (let i = 0; i <= framed.length; i++) {
      for (const j of [i, i + 1, i + 3, i + 9]) {
        const chunks = [framed.subarray(0, i), framed.subarray(i, Math.min(j, framed.length)), framed.subarray(Math.min(j, framed.length))];
        const { pushes, rest } = feed(false, chunks);
        expect(pushes.flat(), `cut at ${i} and ${j}`).toEqual(expected);
        expect(rest).toEqual([]);
      }
    }
  });

  it('pushes a line once, with the chunk that brings its "\\n"; a chunk without one pushes nothing', () => {
    const cutter = new ContainerLogLines(true);
    expect(cutter.push(enc.encode('T1 sta'))).toEqual([]);
    expect(cutter.push(enc.encode('rt\nT2 ne'))).toEqual(['T1 start']);
    expect(cutter.push(enc.encode('xt\n\n'))).toEqual(['T2 next', '']);
    expect(cutter.rest()).toEqual([]);
  });

  it('keeps the unfinished lines of standard output and standard error apart', () => {
    const { pushes, rest } = feed(false, [concat(frame(1, 'T1 no newline yet'), frame(2, 'T2 err\n'), frame(1, ' and done\n'), frame(2, 'T3 end'))]);
    expect(pushes.flat()).toEqual(['T2 err', 'T1 no newline yet and done']);
    expect(rest).toEqual(['T3 end']);
  });

  it('reads a terminal log (no frames) byte for byte, a cut character included', () => {
    const bytes = enc.encode('T1 α\r\nT2 ω\r\nT3 tail');
    for (let i = 0; i <= bytes.length; i++) {
      const { pushes, rest } = feed(true, [bytes.subarray(0, i), bytes.subarray(i)]);
      expect(pushes.flat()).toEqual(['T1 α\r', 'T2 ω\r']);
      expect(rest).toEqual(['T3 tail']);
    }
  });

  it('turns a whole one-shot answer into text, the unfinished last line included', () => {
    expect(containerLogText(concat(framed, frame(1, 'T7 last')), false)).toBe([...expected, 'T7 last'].join('\n') + '\n');
    expect(containerLogText(new Uint8Array(0), false)).toBe('');
    expect(containerLogText(enc.encode('a\nb'), true)).toBe('a\nb\n');
  });

  it('reads an answer that is not framed as text, from its first byte, however it is cut', () => {
    const plain = enc.encode('2024-01-01T00:00:00Z first line\n2024-01-01T00:00:01Z second\n');
    // Stream 3, or a stream byte of 1 with padding that is not zero, are no frame either.
    const notHeaders = [plain, concat(Uint8Array.of(3, 0, 0, 0), enc.encode('x\n')), concat(Uint8Array.of(1, 0, 7), enc.encode('y\n'))];
    for (const bytes of notHeaders) {
      const text = new TextDecoder().decode(bytes);
      expect(containerLogText(bytes, false)).toBe(text);
      for (let i = 0; i <= bytes.length; i++) {
        const { pushes } = feed(false, [bytes.subarray(0, i), bytes.subarray(i)]);
        expect(pushes.flat().join('\n') + '\n', `cut at ${i}`).toBe(text);
      }
    }
    // Frames, then text where the next header should be: the text is kept from there on.
    expect(containerLogText(concat(frame(2, 'T1 err\n'), enc.encode('T2 plain\nT3 more\n')), false)).toBe('T1 err\nT2 plain\nT3 more\n');
  });

  it('cuts a line longer than the cap into marked pieces, never inside a character, however it arrives', () => {
    const cap = 16;
    const mark = cutMark(cap);
    // 15 ASCII bytes and then "é" (2 bytes) would pass the cap inside the character: it goes to the next piece.
    const line = `${'a'.repeat(15)}é${'b'.repeat(20)}✓`;
    const bytes = concat(frame(1, `${line}\nT2 short\n`));
    const expectedLines = [`${'a'.repeat(15)}${mark}`, `é${'b'.repeat(14)}${mark}`, `${'b'.repeat(6)}✓`, 'T2 short'];
    for (let i = 0; i <= bytes.length; i++) {
      const cutter = new ContainerLogLines(false, cap);
      const got = [...cutter.push(bytes.subarray(0, i)), ...cutter.push(bytes.subarray(i))];
      expect(got, `cut at ${i}`).toEqual(expectedLines);
    }
    // A line that never ends is handed on piece by piece as it grows.
    const endless = new ContainerLogLines(true, cap);
    const pieces: string[] = [];
    for (let i = 0; i < 10; i++) pieces.push(...endless.push(enc.encode('0123456789')));
    const digits = '0123456789'.repeat(10);
    expect(pieces).toEqual([0, 1, 2, 3, 4, 5].map((p) => digits.slice(p * cap, (p + 1) * cap) + mark));
    expect(endless.rest()).toEqual(['6789']);
  });
});
