// A full garbage collection on demand, for tests of what must hold after one: the process runs
// without --expose-gc, so the flag is set now and `gc` taken from a fresh context.
import v8 from 'node:v8';
import vm from 'node:vm';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

export function collectGarbage(): void {
  gc();
}

/** Waits for `pending` to settle, collecting garbage all the while; fails after `capMs`. */
export async function settlesDespiteCollections<T>(pending: Promise<T>, capMs = 10_000): Promise<T> {
  let settled = false;
  const watched = pending.finally(() => {
    settled = true;
  });
  watched.catch(() => {});
  const until = Date.now() + capMs;
  while (!settled && Date.now() < until) {
    collectGarbage();
    await new Promise((r) => setTimeout(r, 25));
  }
  if (!settled) throw new Error(`still pending after ${capMs} ms`);
  return watched;
}
