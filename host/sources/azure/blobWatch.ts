// Following one blob: every 2000 ms its size and version are asked, and the bytes appended since
// the last poll are pushed as text; a blob that became smaller, or was written anew (another
// version, also a longer one), makes the page read it afresh: its lines are never joined to the old.
// Polls never overlap, and one that ends after its watch was stopped or replaced pushes nothing.
// The decoder lives as long as the watch, so a character cut between two polls is decoded whole.
// Polls that fail are said on the page once, and so is their recovery.
import { StringDecoder } from 'node:string_decoder';
import type { AzureCredentials } from '../../../common/bridge/records';
import { pushToPage } from '../../pageTarget';
import { WatchHealth } from '../watchHealth';
import { blobCall, blobDownload, blobPeer, blobSizeOf, type BlobCallOptions } from './blobCalls';
import { createBlobServiceClient } from './azureClient';
import { storageErrorMessage } from './azureErrors';
import { blobVersionOf, isReplacement, type BlobVersion } from './blobVersion';

export const BLOB_POLL_INTERVAL_MS = 2000;

interface WatchedBlob {
  credentials: AzureCredentials;
  containerName: string;
  blobName: string;
}

function blobKey(credentials: AzureCredentials, containerName: string, blobName: string): string {
  return JSON.stringify([credentials?.connectionString || '', credentials?.accountName ?? '', containerName, blobName]);
}

function blobClient(blob: WatchedBlob) {
  const service = createBlobServiceClient(blob.credentials);
  return { peer: blobPeer(service), client: service.getContainerClient(blob.containerName).getBlobClient(blob.blobName) };
}

async function blobVersion(blob: WatchedBlob, limits: BlobCallOptions): Promise<BlobVersion> {
  const { peer, client } = blobClient(blob);
  const properties = await blobCall(peer, limits, (limit) => client.getProperties({ abortSignal: limit.signal }));
  return blobVersionOf(properties, properties.contentLength ?? 0);
}

/** The bytes from `offset` on, and the version the service read them from; null when the answer had no body. */
async function readRange(blob: WatchedBlob, offset: number, count: number,
  limits: BlobCallOptions): Promise<{ bytes: Buffer; version: BlobVersion } | null> {
  const { peer, client } = blobClient(blob);
  let version: BlobVersion = { size: offset + count };
  const bytes = await blobDownload(peer, limits, (abortSignal) => client.download(offset, count, { abortSignal }), count,
    (head) => { version = blobVersionOf(head, blobSizeOf(head) ?? offset + count); });
  return bytes ? { bytes, version } : null;
}

export class BlobWatch {
  private blobWatchInterval: NodeJS.Timeout | null = null;
  private watchedBlobConfig: WatchedBlob | null = null;
  private lastBlobSize = 0;
  // The version whose bytes up to `lastBlobSize` the page holds.
  private version: BlobVersion = { size: 0 };
  private decoder = new StringDecoder('utf8');
  private polling = false;
  // Bumped by every start, stop and read-back of the watched blob; a reply of an older one is dropped.
  private generation = 0;
  // The last whole read of a blob, so a watch started on it right after goes on from where it ended.
  private lastRead: { key: string; bytes: number; version: BlobVersion } | null = null;
  private readonly health = new WatchHealth('blob');

  constructor(private readonly intervalMs = BLOB_POLL_INTERVAL_MS, private readonly limits: BlobCallOptions = {}) {}

  get watching(): boolean {
    return this.watchedBlobConfig !== null;
  }

  /** Tells the watch how far the page's read of a blob reached, and which version it read. */
  noteRead(credentials: AzureCredentials, containerName: string, blobName: string, bytes: number,
    version: BlobVersion = { size: bytes }): void {
    const key = blobKey(credentials, containerName, blobName);
    const w = this.watchedBlobConfig;
    if (w && blobKey(w.credentials, w.containerName, w.blobName) === key) {
      // A read-back after a reload: the page now holds the blob up to here.
      this.generation++;
      this.lastBlobSize = bytes;
      this.version = version;
      this.decoder = new StringDecoder('utf8');
      this.lastRead = null;
    } else {
      this.lastRead = { key, bytes, version };
    }
  }

  async start(credentials: AzureCredentials, containerName: string, blobName: string): Promise<true> {
    this.stop();
    const generation = ++this.generation;
    const blob: WatchedBlob = { credentials, containerName, blobName };
    const key = blobKey(credentials, containerName, blobName);
    let now: BlobVersion;
    try {
      now = await blobVersion(blob, this.limits);
    } catch (err) {
      console.error('Error starting blob watcher:', err);
      throw new Error(storageErrorMessage(err, 'Failed to start watching blob'));
    }
    // A later start or a stop came while we asked: that one wins.
    if (generation !== this.generation) return true;
    const read = this.lastRead;
    this.lastRead = null;
    // Following on from the page's read: the first poll tells a version grown since from another one.
    const fromRead = read !== null && read.key === key;
    this.lastBlobSize = fromRead ? read.bytes : now.size;
    this.version = fromRead ? read.version : now;
    this.decoder = new StringDecoder('utf8');
    this.watchedBlobConfig = blob;
    this.blobWatchInterval = setInterval(() => void this.processBlobChange(), this.intervalMs);
    return true;
  }

  stop(): void {
    this.generation++;
    if (this.blobWatchInterval) clearInterval(this.blobWatchInterval);
    this.blobWatchInterval = null;
    this.watchedBlobConfig = null;
    this.lastBlobSize = 0;
    this.version = { size: 0 };
    this.health.reset();
  }

  /** The page is to read the blob again from its start: `now` is the version it will find. */
  private reloadAs(now: BlobVersion): void {
    this.version = now;
    this.lastBlobSize = now.size;
    this.decoder = new StringDecoder('utf8');
    pushToPage('blob-reloaded');
  }

  /** One poll; a tick that comes while the previous poll still runs does nothing. */
  async processBlobChange(): Promise<void> {
    const blob = this.watchedBlobConfig;
    if (!blob || this.polling) return;
    this.polling = true;
    const generation = this.generation;
    try {
      const now = await blobVersion(blob, this.limits);
      if (generation !== this.generation) return;
      if (isReplacement(this.version, now, this.lastBlobSize)) {
        this.reloadAs(now);
      } else {
        this.version = now;
        if (now.size > this.lastBlobSize) {
          const from = this.lastBlobSize;
          const read = await readRange(blob, from, now.size - from, this.limits);
          if (generation !== this.generation || !read) return;
          // Written again between the look and the read: its bytes are another version's. Appended
          // meanwhile (a busy log), they are still the ones asked for.
          if (isReplacement(now, read.version, from)) {
            this.reloadAs(read.version);
          } else {
            this.version = read.version;
            this.lastBlobSize = from + read.bytes.length;
            const text = this.decoder.write(read.bytes);
            if (text !== '') pushToPage('blob-updated', text);
          }
        }
      }
      if (generation === this.generation) this.health.succeeded();
    } catch (err) {
      // A failure that repeats at every poll is written out once.
      if (generation === this.generation && this.health.failed(storageErrorMessage(err, 'Checking the blob failed'))) {
        console.error('Error checking blob changes:', err);
      }
    } finally {
      this.polling = false;
    }
  }
}

/** The one blob watch of the host. */
export const blobWatch = new BlobWatch();

export function startWatchingBlob(credentials: AzureCredentials, containerName: string, blobName: string): Promise<true> {
  return blobWatch.start(credentials, containerName, blobName);
}

export function stopWatchingBlob(): void {
  blobWatch.stop();
}
