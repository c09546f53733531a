/*
 * Runs the blob listing, reading and watching code against a local Azurite. One Azurite serves
 * nearly the whole run, and its endpoint template goes into the environment, where the code under
 * test finds it. A separate client, built from the connection string, creates and changes the
 * blobs. Most watch tests call the poll by hand and compare what reached a recording page target,
 * so the order of writes and polls is fixed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BlobServiceClient } from '@azure/storage-blob';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAzurite, AZURITE_ACCOUNT, AZURITE_KEY, type AzuritePeer } from '../../../test/peers/azurite';
import { startHttpRelay } from '../../../test/peers/httpRelay';
import { setPageTarget } from '../../pageTarget';
import { listAzureBlobs, listAzureContainers, readAzureBlob } from './azureBlobs';
import { blobEndpointFor } from './azureClient';
import { BlobWatch } from './blobWatch';

let azurite: AzuritePeer;
let service: BlobServiceClient;
/**
 * Builds a new object for each call, so no test can pass on a change to another.
 */
const creds = () => ({ accountName: AZURITE_ACCOUNT, accountKey: AZURITE_KEY });
/**
 * A copy, because the tests change process.env in place and a plain reference would change with
 * it.
 */
const savedEnv = { ...process.env };

beforeAll(async () => {
  // Azurite has to run first: both the endpoint template and the connection string come from the
  // started peer.
  azurite = await startAzurite();
  process.env.SIVRA_AZURE_BLOB_ENDPOINT = azurite.endpointTemplate;
  // An empty temporary directory keeps the run apart from the user data of whoever runs it.
  process.env.SIVRA_USER_DATA = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-azure-'));
  service = BlobServiceClient.fromConnectionString(azurite.connectionString);
});
afterAll(async () => {
  process.env = savedEnv;
  // If the start in beforeAll failed, azurite is still undefined; the optional call keeps that
  // failure from being followed by a second one.
  await azurite?.stop();
});

let containerCount = 0;
async function newContainer(): Promise<string> {
  // The counter keeps names apart within a run and the time keeps them apart between runs, as in
  // c1-1700000000000. Lower-case letters, digits and hyphens are what container names allow.
  const name = `c${++containerCount}-${Date.now()}`;
  await service.getContainerClient(name).create();
  return name;
}

describe('endpoint', () => {
  it('puts the account into the template, encoded, and refuses plain http off this machine', () => {
    // The empty environment passed in hides the Azurite endpoint set in beforeAll, so the default
    // template applies.
    expect(blobEndpointFor('acc', {})).toBe('https://acc.blob.core.windows.net');
    expect(blobEndpointFor('acc', { SIVRA_AZURE_BLOB_ENDPOINT: 'http://127.0.0.1:9/{account}' })).toBe('http://127.0.0.1:9/acc');
    // Encoding turns the name into evil.example%2Fx%23. Inside a host these escapes stand for
    // characters a URL host may not hold, so the address is rejected instead of leading to
    // evil.example.
    expect(() => blobEndpointFor('evil.example/x#', {})).toThrow();
    expect(() => blobEndpointFor('acc', { SIVRA_AZURE_BLOB_ENDPOINT: 'http://{account}.example.com' })).toThrow('loopback');
  });
});

describe('listings and reads against Azurite', () => {
  it('lists containers by key or by connection string, which wins over name and key', async () => {
    const name = await newContainer();
    expect(await listAzureContainers(creds())).toContain(name);
    // Name and key are both wrong here, so the listing can only succeed through the connection
    // string.
    expect(await listAzureContainers({ accountName: 'nobody', accountKey: 'bad', connectionString: azurite.connectionString }))
      .toContain(name);
  });

  // The first two rows lack a usable pair of name and key; an empty name counts as missing. The
  // third key is well-formed base64, so the refusal comes from the service when it checks the
  // signature. The last row shows that an address inside a connection string is checked like one
  // built from the template.
  it.each([
    [{ accountName: AZURITE_ACCOUNT }, 'Invalid Azure credentials'],
    [{ accountName: '', accountKey: 'k' }, 'Invalid Azure credentials'],
    [{ accountName: AZURITE_ACCOUNT, accountKey: Buffer.from('wrong key').toString('base64') }, /^Invalid credentials: .*authenticate/],
    [{ accountName: 'x', connectionString: 'DefaultEndpointsProtocol=http;AccountName=x;AccountKey=a2V5;BlobEndpoint=http://example.com/x;' },
      'loopback'],
  ])('fails with the reason: %j', async (credentials, message) => {
    await expect(listAzureContainers(credentials)).rejects.toThrow(message);
  });

  it('names a refusal of the library\'s API version as what it is, not as invalid credentials', async () => {
    // A peer of its own, so that the shared Azurite goes on without the version check.
    const strict = await startAzurite({ checkApiVersion: true });
    try {
      // A listing that succeeds is turned into an Error reading "listed", so the check on the
      // message below fails clearly in that case too.
      const err = await listAzureContainers({ accountName: '', connectionString: strict.connectionString }).then(() => new Error('listed'), (e: unknown) => e as Error);
      expect(err.message).toMatch(/^Azure Blob Storage refused the request \(HTTP 400 InvalidHeaderValue\): The API version .* is not supported by Azurite/);
    } finally {
      await strict.stop();
    }
  });

  it('lists every blob across pages, newest first, equal times in the service order', async () => {
    const name = await newContainer();
    const container = service.getContainerClient(name);
    // An empty container is an empty list, not a failure.
    expect(await listAzureBlobs(creds(), name)).toEqual([]);
    for (const blob of ['b', 'a', 'c', 'dir/d', 'e']) await container.getBlockBlobClient(blob).upload('x', 1);
    // Last-modified times have whole seconds: the newest must come after a second has passed.
    await new Promise((r) => setTimeout(r, 1100));
    // Writing "a" again moves its time past the others, so it must come first although it was
    // neither uploaded last at first nor is last by name.
    await container.getBlockBlobClient('a').upload('newer', 5);
    // Five blobs at two per page take three pages, so the order has to hold across page borders.
    const items = await listAzureBlobs(creds(), name, { pageSize: 2 });
    expect(items[0].name).toBe('a');
    expect(items[0].lastModified.getTime()).toBeGreaterThan(items[1].lastModified.getTime());
    // The first uploads may straddle a second: newest first, then the service's (name) order.
    const rest = items.slice(1);
    // If all four share one second, this gives b, c, dir/d, e. If b was stored a second before the
    // rest, it gives c, dir/d, e, b.
    const expected = [...rest].sort((x, y) => y.lastModified.getTime() - x.lastModified.getTime() || (x.name < y.name ? -1 : 1));
    expect(rest.map((b) => b.name)).toEqual(expected.map((b) => b.name));
    // Sorted by name, the list shows that no blob was lost or listed twice between pages, whatever
    // the times were.
    expect(rest.map((b) => b.name).sort()).toEqual(['b', 'c', 'dir/d', 'e']);
    await expect(listAzureBlobs(creds(), 'no-such-container')).rejects.toThrow(/container/i);
  });

  it('reads a blob whole, leaving a character cut at its end for the watch', async () => {
    const name = await newContainer();
    const blob = service.getContainerClient(name).getBlockBlobClient('log.txt');
    // The text takes 17 bytes: 7 for the first line and 10 for the second, where ü has two bytes
    // and € three. Two of the emoji's four bytes follow, so the blob holds 19.
    const bytes = Buffer.concat([Buffer.from('line 1\nüber €\n'), Buffer.from('😀').subarray(0, 2)]);
    await blob.upload(bytes, bytes.length);
    // The result covers 17 bytes while the version records all 19, so a watch can tell where the
    // text ended from how large the blob was.
    expect(await readAzureBlob(creds(), name, 'log.txt')).toMatchObject({ text: 'line 1\nüber €\n', bytes: bytes.length - 2,
      version: { size: bytes.length, blobType: 'BlockBlob', etag: (await blob.getProperties()).etag } });
    await expect(readAzureBlob(creds(), name, 'missing.txt')).rejects.toThrow(/blob/i);
  });

  it('refuses a blob the page could not hold before downloading it', async () => {
    const name = await newContainer();
    const blob = service.getContainerClient(name).getBlockBlobClient('big.log');
    await blob.upload(Buffer.alloc(4096, 'x'), 4096);
    // Set only after the upload. The blob alone would just fit into 4096 bytes; it is refused
    // because reading and holding it takes more than its size.
    process.env.SIVRA_MEMORY_LIMIT = '4096';
    try {
      await expect(readAzureBlob(creds(), name, 'big.log')).rejects.toThrow(
        'big.log is too large to open: it holds 4.0 KB, and Sivra needs about 13 KB to read and hold it, '
        + 'but only 4.0 KB of memory is free under SIVRA_MEMORY_LIMIT=4096.');
    } finally {
      // Removed even when the check fails, since the limit would otherwise hold for the tests that
      // follow.
      delete process.env.SIVRA_MEMORY_LIMIT;
    }
  });
});

describe('blob watch against Azurite', () => {
  // Each entry is the event name followed by its payload, so a reload without payload is recorded
  // as ['blob-reloaded'].
  const pushes: unknown[][] = [];
  let watch: BlobWatch;
  beforeAll(() => setPageTarget({ push: (event, ...payload) => pushes.push([event, ...payload]) }));
  afterAll(() => setPageTarget(null));
  afterEach(() => {
    // The watch is stopped before the list is emptied, so that a running timer adds nothing to the
    // next test. The list is emptied in place because the page target's closure holds this same
    // array.
    watch?.stop();
    pushes.length = 0;
  });

  // Creates an append blob named app.log in a new container and returns a function that adds to
  // it. Appending changes the blob without replacing it, which an upload to a block blob cannot
  // do.
  async function appendBlob(initial: string | Buffer = '') {
    const name = await newContainer();
    const blob = service.getContainerClient(name).getAppendBlobClient('app.log');
    await blob.create();
    const append = (data: string | Buffer) => {
      // The service wants the length in bytes. A string's own length counts UTF-16 units and would
      // be too small for text such as the emoji.
      const b = Buffer.from(data);
      return blob.appendBlock(b, b.length);
    };
    // The service refuses to append a block of zero bytes, so an empty start is left as the
    // freshly created blob.
    if (initial.length) await append(initial);
    return { name, blob, append };
  }

  it('pushes what was appended since the start, a character cut between polls whole, and a shrink as a reload', async () => {
    const { name, blob, append } = await appendBlob('before start\n');
    // The interval is far longer than the test, so the only polls are the ones called by hand.
    watch = new BlobWatch(1e9);
    expect(await watch.start(creds(), name, 'app.log')).toBe(true);
    // With no read noted beforehand, the watch starts at the blob's current end: the 13 bytes
    // already there are not pushed.
    await watch.processBlobChange();
    expect(pushes).toEqual([]);
    await append('0123456789');
    await watch.processBlobChange();
    const smile = Buffer.from('😀');
    // Only the first of the emoji's four bytes arrives here. The poll pushes the newline and the A
    // and holds that byte back; the next append brings the other three, and the character is
    // pushed whole.
    await append(Buffer.concat([Buffer.from('\nA'), smile.subarray(0, 1)]));
    await watch.processBlobChange();
    await append(Buffer.concat([smile.subarray(1), Buffer.from('B\n')]));
    await watch.processBlobChange();
    expect(pushes).toEqual([['blob-updated', '0123456789'], ['blob-updated', '\nA'], ['blob-updated', '😀B\n']]);

    // Created again it is empty: read afresh, then followed from byte 0.
    pushes.length = 0;
    // Creating over an existing append blob replaces it with an empty one, so the size falls from
    // 31 bytes to 0.
    await blob.create();
    await watch.processBlobChange();
    expect(pushes).toEqual([['blob-reloaded']]);
    await append('new\n');
    await watch.processBlobChange();
    expect(pushes).toEqual([['blob-reloaded'], ['blob-updated', 'new\n']]);
  });

  it('reads a blob replaced by another version again from its start, also a longer one, and never joins the two', async () => {
    const name = await newContainer();
    const blob = service.getContainerClient(name).getBlockBlobClient('app.log');
    // The version's name is on every line, so text joined from two versions would show in the
    // comparison.
    const version = (v: string, lines: number) => Array.from({ length: lines }, (_, i) => `${v} line ${i + 1}\n`).join('');
    const upload = (text: string) => blob.upload(text, Buffer.byteLength(text));
    await upload(version('v1', 50));
    watch = new BlobWatch(1e9);
    const read = await readAzureBlob(creds(), name, 'app.log');
    watch.noteRead(creds(), name, 'app.log', read.bytes, read.version);
    await watch.start(creds(), name, 'app.log');
    // The size goes from 541 bytes to 321, then up to 871 and 1332. The last two steps look like
    // growth by size alone, so the watch has to notice the replacement by other means.
    for (const [v, lines] of [['v2', 30], ['v3', 80], ['v4', 120]] as const) {
      await upload(version(v, lines));
      await watch.processBlobChange();
      expect(pushes, `${v} of ${lines} lines`).toEqual([['blob-reloaded']]);
      pushes.length = 0;
      // The page reads the new version again; the watch goes on from there.
      const again = await readAzureBlob(creds(), name, 'app.log');
      expect(again.text).toBe(version(v, lines));
      // Noting a read while the watch runs moves it to that read's end and version. That is why
      // the next poll is silent instead of asking for another reload.
      watch.noteRead(creds(), name, 'app.log', again.bytes, again.version);
      await watch.processBlobChange();
      expect(pushes).toEqual([]);
    }
  });

  it('reads an append blob created again and grown past its old size from its start', async () => {
    const { name, blob, append } = await appendBlob('old 1\nold 2\n');
    watch = new BlobWatch(1e9);
    await watch.start(creds(), name, 'app.log');
    await append('old 3\n');
    await watch.processBlobChange();
    expect(pushes).toEqual([['blob-updated', 'old 3\n']]);
    // Its properties changed, its bytes not: nothing to read again.
    await blob.setMetadata({ reviewed: 'yes' });
    await watch.processBlobChange();
    expect(pushes).toEqual([['blob-updated', 'old 3\n']]);
    // Between two polls: created again, and more written than the old one held.
    await blob.create();
    // The old blob held 18 bytes and the new one holds 37. Going by size, the watch would push 19
    // bytes from the middle of the new line as if they had been appended.
    await append('new 1 with a longer line than before\n');
    await watch.processBlobChange();
    expect(pushes).toEqual([['blob-updated', 'old 3\n'], ['blob-reloaded']]);
  });

  it('goes on from a read whose version was replaced before the watch started by reading it again', async () => {
    const name = await newContainer();
    const blob = service.getContainerClient(name).getBlockBlobClient('app.log');
    await blob.upload('first version\n', 14);
    watch = new BlobWatch(1e9);
    const read = await readAzureBlob(creds(), name, 'app.log');
    watch.noteRead(creds(), name, 'app.log', read.bytes, read.version);
    // Replaces the 14 bytes just read with 23 different ones before the watch starts. The start
    // itself succeeds; the version noted with the read lets the first poll ask for a reload.
    await blob.upload('second version, longer\n', 23);
    await watch.start(creds(), name, 'app.log');
    await watch.processBlobChange();
    expect(pushes).toEqual([['blob-reloaded']]);
  });

  it('goes on from where the page read the blob, so nothing written between read and start is lost', async () => {
    const { name, append } = await appendBlob('read\n');
    watch = new BlobWatch(1e9);
    const read = await readAzureBlob(creds(), name, 'app.log');
    // No version is passed, so the watch knows only the position, byte 5. The 8 bytes written
    // before the start then count as appended.
    watch.noteRead(creds(), name, 'app.log', read.bytes);
    await append('between\n');
    await watch.start(creds(), name, 'app.log');
    await watch.processBlobChange();
    expect(pushes).toEqual([['blob-updated', 'between\n']]);
  });

  it('runs no two polls at once and pushes nothing from a poll that ends after its watch stopped', async () => {
    const { name, append } = await appendBlob('x\n');
    watch = new BlobWatch(1e9);
    await watch.start(creds(), name, 'app.log');
    await append('once\n');
    // If both calls read the blob from the same position, the line would be pushed twice.
    await Promise.all([watch.processBlobChange(), watch.processBlobChange()]);
    expect(pushes).toEqual([['blob-updated', 'once\n']]);

    await append('late\n');
    // Deliberately not awaited: stop() has to come while this poll is still under way. The poll
    // still settles, but the line it would have found must not reach the page.
    const poll = watch.processBlobChange();
    watch.stop();
    await poll;
    expect(pushes).toHaveLength(1);
    expect(watch.watching).toBe(false);
  });

  it('takes a write between its look at the blob and its read as what it is: appended bytes pushed, another version read again', async () => {
    // The relay stands between the code under test and Azurite. The test's own client still
    // connects directly, so writes made inside the hook do not trigger it again.
    const relay = await startHttpRelay({ host: '127.0.0.1', port: azurite.port });
    process.env.SIVRA_AZURE_BLOB_ENDPOINT = `http://127.0.0.1:${relay.port}/{account}`;
    try {
      // A busy log: appended again as every poll reads.
      const { name, append } = await appendBlob('start\n');
      let appends = 0;
      relay.before = async (req) => {
        // Only a ranged GET matches, which is the watch reading content; its look at the
        // properties passes untouched. The write thus lands exactly between the two.
        if (req.method === 'GET' && req.headers['x-ms-range']) await append(`racing ${++appends}\n`);
      };
      watch = new BlobWatch(1e9);
      await watch.start(creds(), name, 'app.log');
      await append('polled\n');
      await watch.processBlobChange();
      await watch.processBlobChange();
      // The first poll saw 13 bytes and pushes only up to there, although "racing 1" was in the
      // blob by the time it read. The second poll takes that line and leaves "racing 2", written
      // during its own read.
      expect(pushes).toEqual([['blob-updated', 'polled\n'], ['blob-updated', 'racing 1\n']]);

      // Uploaded anew between the look and the read: the bytes read are the new version's.
      pushes.length = 0;
      const block = service.getContainerClient(name).getBlockBlobClient('other.log');
      await block.upload('first version\n', 14);
      watch.stop();
      // The hook is off while the watch starts on the second blob, so the new version cannot
      // arrive too early.
      relay.before = null;
      await watch.start(creds(), name, 'other.log');
      // The first 14 bytes are the ones the watch started on, so this upload of 23 bytes could
      // pass for growth. The hook then puts 33 bytes of other content in place just before a
      // ranged read, and none of them may be pushed as new text.
      await block.upload('first version\nand more\n', 23);
      relay.before = async (req) => {
        if (req.method === 'GET' && req.headers['x-ms-range']) await block.upload('second version, longer than both\n', 33);
      };
      await watch.processBlobChange();
      expect(pushes).toEqual([['blob-reloaded']]);
    } finally {
      // Put back before the relay stops, so that later clients connect to Azurite directly again.
      process.env.SIVRA_AZURE_BLOB_ENDPOINT = azurite.endpointTemplate;
      await relay.stop();
    }
  });

  it('polls on its timer', async () => {
    const { name, append } = await appendBlob();
    // Here the timer itself is tested, so no poll is called by hand and the check is repeated for
    // up to five seconds.
    watch = new BlobWatch(50);
    await watch.start(creds(), name, 'app.log');
    await append('ticked\n');
    await expect.poll(() => pushes, { timeout: 5000 }).toEqual([['blob-updated', 'ticked\n']]);
  });

  it('fails to start on a blob that does not exist, and then runs no watch', async () => {
    const name = await newContainer();
    watch = new BlobWatch(1e9);
    // The error reaches the caller of start, and the check below shows that the failed start does
    // not leave the watch marked as running.
    await expect(watch.start(creds(), name, 'missing.log')).rejects.toThrow('The specified blob does not exist.');
    expect(watch.watching).toBe(false);
  });
});
