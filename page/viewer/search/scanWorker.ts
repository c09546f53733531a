// A search worker: tests a range of lines of the shared store against the user's pattern. The page
// ends a worker that takes too long, so a pattern can never stall the window.
import { compileUserPattern } from '../../../common/userPattern';
import { scanRange, type StoreView } from './scanRange';

export interface ScanJob {
  id: number;
  source: string;
  isRegex: boolean;
  view: StoreView;
  from: number;
  to: number;
}

export interface ScanReply {
  id: number;
  matches: Int32Array;
}

self.onmessage = (e: MessageEvent<ScanJob>) => {
  const job = e.data;
  const compiled = compileUserPattern(job.source, job.isRegex);
  const matches = compiled.ok
    ? scanRange(job.view, job.from, job.to, (text) => compiled.pattern.test(text))
    : new Int32Array(0);
  const reply: ScanReply = { id: job.id, matches };
  (self as unknown as Worker).postMessage(reply, [matches.buffer as ArrayBuffer]);
};
