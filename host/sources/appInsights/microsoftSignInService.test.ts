// The sign-in's token requests and expiry rule, against a loopback identity platform. Everything
// that needs the redirect server on port 8765 is in test/applicationInsights.test.ts.
import net from 'node:net';
import { FakeIdentityPlatform } from '../../../test/fakes/appInsightsFakes';
import { MainLogger } from '../../mainLogger';
import { CLIENT_ID_MISSING } from './appInsightsSettings';
import { MicrosoftSignInService } from './microsoftSignInService';

/**
 * Every service built here gets this instant as its clock, so expiry times can be compared exactly
 * instead of within a tolerance. Date.UTC counts months from 0, so the 2 is March.
 */
const NOW = Date.UTC(2024, 2, 5, 12, 0, 0);
const CLIENT = '11111111-2222-3333-4444-555555555555';

/**
 * Replaced before each test, so replies, options and recorded requests set up by one test never
 * reach the next.
 */
let idp: FakeIdentityPlatform;
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  idp = await new FakeIdentityPlatform({ clientId: CLIENT }).start();
});
afterEach(async () => {
  // Undoes the console spies and also the MainLogger spies that single tests add, so recorded
  // calls don't pile up across tests.
  vi.restoreAllMocks();
  await idp.stop();
});

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port. Closing the server again leaves a number
  // where a connection is refused.
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

/**
 * Overrides are spread last and win. The limits left out here, tokenTimeoutMs and tokenMaxBytes,
 * fall back to the service's own defaults. The authority is read through a closure at call time,
 * so it follows the fake of the running test.
 */
function service(overrides: Partial<ConstructorParameters<typeof MicrosoftSignInService>[0]> = {}) {
  return new MicrosoftSignInService({
    clientId: () => CLIENT,
    authority: () => `${idp.url}/common`,
    apiBaseUrl: () => 'https://api.example.test',
    openBrowser: () => undefined,
    hasWindow: () => true,
    now: () => NOW,
    ...overrides,
  });
}

describe('isTokenExpired', () => {
  // The rule is at <= now + 300,000 ms, so the margin itself still counts as expired and one
  // millisecond more does not.
  it.each([
    ['exactly five minutes ahead', NOW + 300_000, true],
    ['five minutes and 1 ms ahead', NOW + 300_001, false],
    ['an hour ahead', NOW + 3_600_000, false],
    ['already past', NOW - 1, true],
  ])('%s', (_what, at, expired) => {
    expect(service().isTokenExpired(new Date(at))).toBe(expired);
    // The ISO text keeps milliseconds, so the 300,001 case survives the round trip through a
    // string.
    expect(service().isTokenExpired(new Date(at).toISOString())).toBe(expired);
  });

  it('counts an unreadable expiry as expired', () => {
    // An unreadable date gives NaN, and NaN <= x is false. Without its own check such a token
    // would pass as still valid.
    expect(service().isTokenExpired('not a date')).toBe(true);
  });
});

describe('PKCE values', () => {
  it('makes a 43-character base64url verifier from 32 random bytes, new each time', () => {
    const s = service();
    const a = s.generateCodeVerifier();
    // 32 bytes are 256 bits. At 6 bits a character that takes 43 characters, and base64url adds no
    // padding.
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(a, 'base64url')).toHaveLength(32);
    expect(s.generateCodeVerifier()).not.toBe(a);
  });

  it('derives the S256 challenge of the published example', () => {
    // The hash runs over the verifier's text, not over the 32 bytes it decodes to. Hashing the
    // decoded bytes would give another challenge.
    expect(service().generateCodeChallenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk'))
      .toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });
});

describe('refreshToken', () => {
  it('sends the form fields in order, with offline_access in the scope', async () => {
    idp.refreshTokens.add('r0');
    const token = await service().refreshToken('r0');
    // Spreading the entries into an array compares order and repeated fields too, which a lookup
    // by name would miss.
    expect([...idp.tokenRequests[0].entries()]).toEqual([
      ['client_id', CLIENT], ['refresh_token', 'r0'], ['grant_type', 'refresh_token'],
      ['scope', 'https://api.example.test/.default offline_access'],
    ]);
    expect(token).toEqual({ accessToken: 'access-1', refreshToken: 'refresh-1', expiresIn: 3600, expiresAt: new Date(NOW + 3_600_000) });
  });

  it.each([
    ['without expires_in', { expiresIn: null }, 3600],
    ['with expires_in 120', { expiresIn: 120 }, 120],
  ])('a reply %s (%o) gives expiresIn %i', async (_what, options, expected) => {
    // Changes the options of the fake that is already running. A null lifetime and an absent one
    // both end as 3600 in lifetimeOf.
    Object.assign(idp.options, options);
    idp.refreshTokens.add('r0');
    const token = await service().refreshToken('r0');
    expect(token.expiresIn).toBe(expected);
    expect(token.expiresAt).toEqual(new Date(NOW + expected * 1000));
  });

  it('keeps the refresh token that was sent when the reply has none', async () => {
    idp.options.omitRefreshToken = true;
    idp.refreshTokens.add('r0');
    expect((await service().refreshToken('r0')).refreshToken).toBe('r0');
  });

  it('fails with the endpoint\'s status and body, an unreadable reply or the transport error, each logged', async () => {
    const s = service();
    const error = vi.spyOn(MainLogger, 'error');
    idp.nextTokenReply = { status: 400, body: '{"error":"invalid_grant"}' };
    // The thrown message joins status and body with " - ", while the log line uses a colon, so the
    // two are pinned separately.
    await expect(s.refreshToken('r0')).rejects.toThrow(/^Token refresh failed: 400 - \{"error":"invalid_grant"\}$/);
    expect(error).toHaveBeenCalledWith('[MicrosoftSignInService] Token refresh failed with status 400: {"error":"invalid_grant"}');

    idp.nextTokenReply = { status: 200, body: 'not json' };
    // The rest of the message is JSON.parse's own wording, so only its start is matched.
    await expect(s.refreshToken('r0')).rejects.toThrow(/^Failed to parse refresh token response: Unexpected token/);

    const port = await closedPort();
    const closed = service({ authority: () => `http://127.0.0.1:${port}/common` });
    await expect(closed.refreshToken('r0')).rejects.toThrow(/ECONNREFUSED/);
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^\[MicrosoftSignInService\] Token refresh request error: .*ECONNREFUSED/));
  });
});

describe('token replies', () => {
  // The rows follow the order of the checks in parseTokenReply: object, token present, token
  // usable, lifetime. The row with both an object as token and "-5" therefore reports the token.
  // The doubled backslashes reach the JSON as escapes and become real line breaks once parsed.
  it.each([
    ['{}', 'the reply holds no access token'],
    ['null', 'the reply is not a JSON object'],
    ['"hello"', 'the reply is not a JSON object'],
    ['[{"access_token":"t"}]', 'the reply is not a JSON object'],
    ['{"access_token":""}', 'the reply holds no access token'],
    ['{"access_token":{"a":1},"expires_in":"-5"}', 'the reply holds no access token'],
    ['{"access_token":"t","expires_in":"-5"}', 'expires_in is not a positive number of seconds'],
    ['{"access_token":"t","expires_in":"soon"}', 'expires_in is not a positive number of seconds'],
    ['{"access_token":"t","expires_in":true}', 'expires_in is not a positive number of seconds'],
    ['{"access_token":"   "}', 'the access token is blank or holds a line break'],
    ['{"access_token":"abc\\ndef"}', 'the access token is blank or holds a line break'],
    ['{"access_token":"abc\\r\\nX-Injected: 1"}', 'the access token is blank or holds a line break'],
  ])('a 200 reply of %s is a failure: %s', async (body, why) => {
    idp.nextTokenReply = { status: 200, body };
    await expect(service().refreshToken('r0')).rejects.toThrow(`Failed to parse refresh token response: ${why}`);
  });

  // Repeats the service's unexported LONGEST_LIFETIME_S, 31,622,400 s; the two must change
  // together.
  const YEAR_S = 366 * 24 * 3600;
  // Each first value is pasted into the JSON unquoted, so '"120"' arrives as text and 120 would be
  // a number. 1e400 parses to Infinity, which the cap brings down to a year like 1e300.
  it.each([
    ['0', 3600],
    ['"0"', 3600],
    ['"120"', 120],
    [String(YEAR_S), YEAR_S],
    [String(YEAR_S + 1), YEAR_S],
    ['1e300', YEAR_S],
    ['1e400', YEAR_S],
  ])('a reply with expires_in %s lasts %i s, with an expiry the clock can hold', async (sent, seconds) => {
    idp.nextTokenReply = { status: 200, body: `{"access_token":"t","expires_in":${sent}}` };
    const token = await service().refreshToken('r0');
    expect(token.expiresIn).toBe(seconds);
    expect(token.expiresAt).toEqual(new Date(NOW + seconds * 1000));
  });

  it('takes expires_in sent as text, and ignores a refresh token that is not text', async () => {
    // The object sent as refresh_token is dropped while parsing, and refreshToken then fills the
    // gap with the 'r0' it was given.
    idp.nextTokenReply = { status: 200, body: '{"access_token":"t","expires_in":"120","refresh_token":{"x":1}}' };
    expect(await service().refreshToken('r0')).toEqual({
      accessToken: 't', refreshToken: 'r0', expiresIn: 120, expiresAt: new Date(NOW + 120_000) });
  });

  it('ends a request the endpoint never answers, or a reply past its size, with a message naming the endpoint', async () => {
    // The message speaks in whole seconds, so the 300 ms limit shows as 1 s.
    const s = service({ tokenTimeoutMs: 300, tokenMaxBytes: 1000 });
    idp.nextTokenReply = { status: 200, body: '', hang: true };
    await expect(s.refreshToken('r0')).rejects.toThrow(
      /^The Microsoft sign-in token endpoint \(127\.0\.0\.1:\d+\) did not answer within 1 s$/);
    // Valid JSON with a usable token, 5019 bytes long, so only the 1000-byte limit can make it
    // fail.
    idp.nextTokenReply = { status: 200, body: JSON.stringify({ access_token: 'x'.repeat(5000) }) };
    await expect(s.refreshToken('r0')).rejects.toThrow(/^The Microsoft sign-in token endpoint \(127\.0\.0\.1:\d+\) sent more than 1000 B$/);
  });

  it('logs a long error reply once, cut to a few KB, and fails with the same cut text', async () => {
    const error = vi.spyOn(MainLogger, 'error');
    idp.nextTokenReply = { status: 500, body: 'e'.repeat(5 * 1024 * 1024) };
    // An unexpected success becomes an Error too, so the message comparison below fails readably.
    const failure = await service().refreshToken('r0').then(() => new Error('no failure'), (e: Error) => e);
    // Replies other than 200 keep their first 4096 bytes instead of failing on size, so the status
    // still reaches the caller.
    expect(failure.message).toBe(`Token refresh failed: 500 - ${'e'.repeat(4096)}... (cut at 4.0 KB)`);
    const logged = error.mock.calls.map((c) => String(c[0]));
    // Filtering on a piece of the body catches any log line that repeats it, whatever its wording.
    expect(logged.filter((l) => l.includes('eeee'))).toEqual([
      `[MicrosoftSignInService] Token refresh failed with status 500: ${'e'.repeat(4096)}... (cut at 4.0 KB)`]);
  });
});

describe('exchangeCodeForToken', () => {
  it('refuses to exchange without a verifier of a sign-in', async () => {
    await expect(service().exchangeCodeForToken('code')).rejects.toThrow(
      'Code verifier not available. Please restart the sign-in process.');
    // The verifier is checked before anything is posted; it exists only once signIn has set it.
    expect(idp.tokenRequests).toHaveLength(0);
  });
});

describe('signIn without a client id', () => {
  it('says what is missing and how to set it, before anything listens', async () => {
    const opened = vi.fn();
    // signIn checks the client id before it starts its server, so this case never binds the fixed
    // port.
    await expect(service({ clientId: () => '', openBrowser: opened }).signIn()).rejects.toThrow(CLIENT_ID_MISSING);
    expect(CLIENT_ID_MISSING).toMatch(/"microsoft-client-id".*SIVRA_MICROSOFT_CLIENT_ID/);
    expect(opened).not.toHaveBeenCalled();
  });
});
