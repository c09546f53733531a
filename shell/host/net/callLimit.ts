// Time and size limits for calls to a peer. Every call a peer can stall must end, with a message
// that names the peer. An AbortSignal alone is not enough: on Node 20 an abort that comes after the
// reply's headers can be lost once a garbage collection has run, leaving a body read pending for
// ever. Here the timer is held by the call itself, it settles the call's promise on its own, and it
// runs the tear-downs the call registered (cancel a reader, destroy a socket).
import { formatBytes } from '../../../common/formatBytes';

/** A call to a peer passed its time or size limit. */
export class PeerLimitError extends Error {
  constructor(message: string, readonly kind: 'time' | 'silence' | 'size' | 'cancelled') {
    super(message);
    this.name = 'PeerLimitError';
  }
}

export interface CallLimit {
  /** Aborted when a limit passes or the call is cancelled; hand it to fetch, undici or an SDK. */
  readonly signal: AbortSignal;
  /** Runs `teardown` once when the call is given up (at once if it already was). */
  onGiveUp(teardown: () => void): void;
  /** The peer sent something: the silence limit starts again. */
  alive(): void;
  /** Throws the limit's error when the call was given up. */
  check(): void;
}

export interface CallLimitOptions {
  /** Who is being called, as the user knows it: "The update feed", "Docker engine at host:2376". */
  peer: string;
  /** The whole call, headers and body. */
  totalMs?: number;
  /** The longest pause between two signs of life (see `CallLimit.alive`). */
  silenceMs?: number;
  /** Given up by the caller (a closed view, a cancelled sign-in). */
  signal?: AbortSignal;
}

const seconds = (ms: number) => `${Math.max(1, Math.round(ms / 1000))} s`;

/**
 * Runs `call` under the limits. The returned promise settles by the limit whatever the call does;
 * a call that settles after being given up is ignored.
 */
export function withCallLimit<T>(options: CallLimitOptions, call: (limit: CallLimit) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const teardowns: Array<() => void> = [];
  let reason: PeerLimitError | null = null;
  let rejectCall: (err: Error) => void = () => {};
  let totalTimer: NodeJS.Timeout | undefined;
  let silenceTimer: NodeJS.Timeout | undefined;

  const giveUp = (err: PeerLimitError) => {
    if (reason) return;
    reason = err;
    clearTimeout(totalTimer);
    clearTimeout(silenceTimer);
    controller.abort(err);
    for (const t of teardowns.splice(0)) {
      try {
        t();
      } catch {
        // A tear-down that fails leaves nothing more to end.
      }
    }
    rejectCall(err);
  };
  const onOuterAbort = () => giveUp(new PeerLimitError(`The call to ${options.peer} was cancelled`, 'cancelled'));

  const limit: CallLimit = {
    signal: controller.signal,
    onGiveUp(teardown) {
      if (reason) {
        try {
          teardown();
        } catch {
          // as above
        }
      } else teardowns.push(teardown);
    },
    alive() {
      if (reason || options.silenceMs === undefined) return;
      clearTimeout(silenceTimer);
      silenceTimer = setTimeout(
        () => giveUp(new PeerLimitError(`${options.peer} stopped sending for ${seconds(options.silenceMs!)}`, 'silence')),
        options.silenceMs,
      );
    },
    check() {
      if (reason) throw reason;
    },
  };

  return new Promise<T>((resolve, reject) => {
    rejectCall = reject;
    if (options.signal?.aborted) {
      onOuterAbort();
      return;
    }
    options.signal?.addEventListener('abort', onOuterAbort, { once: true });
    if (options.totalMs !== undefined) {
      totalTimer = setTimeout(
        () => giveUp(new PeerLimitError(`${options.peer} did not answer within ${seconds(options.totalMs!)}`, 'time')),
        options.totalMs,
      );
    }
    limit.alive();
    let settled: Promise<T>;
    try {
      settled = call(limit);
    } catch (err) {
      settled = Promise.reject(err);
    }
    settled.then(
      (value) => {
        if (!reason) resolve(value);
      },
      (err: unknown) => {
        if (!reason) reject(err instanceof Error ? err : new Error(String(err)));
      },
    ).finally(() => {
      clearTimeout(totalTimer);
      clearTimeout(silenceTimer);
      options.signal?.removeEventListener('abort', onOuterAbort);
      teardowns.length = 0;
    });
  });
}

/**
 * Hands each chunk of a body to `take` until the body ends or `take` answers false; then the rest
 * is let go. Each chunk counts as a sign of life; the reader is cancelled when the call is given up.
 */
async function pullChunks(
  body: ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>,
  limit: CallLimit,
  take: (chunk: Uint8Array) => boolean,
): Promise<void> {
  const chunks = chunksOf(body);
  limit.onGiveUp(() => void chunks.return?.());
  for (;;) {
    const { done, value } = await chunks.next();
    limit.check();
    if (done) return;
    limit.alive();
    if (!take(value)) {
      await chunks.return?.();
      return;
    }
  }
}

/** One way to walk both kinds of body; `return` lets the rest go. */
function chunksOf(body: ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>): AsyncIterator<Uint8Array> {
  if (!('getReader' in body)) return body[Symbol.asyncIterator]();
  const reader = body.getReader();
  return {
    next: () => reader.read() as Promise<IteratorResult<Uint8Array>>,
    return: async () => {
      await reader.cancel().catch(() => {});
      return { done: true, value: undefined };
    },
  };
}

/**
 * Reads a reply body whole, up to `maxBytes`. Each chunk counts as a sign of life; the reader is
 * cancelled when the call is given up or the body grows past the limit. `onChunk` hears the
 * bytes received so far after each chunk (a download's progress).
 */
export async function readBodyLimited(
  body: ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>,
  maxBytes: number,
  limit: CallLimit,
  peer: string,
  onChunk?: (received: number) => void,
): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  await pullChunks(body, limit, (chunk) => {
    size += chunk.byteLength;
    chunks.push(chunk);
    if (size <= maxBytes) onChunk?.(size);
    return size <= maxBytes;
  });
  if (size > maxBytes) throw new PeerLimitError(`${peer} sent more than ${formatBytes(maxBytes)}`, 'size');
  return Buffer.concat(chunks);
}

/**
 * Reads at most the first `maxBytes` of a reply body and lets the rest go: for a reply whose text
 * is only shown or logged (an error reply), where a peer that sends megabytes must not grow the
 * log by as much. `cut` tells whether anything was left unread.
 */
export async function readBodyStart(
  body: ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>,
  maxBytes: number,
  limit: CallLimit,
): Promise<{ bytes: Buffer; cut: boolean }> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  let cut = false;
  await pullChunks(body, limit, (chunk) => {
    const room = maxBytes - size;
    if (chunk.byteLength > room) {
      chunks.push(chunk.subarray(0, room));
      size = maxBytes;
      cut = true;
      return false;
    }
    chunks.push(chunk);
    size += chunk.byteLength;
    return true;
  });
  return { bytes: Buffer.concat(chunks), cut };
}

/**
 * A fetch for clients that read reply bodies themselves (an SDK): each body reaches them through
 * a reader of ours, which the limit cancels when the call is given up, so the socket is let go
 * even when an abort signal would no longer reach it.
 */
export function limitedFetch(limit: CallLimit, fetchImpl: typeof fetch = fetch): typeof fetch {
  return async (input, init) => {
    const res = await fetchImpl(input, init);
    if (!res.body) return res;
    const reader = res.body.getReader();
    limit.onGiveUp(() => void reader.cancel().catch(() => {}));
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        const { done, value } = await reader.read();
        if (done) controller.close();
        else {
          limit.alive();
          controller.enqueue(value);
        }
      },
      cancel: (reason) => reader.cancel(reason),
    });
    const wrapped = new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
    // Clients read these to tell where an answer came from.
    Object.defineProperty(wrapped, 'url', { value: res.url });
    return wrapped;
  };
}
