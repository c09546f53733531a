import { describe, expect, it, vi } from 'vitest';
import { HostBridge, type Socket } from './hostBridge';
import { decodeMessage, encodeMessage, type Message } from '../../common/bridge/wire';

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
  return { socket, sent, deliver: (m: Message) => onMessage(encodeMessage(m)), close: () => onClose() };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('host bridge', () => {
  it('answers requests with values and failures with the handler message', async () => {
    const bridge = new HostBridge();
    bridge.handle('file-exists', async (p) => p === '/here');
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
    s.deliver({ t: 'send', ch: 'something-else', args: [] });
    expect(seen).toHaveBeenCalledTimes(1);
    expect(seen).toHaveBeenCalledWith(conn);
  });

  it('asks the page and counts a page that goes away as a cancel', async () => {
    const bridge = new HostBridge();
    const s = fakeSocket();
    const conn = bridge.attach(s.socket);
    const answered = conn.request('shell:choose', { kind: 'file' });
    const req = s.sent[0] as { id: number };
    s.deliver({ t: 'res', id: req.id, ok: true, value: '/tmp/a.log' });
    expect(await answered).toBe('/tmp/a.log');
    const dropped = conn.request('shell:choose', { kind: 'folder' });
    s.close();
    expect(await dropped).toBeNull();
    expect(await conn.request('shell:choose', { kind: 'folder' })).toBeNull();
  });
});
