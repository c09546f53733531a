// The Engine API's framing of a container log without a terminal: each piece of output comes as an
// 8-byte header (stream type, three zero bytes, big-endian payload length) and then the payload.
// Headers and payloads may be cut anywhere between two chunks of the response. An engine may also
// answer such a log with plain text: bytes where a header should be that are not one (a stream
// other than 0, 1 or 2, or padding that is not zero) are read from there on as unframed output.

/** 1 = standard output, 2 = standard error (0 = standard input). */
export type StreamType = number;

const HEADER_SIZE = 8;
/** Where unframed output goes. */
export const PLAIN_STREAM: StreamType = 1;

export class FrameDemuxer {
  private readonly header = new Uint8Array(HEADER_SIZE);
  private headerFill = 0;
  private remaining = 0;
  private type: StreamType = 0;
  private unframed = false;

  /** Hands each payload piece of the chunk on with the stream it belongs to, in order. */
  push(chunk: Uint8Array, onPayload: (type: StreamType, bytes: Uint8Array) => void): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.unframed) {
        onPayload(PLAIN_STREAM, chunk.subarray(at));
        return;
      }
      if (this.remaining === 0) {
        const take = Math.min(HEADER_SIZE - this.headerFill, chunk.length - at);
        this.header.set(chunk.subarray(at, at + take), this.headerFill);
        this.headerFill += take;
        at += take;
        // A byte that no header can hold shows at once that this is text.
        if (!this.headerSoFar()) {
          this.unframed = true;
          onPayload(PLAIN_STREAM, this.header.slice(0, this.headerFill));
          this.headerFill = 0;
          continue;
        }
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

  /** The header bytes collected so far could still begin a header. */
  private headerSoFar(): boolean {
    const h = this.header;
    const n = this.headerFill;
    return (n < 1 || h[0] <= 2) && (n < 2 || h[1] === 0) && (n < 3 || h[2] === 0) && (n < 4 || h[3] === 0);
  }
}
