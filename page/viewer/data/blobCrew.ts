// Load workers for a blob about to be opened, begun as soon as it is chosen: they take longer to
// start than the opening takes to find the blob's connection and size, and so are ready for its
// parts. The blob's read takes them; the opening sends away those it did not need.
import { LoadCrew, partsReadable } from './partedFileRead';

let waiting: LoadCrew | null = null;

export function beginBlobCrew(): LoadCrew | null {
  waiting?.dismiss();
  waiting = partsReadable() ? new LoadCrew() : null;
  return waiting;
}

/** The crew begun for the blob being opened, once; null when there is none. */
export function takeBlobCrew(): LoadCrew | null {
  const crew = waiting;
  waiting = null;
  return crew;
}

/** The opening that began `crew` has ended: its workers not taken end. */
export function endBlobCrew(crew: LoadCrew | null): void {
  crew?.dismiss();
  if (waiting === crew) waiting = null;
}
