import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChunkedRead } from './chunkedFileRead';
import { LineList } from '../lineList';

const parted = vi.hoisted(() => ({ read: vi.fn() }));
vi.mock('./partedFileRead', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./partedFileRead')>()),
  readFileInParts: parted.read,
}));

import { readFileInChunks } from './chunkedFileRead';
import { beginStartupRead } from './startupRead';

const scope = globalThis as unknown as { hostAPI?: object };

function host() {
  const readFileChunk = vi.fn(async (_p: string, offset: number) => ({ bytes: new TextEncoder().encode('from the host\n'), offset, size: 14 }));
  const api = { readFileChunk, fileContentRequest: (p: string) => ({ url: `/file-content?path=${p}`, headers: {} }) };
  scope.hostAPI = api;
  return api;
}

afterEach(() => {
  delete scope.hostAPI;
  parted.read.mockReset();
});

describe('the start-up read', () => {
  it('is taken by the first read of its file only; a later read asks the host again', async () => {
    const api = host();
    const early: ChunkedRead = { lines: LineList.fromContents(['read early']), bytes: 11, fileId: 'f1' };
    parted.read.mockResolvedValueOnce(early).mockResolvedValue(null);
    beginStartupRead('/logs/app.log');
    expect(parted.read).toHaveBeenCalledTimes(1);
    expect(await readFileInChunks(api, '/logs/app.log')).toBe(early);
    expect(api.readFileChunk).not.toHaveBeenCalled();
    const again = await readFileInChunks(api, '/logs/app.log');
    expect(again.lines.toArray().map((l) => l.content)).toEqual(['from the host']);
  });

  it.each([
    ['another file is read first', '/logs/other.log', { lines: LineList.fromContents(['x']), bytes: 2 }],
    ['the early read failed', '/logs/app.log', 'fails'],
    ['the file was too small to read in parts', '/logs/app.log', null],
  ])('leaves the read to the host when %s', async (_name, path, outcome) => {
    const api = host();
    parted.read.mockImplementationOnce(async () => {
      if (outcome === 'fails') throw new Error('reset');
      return outcome;
    }).mockResolvedValue(null);
    beginStartupRead('/logs/app.log');
    const got = await readFileInChunks(api, path);
    expect(got.lines.toArray().map((l) => l.content)).toEqual(['from the host']);
    expect(api.readFileChunk).toHaveBeenCalledTimes(1);
  });

  it('begins nothing without a file or outside the host', () => {
    beginStartupRead(null);
    beginStartupRead('/logs/app.log');
    expect(parted.read).not.toHaveBeenCalled();
  });
});
