// Blob calls against a blob service that misbehaves: every call ends, with a message that names
// the service and says what happened.
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeBlobService, type FakeBlobBehaviour, type FakeBlobService } from '../../../test/fakes/fakeBlobService';
import { HostBridge, type Socket } from '../../bridge/hostBridge';
import { encodeMessage } from '../../../common/bridge/wire';
import { listAzureBlobs, listAzureContainers, readAzureBlob } from './azureBlobs';
import { registerAzureChannels } from './azureChannels';
import { BlobWatch } from './blobWatch';

/**
 * Runs the listing, download and watch calls against a fake service that stalls, never finishes or
 * answers wrongly, and checks the message each call ends with and, for stalls, that the connection
 * is released. A test first awaits serve, which starts the fake and points the endpoint variable
 * at it; peerText then builds the address the messages should name from that same fake. Both the
 * fake and the variable are shared by the tests, so afterEach stops the one and restores the
 * other, and the tests must run one after another.
 */
const creds = { accountName: 'acc', accountKey: Buffer.from('key').toString('base64') };
const savedEndpoint = process.env.SIVRA_AZURE_BLOB_ENDPOINT;
let fake: FakeBlobService | undefined;

async function serve(behaviour: FakeBlobBehaviour): Promise<FakeBlobService> {
  fake = await startFakeBlobService(behaviour);
  process.env.SIVRA_AZURE_BLOB_ENDPOINT = fake.endpointTemplate;
  return fake;
}
/**
 * A function, because the fake and its address exist only once serve has run.
 */
const peerText = () => `Azure Blob Storage at ${fake!.endpointTemplate.replace('{account}', 'acc')}`;

afterEach(async () => {
  await fake?.stop();
  fake = undefined;
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before is deleted.
  if (savedEndpoint === undefined) delete process.env.SIVRA_AZURE_BLOB_ENDPOINT;
  else process.env.SIVRA_AZURE_BLOB_ENDPOINT = savedEndpoint;
});

describe('a download that stalls after its headers', () => {
  // Limits of 300 ms are reported as "1 s", so the tests can be quick and still match a message in
  // whole seconds. The second row raises the silence limit to a minute so that only the whole-call
  // limit can end the download.
  it.each([
    ['silence limit', { silenceMs: 300 }, 'stopped sending for 1 s'],
    ['whole-call limit', { downloadMs: 300, silenceMs: 60_000 }, 'did not answer within 1 s'],
  ])('ends at its %s, names the service, and lets go of the connection', async (_name, limits, text) => {
    const service = await serve({ kind: 'stall-download' });
    // The catch turns the rejection into a value; a call that wrongly succeeded would give a
    // buffer or null and fail the instance check below.
    const err = await readAzureBlob(creds, 'c', 'b.log', { limits }).catch((e: unknown) => e as Error);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(`${peerText()} ${text}`);
    // Polled, since the fake may see the connection close a little after the call has rejected.
    await expect.poll(() => service.openRequests()).toBe(0);
  });

  it('ends a poll of the watch, which then polls again', async () => {
    const service = await serve({ kind: 'stall-download' });
    const watch = new BlobWatch(1e9, { limits: { silenceMs: 300 } });
    // The page read nothing yet: the poll downloads the blob's bytes from 0.
    watch.noteRead(creds, 'c', 'b.log', 0);
    await watch.start(creds, 'c', 'b.log');
    try {
      // Taken after the start, so the requests the start itself makes are not counted.
      const before = service.requests();
      // The poll has to settle without rejecting although its download stalls; a rejection here
      // would fail the test.
      await watch.processBlobChange();
      await expect.poll(() => service.openRequests()).toBe(0);
      await watch.processBlobChange();
      expect(service.requests()).toBe(before + 4);
    } finally {
      watch.stop();
    }
  });
});

describe('a listing that never ends', () => {
  it('whose answer stalls after its headers ends at its whole-call limit', async () => {
    // The same stalling behaviour serves for a listing. Listings run under listMs with no silence
    // limit, hence "did not answer within" and not "stopped sending".
    const service = await serve({ kind: 'stall-download' });
    await expect(listAzureContainers(creds, { limits: { listMs: 300 } })).rejects.toThrow(`${peerText()} did not answer within 1 s`);
    await expect.poll(() => service.openRequests()).toBe(0);
  });

  it.each([
    ['containers', () => listAzureContainers(creds, { limits: { maxPages: 5 } })],
    ['blobs', () => listAzureBlobs(creds, 'c', { limits: { maxPages: 5 } })],
  ])('of %s stops at its page limit, with a message', async (what, list) => {
    const service = await serve({ kind: 'endless-listing' });
    await expect(list()).rejects.toThrow(`${peerText()} listed more than 5 pages of ${what}; the listing was stopped there`);
    // The fifth page still brings a marker, which lifts the count to 5 and meets maxPages, so the
    // walk throws before it asks for a sixth page.
    expect(service.requests()).toBe(5);
  });

  it('stops when the service gives a marker it gave before', async () => {
    const service = await serve({ kind: 'endless-listing', sameMarker: true });
    await expect(listAzureContainers(creds)).rejects.toThrow(
      `${peerText()} gave the same continuation marker twice while listing containers; the listing was stopped`);
    // The first page's marker is remembered and the second page repeats it, so two requests are
    // enough, long before the default limit of 1000 pages.
    expect(service.requests()).toBe(2);
  });

  it('stops when the page that asked for it goes away', async () => {
    const service = await serve({ kind: 'endless-listing' });
    const bridge = new HostBridge({ log: () => {} });
    registerAzureChannels(bridge);
    // These two take the listeners the bridge registers on the socket, so the test can play the
    // page: deliver sends a frame in, close reports the page as gone.
    let deliver: (frame: string | Uint8Array) => void = () => {};
    let close: () => void = () => {};
    // The socket's own close looks up the variable when it is called, so it reaches the listener
    // registered later and not the empty function above.
    const socket: Socket = { send: () => {}, close: () => close(), onMessage: (l) => (deliver = l), onClose: (l) => (close = l) };
    bridge.attach(socket);
    deliver(encodeMessage({ t: 'req', id: 1, ch: 'list-azure-containers', args: [creds] }));
    // Closing only after several pages shows that a listing in full run is stopped, not one that
    // had yet to begin.
    await expect.poll(() => service.requests()).toBeGreaterThan(3);
    close();
    // Any request already on its way may still arrive; none is started after it.
    const atClose = service.requests();
    // Leaves time for an abandoned listing to go on asking, which would push the count past the
    // one request allowed below.
    await new Promise((r) => setTimeout(r, 300));
    expect(service.requests()).toBeLessThanOrEqual(atClose + 1);
  });
});

describe('an answer that is not a listing', () => {
  // The quoted body is cut to 60 characters: the web page's text ends exactly after "proxy" and
  // gets an ellipsis, while the shorter JSON is shown whole. An empty body is named in words,
  // without quotes.
  it.each([
    ['a web page', 200, 'text/html', '<html><body>Welcome to nginx! This page is served by a proxy in the way.</body></html>',
      'HTTP 200, text/html, "<html><body>Welcome to nginx! This page is served by a proxy…"'],
    ['JSON', 200, 'application/json', '{"error":{"code":"nope"}}', 'HTTP 200, application/json, "{"error":{"code":"nope"}}"'],
    ['nothing', 200, 'text/plain', '', 'HTTP 200, text/plain, an empty body'],
    // XML the library cannot read: it once said only 'Error "[object Object]" occurred while parsing…'.
    ['XML cut short', 200, 'application/xml', '<?xml version="1.0"?><EnumerationResults><Blobs><Blob><Name>a.log</Na',
      'HTTP 200, application/xml, "<?xml version="1.0"?><EnumerationResults><Blobs><Blob><Name>…"'],
    ['a refusal whose XML is cut short', 403, 'application/xml', '<?xml version="1.0"?><Error><Code>Authoriz',
      'HTTP 403, application/xml, "<?xml version="1.0"?><Error><Code>Authoriz"'],
  ])('(%s) fails with what came back', async (_name, status, contentType, body, shown) => {
    await serve({ kind: 'answer', status, contentType, body });
    const message = `${peerText()} did not answer a listing with its XML: ${shown}`;
    // Given a string, toThrow looks for it anywhere in the message, so words placed before it, as
    // a refusal may have, do not matter.
    await expect(listAzureContainers(creds)).rejects.toThrow(message);
    await expect(listAzureBlobs(creds, 'c')).rejects.toThrow(message);
  });
});

describe('a refusal whose XML cannot be read', () => {
  it('is about the credentials when its status is 401, and says what came back', async () => {
    // The error code is cut off in the body, so the status 401 alone has to mark this as a failed
    // authentication.
    await serve({ kind: 'answer', status: 401, contentType: 'application/xml', body: '<?xml version="1.0"?><Error><Code>NoAuthentica' });
    // A call that succeeds yields "answered", which fails the match below instead of passing
    // unnoticed.
    const failure = await listAzureContainers(creds).then(() => 'answered', (e: unknown) => (e as Error).message);
    expect(failure).toMatch(/^Invalid credentials: /);
    expect(failure).toContain('HTTP 401, application/xml, "<?xml version="1.0"?><Error><Code>NoAuthentica"');
  });
});

// Each row gives the answer, the message expected of a listing and the one expected of the watch's
// start. With only a code to go by, AccountIsDisabled is looked up in CODE_TEXTS and reads the
// same in both. InvalidHeaderValue is not in that table, so the code itself stands as the text:
// "(HTTP 400 InvalidHeaderValue): InvalidHeaderValue".
describe('a refusal', () => {
  // The code is given to the fake separately as well as in the body, because an answer to a HEAD
  // request has no body to read it from.
  const refusal = (status: number, errorCode: string, message: string): FakeBlobBehaviour => ({
    kind: 'answer', status, contentType: 'application/xml', errorCode,
    body: `<?xml version="1.0" encoding="utf-8"?><Error><Code>${errorCode}</Code><Message>${message}</Message></Error>`,
  });
  // The wording storageErrorMessage uses for a status from 400 to 499, apart from 404 and failed
  // authentication.
  const refused = (status: number, code: string, message: string) =>
    `Azure Blob Storage refused the request (HTTP ${status} ${code}): ${message}`;
  // A listing carries the service's message; a properties call (the watch's start) only its code.
  it.each([
    [refusal(403, 'AuthenticationFailed', 'Server failed to authenticate the request.'),
      'Invalid credentials: Server failed to authenticate the request.',
      'Invalid credentials: Server failed to authenticate the request.'],
    [refusal(401, 'NoAuthenticationInformation', 'Server failed to authenticate the request. Please refer to the information in the www-authenticate header.'),
      'Invalid credentials: Server failed to authenticate the request. Please refer to the information in the www-authenticate header.',
      'Invalid credentials: NoAuthenticationInformation'],
    [refusal(403, 'AuthorizationFailure', 'This request is not authorized to perform this operation.'),
      refused(403, 'AuthorizationFailure', 'This request is not authorized to perform this operation.'),
      refused(403, 'AuthorizationFailure', 'This request is not authorized to perform this operation.')],
    [refusal(403, 'AccountIsDisabled', 'The specified account is disabled.'),
      refused(403, 'AccountIsDisabled', 'The specified account is disabled.'),
      refused(403, 'AccountIsDisabled', 'The specified account is disabled.')],
    [refusal(403, 'KeyBasedAuthenticationNotPermitted', 'Key based authentication is not permitted on this storage account.'),
      refused(403, 'KeyBasedAuthenticationNotPermitted', 'Key based authentication is not permitted on this storage account.'),
      refused(403, 'KeyBasedAuthenticationNotPermitted', 'Key based authentication is not permitted on this storage account.')],
    [refusal(403, 'AuthorizationPermissionMismatch', 'This request is not authorized to perform this operation using this permission.'),
      refused(403, 'AuthorizationPermissionMismatch', 'This request is not authorized to perform this operation using this permission.'),
      refused(403, 'AuthorizationPermissionMismatch', 'This request is not authorized to perform this operation using this permission.')],
    [refusal(400, 'InvalidHeaderValue', 'The API version 2099-01-01 is not supported.'),
      refused(400, 'InvalidHeaderValue', 'The API version 2099-01-01 is not supported.'),
      refused(400, 'InvalidHeaderValue', 'InvalidHeaderValue')],
    [refusal(503, 'ServerBusy', 'The server is busy.'),
      'Azure Blob Storage failed (HTTP 503 ServerBusy): The server is busy.',
      'Azure Blob Storage failed (HTTP 503 ServerBusy): ServerBusy'],
  ])('is about the credentials only when authentication failed: %#', async (behaviour, listed, started) => {
    await serve(behaviour);
    const failure = (call: Promise<unknown>) => call.then(() => 'answered', (e: unknown) => (e as Error).message);
    // Only the beginning is compared, as a listing's message may go on after the service's
    // sentence; the start's message is compared whole.
    expect((await failure(listAzureContainers(creds))).startsWith(listed)).toBe(true);
    const watch = new BlobWatch(1e9);
    expect(await failure(watch.start(creds, 'c', 'b.log'))).toBe(started);
    // A start that failed must not leave the watch switched on.
    expect(watch.watching).toBe(false);
  });
});
