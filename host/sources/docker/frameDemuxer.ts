// The Engine API's framing of a container log without a terminal: each piece of output comes as an
// 8-byte header (stream type, three zero bytes, big-endian payload length) and then the payload.
// Headers and payloads may be cut anywhere between two chunks of the response.

/** 1 = standard output, 2 = standard error (0 = standard input, 3 = the engine's own errors). */
export type StreamType = number;

const HEADER_SIZE = 8;

export class FrameDemuxer {
  private readonly header = new Uint8Array(HEADER_SIZE);
  private headerFill = 0;
  private remaining = 0;
  private type: StreamType = 0;

  /** Hands each payload piece of the chunk on with the stream it belongs to, in order. */
  push(chunk: Uint8Array, onPayload: (type: StreamType, bytes: Uint8Array) => void): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.remaining === 0) {
        const take = Math.min(HEADER_SIZE - this.headerFill, chunk.length - at);
        this.header.set(chunk.subarray(at, at + take), this.headerFill);
        this.headerFill += take;
        at += take;
        if (this.headerFill < HEADER_SIZE) return;
        this.headerFill = 0;
        this.type = this.header[0];
        const h = this.header;
        this.remaining = ((h[4] << 24) >>> 0) + (h[5] << 16) + (h[6] << 8) + h[7];
        continue;
      }
      const take = Math.min(this.remaining, chunk.length - at);
      onPayload(this.type, chunk.subarray(at, at + take));
      this.remaining -= take;
      at += take;
    }
  }
}
