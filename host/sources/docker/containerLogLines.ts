// A container's log as the Engine API sends it, turned into complete lines in arrival order. Without
// a terminal the output comes framed, and standard output and standard error each keep their own
// unfinished line, so a line of one is never glued to a line of the other. A line the engine kept
// in pieces comes whole.
import { FrameDemuxer, PLAIN_STREAM, type StreamType } from './frameDemuxer';
import { StampedLineCutter } from './pieceJoiner';
import { MAX_TEXT_PIECE_BYTES } from '../../textPieceLimit';

export class ContainerLogLines {
  private readonly demuxer: FrameDemuxer | null;
  private readonly cutters = new Map<StreamType, StampedLineCutter>();

  /**
   * `tty`: the container has a terminal, so its log is one unframed stream. `maxLineBytes`: a
   * longer line is handed on in marked pieces of at most that size.
   */
  constructor(tty: boolean, private readonly maxLineBytes = MAX_TEXT_PIECE_BYTES) {
    this.demuxer = tty ? null : new FrameDemuxer();
  }

  push(chunk: Uint8Array): string[] {
    if (!this.demuxer) return this.cutter(PLAIN_STREAM).push(chunk);
    const lines: string[] = [];
    this.demuxer.push(chunk, (type, bytes) => {
      for (const line of this.cutter(type).push(bytes)) lines.push(line);
    });
    return lines;
  }

  /** The unfinished lines once the log is over (none when every stream ended with "\n"). */
  rest(): string[] {
    const rest: string[] = [];
    for (const cutter of this.cutters.values()) {
      for (const text of cutter.rest()) if (text) rest.push(text);
    }
    return rest;
  }

  private cutter(type: StreamType): StampedLineCutter {
    let cutter = this.cutters.get(type);
    if (!cutter) {
      cutter = new StampedLineCutter(this.maxLineBytes);
      this.cutters.set(type, cutter);
    }
    return cutter;
  }
}

/** A whole one-shot log answer as text, one line per "\n". */
export function containerLogText(bytes: Uint8Array, tty: boolean, maxLineBytes = MAX_TEXT_PIECE_BYTES): string {
  const lines = new ContainerLogLines(tty, maxLineBytes);
  const all = lines.push(bytes);
  all.push(...lines.rest());
  return all.length ? all.join('\n') + '\n' : '';
}
