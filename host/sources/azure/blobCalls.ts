// Every call to the blob service ends, whatever the service does: a whole-call limit on each call,
// a silence limit on a download's body, and a page limit on listings. Their messages name the
// service's address (never its query, which may hold a shared access signature).
import type { BlobServiceClient } from '@azure/storage-blob';
import { formatBytes } from '../../../common/formatBytes';
import { PeerLimitError, withCallLimit, type CallLimit } from '../../../shell/host/net/callLimit';

export interface BlobCallLimits {
  /** A properties call, whole. */
  callMs: number;
  /** A listing, all its pages: a container of a million blobs takes a few hundred pages. */
  listMs: number;
  /** A download, whole: large blobs take their time, so it is the silence limit that ends a stall. */
  downloadMs: number;
  /** The longest pause between two pieces of a download's body. */
  silenceMs: number;
  /** Pages of one listing. */
  maxPages: number;
}

export const BLOB_CALL_LIMITS: BlobCallLimits = {
  callMs: 60_000,
  listMs: 5 * 60_000,
  downloadMs: 30 * 60_000,
  silenceMs: 30_000,
  maxPages: 1000,
};

export interface BlobCallOptions {
  limits?: Partial<BlobCallLimits>;
  /** Given up by the caller: the page went away. */
  signal?: AbortSignal;
}

export function limitsOf(options: BlobCallOptions | undefined): BlobCallLimits {
  return { ...BLOB_CALL_LIMITS, ...options?.limits };
}

/** The service as the user knows it: "Azure Blob Storage at https://acc.blob.core.windows.net". */
export function blobPeer(client: Pick<BlobServiceClient, 'url'>): string {
  try {
    const url = new URL(client.url);
    return `Azure Blob Storage at ${url.origin}${url.pathname.replace(/\/$/, '')}`;
  } catch {
    return 'Azure Blob Storage';
  }
}

/** A properties call (or, with `listing`, a listing): under its whole-call limit. */
export function blobCall<T>(peer: string, options: BlobCallOptions | undefined,
  call: (limit: CallLimit) => Promise<T>, listing = false): Promise<T> {
  const limits = limitsOf(options);
  return withCallLimit({ peer, totalMs: listing ? limits.listMs : limits.callMs, signal: options?.signal }, call);
}

interface DownloadAnswer {
  readableStreamBody?: NodeJS.ReadableStream;
}

/** What a download's headers say: its length, for a range "bytes a-b/size", and the version read. */
export interface DownloadHead {
  contentLength?: number;
  contentRange?: string;
  etag?: string;
  blobType?: string;
  blobCommittedBlockCount?: number;
}

/** The blob's whole size, from a ranged download's "bytes a-b/size". */
export function blobSizeOf(head: DownloadHead): number | undefined {
  const total = /\/(\d+)$/.exec(head.contentRange ?? '');
  return total ? Number(total[1]) : head.contentLength;
}

/**
 * A download whose body is handed on piece by piece (`take` may wait, as a slow reader makes it);
 * `begin` is told the answer's headers first. False when the answer has no body.
 */
export function blobDownloadEach(peer: string, options: BlobCallOptions | undefined,
  start: (abortSignal: AbortSignal) => Promise<DownloadAnswer & DownloadHead>,
  begin: (head: DownloadHead) => void, take: (piece: Buffer) => void | Promise<void>): Promise<boolean> {
  const limits = limitsOf(options);
  return withCallLimit({ peer, totalMs: limits.downloadMs, silenceMs: limits.silenceMs, signal: options?.signal }, async (limit) => {
    const answer = await start(limit.signal);
    const body = answer.readableStreamBody as (NodeJS.ReadableStream & { destroy?: () => void }) | undefined;
    if (!body) return false;
    limit.onGiveUp(() => body.destroy?.());
    try {
      limit.check();
      begin(answer);
      limit.alive();
      for await (const piece of body as AsyncIterable<Buffer | string>) {
        limit.check();
        limit.alive();
        await take(Buffer.isBuffer(piece) ? piece : Buffer.from(piece));
        // Waiting for a slow reader is no silence of the service.
        limit.alive();
      }
      limit.check();
      return true;
    } catch (err) {
      // A body refused on its headers, or by its reader, is not left open on the socket.
      body.destroy?.();
      throw err;
    }
  });
}

/** A download read whole, up to `maxBytes`. Null when the answer has no body. */
export async function blobDownload(peer: string, options: BlobCallOptions | undefined,
  start: (abortSignal: AbortSignal) => Promise<DownloadAnswer & DownloadHead>, maxBytes = Number.MAX_SAFE_INTEGER,
  begin: (head: DownloadHead) => void = () => {}): Promise<Buffer | null> {
  const pieces: Buffer[] = [];
  let size = 0;
  const hadBody = await blobDownloadEach(peer, options, start, begin, (piece) => {
    size += piece.length;
    if (size > maxBytes) throw new PeerLimitError(`${peer} sent more than ${formatBytes(maxBytes)}`, 'size');
    pieces.push(piece);
  });
  return hadBody ? Buffer.concat(pieces) : null;
}

/**
 * Walks the pages of a listing. A service that never ends it (a marker on every page, or one it
 * gave before) is stopped with a message instead of being followed for ever.
 */
export async function eachListingPage<P extends { continuationToken?: string }>(
  peer: string, what: string, limits: BlobCallLimits, limit: CallLimit,
  pages: (abortSignal: AbortSignal) => AsyncIterable<P>, take: (page: P) => void,
): Promise<void> {
  const markers = new Set<string>();
  let count = 0;
  for await (const page of pages(limit.signal)) {
    limit.check();
    take(page);
    const marker = page.continuationToken;
    if (!marker) return;
    if (++count >= limits.maxPages) {
      throw new Error(`${peer} listed more than ${limits.maxPages} pages of ${what}; the listing was stopped there`);
    }
    if (markers.has(marker)) {
      throw new Error(`${peer} gave the same continuation marker twice while listing ${what}; the listing was stopped`);
    }
    markers.add(marker);
  }
}
