// The sign-in's token requests and expiry rule, against a loopback identity platform. Everything
// that needs the redirect server on port 8765 is in test/applicationInsights.test.ts.
import net from 'node:net';
import { FakeIdentityPlatform } from '../../../test/fakes/appInsightsFakes';
import { MainLogger } from '../../mainLogger';
import { CLIENT_ID_MISSING } from './appInsightsSettings';
import { MicrosoftSignInService } from './microsoftSignInService';

const NOW = Date.UTC(2024, 2, 5, 12, 0, 0);
const CLIENT = '11111111-2222-3333-4444-555555555555';

let idp: FakeIdentityPlatform;
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  idp = await new FakeIdentityPlatform({ clientId: CLIENT }).start();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await idp.stop();
});

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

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
  it.each([
    ['exactly five minutes ahead', NOW + 300_000, true],
    ['five minutes and 1 ms ahead', NOW + 300_001, false],
    ['an hour ahead', NOW + 3_600_000, false],
    ['already past', NOW - 1, true],
  ])('%s', (_what, at, expired) => {
    expect(service().isTokenExpired(new Date(at))).toBe(expired);
    expect(service().isTokenExpired(new Date(at).toISOString())).toBe(expired);
  });

  it('counts an unreadable expiry as expired', () => {
    expect(service().isTokenExpired('not a date')).toBe(true);
  });
});

describe('PKCE values', () => {
  it('makes a 43-character base64url verifier from 32 random bytes, new each time', () => {
    const s = service();
    const a = s.generateCodeVerifier();
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(a, 'base64url')).toHaveLength(32);
    expect(s.generateCodeVerifier()).not.toBe(a);
  });

  it('derives the S256 challenge of the published example', () => {
    expect(service().generateCodeChallenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk'))
      .toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });
});

describe('refreshToken', () => {
  it('sends the form fields in order, with offline_access in the scope', async () => {
    idp.refreshTokens.add('r0');
    const token = await service().refreshToken('r0');
    expect([...idp.tokenRequests[0].entries()]).toEqual([
      ['client_id', CLIENT], ['refresh_token', 'r0'], ['grant_type', 'refresh_token'],
      ['scope', 'https://api.example.test/.default offline_access'],
    ]);
    expect(token).toEqual({ accessToken: 'access-1', refreshToken: 'refresh-1', expiresIn: 3600, expiresAt: new Date(NOW + 3_600_000) });
  });

  it.each([
    ['without expires_in', { expiresIn: null }, 3600],
    ['with expires_in 0', { expiresIn: 0 }, 3600],
    ['with expires_in 120', { expiresIn: 120 }, 120],
  ])('a reply %s gives expiresIn %i', async (_what, options, expected) => {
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

  it('fails with the texts of the Part for each kind of failure', async () => {
    const s = service();
    const error = vi.spyOn(MainLogger, 'error');
    idp.nextTokenReply = { status: 400, body: '{"error":"invalid_grant"}' };
    await expect(s.refreshToken('r0')).rejects.toThrow(/^Token refresh failed: 400 - \{"error":"invalid_grant"\}$/);
    expect(error).toHaveBeenCalledWith('[MicrosoftSignInService] Token refresh failed with status 400: {"error":"invalid_grant"}');

    idp.nextTokenReply = { status: 200, body: 'not json' };
    await expect(s.refreshToken('r0')).rejects.toThrow(/^Failed to parse refresh token response: Unexpected token/);

    const port = await closedPort();
    const closed = service({ authority: () => `http://127.0.0.1:${port}/common` });
    await expect(closed.refreshToken('r0')).rejects.toThrow(/ECONNREFUSED/);
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^\[MicrosoftSignInService\] Token refresh request error: .*ECONNREFUSED/));
  });
});

describe('exchangeCodeForToken', () => {
  it('refuses to exchange without a verifier of a sign-in', async () => {
    await expect(service().exchangeCodeForToken('code')).rejects.toThrow(
      'Code verifier not available. Please restart the sign-in process.');
    expect(idp.tokenRequests).toHaveLength(0);
  });
});

describe('signIn without a client id', () => {
  it('says what is missing and how to set it, before anything listens', async () => {
    const opened = vi.fn();
    await expect(service({ clientId: () => '', openBrowser: opened }).signIn()).rejects.toThrow(CLIENT_ID_MISSING);
    expect(CLIENT_ID_MISSING).toMatch(/"microsoft-client-id".*SIVRA_MICROSOFT_CLIENT_ID/);
    expect(opened).not.toHaveBeenCalled();
  });
});
