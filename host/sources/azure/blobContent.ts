// A blob's bytes streamed to the page through the loopback server, as a local file's are: no text
// of the blob is built on either side, and the page takes its lines in while the rest arrives.
// A large blob is read in parts side by side, each part a ranged download of its own.
import type http from 'node:http';
import { BLOB_PARTS_FROM_HEADER, BLOB_REQUEST_HEADER, FILE_ID_HEADER, FILE_SIZE_HEADER } from '../../../common/bridge/contract';
import type { AzureCredentials } from '../../../common/bridge/records';
import { blobCall, blobDownloadEach, blobPeer, blobSizeOf, type BlobCallOptions } from './blobCalls';
import { createBlobServiceClient } from './azureClient';
import { storageErrorMessage } from './azureErrors';
import { blobWatch as hostBlobWatch, type BlobWatch } from './blobWatch';
import { blobVersionOf, type BlobVersion } from './blobVersion';
import { completeUtf8Length } from './utf8';
import { refuseIfTooLarge } from '../../memoryBudget';

interface BlobRequest {
  credentials: AzureCredentials;
  containerName: string;
  blobName: string;
}

/** Bytes [from, to) of the blob; none asks for the whole blob. */
interface Part {
  from: number;
  to: number;
}

/** The blob the page asks for, or null when the header does not name one. */
function blobRequestOf(header: unknown): BlobRequest | null {
  if (typeof header !== 'string' || header.length > 64 * 1024) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(header, 'base64').toString('utf8'));
    if (!Array.isArray(value) || value.length !== 3) return null;
    const [credentials, containerName, blobName] = value as unknown[];
    if (credentials === null || typeof credentials !== 'object' || typeof containerName !== 'string'
      || typeof blobName !== 'string') return null;
    return { credentials: credentials as AzureCredentials, containerName, blobName };
  } catch {
    return null;
  }
}

/** The part the address asks for: undefined for the whole blob, null for one that is not valid. */
function partOf(target: string | undefined): Part | undefined | null {
  const query = new URLSearchParams((target ?? '').split('?')[1] ?? '');
  const from = query.get('from');
  const to = query.get('to');
  if (from === null && to === null) return undefined;
  const offset = /^\d{1,15}$/;
  if (from === null || to === null || !offset.test(from) || !offset.test(to) || Number(to) < Number(from)) return null;
  return { from: Number(from), to: Number(to) };
}

function refuse(res: http.ServerResponse, headers: Record<string, string>, status: number, text: string): void {
  res.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

/** Writes a piece, waiting while the page has not taken the ones before. */
function writePiece(res: http.ServerResponse, piece: Uint8Array): Promise<void> | void {
  if (piece.byteLength === 0 || res.write(piece)) return;
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

function blobClientOf(asked: BlobRequest) {
  const client = createBlobServiceClient(asked.credentials);
  return { peer: blobPeer(client), blob: client.getContainerClient(asked.containerName).getBlobClient(asked.blobName) };
}

/**
 * Answers with the blob's size and version and no bytes: for a HEAD, an empty part, or a whole
 * read the page takes in parts, which is refused here when the page could not hold the blob.
 * False, and nothing answered, for a blob smaller than `partsFrom`. A properties call, not a
 * download given up on its headers: the service would have begun sending the whole blob beside
 * the parts.
 */
async function describeBlob(asked: BlobRequest, res: http.ServerResponse, headers: Record<string, string>,
  options: BlobCallOptions, whole: boolean, partsFrom?: number): Promise<boolean> {
  const { peer, blob } = blobClientOf(asked);
  const properties = await blobCall(peer, options, (limit) => blob.getProperties({ abortSignal: limit.signal }));
  const size = properties.contentLength ?? 0;
  if (partsFrom !== undefined && size < partsFrom) return false;
  if (whole) refuseIfTooLarge(asked.blobName, size);
  res.writeHead(200, {
    ...headers, 'Content-Type': 'application/octet-stream', 'Content-Length': '0',
    [FILE_SIZE_HEADER]: String(size), [FILE_ID_HEADER]: properties.etag ?? '',
    ...(partsFrom === undefined ? {} : { [BLOB_PARTS_FROM_HEADER]: String(partsFrom) }),
  });
  res.end();
  return true;
}

/**
 * The whole blob, or one part of it. The bytes that end the blob may be a character cut there:
 * they are held back, left to the watch, which is told where the page's bytes end.
 */
async function streamBlob(asked: BlobRequest, part: Part | undefined, res: http.ServerResponse,
  headers: Record<string, string>, options: BlobCallOptions, watch: BlobWatch): Promise<void> {
  const { credentials, containerName, blobName } = asked;
  const { peer, blob } = blobClientOf(asked);
  let sent = 0;
  let endsBlob = part === undefined;
  let tail: Buffer = Buffer.alloc(0);
  let version: BlobVersion | undefined;
  const hadBody = await blobDownloadEach(peer, options,
    (abortSignal) => (part ? blob.download(part.from, part.to - part.from, { abortSignal }) : blob.download(0, undefined, { abortSignal })),
    (head) => {
      const size = part ? blobSizeOf(head) : head.contentLength;
      version = blobVersionOf(head, size ?? 0);
      // A blob the page could not hold is not sent at all; its parts were checked at its HEAD.
      if (!part) refuseIfTooLarge(blobName, size);
      else endsBlob = size !== undefined && part.to >= size;
      res.writeHead(200, {
        ...headers, 'Content-Type': 'application/octet-stream', [FILE_SIZE_HEADER]: String(size ?? 0),
        // Parts of one read must all be of one version of the blob.
        [FILE_ID_HEADER]: head.etag ?? '',
      });
    },
    (piece) => {
      if (!endsBlob) {
        sent += piece.length;
        return writePiece(res, piece);
      }
      if (piece.length < 3) {
        // Too short to hold the tail on its own: the tail grows, and what falls out of it is sent.
        const all = Buffer.concat([tail, piece]);
        tail = all.subarray(Math.max(0, all.length - 3));
        const out = all.subarray(0, all.length - tail.length);
        sent += out.length;
        return writePiece(res, out);
      }
      const before = tail;
      tail = Buffer.from(piece.subarray(piece.length - 3));
      const out = piece.subarray(0, piece.length - 3);
      sent += before.length + out.length;
      if (before.length > 0) res.write(before);
      return writePiece(res, out);
    });
  if (!hadBody) throw new Error('No content in blob');
  const whole = tail.subarray(0, completeUtf8Length(tail));
  sent += whole.length;
  // Before the page learns the read is done, so its watch goes on from here.
  if (endsBlob) watch.noteRead(credentials, containerName, blobName, (part?.from ?? 0) + sent, version);
  res.end(whole);
}

async function serveBlob(req: http.IncomingMessage, asked: BlobRequest, part: Part | undefined, partsFrom: number | undefined,
  res: http.ServerResponse, headers: Record<string, string>, options: BlobCallOptions, watch: BlobWatch): Promise<void> {
  try {
    if (part) {
      if (part.from === part.to) await describeBlob(asked, res, headers, options, false);
      else await streamBlob(asked, part, res, headers, options, watch);
    } else if (req.method === 'HEAD') {
      await describeBlob(asked, res, headers, options, true);
    } else if (partsFrom === undefined || !await describeBlob(asked, res, headers, options, true, partsFrom)) {
      await streamBlob(asked, undefined, res, headers, options, watch);
    }
  } catch (err) {
    const message = storageErrorMessage(err, 'Failed to read blob');
    if (!res.headersSent) {
      refuse(res, headers, 502, message);
      return;
    }
    // Part of the blob has gone out: the page sees the read break off (or has gone itself).
    if (!options.signal?.aborted) console.error('Error reading blob:', message);
    res.destroy();
  }
}

/** The loopback server's route of blob content. */
export function blobContentRoute(options: BlobCallOptions = {}, watch: BlobWatch = hostBlobWatch) {
  return (req: http.IncomingMessage, res: http.ServerResponse, headers: Record<string, string>): void => {
    const asked = blobRequestOf(req.headers[BLOB_REQUEST_HEADER.toLowerCase()]);
    if (!asked) return refuse(res, headers, 400, 'No blob named');
    const part = partOf(req.url);
    if (part === null) return refuse(res, headers, 400, 'Bad byte range');
    const parts = req.headers[BLOB_PARTS_FROM_HEADER.toLowerCase()];
    const partsFrom = typeof parts === 'string' && /^\d{1,15}$/.test(parts) ? Number(parts) : undefined;
    // A page that stops reading, or goes away, ends the download.
    const gone = new AbortController();
    res.on('close', () => gone.abort());
    void serveBlob(req, asked, part, partsFrom, res, headers, { ...options, signal: gone.signal }, watch);
  };
}
