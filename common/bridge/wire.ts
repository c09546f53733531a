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
/** The largest frame the host accepts; the page refuses to send a larger one. */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;

/** A frame that does not hold a message of our framing. Its text never quotes the frame. */
export class MalformedFrame extends Error {}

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

function segment(segments: Uint8Array[], index: unknown): Uint8Array {
  const s = typeof index === 'number' ? segments[index] : undefined;
  if (!s) throw new MalformedFrame('a reference to a missing segment');
  return s;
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
      case 's': return decoder.decode(segment(segments, rec.i));
      // Each frame is a buffer of its own, so its bytes can be handed out without a copy.
      case 'b': return segment(segments, rec.i);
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const isId = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v);

/** Checks that a decoded value is a message of one of our kinds. */
function checkMessage(value: unknown): Message {
  if (!isRecord(value)) throw new MalformedFrame('not a message record');
  switch (value.t) {
    case 'req':
      if (!isId(value.id) || typeof value.ch !== 'string' || !Array.isArray(value.args)) throw new MalformedFrame('a malformed request');
      break;
    case 'res':
      if (!isId(value.id) || typeof value.ok !== 'boolean') throw new MalformedFrame('a malformed reply');
      if (!value.ok && typeof value.error !== 'string') throw new MalformedFrame('a failed reply without its error');
      break;
    case 'send':
    case 'ev':
      if (typeof value.ch !== 'string' || !Array.isArray(value.args)) throw new MalformedFrame('a malformed message');
      break;
    default:
      throw new MalformedFrame('an unknown kind of message');
  }
  return value as Message;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // The parser's message quotes the frame, and secrets travel in frames.
    throw new MalformedFrame('not JSON');
  }
}

/** Decodes a frame; a frame that is not one of our messages throws `MalformedFrame`. */
export function decodeMessage(frame: string | Uint8Array): Message {
  try {
    if (typeof frame === 'string') return checkMessage(fromWire(parseJson(frame), []));
    if (frame.byteLength < 4) throw new MalformedFrame('a binary frame without its header');
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    const headerLength = view.getUint32(0);
    if (4 + headerLength > frame.byteLength) throw new MalformedFrame('a header longer than its frame');
    const header = parseJson(decoder.decode(frame.subarray(4, 4 + headerLength)));
    if (!isRecord(header) || !Array.isArray(header.seg)) throw new MalformedFrame('a binary header without its segment list');
    const segments: Uint8Array[] = [];
    let offset = 4 + headerLength;
    for (const len of header.seg) {
      if (!Number.isSafeInteger(len) || (len as number) < 0 || offset + (len as number) > frame.byteLength) {
        throw new MalformedFrame('a segment outside its frame');
      }
      segments.push(frame.subarray(offset, offset + (len as number)));
      offset += len as number;
    }
    return checkMessage(fromWire(header.m, segments));
  } catch (err) {
    if (err instanceof MalformedFrame) throw err;
    // Deep nesting, a segment index that does not exist and the like.
    throw new MalformedFrame('a frame that cannot be decoded');
  }
}

/** Bytes a frame takes on the wire. */
export function frameBytes(frame: string | Uint8Array): number {
  if (typeof frame !== 'string') return frame.byteLength;
  // Counting UTF-8 bytes costs a copy; a text that cannot be too large is not counted.
  return frame.length * 3 <= MAX_FRAME_BYTES ? frame.length : encoder.encode(frame).byteLength;
}
