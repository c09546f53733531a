// A fresh Blob Storage client for each request and each poll, from the credentials the page passes.
import { BlobServiceClient, StorageSharedKeyCredential, type StoragePipelineOptions } from '@azure/storage-blob';
import type { AzureCredentials } from '../../../common/bridge/records';
import { checkRemoteUrl, remoteAddress } from '../../remoteAddress';

export const AZURE_BLOB_ENDPOINT_SETTING = 'azure-blob-endpoint';
export const AZURE_BLOB_ENDPOINT_ENV = 'SIVRA_AZURE_BLOB_ENDPOINT';
export const DEFAULT_AZURE_BLOB_ENDPOINT = 'https://{account}.blob.core.windows.net';

// A dead address should fail a request in seconds, not after minutes of retries.
const PIPELINE: StoragePipelineOptions = { retryOptions: { maxTries: 2, tryTimeoutInMs: 30000 } };

/** The blob service address of an account: the endpoint template with the account name put in. */
export function blobEndpointFor(accountName: string, env: NodeJS.ProcessEnv = process.env): string {
  const template = remoteAddress(AZURE_BLOB_ENDPOINT_SETTING, AZURE_BLOB_ENDPOINT_ENV, DEFAULT_AZURE_BLOB_ENDPOINT, env);
  // Encoded, so a name can never change which host or path the signed requests go to.
  return checkRemoteUrl(template.split('{account}').join(encodeURIComponent(accountName))).href.replace(/\/$/, '');
}

export function createBlobServiceClient(credentials: AzureCredentials): BlobServiceClient {
  const { connectionString, accountName, accountKey } = credentials ?? ({} as AzureCredentials);
  if (typeof connectionString === 'string' && connectionString !== '') {
    const client = BlobServiceClient.fromConnectionString(connectionString, PIPELINE);
    checkRemoteUrl(client.url);
    return client;
  }
  if (accountName && accountKey) {
    return new BlobServiceClient(blobEndpointFor(accountName), new StorageSharedKeyCredential(accountName, accountKey), PIPELINE);
  }
  throw new Error('Invalid Azure credentials');
}
