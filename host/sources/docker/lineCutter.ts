// Cuts a byte stream into complete lines: one UTF-8 decoder carries a character cut between two
// chunks, and the unfinished last line waits for the chunk that ends it.
import { StringDecoder } from 'node:string_decoder';

export class LineCutter {
  private readonly decoder = new StringDecoder('utf8');
  private pending = '';

  /** The lines this chunk completes (empty ones included), without their "\n". */
  push(bytes: Uint8Array): string[] {
    const text = this.decoder.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    const nl = text.lastIndexOf('\n');
    if (nl < 0) {
      this.pending += text;
      return [];
    }
    const lines = (this.pending + text.slice(0, nl)).split('\n');
    this.pending = text.slice(nl + 1);
    return lines;
  }

  /** What is left after the last "\n" once the stream is over. */
  rest(): string {
    const rest = this.pending + this.decoder.end();
    this.pending = '';
    return rest;
  }
}
