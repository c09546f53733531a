// A log the page has no memory left for. The host refuses what it can tell will not fit; what
// it cannot tell (the browser's own limits, memory taken meanwhile) shows as a failed allocation.
import { formatBytes } from '../../../common/formatBytes';
import { messageOf } from '../../../common/errorText';

/** Whether an error is the engine failing to allocate (an array buffer, a typed array, a string). */
export function isAllocationFailure(err: unknown): boolean {
  return err instanceof RangeError;
}

export function readOutOfMemoryText(name: string, loadedBytes: number | null, totalBytes: number | null, err: unknown): string {
  const where = loadedBytes !== null && totalBytes ? ` after ${formatBytes(loadedBytes)} of ${formatBytes(totalBytes)}` : '';
  return `${name} is too large to open: the page ran out of memory${where} (${messageOf(err)}).`;
}

export function followOutOfMemoryText(name: string, err: unknown): string {
  return `Stopped following ${name}: the page has no memory for more of it (${messageOf(err)}). `
    + 'The lines read so far stay.';
}
