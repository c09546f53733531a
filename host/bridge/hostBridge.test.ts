/*
 * Drives the host bridge through a fake socket that takes the place of the page. Tests register
 * handlers, attach the socket and deliver encoded messages, then compare the decoded messages the
 * host wrote back. Replies to requests come through promises, so tests that expect one wait for
 * `settle` first, while one-way messages and dropped frames show their effect at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { HostBridge, type Socket } from './hostBridge';
import { decodeMessage, encodeMessage, type Message } from '../../common/bridge/wire';

/**
 * Frames pass through the real encoder and decoder in both directions, so tests compare messages
 * instead of text. `raw` skips the encoder, which allows broken frames. The two listeners do
 * nothing until `attach` makes a connection that replaces them.
 */
function fakeSocket() {
  const sent: Message[] = [];
  let onMessage: (f: string | Uint8Array) => void = () => {};
  let onClose: () => void = () => {};
  const socket: Socket = {
    send: (f) => sent.push(decodeMessage(f)),
    close: () => onClose(),
    onMessage: (l) => (onMessage = l),
    onClose: (l) => (onClose = l),
  };
  return { socket, sent, deliver: (m: Message) => onMessage(encodeMessage(m)), raw: (f: string | Uint8Array) => onMessage(f), close: () => onClose() };
}

/**
 * A zero timer fires after the queued promise steps have run, which is enough for a reply here
 * because these handlers wait for no real input or output.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** A binary frame: header length, header text, then `tail` bytes. */
function binary(header: string, tail: number[] = [], headerLength = Buffer.byteLength(header)): Uint8Array {
  const h = Buffer.from(header);
  const frame = Buffer.alloc(4 + h.length + tail.length);
  // The length is an unsigned 32-bit big-endian number. It can be made to disagree with the
  // header: the row with 999 builds a frame of 6 bytes, 4 for the length and 2 for "{}".
  frame.writeUInt32BE(headerLength, 0);
  h.copy(frame, 4);
  Buffer.from(tail).copy(frame, 4 + h.length);
  return new Uint8Array(frame);
}

describe('host bridge', () => {
  it('answers requests with values and failures with the handler message', async () => {
    const bridge = new HostBridge();
    bridge.handle('file-exists', async (p) => p === '/here');
    // This handler throws at once instead of returning a rejected promise; both must reach the
    // page as a failed reply.
    bridge.handle('read-file', () => {
      throw new Error('File not found: /nope');
    });
    const s = fakeSocket();
    bridge.attach(s.socket);
    s.deliver({ t: 'req', id: 1, ch: 'file-exists', args: ['/here'] });
    s.deliver({ t: 'req', id: 2, ch: 'read-file', args: ['/nope'] });
    await settle();
    expect(s.sent).toContainEqual({ t: 'res', id: 1, ok: true, value: true });
    expect(s.sent).toContainEqual({ t: 'res', id: 2, ok: false, error: 'File not found: /nope' });
  });

  // The two rows fail at different steps: "fs:read" is stopped by the allowlist before any lookup,
  // while "get-openai-key" passes it and then finds no handler.
  it.each([
    ['a channel outside the contract', 'fs:read', /not allowed/],
    ['a contract channel without a handler', 'get-openai-key', /No handler/],
  ])('fails %s', async (_name, ch, message) => {
    const bridge = new HostBridge();
    const s = fakeSocket();
    bridge.attach(s.socket);
    s.deliver({ t: 'req', id: 7, ch, args: [] });
    await settle();
    const res = s.sent[0] as { ok: boolean; error: string };
    expect(res.ok).toBe(false);
    expect(res.error).toMatch(message);
  });

  it('passes one-way messages only for known channels and tells the handler who sent them', () => {
    const bridge = new HostBridge();
    const seen = vi.fn();
    bridge.onSend('request-initial-file', (conn) => seen(conn));
    const s = fakeSocket();
    const conn = bridge.attach(s.socket);
    s.deliver({ t: 'send', ch: 'request-initial-file', args: [] });
    // A one-way message has no reply, so an unknown channel is dropped without an answer and
    // without an error.
    s.deliver({ t: 'send', ch: 'something-else', args: [] });
    expect(seen).toHaveBeenCalledTimes(1);
    expect(seen).toHaveBeenCalledWith(conn);
  });

  it('asks the page and counts a page that goes away as a cancel', async () => {
    const bridge = new HostBridge();
    const s = fakeSocket();
    const conn = bridge.attach(s.socket);
    const answered = conn.request('shell:choose', { kind: 'file' });
    // `request` writes before it returns, so the message is already there without waiting. The
    // reply has to carry the same id to be matched with it.
    const req = s.sent[0] as { id: number };
    s.deliver({ t: 'res', id: req.id, ok: true, value: '/tmp/a.log' });
    expect(await answered).toBe('/tmp/a.log');
    const dropped = conn.request('shell:choose', { kind: 'folder' });
    // Closing settles the request that is still open with null. The request made afterwards takes
    // another path: it gets null at once and is never sent.
    s.close();
    expect(await dropped).toBeNull();
    expect(await conn.request('shell:choose', { kind: 'folder' })).toBeNull();
  });

  // Each is dropped with one log line, and the same connection answers the next request.
  it.each([
    ['null', 'null', /not a message record/],
    ['a number', '42', /not a message record/],
    ['a list', '[1]', /not a message record/],
    ['text that is not JSON', '{"t":"req"', /not JSON/],
    ['an unknown kind', '{"t":"boom"}', /unknown kind/],
    ['a request without arguments', '{"t":"req","id":1,"ch":"file-exists"}', /malformed request/],
    ['a request with a text id', '{"t":"req","id":"1","ch":"file-exists","args":[]}', /malformed request/],
    ['a binary header without segments', binary('{"m":null}'), /segment list/],
    ['a binary header that is null', binary('null'), /segment list/],
    ['a binary frame of two bytes', new Uint8Array([0, 1]), /without its header/],
    ['a header longer than its frame', binary('{}', [], 999), /longer than its frame/],
    ['a segment beyond the frame', binary('{"m":{"t":"ev","ch":"x","args":[]},"seg":[10]}', [1]), /outside its frame/],
    ['a reference to a missing segment', binary('{"m":{"t":"send","ch":"x","args":[{"$sivra":"s","i":3}]},"seg":[]}'), /missing segment/],
    ['a binary frame holding null', binary('{"m":null,"seg":[]}'), /not a message record/],
    ['a reply nobody asked for', '{"t":"res","id":99,"ok":true,"value":1}', /reply nobody asked for \(id 99\)/],
  ])('drops %s and keeps the connection', async (_name, frame, line) => {
    // The log is injected so that the test can count lines: one dropped frame must give exactly
    // one.
    const log = vi.fn();
    const bridge = new HostBridge({ log });
    bridge.handle('file-exists', async () => true);
    const s = fakeSocket();
    const conn = bridge.attach(s.socket);
    expect(() => s.raw(frame)).not.toThrow();
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toMatch(line);
    s.deliver({ t: 'req', id: 5, ch: 'file-exists', args: ['/x'] });
    await settle();
    // Comparing the whole list shows that the dropped frame got no answer of its own, not even
    // where it was a request with an id; the sole reply belongs to id 5.
    expect(s.sent).toEqual([{ t: 'res', id: 5, ok: true, value: true }]);
    expect(conn.isClosed).toBe(false);
  });

  it('never quotes a dropped frame in the log', () => {
    const log = vi.fn();
    const bridge = new HostBridge({ log });
    const s = fakeSocket();
    bridge.attach(s.socket);
    // The missing brace makes the JSON parser fail, and a parser's own message can quote the text
    // it failed on. The log must not pass that on.
    s.raw('{"t":"req","secret":"hunter2"');
    expect(log.mock.calls.flat().join(' ')).not.toContain('hunter2');
  });
});
