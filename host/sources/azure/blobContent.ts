// A blob's bytes streamed to the page through the loopback server, as a local file's are: no text
// of the blob is built on either side, and the page takes its lines in while the rest arrives.
import type http from 'node:http';
import { BLOB_REQUEST_HEADER, FILE_SIZE_HEADER } from '../../../common/bridge/contract';
import type { AzureCredentials } from '../../../common/bridge/records';
import { blobDownloadEach, blobPeer, type BlobCallOptions } from './blobCalls';
import { createBlobServiceClient } from './azureClient';
import { storageErrorMessage } from './azureErrors';
import { blobWatch as hostBlobWatch, type BlobWatch } from './blobWatch';
import { completeUtf8Length } from './utf8';
import { refuseIfTooLarge } from '../../memoryBudget';

interface BlobRequest {
  credentials: AzureCredentials;
  containerName: string;
  blobName: string;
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

async function streamBlob(asked: BlobRequest, res: http.ServerResponse, headers: Record<string, string>,
  options: BlobCallOptions, watch: BlobWatch): Promise<void> {
  const { credentials, containerName, blobName } = asked;
  let sent = 0;
  // The last bytes may be a character cut at the blob's end: they wait for the end of the body.
  let tail: Buffer = Buffer.alloc(0);
  try {
    const client = createBlobServiceClient(credentials);
    const blob = client.getContainerClient(containerName).getBlobClient(blobName);
    const hadBody = await blobDownloadEach(blobPeer(client), options,
      (abortSignal) => blob.download(0, undefined, { abortSignal }),
      (size) => {
        // A blob the page could not hold is not sent at all.
        refuseIfTooLarge(blobName, size);
        res.writeHead(200, {
          ...headers, 'Content-Type': 'application/octet-stream', [FILE_SIZE_HEADER]: String(size ?? 0),
        });
      },
      (piece) => {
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
    watch.noteRead(credentials, containerName, blobName, sent);
    res.end(whole);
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
    // A page that stops reading, or goes away, ends the download.
    const gone = new AbortController();
    res.on('close', () => gone.abort());
    void streamBlob(asked, res, headers, { ...options, signal: gone.signal }, watch);
  };
}
