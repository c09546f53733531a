// Listing an account's containers and a container's blobs, and reading one blob whole.
import type { AzureCredentials, BlobListItem } from '../../../common/bridge/records';
import { createBlobServiceClient } from './azureClient';
import { storageErrorMessage } from './azureErrors';
import { completeUtf8Length } from './utf8';
import { refuseLargeRead } from '../../memoryBudget';

function failWith(err: unknown, fallback: string): never {
  throw new Error(storageErrorMessage(err, fallback));
}

export async function listAzureContainers(credentials: AzureCredentials): Promise<string[]> {
  try {
    const client = createBlobServiceClient(credentials);
    const names: string[] = [];
    for await (const container of client.listContainers()) names.push(container.name);
    return names;
  } catch (err) {
    failWith(err, 'Failed to list containers');
  }
}

/** Every blob of the container, flat, newest first; equal times keep the service's order. */
export async function listAzureBlobs(credentials: AzureCredentials, containerName: string,
  pageSize?: number): Promise<BlobListItem[]> {
  try {
    const container = createBlobServiceClient(credentials).getContainerClient(containerName);
    const items: BlobListItem[] = [];
    for await (const page of container.listBlobsFlat().byPage(pageSize ? { maxPageSize: pageSize } : undefined)) {
      for (const blob of page.segment.blobItems) {
        const modified = blob.properties.lastModified;
        items.push({ name: blob.name, lastModified: modified ? new Date(modified) : new Date(0) });
      }
    }
    return items.sort((a, b) => b.lastModified.getTime() - a.lastModified.getTime());
  } catch (err) {
    failWith(err, 'Failed to list blobs');
  }
}

export interface BlobRead {
  text: string;
  /** Bytes the text covers: a character cut at the blob's end is left for the watch to finish. */
  bytes: number;
}

export async function readAzureBlob(credentials: AzureCredentials, containerName: string,
  blobName: string): Promise<BlobRead> {
  try {
    const blob = createBlobServiceClient(credentials).getContainerClient(containerName).getBlobClient(blobName);
    // A blob the page could not hold is not downloaded at all.
    const refusal = refuseLargeRead(blobName, (await blob.getProperties()).contentLength ?? 0);
    if (refusal) throw new Error(refusal);
    const answer = await blob.download();
    if (!answer.readableStreamBody) throw new Error('No content in blob');
    const chunks: Buffer[] = [];
    for await (const chunk of answer.readableStreamBody) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
    const bytes = Buffer.concat(chunks);
    const used = completeUtf8Length(bytes);
    return { text: bytes.subarray(0, used).toString('utf8'), bytes: used };
  } catch (err) {
    failWith(err, 'Failed to read blob');
  }
}
