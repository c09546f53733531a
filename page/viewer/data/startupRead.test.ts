import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChunkedRead } from './fileReadResult';
import { LineList } from '../lineList';

const parted = vi.hoisted(() => ({ read: vi.fn() }));
vi.mock('./partedFileRead', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./partedFileRead')>()),
  readFileInParts: parted.read,
}));

import { readFileInChunks } from './chunkedFileRead';
import { beginStartupRead, startupReadUnderWay } from './startupRead';

const scope = globalThis as unknown as { hostAPI?: object };

function host() {
  const readFileChunk = vi.fn(async (_p: string, offset: number) => ({ bytes: new TextEncoder().encode('from the host\n'), offset, size: 14 }));
  const api = { readFileChunk, fileContentRequest: (p: string) => ({ url: `/file-content?path=${p}`, headers: {} }) };
  scope.hostAPI = api;
  return api;
}

/** Stands in for a load worker that says it runs when `start` is called. */
class StartingWorker {
  static made: StartingWorker[] = [];
  private readonly listeners: ((e: { data: unknown }) => void)[] = [];
  constructor() {
    StartingWorker.made.push(this);
  }
  addEventListener(type: string, l: (e: { data: unknown }) => void): void {
    if (type === 'message') this.listeners.push(l);
  }
  removeEventListener(): void {}
  postMessage(): void {}
  start(): void {
    for (const l of this.listeners) l({ data: { kind: 'started' } });
  }
}

afterEach(() => {
  delete scope.hostAPI;
  parted.read.mockReset();
  vi.unstubAllGlobals();
  StartingWorker.made = [];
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

  it('is under way once its workers run, or once it turns out to need none', async () => {
    vi.stubGlobal('Worker', StartingWorker);
    host();
    const state = async () => {
      let settled = false;
      void startupReadUnderWay().then(() => { settled = true; });
      await new Promise((r) => setTimeout(r, 0));
      return settled;
    };
    parted.read.mockReturnValueOnce(new Promise(() => {}));
    beginStartupRead('/logs/big.log');
    expect(StartingWorker.made.length).toBeGreaterThan(0);
    expect(await state()).toBe(false);
    for (const w of StartingWorker.made) w.start();
    expect(await state()).toBe(true);

    // A file too small for workers: the read ends (with nothing) before they run.
    StartingWorker.made = [];
    parted.read.mockResolvedValueOnce(null);
    beginStartupRead('/logs/small.log');
    expect(await state()).toBe(true);
  });
});
