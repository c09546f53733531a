/*
 * Checks that text decoded in pieces by several workers joins back to the text of a single decode,
 * in order. Bytes are cut into pieces, fake workers run the real decodeJob and answer late, and
 * the output is joined and compared. Decoding without workers and the splitting into runs by
 * decodeLines are covered as well.
 */
import { describe, expect, it } from 'vitest';
import { decodeInParallel } from './parallelDecode';
import { decodeLines } from './decodeLines';
import { decodeJob } from './decodeWorker';

// A stand-in for a decoding worker: answers asynchronously, and out of order across workers.
class FakeWorker {
  onmessage: ((e: MessageEvent) => void) | null = null;
  /**
   * Present for the decoder to set; this fake never calls it.
   */
  onerror: ((e: unknown) => void) | null = null;
  constructor(private readonly delay: number) {}
  postMessage(data: { id: number; head: Uint8Array; bytes: Uint8Array; end: number }) {
    const texts = decodeJob(data);
    setTimeout(() => this.onmessage?.({ data: { id: data.id, texts } } as MessageEvent), this.delay);
  }
  terminate() {}
}

/**
 * Goes through the sizes in turn: [2, 3] gives bytes 0–2, 2–5, 5–7 and so on. The last piece may
 * be shorter, as slice stops at the end.
 */
async function* cut(bytes: Uint8Array, sizes: number[]) {
  let at = 0;
  for (let i = 0; at < bytes.length; i++) {
    const n = sizes[i % sizes.length];
    yield bytes.slice(at, at + n);
    at += n;
  }
}

describe('decoding in parallel', () => {
  // The leading U+FEFF must survive, which is why the decoder is made with ignoreBOM.
  const text = '\ufeffstart\nzürich 東京 москва\n😀 emoji line\nno break at the end…';
  const bytes = new TextEncoder().encode(text);

  it.each([[[1]], [[2, 3]], [[5, 1, 7]], [[1000]]])('gives the text of one decode for pieces of %j bytes', async (sizes) => {
    // Workers get delays of 0, 1 and 2 ms in turn, so a later piece can be answered before an
    // earlier one.
    let delay = 0;
    const factory = () => new FakeWorker(delay++ % 3) as unknown as Worker;
    let out = '';
    for await (const t of decodeInParallel(cut(bytes, sizes), factory)) out += t.join('');
    expect(out).toBe(text);
  });

  it.each([
    ['there is no worker support', null],
    ['a worker cannot be made', () => { throw new TypeError('Invalid URL'); }],
  ])('decodes on the page when %s', async (_name, factory) => {
    let out = '';
    for await (const t of decodeInParallel(cut(bytes, [3]), factory as (() => Worker) | null)) out += t.join('');
    expect(out).toBe(text);
  });

  it('decodes plain runs and wide lines apart, joining back to the whole', () => {
    // "é" starts with byte 0xC3, just below WIDE_LEAD, so these lines count as plain. One block is
    // 31 × 400 = 12,400 characters.
    const plain = 'plain ascii and latin-1 é line\n'.repeat(400);
    const whole = `${plain}東京 wide\n${plain}one more wide Ж\nx\ny\n${plain}tail`;
    const texts = decodeLines(new TextEncoder().encode(whole));
    expect(texts.join('')).toBe(whole);
    expect(texts.length).toBeGreaterThan(2);
    // Every piece that holds no wide character is a run of its own.
    const wideChar = /[^\u0000-\u00ff]/;
    // A wide run that swallowed a plain block would be over 12,000 characters long, far past this
    // limit.
    expect(texts.filter((t) => wideChar.test(t)).every((t) => t.length < 5000)).toBe(true);
    expect(decodeLines(new Uint8Array(0))).toEqual([]);
  });
});
