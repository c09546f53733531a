/*
 * Reads a 62-byte text through LoadCrew and readFileInParts with fake workers in place of real
 * ones, and checks the joined lines, which workers got a part and what happens when a part fails.
 * The factories record the workers they make in `made`, so a test can count them and look at the
 * jobs they got. A job posted to a fake is answered from a timer, with a store that the real
 * LineStore cuts from the same bytes. The stubbed fetch gives the size from which the number of
 * parts follows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FILE_ID_HEADER, FILE_SIZE_HEADER } from '../../../common/bridge/contract';
import { LineStore, RAW_END } from '../text/lineStore';
import type { LoadJob, LoadReply } from '../text/loadJob';
import { LoadCrew, readFileInParts } from './partedFileRead';

/**
 * 62 bytes in UTF-8, with multi-byte characters, a blank line and no line break at the end, so
 * cuts at plain byte offsets fall inside lines and, at some part sizes, inside a character.
 */
const TEXT = 'first line\nsecond, with ü and 東京\nthird\n\nfifth without end';
const BYTES = new TextEncoder().encode(TEXT);

/** A load worker stand-in: cuts its part of TEXT into a store as the real one does. */
class FakeLoadWorker {
  onmessage: ((e: { data: LoadReply }) => void) | null = null;
  onerror: (() => void) | null = null;
  readonly jobs: (LoadJob | null)[] = [];
  terminated = false;
  private readonly listeners: Record<string, ((e: { data: LoadReply }) => void)[]> = {};

  constructor(says = false) {
    // As a real one does once it runs, before any job.
    if (says) setTimeout(() => this.emit('message', { kind: 'started' }), 0);
  }

  addEventListener(type: string, l: (e: { data: LoadReply }) => void): void {
    (this.listeners[type] ??= []).push(l);
  }

  removeEventListener(type: string, l: (e: { data: LoadReply }) => void): void {
    this.listeners[type] = (this.listeners[type] ?? []).filter((x) => x !== l);
  }

  emit(type: 'message' | 'error', data?: LoadReply): void {
    const e = { data: data as LoadReply };
    // Goes over a copy, since the crew's listener removes itself while it is being called. The
    // read sets onmessage instead, so both ways have to deliver.
    for (const l of [...(this.listeners[type] ?? [])]) l(e);
    if (type === 'message') this.onmessage?.(e);
    else this.onerror?.();
  }

  postMessage(job: LoadJob | null): void {
    this.jobs.push(job);
    if (!job) return;
    // Answers in a later task, so all parts have been handed out before the first reply arrives.
    setTimeout(() => {
      const store = new LineStore(RAW_END, job.to - job.from, undefined, job.last ? undefined : 0);
      store.appendRaw(BYTES.slice(job.from, job.to));
      this.emit('message', { kind: 'done', part: store.loadedPart(job.last), bytes: job.to - job.from, fileId: 'f1' });
    }, 0);
  }

  terminate(): void {
    this.terminated = true;
  }
}

const made: FakeLoadWorker[] = [];
const factory = (says = false) => () => {
  const w = new FakeLoadWorker(says);
  made.push(w);
  return w as unknown as Worker;
};
const request = (from?: number, to?: number) => ({ url: `/file-content?from=${from}&to=${to}`, headers: {} });

beforeEach(() => {
  // Without a Worker global readFileInParts returns null at once; only the name has to exist, as
  // the workers come from the factories.
  vi.stubGlobal('Worker', FakeLoadWorker);
  vi.stubGlobal('fetch', vi.fn(async () => new Response(null, {
    headers: { [FILE_SIZE_HEADER]: String(BYTES.length), [FILE_ID_HEADER]: 'f1' },
  })));
});

afterEach(() => {
  vi.unstubAllGlobals();
  made.length = 0;
});

describe('load workers begun before their read', () => {
  it('count as started once each has said so or failed to load', async () => {
    const crew = new LoadCrew(3, factory());
    let started = false;
    void crew.started.then(() => { started = true; });
    made[0].emit('message', { kind: 'started' });
    made[1].emit('error');
    await Promise.resolve();
    expect(started).toBe(false);
    made[2].emit('message', { kind: 'started' });
    await crew.started;
    expect(started).toBe(true);
  });

  it('do the read before any new worker is made, and the ones not needed are sent away', async () => {
    const crew = new LoadCrew(4, factory());
    const begun = [...made];
    const read = await readFileInParts('/logs/app.log', request, undefined, {
      crew, workers: 2, minBytes: 1, partBytes: 1, factory: factory(),
    });
    expect(made).toHaveLength(4);
    // Blank lines are not shown, as in any read.
    expect(read?.lines.toArray().map((l) => l.content)).toEqual(TEXT.split('\n').filter((l) => l !== ''));
    expect(read?.bytes).toBe(BYTES.length);
    // Two parts take the first two of the crew; the other two get null when the read ends.
    expect(begun.map((w) => w.jobs.map((j) => (j ? 'job' : 'go')))).toEqual([['job'], ['job'], ['go'], ['go']]);
    // Nothing is stopped from the page: each ends itself.
    expect(begun.some((w) => w.terminated)).toBe(false);
  });

  it('are not needed: a read without them makes its own, and their word that they started is no answer', async () => {
    const read = await readFileInParts('/logs/app.log', request, undefined, { workers: 3, minBytes: 1, partBytes: 1, factory: factory(true) });
    expect(made).toHaveLength(3);
    expect(read?.lines.toArray().map((l) => l.content)).toEqual(TEXT.split('\n').filter((l) => l !== ''));
  });

  it('are more than the workers asked for when a part would not fit in one buffer of the store', async () => {
    const read = await readFileInParts('/logs/app.log', request, undefined, { workers: 2, minBytes: 1, partBytes: 1, maxPartBytes: 10, factory: factory() });
    // 62 bytes at no more than 10 each make 7 parts, which outweighs the 2 workers asked for. The
    // step is then 9, and the cut at byte 36 falls inside 京.
    expect(made).toHaveLength(Math.ceil(BYTES.length / 10));
    expect(made.every((w) => (w.jobs[0]?.to ?? 0) - (w.jobs[0]?.from ?? 0) <= 10)).toBe(true);
    expect(read?.lines.toArray().map((l) => l.content)).toEqual(TEXT.split('\n').filter((l) => l !== ''));
  });

  it('end the read when one has no memory for its part, rather than leave it to a read in one stream', async () => {
    class StarvedWorker extends FakeLoadWorker {
      postMessage(job: LoadJob | null): void {
        // A failure without outOfMemory would make readFileInParts return null; with it the
        // message comes back as a RangeError.
        if (job) setTimeout(() => this.emit('message', { kind: 'failed', message: 'Array buffer allocation failed', outOfMemory: true }), 0);
      }
    }
    await expect(readFileInParts('/logs/app.log', request, undefined, {
      workers: 2, minBytes: 1, partBytes: 1, factory: () => new StarvedWorker() as unknown as Worker,
    })).rejects.toThrow(new RangeError('Array buffer allocation failed'));
  });

  it('are all sent away when the file is too small to read in parts', async () => {
    const crew = new LoadCrew(2, factory());
    expect(await readFileInParts('/logs/app.log', request, undefined, { crew, factory: factory() })).toBeNull();
    // 62 bytes are below PARTED_MIN_BYTES, so the read returns before it takes a worker, and the
    // crew is dismissed on the way out.
    expect(made.map((w) => w.jobs)).toEqual([[null], [null]]);
  });
});
