// The blob content route: a blob's bytes streamed to the page, against Azurite, and against a
// service that stalls.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { BlobServiceClient } from '@azure/storage-blob';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BLOB_REQUEST_HEADER, FILE_SIZE_HEADER } from '../../../common/bridge/contract';
import { startFakeBlobService, type FakeBlobService } from '../../../test/fakes/fakeBlobService';
import { AZURITE_ACCOUNT, AZURITE_KEY, startAzurite, type AzuritePeer } from '../../../test/peers/azurite';
import { setPageTarget } from '../../pageTarget';
import type { BlobCallOptions } from './blobCalls';
import { blobContentRoute } from './blobContent';
import { BlobWatch } from './blobWatch';

let azurite: AzuritePeer;
let route: http.Server | undefined;
let fake: FakeBlobService | undefined;
const savedEndpoint = process.env.SIVRA_AZURE_BLOB_ENDPOINT;
const creds = { accountName: AZURITE_ACCOUNT, accountKey: AZURITE_KEY };

beforeAll(async () => {
  azurite = await startAzurite();
});
afterAll(async () => {
  await azurite?.stop();
});
afterEach(async () => {
  route?.closeAllConnections();
  await new Promise((r) => (route ? route.close(r) : r(undefined)));
  route = undefined;
  await fake?.stop();
  fake = undefined;
  process.env.SIVRA_AZURE_BLOB_ENDPOINT = savedEndpoint;
});

/** The route on a server of its own; gives its address. */
async function serveRoute(options: BlobCallOptions, watch: BlobWatch): Promise<string> {
  const handle = blobContentRoute(options, watch);
  route = http.createServer((req, res) => handle(req, res, { 'X-Test': 'base' }));
  await new Promise<void>((r) => route!.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(route.address() as AddressInfo).port}/`;
}

const named = (...blob: unknown[]) => ({ [BLOB_REQUEST_HEADER]: Buffer.from(JSON.stringify(blob)).toString('base64') });

describe('blob content', () => {
  it('streams the blob\'s bytes, leaves a character cut at its end to the watch, which goes on from there', async () => {
    process.env.SIVRA_AZURE_BLOB_ENDPOINT = azurite.endpointTemplate;
    const container = BlobServiceClient.fromConnectionString(azurite.connectionString).getContainerClient(`content-${Date.now()}`);
    await container.create();
    const log = container.getAppendBlobClient('app.log');
    await log.create();
    const smile = Buffer.from('😀');
    // Large enough to arrive in many pieces.
    const text = Buffer.from(Array.from({ length: 20000 }, (_, i) => `line ${i} – grün\n`).join(''));
    const stored = Buffer.concat([text, smile.subarray(0, 2)]);
    await log.appendBlock(stored, stored.length);

    const pushes: unknown[][] = [];
    setPageTarget({ push: (event, ...payload) => pushes.push([event, ...payload]) });
    const watch = new BlobWatch(1e9);
    try {
      const url = await serveRoute({}, watch);
      const res = await fetch(url, { headers: named(creds, container.containerName, 'app.log') });
      expect(res.status).toBe(200);
      expect(res.headers.get('x-test')).toBe('base');
      expect(res.headers.get(FILE_SIZE_HEADER)).toBe(String(stored.length));
      expect(Buffer.from(await res.arrayBuffer()).equals(text)).toBe(true);

      await watch.start(creds, container.containerName, 'app.log');
      const rest = Buffer.concat([smile.subarray(2), Buffer.from(' after\n')]);
      await log.appendBlock(rest, rest.length);
      await watch.processBlobChange();
      expect(pushes).toEqual([['blob-updated', '😀 after\n']]);
    } finally {
      watch.stop();
      setPageTarget(null);
    }
  });

  it.each([
    ['a blob that does not exist', () => named(creds, 'no-such-container', 'x.log'), 502, /container does not exist/],
    ['no blob', () => ({}), 400, /^No blob named$/],
    ['a header that is not one', () => ({ [BLOB_REQUEST_HEADER]: 'not base64 JSON' }), 400, /^No blob named$/],
  ])('answers %s with the reason', async (_name, headers, status, text) => {
    process.env.SIVRA_AZURE_BLOB_ENDPOINT = azurite.endpointTemplate;
    const url = await serveRoute({}, new BlobWatch(1e9));
    const res = await fetch(url, { headers: headers() });
    expect(res.status).toBe(status);
    expect(await res.text()).toMatch(text);
  });

  it('refuses a blob the page could not hold, naming its size, before sending any of it', async () => {
    process.env.SIVRA_AZURE_BLOB_ENDPOINT = azurite.endpointTemplate;
    const container = BlobServiceClient.fromConnectionString(azurite.connectionString).getContainerClient(`big-${Date.now()}`);
    await container.create();
    await container.getBlockBlobClient('big.log').upload(Buffer.alloc(4096, 'x'), 4096);
    process.env.SIVRA_MEMORY_LIMIT = '4096';
    try {
      const url = await serveRoute({}, new BlobWatch(1e9));
      const res = await fetch(url, { headers: named(creds, container.containerName, 'big.log') });
      expect(res.status).toBe(502);
      expect(await res.text()).toMatch(/^big\.log is too large to open: it holds 4\.0 KB/);
    } finally {
      delete process.env.SIVRA_MEMORY_LIMIT;
    }
  });

  it('breaks off a download the service stalls, and lets go of the service', async () => {
    fake = await startFakeBlobService({ kind: 'stall-download' });
    process.env.SIVRA_AZURE_BLOB_ENDPOINT = fake.endpointTemplate;
    const url = await serveRoute({ limits: { silenceMs: 300 } }, new BlobWatch(1e9));
    const res = await fetch(url, { headers: named({ accountName: 'acc', accountKey: 'a2V5' }, 'c', 'b.log') });
    expect(res.status).toBe(200);
    await expect(res.arrayBuffer()).rejects.toThrow();
    await expect.poll(() => fake!.openRequests()).toBe(0);
  });

  it('ends the download when the page stops reading', async () => {
    fake = await startFakeBlobService({ kind: 'stall-download' });
    process.env.SIVRA_AZURE_BLOB_ENDPOINT = fake.endpointTemplate;
    const url = await serveRoute({}, new BlobWatch(1e9));
    const page = new AbortController();
    const res = await fetch(url, { headers: named({ accountName: 'acc', accountKey: 'a2V5' }, 'c', 'b.log'), signal: page.signal });
    expect(res.status).toBe(200);
    await expect.poll(() => fake!.openRequests()).toBe(1);
    page.abort();
    await expect.poll(() => fake!.openRequests()).toBe(0);
  });
});
