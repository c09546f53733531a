/*
 * Exercises time, silence and size limits on calls against a local HTTP server that starts a reply
 * and leaves it open. Since the body does not end by itself, a read to its end can finish only
 * through a limit, and a hang shows up as a test timeout. Tests that need the server start it
 * through stallingPeer, which stores it in the shared variable for afterEach to shut down. The
 * last tests use plain promises instead, to check cancelling and the passing through of results.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { PeerLimitError, limitedFetch, readBodyLimited, readBodyStart, withCallLimit } from './callLimit';
import { settlesDespiteCollections } from '../../../test/collectGarbage';

// A peer that sends its headers, then `body`, then nothing more, and never ends the reply.
let server: http.Server | undefined;
async function stallingPeer(body: string): Promise<string> {
  server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.write(body);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}
afterEach(async () => {
  if (!server) return;
  // The stalled replies hold their connections open, and close calls back only when those are
  // gone, so they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server!.close(r));
  server = undefined;
});

/**
 * The same limit supplies the signal for the fetch and guards the body read, so headers and body
 * fall under one call. Without maxBytes the cap is 1 << 20 = 1048576 bytes, far above what the
 * timing tests send.
 */
const fetchBody = (url: string, opts: { totalMs?: number; silenceMs?: number; maxBytes?: number; signal?: AbortSignal }) =>
  withCallLimit({ peer: 'The test peer', ...opts }, async (limit) => {
    const res = await fetch(url, { signal: limit.signal });
    return readBodyLimited(res.body!, opts.maxBytes ?? 1 << 20, limit, 'The test peer');
  });

describe('calls under a limit', () => {
  it.each([
    ['whole-call limit', { totalMs: 300 }, /The test peer did not answer within 1 s/, 'time'],
    ['silence limit', { silenceMs: 300 }, /The test peer stopped sending for 1 s/, 'silence'],
  ] as const)('a reply that stalls after its headers ends at its %s', async (_name, opts, message, kind) => {
    const url = await stallingPeer('half a reply');
    // Turning the rejection into a value lets the class, message and kind be checked on one error.
    // The 300 ms limits are reported as 1 s in the messages.
    const err = await fetchBody(url, opts).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PeerLimitError);
    expect((err as PeerLimitError).message).toMatch(message);
    expect((err as PeerLimitError).kind).toBe(kind);
  });

  it('ends a stalled body read even after garbage collections', async () => {
    const url = await stallingPeer('x');
    // The catch is attached at once, so a rejection during the loop below would not count as
    // unhandled. The loop's waits add up to at least 400 ms of the 1500 ms limit.
    const pending = fetchBody(url, { totalMs: 1500 }).catch((e: unknown) => e);
    // Allocate enough to force collections while the body read waits.
    for (let i = 0; i < 20; i++) {
      new Array(1_000_000).fill(i);
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(await pending).toBeInstanceOf(PeerLimitError);
  });

  it('ends a stalled body that a client reads itself, after forced collections, and lets the socket go', async () => {
    const url = await stallingPeer('{"half":');
    // Null means no connection yet, false an open one, true a closed one, so a connection that was
    // never made cannot pass as closed.
    let closed: boolean | null = null;
    server!.once('connection', (socket) => {
      closed = false;
      socket.on('close', () => (closed = true));
    });
    const call = withCallLimit({ peer: 'The test peer', totalMs: 300 }, async (limit) => {
      const res = await limitedFetch(limit)(url, { signal: limit.signal });
      // The body is read by the response's own json method here, not by readBodyLimited, so the
      // limit has to reach it through limitedFetch.
      return res.json();
    });
    await expect(settlesDespiteCollections(call)).rejects.toThrow('The test peer did not answer within 1 s');
    // The server learns of the closed socket some time after the call has rejected, hence the
    // poll.
    await expect.poll(() => closed).toBe(true);
  });

  it('hands on each chunk and the reply\'s status, headers and the bytes so far', async () => {
    const url = await stallingPeer('y'.repeat(3000));
    const seen: number[] = [];
    const call = withCallLimit({ peer: 'The test peer', silenceMs: 300 }, async (limit) => {
      const res = await limitedFetch(limit)(url, { signal: limit.signal });
      expect([res.status, res.headers.get('content-type'), res.url]).toEqual([200, 'text/plain', url]);
      return readBodyLimited(res.body!, 1 << 20, limit, 'The test peer', (n) => seen.push(n));
    });
    await expect(call).rejects.toThrow('stopped sending');
    // The 3000 bytes may arrive in several chunks, so only the last count is fixed: the running
    // total.
    expect(seen.at(-1)).toBe(3000);
  });

  it('refuses a body past its size limit and cancels it', async () => {
    const url = await stallingPeer('y'.repeat(5000));
    // The 10 s limit leaves the size limit to end this call: 5000 bytes are sent and 1000 allowed.
    await expect(fetchBody(url, { maxBytes: 1000, totalMs: 10_000 })).rejects.toThrow('The test peer sent more than 1000 B');
  });

  it('reads only the start of a body when asked, also from a peer that never ends it', async () => {
    const url = await stallingPeer('z'.repeat(5000));
    const read = (maxBytes: number) => withCallLimit({ peer: 'The test peer', totalMs: 10_000 }, async (limit) => {
      const res = await fetch(url, { signal: limit.signal });
      return readBodyStart(res.body!, maxBytes, limit);
    });
    const start = await read(1000);
    expect([start.bytes.toString(), start.cut]).toEqual(['z'.repeat(1000), true]);
    // The body is exactly as long as the maximum, 2 + 2 = 4 bytes, and then ends, so nothing was
    // cut off.
    const whole = await withCallLimit({ peer: 'p', totalMs: 10_000 }, (limit) =>
      readBodyStart((async function* () { yield Buffer.from('ab'); yield Buffer.from('cd'); })(), 4, limit));
    expect([whole.bytes.toString(), whole.cut]).toEqual(['abcd', false]);
  });

  it('ends when its caller gives up, and runs the tear-downs once', async () => {
    const caller = new AbortController();
    let teardowns = 0;
    const pending = withCallLimit({ peer: 'The test peer', signal: caller.signal }, (limit) => {
      limit.onGiveUp(() => teardowns++);
      // A promise that never settles leaves the caller's abort as the only way for the call to
      // end.
      return new Promise<never>(() => {});
    });
    caller.abort();
    await expect(pending).rejects.toThrow('The call to The test peer was cancelled');
    // A signal fires its abort event only once, so this changes nothing; the count also shows that
    // the rejection did not run the tear-down again.
    caller.abort();
    expect(teardowns).toBe(1);
  });

  it('passes a result or an error of the call through unchanged', async () => {
    await expect(withCallLimit({ peer: 'p', totalMs: 1000 }, async () => 42)).resolves.toBe(42);
    await expect(withCallLimit({ peer: 'p', totalMs: 1000 }, async () => { throw new Error('refused'); })).rejects.toThrow('refused');
  });
});
