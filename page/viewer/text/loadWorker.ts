// A load worker: reads one part of a local file from our server straight into a line store of its
// own, in shared memory, so the page's thread neither receives nor indexes any of its bytes.
import { FILE_ID_HEADER } from '../../../common/bridge/contract';
import { LineStore, RAW_END } from './lineStore';
import type { LoadReply, LoadJob } from './loadJob';
import { isAllocationFailure } from '../data/outOfMemory';
import { messageOf } from '../../../common/errorText';

// How often the worker tells how far it got.
const PROGRESS_BYTES = 8 << 20;

(self as unknown as Worker).postMessage({ kind: 'started' } satisfies LoadReply);

self.onmessage = (e: MessageEvent<LoadJob | null>) => {
  const job = e.data;
  if (!job) {
    self.close();
    return;
  }
  void load(job).then((reply) => {
    (self as unknown as Worker).postMessage(reply);
    // One job per worker: it ends itself, which costs the page nothing.
    self.close();
  });
};

async function load(job: LoadJob): Promise<LoadReply> {
  try {
    const res = await fetch(job.url, { credentials: 'same-origin', cache: 'no-store', headers: job.headers });
    if (!res.ok || !res.body) return { kind: 'failed', message: (await res.text()) || `Failed to read ${job.path}` };
    // Only the last part goes on growing as the log does.
    const store = new LineStore(RAW_END, job.to - job.from, undefined, job.last ? undefined : 0);
    const reader = res.body.getReader();
    let bytes = 0;
    let told = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
      if (bytes > job.to - job.from) return { kind: 'failed', message: 'The file sent more than was asked for' };
      store.appendRaw(value);
      if (bytes - told >= PROGRESS_BYTES) {
        told = bytes;
        (self as unknown as Worker).postMessage({ kind: 'progress', bytes } satisfies LoadReply);
      }
    }
    return { kind: 'done', part: store.loadedPart(job.last), bytes, fileId: res.headers.get(FILE_ID_HEADER) ?? undefined };
  } catch (err) {
    return { kind: 'failed', message: messageOf(err), outOfMemory: isAllocationFailure(err) };
  }
}
