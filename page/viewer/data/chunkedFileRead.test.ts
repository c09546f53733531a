/*
 * Checks that readFileInChunks gives the lines of the whole text wherever the cuts between pieces
 * fall. One fake host serves byte ranges by offset, another hands over a stream cut at a fixed
 * size, and splitLines on the uncut text gives the expected lines. Neither offers
 * fileContentRequest, so the read by parts is not tried.
 */
import { describe, expect, it } from 'vitest';
import { readFileInChunks } from './chunkedFileRead';
import { splitLines } from './lineSplitting';
import type { LineList } from '../lineList';

const contents = (lines: LineList) => lines.toArray().map((l) => l.content);

/**
 * The length the reader asks for is ignored in favour of chunkSize, which lets a short text arrive
 * in many pieces. The size reported is that of the whole text, and it keeps the reader asking
 * until its offset gets there.
 */
function fakeHost(text: string, chunkSize: number) {
  const bytes = new TextEncoder().encode(text);
  const calls: number[] = [];
  return {
    calls,
    api: {
      readFileChunk: async (_p: string, offset: number) => {
        calls.push(offset);
        return { bytes: bytes.slice(offset, offset + chunkSize), offset, size: bytes.length };
      },
    },
  };
}

describe('reading a file in chunks', () => {
  // Holds a "\r\n" break, blank lines, characters of two and four bytes, and a last line without a
  // break. With chunks of one byte, the two bytes of "é" come in separate pieces.
  const text = 'alpha\r\n\n  \nbéta ünïcode 😀\nlast without break';
  it.each([1, 2, 3, 5, 7, 1000])('gives the lines of a whole read with chunks of %i bytes', async (size) => {
    const { api } = fakeHost(text, size);
    const progress: number[] = [];
    const got = await readFileInChunks(api, '/x.log', (p) => progress.push(p.loadedBytes));
    expect(contents(got.lines)).toEqual(splitLines(text));
    expect(progress.at(-1)).toBe(new TextEncoder().encode(text).length);
    // The text after the last break continues with the next update.
    expect(contents(got.lines.appendText(' — more\nnext\n')).slice(-2)).toEqual(['last without break — more', 'next']);
  });

  it('reads an empty file in one request', async () => {
    const { api, calls } = fakeHost('', 10);
    expect((await readFileInChunks(api, '/e.log')).lines.length).toBe(0);
    // An empty first chunk must end the loop, even though no progress was made.
    expect(calls).toEqual([0]);
  });

  it.each([1, 3, 7, 4096])('gives the same lines from a stream cut every %i bytes', async (size) => {
    const bytes = new TextEncoder().encode(text);
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 0; i < bytes.length; i += size) controller.enqueue(bytes.slice(i, i + size));
        controller.close();
      },
    });
    const progress: number[] = [];
    // The chunk call throws, so this passes only if the stream is preferred when both are offered.
    const got = await readFileInChunks(
      { readFileChunk: async () => { throw new Error('not used'); }, readFileStream: async () => ({ size: bytes.length, stream }) },
      '/x.log', (p) => progress.push(p.loadedBytes));
    expect(contents(got.lines)).toEqual(splitLines(text));
    expect(progress.at(-1)).toBe(bytes.length);
  });

  it('fails with the host message when the stream cannot be opened', async () => {
    await expect(readFileInChunks({
      readFileChunk: async () => { throw new Error('not used'); },
      readFileStream: async () => { throw new Error('File not found: /gone.log'); },
    }, '/gone.log')).rejects.toThrow('File not found: /gone.log');
  });
});
