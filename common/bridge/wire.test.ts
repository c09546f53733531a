/*
 * Sends argument lists through encodeMessage and straight back through decodeMessage, then
 * compares what comes out with what went in. Some cases also check the frame's form: a string when
 * no value needs a raw segment, a Uint8Array once one does. The last case stops at encoding, where
 * a function is refused.
 */
import { describe, expect, it } from 'vitest';
import { RawText, SEGMENT_THRESHOLD, decodeMessage, encodeMessage } from './wire';

const roundTrip = (args: unknown[]) => {
  const frame = encodeMessage({ t: 'ev', ch: 'x', args });
  return { frame, back: decodeMessage(frame) as { args: unknown[] } };
};

describe('bridge framing', () => {
  it.each([
    ['plain values', [1, 'a', true, null, [1, [2]], { a: { b: 'c' } }]],
    ['undefined in lists and records', [undefined, [undefined], { a: undefined }]],
    ['dates', [new Date(1700000000123), { at: new Date(0) }]],
    ['records that carry our tag name', [{ $sivra: 'd', v: 3 }]],
    ['non-ASCII text', ['grüße 😀 日本']],
  ])('carries %s unchanged', (_name, args) => {
    const { frame, back } = roundTrip(args);
    expect(typeof frame).toBe('string');
    expect(back.args).toEqual(args);
    // toEqual treats a hole in a list like undefined, so the index itself is checked too.
    if (args.length && args[0] === undefined) expect(0 in back.args).toBe(true);
  });

  it('sends long texts as raw bytes in a binary frame', () => {
    // Seven characters but eight UTF-8 bytes per repeat: 114,688 characters, 131,072 bytes.
    // Escaping the 16,384 newlines of each copy would alone overrun the 200 bytes allowed for the
    // header.
    const long = 'line é\n'.repeat(SEGMENT_THRESHOLD);
    const { frame, back } = roundTrip(['short', long, { inner: long }]);
    expect(frame).toBeInstanceOf(Uint8Array);
    // Not escaped inside JSON: the frame is about the UTF-8 size of the two copies.
    expect((frame as Uint8Array).byteLength).toBeLessThan(2 * Buffer.byteLength(long) + 200);
    expect(back.args).toEqual(['short', long, { inner: long }]);
  });

  it('hands raw UTF-8 bytes over as text, keeping a byte-order mark', () => {
    const bytes = new TextEncoder().encode('\ufeffhello\nwörld');
    const { back } = roundTrip([new RawText(bytes)]);
    expect(back.args[0]).toBe('\ufeffhello\nwörld');
  });

  it('carries bytes as bytes', () => {
    // 255 never occurs in valid UTF-8, so decoding these bytes as text would change them.
    const { frame, back } = roundTrip([new Uint8Array([0, 255, 10]), 'x']);
    expect(frame).toBeInstanceOf(Uint8Array);
    expect(back.args[0]).toEqual(new Uint8Array([0, 255, 10]));
    expect(back.args[1]).toBe('x');
  });

  it('refuses values that have no copy', () => {
    expect(() => encodeMessage({ t: 'ev', ch: 'x', args: [() => 1] })).toThrow(/cannot cross/);
  });
});
