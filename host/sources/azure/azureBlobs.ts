// Listing an account's containers and a container's blobs, and reading one blob whole.
import type { AzureCredentials, BlobListItem } from '../../../common/bridge/records';
import { blobCall, blobDownload, blobPeer, eachListingPage, limitsOf, type BlobCallOptions, type DownloadHead } from './blobCalls';
import { blobVersionOf, type BlobVersion } from './blobVersion';
import { createBlobServiceClient } from './azureClient';
import { storageErrorMessage } from './azureErrors';
import { completeUtf8Length } from './utf8';
import { refuseIfTooLarge } from '../../memoryBudget';

/**
 * The return type never tells the compiler that a catch block ending in this call does not fall
 * through, so the callers need no return after it.
 */
function failWith(err: unknown, fallback: string): never {
  throw new Error(storageErrorMessage(err, fallback));
}

/**
 * The client is created inside the try, so missing credentials and a refused address are reported
 * the same way as a failed request. Names are returned only after the last page; a failure on the
 * way gives no partial list.
 */
export async function listAzureContainers(credentials: AzureCredentials, options?: BlobCallOptions): Promise<string[]> {
  try {
    const client = createBlobServiceClient(credentials);
    const peer = blobPeer(client);
    const names: string[] = [];
    await blobCall(peer, options, (limit) => eachListingPage(peer, 'containers', limitsOf(options), limit,
      (abortSignal) => client.listContainers({ abortSignal }).byPage(),
      (page) => {
        for (const container of page.containerItems ?? []) names.push(container.name);
      }), true);
    return names;
  } catch (err) {
    failWith(err, 'Failed to list containers');
  }
}

/**
 * The page size sets how many blobs one request asks for, not how many are returned. Left out or
 * 0, the service's own page size applies.
 */
export interface BlobListOptions extends BlobCallOptions {
  pageSize?: number;
}

/** Every blob of the container, flat, newest first; equal times keep the service's order. */
export async function listAzureBlobs(credentials: AzureCredentials, containerName: string,
  options?: BlobListOptions): Promise<BlobListItem[]> {
  try {
    const client = createBlobServiceClient(credentials);
    const peer = blobPeer(client);
    const container = client.getContainerClient(containerName);
    const items: BlobListItem[] = [];
    const pageSize = options?.pageSize;
    await blobCall(peer, options, (limit) => eachListingPage(peer, 'blobs', limitsOf(options), limit,
      (abortSignal) => container.listBlobsFlat({ abortSignal }).byPage(pageSize ? { maxPageSize: pageSize } : undefined),
      (page) => {
        for (const blob of page.segment.blobItems ?? []) {
          const modified = blob.properties.lastModified;
          // A blob without a time gets 1970, which puts it at the end of the list and keeps the
          // comparison below from failing.
          items.push({ name: blob.name, lastModified: modified ? new Date(modified) : new Date(0) });
        }
      }), true);
    // The service lists by name, so the newest blob may be on the last page and sorting has to
    // wait for all of them. The sort is stable, which keeps equal times in that order.
    return items.sort((a, b) => b.lastModified.getTime() - a.lastModified.getTime());
  } catch (err) {
    failWith(err, 'Failed to list blobs');
  }
}

export interface BlobRead {
  text: string;
  /** Bytes the text covers: a character cut at the blob's end is left for the watch to finish. */
  bytes: number;
  /** The version read, so the watch can tell it grown from replaced. */
  version?: BlobVersion;
}

export async function readAzureBlob(credentials: AzureCredentials, containerName: string,
  blobName: string, options?: BlobCallOptions): Promise<BlobRead> {
  try {
    const client = createBlobServiceClient(credentials);
    const blob = client.getContainerClient(containerName).getBlobClient(blobName);
    let head: DownloadHead = {};
    const bytes = await blobDownload(blobPeer(client), options, (abortSignal) => blob.download(0, undefined, { abortSignal }),
      Number.MAX_SAFE_INTEGER, (h) => {
        // The head is kept for the version below, and its length is checked here so that a blob
        // too large for memory is refused before its content is taken in.
        head = h;
        refuseIfTooLarge(blobName, h.contentLength);
      });
    // Only a missing result fails: a buffer of length 0 is truthy and would read as an empty text.
    if (!bytes) throw new Error('No content in blob');
    const used = completeUtf8Length(bytes);
    // The two lengths can differ. For 19 bytes ending in half of a four-byte character, bytes is
    // 17 while the version is built with 19.
    return { text: bytes.subarray(0, used).toString('utf8'), bytes: used, version: blobVersionOf(head, bytes.length) };
  } catch (err) {
    failWith(err, 'Failed to read blob');
  }
}
