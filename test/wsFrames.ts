// Raw WebSocket traffic for tests that send what no well-behaved client would.
import net from 'node:net';

/** A client frame as a browser sends it: masked, with the given first byte (FIN, RSV, opcode). */
export function clientFrame(first: number, payload: Buffer): Buffer {
  const mask = Buffer.from([1, 2, 3, 4]);
  const masked = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]));
  if (payload.length >= 126) throw new Error('short frames only');
  return Buffer.concat([Buffer.from([first, 0x80 | payload.length]), mask, masked]);
}

/** The header of a masked binary frame that announces `length` bytes (64-bit length form). */
export function oversizeHeader(length: number): Buffer {
  const head = Buffer.alloc(14);
  head[0] = 0x82;
  head[1] = 0x80 | 127;
  head.writeBigUInt64BE(BigInt(length), 2);
  head.set([1, 2, 3, 4], 10);
  return head;
}

export interface RawSessionOptions {
  origin: string;
  cookie: string;
  secret: string;
  /** Sent once the host has welcomed the session. */
  frames: Buffer[];
  /** How long to wait for the host to close the connection. */
  waitMs?: number;
  /** Ends the wait early (closing our end) once what came back satisfies it. */
  until?: (received: Buffer) => boolean;
  /** Header values to send instead of the right ones. */
  host?: string;
  originHeader?: string;
}

/** An authenticated raw bridge connection: did the host close it, and what did it send. */
export async function rawSession(o: RawSessionOptions): Promise<{ closedBy: 'host' | 'us'; received: Buffer }> {
  const { port } = new URL(o.origin);
  const sock = net.connect(Number(port), '127.0.0.1');
  let received = Buffer.alloc(0);
  let welcomed = false;
  return new Promise((resolve) => {
    let done = false;
    const finish = (closedBy: 'host' | 'us') => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock.destroy();
      resolve({ closedBy, received });
    };
    const timer = setTimeout(() => finish('us'), o.waitMs ?? 1500);
    sock.on('data', (chunk) => {
      received = Buffer.concat([received, chunk]);
      if (!welcomed && received.includes('{"welcome":true}')) {
        welcomed = true;
        for (const f of o.frames) sock.write(f);
      } else if (welcomed && o.until?.(received)) {
        finish('us');
      }
    });
    sock.on('close', () => finish('host'));
    sock.on('error', () => {});
    sock.write(`GET /bridge HTTP/1.1\r\nHost: ${o.host ?? `127.0.0.1:${port}`}\r\nOrigin: ${o.originHeader ?? o.origin}\r\nCookie: ${o.cookie}\r\n`
      + 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n');
    sock.once('data', () => sock.write(clientFrame(0x81, Buffer.from(JSON.stringify({ hello: o.secret })))));
  });
}

/** The status code of a raw HTTP request, 0 when none came back. */
export async function rawRequest(origin: string, text: string): Promise<number> {
  return (await rawResponse(origin, text)).status;
}

/** A raw HTTP request's status code and the whole text that came back. */
export function rawResponse(origin: string, text: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve) => {
    const sock = net.connect(Number(new URL(origin).port), '127.0.0.1');
    let data = '';
    sock.on('data', (c) => (data += c));
    sock.on('close', () => resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(data)?.[1] ?? 0), text: data }));
    sock.on('error', () => {});
    sock.end(text);
  });
}

/** The frames a server sent after its upgrade answer, as opcode and payload. */
export function serverFrames(received: Buffer): { opcode: number; payload: Buffer }[] {
  const start = received.indexOf('\r\n\r\n');
  if (start < 0) return [];
  const frames: { opcode: number; payload: Buffer }[] = [];
  let at = start + 4;
  while (at + 2 <= received.length) {
    let length = received[at + 1] & 0x7f;
    let head = 2;
    if (length === 126) {
      length = received.readUInt16BE(at + 2);
      head = 4;
    } else if (length === 127) {
      length = Number(received.readBigUInt64BE(at + 2));
      head = 10;
    }
    if (at + head + length > received.length) break;
    frames.push({ opcode: received[at] & 0x0f, payload: received.subarray(at + head, at + head + length) });
    at += head + length;
  }
  return frames;
}
