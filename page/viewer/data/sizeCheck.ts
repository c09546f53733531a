// Asks the host, before anything is recorded or read, whether a local log fits in the memory
// there is. The host answers a read's first request (its size) with the refusal itself.
import type { HostAPI } from '../../../common/bridge/contract';

/** Status of the file server's answer to a read the page could not hold. */
export const TOO_LARGE_STATUS = 413;

/** Why the file at `path` cannot be opened for its size, or null (also when the host cannot tell). */
export async function refusalForSize(hostAPI: Pick<HostAPI, 'fileContentRequest'> | undefined, path: string): Promise<string | null> {
  const requestFor = hostAPI?.fileContentRequest;
  if (!requestFor) return null;
  const req = requestFor(path);
  try {
    const res = await fetch(req.url, { method: 'HEAD', credentials: 'same-origin', cache: 'no-store', headers: req.headers });
    if (res.status !== TOO_LARGE_STATUS) return null;
    // A HEAD answer has no body: the refusal's text comes with a read of nothing.
    const body = await fetch(req.url, { credentials: 'same-origin', cache: 'no-store', headers: req.headers });
    if (body.status !== TOO_LARGE_STATUS) {
      // Memory was freed meanwhile: this would be a read of the whole log, not its refusal.
      void body.body?.cancel();
      return null;
    }
    return (await body.text()) || `${path} is too large to open`;
  } catch {
    // Any other failure is told by the read itself.
    return null;
  }
}
