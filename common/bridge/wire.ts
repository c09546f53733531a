// Message framing between host and page. Values cross by copy as JSON with tags for Date and
// undefined; long texts travel as raw UTF-8 segments of a binary frame, never escaped in JSON.
// Pure module: runs in Node and in the browser.

/** UTF-8 bytes that the receiving side gets as a string (the host sends file content unchanged). */
export class RawText {
  constructor(readonly bytes: Uint8Array) {}
}

export type Message =
  | { t: 'req'; id: number; ch: string; args: unknown[] }
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'send'; ch: string; args: unknown[] }
  | { t: 'ev'; ch: string; args: unknown[] };

const TAG = '$sivra';
/** Texts at least this long go into a binary segment. */
export const SEGMENT_THRESHOLD = 16 * 1024;

const encoder = new TextEncoder();
// Keep a leading byte-order mark as the host's own decoding does.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

function tag(kind: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { [TAG]: kind, ...extra };
}

function toWire(value: unknown, segments: Uint8Array[]): unknown {
  if (value === undefined) return tag('u');
  if (value === null || typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'string') {
    if (value.length < SEGMENT_THRESHOLD) return value;
    segments.push(encoder.encode(value));
    return tag('s', { i: segments.length - 1 });
  }
  if (value instanceof RawText) {
    segments.push(value.bytes);
    return tag('s', { i: segments.length - 1 });
  }
  if (value instanceof Uint8Array) {
    segments.push(value);
    return tag('b', { i: segments.length - 1 });
  }
  if (value instanceof Date) return tag('d', { v: value.getTime() });
  if (Array.isArray(value)) return value.map((v) => toWire(v, segments));
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      out[k] = toWire(v, segments);
    }
    // A record that happens to carry our tag member is wrapped so it is not mistaken for a tag.
    return Object.prototype.hasOwnProperty.call(out, TAG) ? tag('o', { v: out }) : out;
  }
  // Functions, symbols and bigints have no copy: like a structured clone, refuse them.
  throw new Error(`Value of type ${typeof value} cannot cross the bridge`);
}

function fromWire(value: unknown, segments: Uint8Array[]): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => fromWire(v, segments));
  const rec = value as Record<string, unknown>;
  const kind = rec[TAG];
  if (typeof kind === 'string') {
    switch (kind) {
      case 'u': return undefined;
      case 'd': return new Date(rec.v as number);
      case 's': return decoder.decode(segments[rec.i as number]);
      // Each frame is a buffer of its own, so its bytes can be handed out without a copy.
      case 'b': return segments[rec.i as number];
      case 'o': {
        const inner = rec.v as Record<string, unknown>;
        const out: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(inner)) out[k] = fromWire(v, segments);
        return out;
      }
    }
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(rec)) out[k] = fromWire(v, segments);
  return out;
}

/** A text frame, or a binary frame: u32 header length, header JSON, then the segments. */
export function encodeMessage(message: Message): string | Uint8Array {
  const segments: Uint8Array[] = [];
  const body = toWire(message, segments);
  if (segments.length === 0) return JSON.stringify(body);
  const header = encoder.encode(JSON.stringify({ m: body, seg: segments.map((s) => s.byteLength) }));
  let total = 4 + header.byteLength;
  for (const s of segments) total += s.byteLength;
  const frame = new Uint8Array(total);
  new DataView(frame.buffer).setUint32(0, header.byteLength);
  frame.set(header, 4);
  let offset = 4 + header.byteLength;
  for (const s of segments) {
    frame.set(s, offset);
    offset += s.byteLength;
  }
  return frame;
}

export function decodeMessage(frame: string | Uint8Array): Message {
  if (typeof frame === 'string') return fromWire(JSON.parse(frame), []) as Message;
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const headerLength = view.getUint32(0);
  const header = JSON.parse(decoder.decode(frame.subarray(4, 4 + headerLength))) as { m: unknown; seg: number[] };
  const segments: Uint8Array[] = [];
  let offset = 4 + headerLength;
  for (const len of header.seg) {
    segments.push(frame.subarray(offset, offset + len));
    offset += len;
  }
  return fromWire(header.m, segments) as Message;
}

/** The error text a failed request carries to the page. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
