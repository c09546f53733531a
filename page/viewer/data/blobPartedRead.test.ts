// How a blob's read chooses between parts and one stream, with the parted read and its workers
// stood in for: whatever the parts give, the lines are the blob's, once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LineList } from '../lineList';
import { installFakeBridge, type FakeBridge } from '../../../test/fakes/fakeBridge';

const parted = vi.hoisted(() => ({ result: null as unknown, calls: [] as unknown[][], crews: [] as { dismissed: boolean }[] }));

vi.mock('../text/lineStore', async (original) => ({ ...(await original<object>()), SHARED_STORE: true }));
vi.mock('./partedFileRead', async (original) => {
  const real = await original<typeof import('./partedFileRead')>();
  class LoadCrew {
    dismissed = false;
    started = Promise.resolve();
    constructor() {
      parted.crews.push(this);
    }
    take() {
      return null;
    }
    dismiss() {
      this.dismissed = true;
    }
  }
  return {
    ...real,
    LoadCrew,
    readFileInParts: vi.fn(async (...args: unknown[]) => {
      parted.calls.push(args);
      const options = args[3] as { partsGiven?: () => void };
      options.partsGiven?.();
      return parted.result;
    }),
  };
});

const { AzureBlobLogDataManager } = await import('./AzureBlobLogDataManager');
const { REPLACED_WHILE_READ } = await import('./partedFileRead');

const streamOf = (text: string) => new ReadableStream<Uint8Array>({
  start(controller) {
    controller.enqueue(new TextEncoder().encode(text));
    controller.close();
  },
});

describe('a blob read in parts', () => {
  let b: FakeBridge;
  const creds = { accountName: 'acct', accountKey: 'k' };

  beforeEach(() => {
    b = installFakeBridge();
    vi.stubGlobal('Worker', class {});
    parted.calls = [];
    parted.crews = [];
    b.hostAPI.blobContentRequest = vi.fn((_c, _n, _b, from?: number, to?: number) => ({ url: `/blob?from=${from}&to=${to}`, headers: {} }));
  });
  afterEach(() => {
    b.uninstall();
    vi.unstubAllGlobals();
  });

  it.each([
    ['parts that make one version of the blob', () => ({ lines: LineList.fromText('part one\npart two\n'), bytes: 18, fileId: '"v1"' }),
      ['part one', 'part two'], 1],
    ['a part that failed', () => null, ['whole one', 'whole two'], 2],
    ['parts of two versions', () => ({ lines: LineList.fromText('mixed\n'), bytes: 6, fileId: REPLACED_WHILE_READ }),
      ['whole one', 'whole two'], 2],
  ])('takes %s, or else the blob in one stream', async (_name, result, lines, streams) => {
    parted.result = result();
    b.hostAPI.readAzureBlobStream = vi.fn(async (_c, _n, _b, partsFrom?: number) => (partsFrom === undefined
      ? { size: 20, stream: streamOf('whole one\nwhole two\n') }
      : { size: 20 << 20, fileId: '"v1"', inParts: true, stream: streamOf('') }));
    const m = new AzureBlobLogDataManager(creds, 'c', 'b');
    await m.loadInitialData();
    expect(m.getLogLines().toArray().map((l) => l.content)).toEqual(lines);
    expect(b.hostAPI.readAzureBlobStream).toHaveBeenCalledTimes(streams);
    // The parts are of the version and size the host answered with, asked for by range.
    const [, requestFor, , options] = parted.calls[0] as [string, (f: number, t: number) => unknown, unknown, { head: unknown }];
    expect(options.head).toEqual({ size: 20 << 20, fileId: '"v1"' });
    expect(requestFor(4, 9)).toEqual({ url: '/blob?from=4&to=9', headers: {} });
    expect(b.hostAPI.blobContentRequest).toHaveBeenCalledWith(creds, 'c', 'b', 4, 9);
    expect(parted.crews.every((c) => c.dismissed)).toBe(true);
    await m.readUnderWay();
  });

  it('reads a small blob in the one stream the host sent, and lets the workers go', async () => {
    b.hostAPI.readAzureBlobStream = vi.fn(async () => ({ size: 10, stream: streamOf('small\nblob\n') }));
    const m = new AzureBlobLogDataManager(creds, 'c', 'b');
    await m.loadInitialData();
    expect(m.getLogLines().toArray().map((l) => l.content)).toEqual(['small', 'blob']);
    expect(b.hostAPI.readAzureBlobStream).toHaveBeenCalledTimes(1);
    expect(b.hostAPI.readAzureBlobStream.mock.calls[0][3]).toBeGreaterThan(0);
    expect(parted.calls).toHaveLength(0);
    expect(parted.crews).toHaveLength(1);
    expect(parted.crews[0].dismissed).toBe(true);
    await m.readUnderWay();
  });
});
