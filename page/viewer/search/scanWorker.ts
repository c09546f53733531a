// A search worker: tests a range of lines of the shared store against the user's pattern. The page
// ends a worker that takes too long, so a pattern can never stall the window.
import { runScanJob, type ScanJob } from './scanJob';

self.onmessage = (e: MessageEvent<ScanJob>) => {
  const reply = runScanJob(e.data);
  (self as unknown as Worker).postMessage(reply, [reply.matches.buffer as ArrayBuffer]);
};
