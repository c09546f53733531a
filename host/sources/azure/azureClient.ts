// A fresh Blob Storage client for each request and each poll, from the credentials the page passes.
import {
  BlobServiceClient, StorageSharedKeyCredential, newPipeline, type RequestPolicy, type RequestPolicyFactory,
  type StoragePipelineOptions, type WebResource,
} from '@azure/storage-blob';
import type { AzureCredentials } from '../../../common/bridge/records';
import { checkRemoteUrl, remoteAddress } from '../../remoteAddress';
import { unexpectedAnswerText } from './azureErrors';
import { blobPeer } from './blobCalls';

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

interface ParseFailure {
  code?: unknown;
  response?: { status?: unknown; headers?: { get?(name: string): string | undefined }; bodyAsText?: unknown };
}

/** The library's failure to read an answer's XML, which names the parser's error "[object Object]". */
function unreadableAnswer(err: unknown): { status: number; contentType: string | undefined; body: string } | null {
  const { code, response } = (err ?? {}) as ParseFailure;
  if (code !== 'PARSE_ERROR' || !response || typeof response.status !== 'number') return null;
  return {
    status: response.status,
    contentType: typeof response.headers?.get === 'function' ? response.headers.get('content-type') : undefined,
    body: typeof response.bodyAsText === 'string' ? response.bodyAsText : '',
  };
}

/**
 * A listing answered with something other than its XML (a proxy's page, JSON, plain text, XML cut
 * short) would read as an empty listing, or fail deep inside the library; it fails here with what
 * came back. So does any other answer whose XML cannot be read, such as a refusal's.
 */
const listingAnswerCheck = (peer: string): RequestPolicyFactory => ({
  create: (next: RequestPolicy): RequestPolicy => ({
    async sendRequest(request: WebResource) {
      const url = new URL(request.url);
      const listing = url.searchParams.get('comp') === 'list';
      let response: Awaited<ReturnType<RequestPolicy['sendRequest']>>;
      try {
        response = await next.sendRequest(request);
      } catch (err) {
        const answer = unreadableAnswer(err);
        if (!answer) throw err;
        // The status stays on the error: a 401 behind a gateway's page is still a refused key.
        throw Object.assign(new Error(unexpectedAnswerText(peer, listing ? 'a listing' : 'a request', answer.status,
          answer.contentType, answer.body)), { statusCode: answer.status });
      }
      if (listing && response.status >= 200 && response.status < 300) {
        const body = response.bodyAsText ?? '';
        if (!/^\s*(<\?xml[^>]*>\s*)?<EnumerationResults[\s>]/.test(body.replace(/^\uFEFF/, ''))) {
          throw new Error(unexpectedAnswerText(peer, 'a listing', response.status,
            response.headers.get('content-type'), body));
        }
      }
      return response;
    },
  }),
});

export function createBlobServiceClient(credentials: AzureCredentials): BlobServiceClient {
  const { connectionString, accountName, accountKey } = credentials ?? ({} as AzureCredentials);
  let url: string;
  let credential: BlobServiceClient['credential'];
  if (typeof connectionString === 'string' && connectionString !== '') {
    // Read for its address and credential only; the client is built with our pipeline below.
    const parsed = BlobServiceClient.fromConnectionString(connectionString, PIPELINE);
    checkRemoteUrl(parsed.url);
    url = parsed.url;
    credential = parsed.credential;
  } else if (accountName && accountKey) {
    url = blobEndpointFor(accountName);
    credential = new StorageSharedKeyCredential(accountName, accountKey);
  } else {
    throw new Error('Invalid Azure credentials');
  }
  const pipeline = newPipeline(credential, PIPELINE);
  pipeline.factories.push(listingAnswerCheck(blobPeer({ url })));
  return new BlobServiceClient(url, pipeline);
}
