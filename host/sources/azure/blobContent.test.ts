// The blob content route: a blob's bytes streamed to the page, against Azurite, and against a
// service that stalls.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { BlobServiceClient, type AppendBlobClient } from '@azure/storage-blob';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BLOB_PARTS_FROM_HEADER, BLOB_REQUEST_HEADER, FILE_ID_HEADER, FILE_SIZE_HEADER } from '../../../common/bridge/contract';
import { startFakeBlobService, type FakeBlobService } from '../../../test/fakes/fakeBlobService';
import { AZURITE_ACCOUNT, AZURITE_KEY, startAzurite, type AzuritePeer } from '../../../test/peers/azurite';
import { setPageTarget } from '../../pageTarget';
import type { BlobCallOptions } from './blobCalls';
import { blobContentRoute } from './blobContent';
import { BlobWatch } from './blobWatch';

/**
 * Sends real HTTP requests to the content route, on a server made for each test, with Azurite
 * holding the blobs and a fake service standing in where a download must stall. The endpoint
 * variable has to be set before a request that reaches the service, since it decides which of the
 * two answers. The route shares a BlobWatch with the test: what the route has sent settles where
 * the watch goes on, which watchGoesOn checks by appending to the blob. One Azurite serves all the
 * tests, so container names carry a prefix and the time to stay apart.
 */
let azurite: AzuritePeer;
let route: http.Server | undefined;
let fake: FakeBlobService | undefined;
const savedEndpoint = process.env.SIVRA_AZURE_BLOB_ENDPOINT;
const creds = { accountName: AZURITE_ACCOUNT, accountKey: AZURITE_KEY };

beforeAll(async () => {
  azurite = await startAzurite();
});
afterAll(async () => {
  // Still undefined when Azurite failed to start; the optional call keeps that first error from
  // being joined by another.
  await azurite?.stop();
});
afterEach(async () => {
  // A server's close waits for its open connections, so a broken-off or kept-alive one is cut
  // first; otherwise the teardown could hang.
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
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => route!.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(route.address() as AddressInfo).port}/`;
}

/**
 * The blob is named by a JSON array of credentials, container and blob name, in base64 so that any
 * characters fit in a header.
 */
const named = (...blob: unknown[]) => ({ [BLOB_REQUEST_HEADER]: Buffer.from(JSON.stringify(blob)).toString('base64') });

/**
 * Four bytes in UTF-8, so a cut after two leaves a character that cannot be decoded until the rest
 * arrives.
 */
const smile = Buffer.from('😀');

/** An append blob of many lines (enough to arrive in many pieces) and half a character. */
async function blobEndingInCutCharacter(prefix: string) {
  process.env.SIVRA_AZURE_BLOB_ENDPOINT = azurite.endpointTemplate;
  const container = BlobServiceClient.fromConnectionString(azurite.connectionString).getContainerClient(`${prefix}-${Date.now()}`);
  await container.create();
  const log = container.getAppendBlobClient('app.log');
  await log.create();
  const text = Buffer.from(Array.from({ length: 20000 }, (_, i) => `line ${i} – grün\n`).join(''));
  // Two bytes longer than text: stored is what the blob holds, text what the page should be sent.
  const stored = Buffer.concat([text, smile.subarray(0, 2)]);
  await log.appendBlock(stored, stored.length);
  return { container, log, text, stored };
}

/** The watch goes on from the page's bytes: the rest of the cut character comes whole. */
async function watchGoesOn(watch: BlobWatch, containerName: string, log: AppendBlobClient, pushes: unknown[][]): Promise<void> {
  await watch.start(creds, containerName, 'app.log');
  // The missing two bytes of the character, followed by plain text, as a writer would append them.
  const rest = Buffer.concat([smile.subarray(2), Buffer.from(' after\n')]);
  await log.appendBlock(rest, rest.length);
  await watch.processBlobChange();
  // One push with the character whole. Had the watch gone on from the blob's end, the first two
  // bytes would be lost and the text would begin with a broken character.
  expect(pushes).toEqual([['blob-updated', '😀 after\n']]);
}

describe('blob content', () => {
  it('streams the blob\'s bytes, leaves a character cut at its end to the watch, which goes on from there', async () => {
    const { container, log, text, stored } = await blobEndingInCutCharacter('content');
    const pushes: unknown[][] = [];
    setPageTarget({ push: (event, ...payload) => pushes.push([event, ...payload]) });
    const watch = new BlobWatch(1e9);
    try {
      const url = await serveRoute({}, watch);
      const res = await fetch(url, { headers: named(creds, container.containerName, 'app.log') });
      expect(res.status).toBe(200);
      expect(res.headers.get('x-test')).toBe('base');
      // The size is that of the whole blob, two bytes more than the body checked below, because
      // the cut character is held back.
      expect(res.headers.get(FILE_SIZE_HEADER)).toBe(String(stored.length));
      expect(Buffer.from(await res.arrayBuffer()).equals(text)).toBe(true);

      await watchGoesOn(watch, container.containerName, log, pushes);
    } finally {
      // The page target is shared by the whole process, so it is cleared even when a check fails.
      watch.stop();
      setPageTarget(null);
    }
  });

  it('answers a large blob with its size and version alone, and sends it in parts of one version; the last holds back a cut character', async () => {
    const { container, log, text, stored } = await blobEndingInCutCharacter('parts');
    const pushes: unknown[][] = [];
    setPageTarget({ push: (event, ...payload) => pushes.push([event, ...payload]) });
    const watch = new BlobWatch(1e9);
    try {
      const url = await serveRoute({}, watch);
      const blob = named(creds, container.containerName, 'app.log');
      // Smaller than asked for: sent whole, as without the header.
      const small = await fetch(url, { headers: { ...blob, [BLOB_PARTS_FROM_HEADER]: String(stored.length + 1) } });
      // Without this header in the answer, the page knows that the body is the whole blob.
      expect(small.headers.has(BLOB_PARTS_FROM_HEADER)).toBe(false);
      expect(Buffer.from(await small.arrayBuffer()).equals(text)).toBe(true);

      // The blob is larger than the 1000 bytes named, so only headers come back, and the page is
      // left to ask for the parts.
      const probe = await fetch(url, { headers: { ...blob, [BLOB_PARTS_FROM_HEADER]: '1000' } });
      expect(probe.status).toBe(200);
      expect(probe.headers.get(BLOB_PARTS_FROM_HEADER)).toBe('1000');
      expect(probe.headers.get(FILE_SIZE_HEADER)).toBe(String(stored.length));
      const version = probe.headers.get(FILE_ID_HEADER);
      expect(version).toBeTruthy();
      expect((await probe.arrayBuffer()).byteLength).toBe(0);

      // Cut inside a character and inside a line: the parts join into the blob.
      const cuts = [0, text.indexOf('ü') + 1, 150_001, 150_001, stored.length];
      // Pairs each cut with the one before it, which makes four parts, the third running from
      // 150001 to 150001. They are requested together and may finish in any order, but Promise.all
      // keeps them in the order of the cuts.
      const parts = await Promise.all(cuts.slice(1).map(async (to, k) => {
        const res = await fetch(`${url}?from=${cuts[k]}&to=${to}`, { headers: blob });
        expect(res.status).toBe(200);
        return { version: res.headers.get(FILE_ID_HEADER), bytes: Buffer.from(await res.arrayBuffer()) };
      }));
      expect(parts.map((p) => p.version)).toEqual(parts.map(() => version));
      // A range whose ends are equal is valid and gives an empty body, not an error.
      expect(parts[2].bytes.length).toBe(0);
      // The first cut falls between the two bytes of "ü", and both must arrive, each in its own
      // part. Only the end of the blob holds bytes back, so the joined parts equal text and not
      // stored.
      expect(Buffer.concat(parts.map((p) => p.bytes)).equals(text)).toBe(true);

      // From where the last part ended.
      await watchGoesOn(watch, container.containerName, log, pushes);
      // A part of the grown blob is of another version, so the page does not join it to the others.
      const later = await fetch(`${url}?from=0&to=1000`, { headers: blob });
      expect(later.headers.get(FILE_ID_HEADER)).not.toBe(version);
    } finally {
      watch.stop();
      setPageTarget(null);
    }
  });

  // Each row has the headers, the status, the reason and the query. A failure of the service gives
  // 502, a fault in the request itself 400. The bad ranges lack an end, run backwards, or are not
  // plain digits: "1e3" is refused although Number would read it as 1000. They name a container
  // that no test creates, so the 400 also shows that the range is checked before the service is
  // asked.
  it.each<[string, () => Record<string, string>, number, RegExp, string]>([
    ['a blob that does not exist', () => named(creds, 'no-such-container', 'x.log'), 502, /container does not exist/, ''],
    ['a part of a blob that does not exist', () => named(creds, 'no-such-container', 'x.log'), 502, /container does not exist/, '?from=0&to=5'],
    ['no blob', () => ({}), 400, /^No blob named$/, ''],
    ['a header that is not one', () => ({ [BLOB_REQUEST_HEADER]: 'not base64 JSON' }), 400, /^No blob named$/, ''],
    ...['?from=5', '?to=5', '?from=9&to=3', '?from=-1&to=3', '?from=1e3&to=2000'].map((range) =>
      [`the range ${range}`, () => named(creds, 'c', 'x.log'), 400, /^Bad byte range$/, range] as [string, () => Record<string, string>, number, RegExp, string]),
  ])('answers %s with the reason', async (_name, headers, status, text, range) => {
    process.env.SIVRA_AZURE_BLOB_ENDPOINT = azurite.endpointTemplate;
    const url = await serveRoute({}, new BlobWatch(1e9));
    const res = await fetch(`${url}${range}`, { headers: headers() });
    expect(res.status).toBe(status);
    expect(await res.text()).toMatch(text);
  });

  it('refuses a blob the page could not hold, naming its size, before sending any of it', async () => {
    process.env.SIVRA_AZURE_BLOB_ENDPOINT = azurite.endpointTemplate;
    const container = BlobServiceClient.fromConnectionString(azurite.connectionString).getContainerClient(`big-${Date.now()}`);
    await container.create();
    await container.getBlockBlobClient('big.log').upload(Buffer.alloc(4096, 'x'), 4096);
    // Set to exactly the blob's 4096 bytes, which is already too much, so a blob must stay below
    // the limit to be opened.
    process.env.SIVRA_MEMORY_LIMIT = '4096';
    try {
      const url = await serveRoute({}, new BlobWatch(1e9));
      // Whether it would be sent whole or in parts.
      for (const parts of [{}, { [BLOB_PARTS_FROM_HEADER]: '1024' }] as Record<string, string>[]) {
        const res = await fetch(url, { headers: { ...named(creds, container.containerName, 'big.log'), ...parts } });
        // A proper status and reason are possible only because the refusal comes before the first
        // byte; after that, the connection could only be broken off.
        expect(res.status).toBe(502);
        expect(await res.text()).toMatch(/^big\.log is too large to open: it holds 4\.0 KB/);
      }
    } finally {
      // Left set, the tiny limit would also hold for the tests that follow.
      delete process.env.SIVRA_MEMORY_LIMIT;
    }
  });

  it('breaks off a download the service stalls, and lets go of the service', async () => {
    fake = await startFakeBlobService({ kind: 'stall-download' });
    process.env.SIVRA_AZURE_BLOB_ENDPOINT = fake.endpointTemplate;
    const url = await serveRoute({ limits: { silenceMs: 300 } }, new BlobWatch(1e9));
    const res = await fetch(url, { headers: named({ accountName: 'acc', accountKey: 'a2V5' }, 'c', 'b.log') });
    // The headers have gone out before the stall, so the status is 200 and the failure shows only
    // when the body is read.
    expect(res.status).toBe(200);
    await expect(res.arrayBuffer()).rejects.toThrow();
    await expect.poll(() => fake!.openRequests()).toBe(0);
  });

  it('ends the download when the page stops reading', async () => {
    fake = await startFakeBlobService({ kind: 'stall-download' });
    process.env.SIVRA_AZURE_BLOB_ENDPOINT = fake.endpointTemplate;
    // With the default limits a silence is allowed for 30 seconds, so the quick release checked
    // below comes from the page's abort and not from a limit.
    const url = await serveRoute({}, new BlobWatch(1e9));
    const page = new AbortController();
    const res = await fetch(url, { headers: named({ accountName: 'acc', accountKey: 'a2V5' }, 'c', 'b.log'), signal: page.signal });
    expect(res.status).toBe(200);
    // Makes sure the download is open first; otherwise the later wait for 0 could pass without
    // anything having been released.
    await expect.poll(() => fake!.openRequests()).toBe(1);
    page.abort();
    await expect.poll(() => fake!.openRequests()).toBe(0);
  });
});
