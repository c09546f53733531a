// Queries and tokens of the Application Insights service against loopback fakes of the query API
// and the identity platform.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { ApplicationInsightsConfig } from '../../../common/bridge/records';
import { MasterKeyProtection, unavailableProtection } from '../../../shell/host/stringProtection';
import { FakeIdentityPlatform, FakeQueryApi } from '../../../test/fakes/appInsightsFakes';
import { MainLogger } from '../../mainLogger';
import { ApplicationInsightsService, validationMessage, type ApplicationInsightsServiceOptions } from './applicationInsightsService';
import { MicrosoftSignInService } from './microsoftSignInService';

/**
 * Drives the service over real HTTP against two loopback servers, with its connection file in a
 * temporary directory. Before each test new servers are started and a new directory is made;
 * makeService reaches them through functions that read the shared variables when called. Token
 * expiry is tested by placing dates around the variable now instead of waiting, while the query
 * time limits run in real time. The fakes record what they receive and hold the keys and tokens
 * they accept, so a test sets those up first and then looks at the requests.
 */
const CLIENT = 'client-1';
/**
 * Epoch milliseconds, used as the sign-in service's clock. Months count from zero in Date.UTC, so
 * this is noon on 5 March 2024.
 */
let now = Date.UTC(2024, 2, 5, 12, 0, 0);
let api: FakeQueryApi;
let idp: FakeIdentityPlatform;

let dir: string;
/**
 * The protection reads and writes its key through this variable. It is not reset between tests, so
 * a key written by one test is found by the next.
 */
let masterKey: string | null = null;
const protection = new MasterKeyProtection({ read: () => masterKey, write: (v) => { masterKey = v; } });

/**
 * The sign-in gets the same API address function as the service. The options are spread last, so a
 * test can replace the protection or shorten the time limit without repeating the rest.
 */
function makeService(apiUrl = () => api.url, options: ApplicationInsightsServiceOptions = {}) {
  const signIn = new MicrosoftSignInService({
    clientId: () => CLIENT, authority: () => `${idp.url}/common`, apiBaseUrl: apiUrl, now: () => now,
  });
  return new ApplicationInsightsService((key) => path.join(dir, `${key}.json`), {
    protection: () => protection, signIn, apiBaseUrl: apiUrl, queryTimeoutMs: 2000, ...options,
  });
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // One test moves the clock forward by nearly an hour; without this reset the later ones would
  // start from there.
  now = Date.UTC(2024, 2, 5, 12, 0, 0);
  api = await new FakeQueryApi().start();
  idp = await new FakeIdentityPlatform({ clientId: CLIENT }).start();
  api.acceptedKeys.add('key-1');
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-ai-'));
});
afterEach(async () => {
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
  await api.stop();
  await idp.stop();
});

/**
 * The overrides are spread last, so a field given as undefined replaces the default: { apiKey:
 * undefined } yields a config without a usable key, not key-1.
 */
const keyConfig = (over: Partial<ApplicationInsightsConfig> = {}): ApplicationInsightsConfig =>
  ({ appId: 'app-1', authType: 'apiKey', apiKey: 'key-1', ...over });

describe('executeQuery', () => {
  it('sends the exact request: path, encoded query string, headers and compact body', async () => {
    // The id holds a slash, dots and a question mark, which unencoded would climb to another path
    // and start the query string early. Encoded, "a b/../c?d" stays one path segment,
    // a%20b%2F..%2Fc%3Fd.
    await makeService().executeQuery(keyConfig({ appId: 'a b/../c?d' }), { query: 'traces\n| take 5', timespan: '2024-03-05T00:00:00Z/PT1H' });
    const [req] = api.requests;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/v1/apps/a%20b%2F..%2Fc%3Fd/query?timespan=2024-03-05T00%3A00%3A00Z%2FPT1H');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers['x-api-key']).toBe('key-1');
    expect(req.headers.authorization).toBeUndefined();
    expect(req.body).toBe('{"query":"traces\\n| take 5"}');
  });

  it('uses "traces | take 100" over "PT1H" for an empty query and timespan, and the key header without an authType', async () => {
    api.rows = [['2024-03-05T10:00:00Z', 'hello', 1]];
    // Empty strings must fall back like missing values, which is why the service picks its
    // defaults by truthiness and not by a check for undefined.
    const result = await makeService().executeQuery(keyConfig({ authType: undefined }), { query: '', timespan: '' });
    expect(api.requests[0].url).toBe('/v1/apps/app-1/query?timespan=PT1H');
    expect(api.requests[0].body).toBe('{"query":"traces | take 100"}');
    expect(result.tables?.[0].rows).toEqual([['2024-03-05T10:00:00Z', 'hello', 1]]);
  });

  it('sends a bearer token for Microsoft authentication', async () => {
    api.acceptedTokens.add('tok');
    // The token has an hour left and no refresh token beside it, so it can only be sent as it
    // stands.
    const config: ApplicationInsightsConfig = {
      appId: 'app-1', authType: 'microsoft', accessToken: 'tok', tokenExpiresAt: new Date(now + 3_600_000).toISOString(),
    };
    await makeService().executeQuery(config, {});
    expect(api.requests[0].headers.authorization).toBe('Bearer tok');
    expect(api.requests[0].headers['x-api-key']).toBeUndefined();
  });

  it('fails without a key before any request, and names the status and body of a refusal or an unreadable reply', async () => {
    const service = makeService();
    await expect(service.executeQuery(keyConfig({ apiKey: '' }), {})).rejects.toThrow(/^API Key is required for API key authentication$/);
    // A config without an authType takes the key branch as well, so it fails with the same text.
    await expect(service.executeQuery(keyConfig({ authType: undefined, apiKey: undefined }), {}))
      .rejects.toThrow(/^API Key is required for API key authentication$/);
    expect(api.requests).toHaveLength(0);

    // Scripted replies let a test choose the exact status and body. The second one is a 200 with
    // truncated JSON, which gets past the status check and fails in the parser.
    api.scripted.push({ status: 403, body: 'forbidden here' });
    await expect(service.executeQuery(keyConfig(), {})).rejects.toThrow(/^API request failed with status 403: forbidden here$/);
    api.scripted.push({ status: 200, body: '{"tables": [' });
    await expect(service.executeQuery(keyConfig(), {})).rejects.toThrow(/^Failed to parse response: /);
  });

  it('passes a transport failure on unchanged and gives up on a server that never answers', async () => {
    // Listening on port 0 lets the system pick a free port. Once the server is closed nothing
    // listens there, so a connection to that number is refused.
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    await new Promise((r) => server.close(r));
    await expect(makeService(() => `http://127.0.0.1:${port}`).executeQuery(keyConfig(), {})).rejects.toThrow(/ECONNREFUSED/);

    // The limit is 300 ms to keep the test short, yet the message says 1 s, since it gives whole
    // seconds and does not go down to 0.
    const quick = makeService(undefined, { queryTimeoutMs: 300 });
    api.scripted.push({ status: 200, body: '', hang: true });
    await expect(quick.executeQuery(keyConfig(), {}))
      .rejects.toThrow(/^The Application Insights query API \(127\.0\.0\.1:\d+\) did not answer within 1 s$/);
    // The connection check says it timed out, and which peer did not answer.
    api.scripted.push({ status: 200, body: '', hang: true });
    await expect(quick.validateConnection(keyConfig())).rejects.toThrow(
      /^Connection timeout\.\nThe Application Insights query API \(127\.0\.0\.1:\d+\) did not answer within 1 s\.\n\nPlease check:\n/);
  });

  it('refuses a reply past its size limit and cuts a long error reply', async () => {
    // Fifty rows of more than 60 characters each come to over 3000 bytes, well past the 1000
    // allowed below.
    api.rows = Array.from({ length: 50 }, (_, i) => ['2024-03-05T10:00:00Z', `row ${i} ${'x'.repeat(40)}`, 1]);
    await expect(makeService(undefined, { queryMaxBytes: 1000 }).executeQuery(keyConfig(), {}))
      .rejects.toThrow(/^The Application Insights query API \(127\.0\.0\.1:\d+\) sent more than 1000 B$/);
    // An error body is cut to 4096 characters with a note instead of being refused, so the status
    // still reaches the user even when the page behind it is huge.
    api.scripted.push({ status: 500, body: 'e'.repeat(100_000) });
    await expect(makeService().executeQuery(keyConfig(), {}))
      .rejects.toThrow(new RegExp(`^API request failed with status 500: e{4096}\\.\\.\\. \\(cut at 4\\.0 KB\\)$`));
  });
});

describe('validateConnection', () => {
  // The last row pins the order of the checks: its text matches both the 401 and the timeout test,
  // and the first one has to win.
  it.each([
    ['401', 'apiKey', /^Authentication failed\.\n\nPlease check:\n- Application ID is correct\n- API Key is valid/],
    ['Unauthorized', 'microsoft', /^Authentication failed\.\n\nPlease check:\n- Sign in with Microsoft again\n- Your account has access to this Application Insights resource$/],
    ['status 404', 'apiKey', /^Application Insights resource not found\.\n\nPlease check:\n- Application ID is correct\n- The Application Insights resource exists in your Azure subscription$/],
    ['connect ETIMEDOUT', 'apiKey', /^Connection timeout\.\n\nPlease check:\n- Your internet connection\n- Firewall settings\n- Proxy configuration$/],
    ['401 after timeout', 'apiKey', /^Authentication failed\./],
  ])('turns "%s" (%s) into its message', (message, authType, expected) => {
    expect(validationMessage(message, authType)).toMatch(expected);
  });

  it('passes other failures on unchanged', () => {
    // Null tells validateConnection to rethrow the original error, so the 403 keeps its status and
    // body.
    expect(validationMessage('API request failed with status 403: nope', 'apiKey')).toBeNull();
  });

  it('answers true for a good key and the authentication message for a wrong one', async () => {
    const service = makeService();
    await expect(service.validateConnection(keyConfig())).resolves.toBe(true);
    expect(api.requests[0].body).toBe('{"query":"traces | take 1"}');
    expect(api.requests[0].url).toBe('/v1/apps/app-1/query?timespan=PT1H');
    // The wrong key travels to the server and its refusal is translated. The empty key on the next
    // line is stopped before any request, and its text matches none of the translations, so it
    // arrives unchanged.
    await expect(service.validateConnection(keyConfig({ apiKey: 'wrong' }))).rejects.toThrow(/^Authentication failed\./);
    await expect(service.validateConnection(keyConfig({ apiKey: '' }))).rejects.toThrow('API Key is required for API key authentication');
  });
});

describe('getAccessToken', () => {
  // A Microsoft config whose stored token runs out the given number of minutes after now. Its
  // refresh token works only in tests that add refresh-0 to the identity platform's set.
  const msConfig = (minutesAhead: number, over: Partial<ApplicationInsightsConfig> = {}): ApplicationInsightsConfig => ({
    appId: 'app-1', authType: 'microsoft', accessToken: 'stored', refreshToken: 'refresh-0',
    tokenExpiresAt: new Date(now + minutesAhead * 60_000).toISOString(), ...over,
  });

  // Six and four minutes lie on either side of the margin within which a token already counts as
  // expired.
  it('uses a token six minutes from expiry as stored and refreshes one four minutes from it', async () => {
    idp.refreshTokens.add('refresh-0');
    const service = makeService();
    expect(await service.getAccessToken(msConfig(6))).toBe('stored');
    expect(idp.tokenRequests).toHaveLength(0);

    const config = msConfig(4);
    expect(await service.getAccessToken(config)).toBe('access-1');
    // The refresh writes into the config object it was given, so the caller holds the new pair
    // afterwards. The fake grants an hour, hence now plus 3,600,000 ms.
    expect(config).toMatchObject({
      accessToken: 'access-1', refreshToken: 'refresh-1', tokenExpiresAt: new Date(now + 3_600_000).toISOString(),
    });
    // A successful refresh also becomes the current token, not just a sign-in.
    expect(await service.getMicrosoftToken()).toMatchObject({ accessToken: 'access-1' });
  });

  it('keeps a refreshed token for the stored one, so later queries with the stored config do not refresh again', async () => {
    idp.refreshTokens.add('refresh-0');
    api.acceptedTokens.add('access-1');
    const service = makeService();
    // msConfig builds a new object on each call, just as a config read from the file would be, so
    // the second query still carries the old token and refresh-0. What saves it from refreshing is
    // the service's memory, not the changed config.
    await service.executeQuery(msConfig(1), {});
    await service.executeQuery(msConfig(1), {});
    await Promise.all([service.executeQuery(msConfig(1), {}), service.executeQuery(msConfig(1), {})]);
    // Four queries, one token request: the first refreshed and the other three found access-1 in
    // memory.
    expect(idp.tokenRequests).toHaveLength(1);
    expect(api.credentials()).toEqual(Array(4).fill('bearer:access-1'));

    // Once the refreshed token nears its own expiry, the newest refresh token is used.
    now += 3_600_000 - 60_000;
    // 59 minutes later access-1 has one minute left and no longer counts. The config still says
    // refresh-0, but the service remembers that refresh-1 replaced it and sends that.
    expect(await service.getAccessToken(msConfig(1))).toBe('access-2');
    expect(idp.tokenRequests[1].get('refresh_token')).toBe('refresh-1');
  });

  it('asks to sign in again when the refresh is refused, or when there is no token to use or refresh', async () => {
    const service = makeService();
    const error = vi.spyOn(MainLogger, 'error');
    // refresh-0 was not added to the identity platform here, so the refresh is refused. The user
    // sees a plain request to sign in, while the status 400 goes to the log.
    await expect(service.getAccessToken(msConfig(1))).rejects.toThrow(/^Access token expired and refresh failed\. Please sign in again\.$/);
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^\[ApplicationInsightsService\] Failed to refresh token: Token refresh failed: 400/));
    await expect(service.getAccessToken(msConfig(1, { refreshToken: undefined })))
      .rejects.toThrow(/^No valid access token available\. Please sign in with Microsoft\.$/);
    // An access token without an expiry date is not used, because nothing tells whether it still
    // holds.
    await expect(service.getAccessToken(msConfig(60, { tokenExpiresAt: undefined, refreshToken: undefined })))
      .rejects.toThrow('No valid access token available. Please sign in with Microsoft.');
    // A failed refresh must leave the current token as it was, here null.
    expect(await service.getMicrosoftToken()).toBeNull();
  });
});

describe('saved connections', () => {
  // Reads the raw file past the service, so the tests see what is really on disk.
  const stored = () => JSON.parse(fs.readFileSync(path.join(dir, 'application-insights-config.json'), 'utf8'));

  it('writes tokens always and the key only when remembered, all protected, and reads them back in the clear', async () => {
    const service = makeService();
    // The three entries cover the cases of the secret fields: a key not to be remembered, a key to
    // be remembered, and tokens, which have no such flag.
    await service.addConnection({ id: 'k', name: 'key', config: { appId: 'a', authType: 'apiKey', apiKey: 'secret', rememberApiKey: false } });
    await service.addConnection({ id: 'r', name: 'kept', config: { appId: 'a', apiKey: 'secret', rememberApiKey: true }, query: 'q', timespan: 'P1D' });
    await service.addConnection({
      id: 'm', name: 'ms', config: { appId: 'a', authType: 'microsoft', accessToken: 'at', refreshToken: 'rt', tokenExpiresAt: 'x' },
    });
    const file = stored().connections;
    expect(file[0].config).not.toHaveProperty('apiKey');
    expect(file[1].config.apiKey).toMatch(/^ENC2::/);
    expect(file[2].config.accessToken).toMatch(/^ENC2::/);
    expect(file[2].config.refreshToken).toMatch(/^ENC2::/);
    // The quotes around at and rt matter: the bare letters could turn up by chance in protected
    // text or inside other words.
    expect(JSON.stringify(file)).not.toMatch(/secret|"at"|"rt"/);

    const { connections } = await service.getConnections();
    // The second entry was saved without an authType and comes back with 'apiKey'. The first has
    // lost its key for good, since it was not to be remembered.
    expect(connections.map((c) => c.config)).toEqual([
      { appId: 'a', authType: 'apiKey', rememberApiKey: false },
      { appId: 'a', authType: 'apiKey', apiKey: 'secret', rememberApiKey: true },
      { appId: 'a', authType: 'microsoft', accessToken: 'at', refreshToken: 'rt', tokenExpiresAt: 'x' },
    ]);
    expect(await service.getConnection('r')).toMatchObject({ query: 'q', timespan: 'P1D' });
    // The single config is simply that of the first connection in the list.
    expect(await service.getConfig()).toEqual({ appId: 'a', authType: 'apiKey', rememberApiKey: false });
  });

  it('without OS protection keeps sign-in tokens for this run only: never in the file, gone with the connection or a new service', async () => {
    const service = makeService(undefined, { protection: () => unavailableProtection });
    // The expiry has to be kept together with the tokens, or the query further down would find the
    // access token unusable.
    const tokens = { accessToken: 'at', refreshToken: 'rt', tokenExpiresAt: new Date(now + 3_600_000).toISOString() };
    await service.addConnection({ id: 'm', name: 'ms', config: { appId: 'a', authType: 'microsoft', ...tokens } });
    await service.addConnection({ id: 'k', name: 'key', config: { appId: 'a', apiKey: 'secret', rememberApiKey: true } });
    expect(JSON.stringify(stored())).not.toMatch(/"at"|"rt"|secret/);
    expect((await service.getConnection('m'))?.config).toEqual({ appId: 'a', authType: 'microsoft', ...tokens });
    // The page stores the query with the connection it read back: the tokens stay.
    await service.addConnection({ ...(await service.getConnection('m'))!, query: 'traces' });
    api.acceptedTokens.add('at');
    await service.executeQuery((await service.getConnection('m'))!.config, {});
    expect(api.credentials()).toEqual(['bearer:at']);
    // No key is kept in memory: that one is the page's to hold.
    expect((await service.getConnection('k'))?.config).not.toHaveProperty('apiKey');

    // A second service reads the same file but starts with an empty memory, as after a restart, so
    // the tokens are gone.
    expect((await makeService(undefined, { protection: () => unavailableProtection }).getConnection('m'))?.config)
      .not.toHaveProperty('accessToken');
    await service.deleteConnection('m');
    // Using the same id again must not bring back the tokens of the deleted connection.
    await service.addConnection({ id: 'm', name: 'ms', config: { appId: 'a', authType: 'microsoft' } });
    expect((await service.getConnection('m'))?.config).not.toHaveProperty('accessToken');
  });

  it('replaces an entry with the same id in place, deletes by id, and logs each step', async () => {
    const service = makeService();
    const info = vi.spyOn(MainLogger, 'info');
    for (const id of ['a', 'b', 'c']) await service.addConnection({ id, name: id, config: { appId: id } });
    // The replaced entry keeps its place, so the order the user sees does not change with an edit.
    await service.addConnection({ id: 'b', name: 'B', config: { appId: 'b2' } });
    expect(info).toHaveBeenCalledWith('[ApplicationInsightsService] Updating existing connection at index 1');
    expect((await service.getConnections()).connections.map((c) => c.name)).toEqual(['a', 'B', 'c']);
    await service.deleteConnection('a');
    // Deleting an unknown id is no error: the filter removes nothing and the same list is written
    // again.
    await service.deleteConnection('nothing');
    expect(info).toHaveBeenCalledWith('[ApplicationInsightsService] deleteConnection called (id=nothing)');
    expect(stored().connections.map((c: { id: string }) => c.id)).toEqual(['b', 'c']);
    await expect(service.getConnection('a')).resolves.toBeNull();
  });
});
