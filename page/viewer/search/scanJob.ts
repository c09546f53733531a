// One scan job of a search worker, apart from the worker's wiring so it can run anywhere.
import { compileUserPattern } from '../../../common/userPattern';
import { scanRange, type StoreView } from './scanRange';

export interface ScanJob {
  id: number;
  source: string;
  isRegex: boolean;
  view: StoreView;
  from: number;
  to: number;
  /** Shared word the page sets to 1 when the scan is no longer wanted. */
  cancel?: Int32Array;
}

export interface ScanReply {
  id: number;
  matches: Int32Array;
}

export function runScanJob(job: ScanJob): ScanReply {
  const compiled = compileUserPattern(job.source, job.isRegex);
  const matches = compiled.ok
    ? scanRange(job.view, job.from, job.to, compiled.pattern, cancelled(job.cancel))
    : new Int32Array(0);
  return { id: job.id, matches };
}

function cancelled(word: Int32Array | undefined): (() => boolean) | undefined {
  return word ? () => Atomics.load(word, 0) !== 0 : undefined;
}
