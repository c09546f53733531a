/*
 * Reads a small real file in ranges and checks the bytes, the reported size and the refusals. The
 * text holds a two-byte character, so counting characters instead of bytes would show.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readFileChunk } from './fileChunks';

describe('reading a file in chunks', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-chunks-'));
  const file = path.join(dir, 'a.log');
  fs.writeFileSync(file, 'héllo\nworld\n');

  it('reads ranges and reports the size', () => {
    const a = readFileChunk(file, 0, 3);
    // The three bytes are "h" and both bytes of "é"; latin1 maps each byte to one character, so
    // bytes are compared.
    expect(Buffer.from(a.bytes).toString('latin1')).toBe(Buffer.from('héllo').subarray(0, 3).toString('latin1'));
    expect(a.size).toBe(13);
    const rest = readFileChunk(file, 3, 100);
    expect(Buffer.concat([a.bytes, rest.bytes]).toString('utf8')).toBe('héllo\nworld\n');
    // At or past the end, the length is clamped to 0: 13 - 99 gives an empty chunk, not an error.
    expect(readFileChunk(file, 13, 100).bytes.length).toBe(0);
    expect(readFileChunk(file, 99, 100).bytes.length).toBe(0);
  });

  it.each([
    ['a missing file', path.join(dir, 'none.log'), 0, /File not found/],
    ['a folder', dir, 0, /Cannot read a folder/],
    ['a negative offset', file, -1, /Invalid offset/],
  ])('refuses %s', (_n, p, offset, message) => {
    expect(() => readFileChunk(p, offset, 10)).toThrow(message);
  });
});
