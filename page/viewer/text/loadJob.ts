// What the page and a load worker say to each other.
import type { LoadedPart } from './lineStore';

export interface LoadJob {
  path: string;
  url: string;
  headers: Record<string, string>;
  /** The part [from, to) of the file the address asks for. */
  from: number;
  to: number;
  /** The part that ends where the file does. */
  last: boolean;
}

export type LoadReply =
  /** The worker runs and waits for its job (or for null: not needed, it ends). */
  | { kind: 'started' }
  | { kind: 'progress'; bytes: number }
  | { kind: 'done'; part: LoadedPart; bytes: number; fileId?: string }
  /** `outOfMemory`: the worker could not allocate the part's store. */
  | { kind: 'failed'; message: string; outOfMemory?: boolean };
