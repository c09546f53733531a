// Application Insights sources end to end: the Microsoft sign-in's redirect server on
// 127.0.0.1:8765 against a loopback identity platform, and the tab in the real host against
// loopback fakes of the identity platform and the query API. Every test that binds port 8765 is
// in this file, so they never run at the same time.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { FakeIdentityPlatform, FakeQueryApi, followAuthorization } from './fakes/appInsightsFakes';
import { holdPortInChild, isPortFree, waitForPortFree } from './appInsightsPort';
import { closeBrowser, openPage, repoRoot, startHost, tempDir, waitFor, type OpenedPage, type RunningHost } from './harness';
import { startSecretService, type SecretServicePeer } from './peers/secretService';
import { MicrosoftSignInService } from '../host/sources/appInsights/microsoftSignInService';
import { MainLogger } from '../host/mainLogger';

const CLIENT = 'aaaaaaaa-0000-4000-8000-000000000001';
const shots = path.join(repoRoot, '.tmp');

describe('Microsoft sign-in through the redirect server', () => {
  let idp: FakeIdentityPlatform;
  let opened: string[];
  let service: MicrosoftSignInService;
  let window = true;

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    idp = await new FakeIdentityPlatform({ clientId: CLIENT }).start();
    opened = [];
    window = true;
    service = new MicrosoftSignInService({
      clientId: () => CLIENT,
      authority: () => `${idp.url}/common`,
      apiBaseUrl: () => 'https://api.example.test',
      openBrowser: (url) => opened.push(url),
      hasWindow: () => window,
    });
    await waitForPortFree();
  });
  afterEach(async () => {
    service.cancelSignIn();
    vi.restoreAllMocks();
    await idp.stop();
  });

  async function authorizationAddress(): Promise<URL> {
    await waitFor(() => opened.length > 0, 'the browser to be opened');
    return new URL(opened[opened.length - 1]);
  }

  function callback(query: string): Promise<Response> {
    return fetch(`http://127.0.0.1:8765${query}`);
  }

  it('signs in: PKCE checked by the identity page, the completion page shown, the port freed', async () => {
    const signingIn = service.signIn();
    const address = await authorizationAddress();
    expect(address.origin + address.pathname).toBe(`${idp.url}/common/oauth2/v2.0/authorize`);
    expect([...address.searchParams.keys()]).toEqual([
      'client_id', 'response_type', 'redirect_uri', 'response_mode', 'scope', 'code_challenge', 'code_challenge_method', 'state', 'prompt']);
    expect(Object.fromEntries(address.searchParams)).toMatchObject({
      client_id: CLIENT, response_type: 'code', redirect_uri: 'http://127.0.0.1:8765/callback', response_mode: 'query',
      scope: 'https://api.example.test/.default offline_access', code_challenge_method: 'S256', prompt: 'select_account',
    });
    expect(address.searchParams.get('state')).toMatch(/^[0-9a-f]{32}$/);
    expect(address.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const visit = await followAuthorization(address.href);
    expect(visit.status).toBe(200);
    expect(visit.contentType).toMatch(/^text\/html/);
    expect(visit.body).toContain('<title>Authentication Complete - Sivra</title>');
    expect(visit.body).toContain('You have successfully signed in to Sivra');
    expect(visit.body).not.toMatch(/<script|code-|state/i);

    const token = await signingIn;
    expect(idp.refusals).toEqual([]);
    expect([...idp.tokenRequests[0].keys()]).toEqual(['client_id', 'code', 'redirect_uri', 'grant_type', 'code_verifier', 'scope']);
    expect(token).toMatchObject({ accessToken: 'access-1', refreshToken: 'refresh-1', expiresIn: 3600 });
    await waitFor(() => isPortFree(), 'the port to be free again');
  });

  it('answers every other callback as the Part says, and only the right state counts', async () => {
    const signingIn = service.signIn();
    const state = (await authorizationAddress()).searchParams.get('state');
    const cases: [string, number, string][] = [
      ['/favicon.ico', 404, 'Not Found'],
      ['/callback?code=c1', 400, 'Bad Request'],
      ['/callback?code=c1&state=0123', 400, 'Bad Request'],
      [`/callback?state=${state}`, 400, 'Missing authorization code'],
    ];
    for (const [query, status, body] of cases) {
      const reply = await callback(query);
      expect([query, reply.status, await reply.text()]).toEqual([query, status, body]);
    }
    expect(idp.tokenRequests).toHaveLength(0);

    const failed = expect(signingIn).rejects.toThrow(/^The user declined$/);
    const declined = await callback(`/callback?state=${state}&error=access_denied&error_description=The%20user%20declined`);
    expect(declined.status).toBe(200);
    expect(await declined.text()).toContain('Authentication Complete');
    await failed;
    await waitFor(() => isPortFree(), 'the server to stop after the error');
  });

  it('fails with the error itself when the redirect has no description', async () => {
    const signingIn = service.signIn();
    const state = (await authorizationAddress()).searchParams.get('state');
    const failed = expect(signingIn).rejects.toThrow(/^server_error$/);
    await callback(`/callback?state=${state}&error=server_error`);
    await failed;
  });

  it('a second sign-in replaces the first: one server, only the newest page\'s callback is taken', async () => {
    const first = service.signIn();
    let firstSettled = false;
    first.then(() => { firstSettled = true; }, () => { firstSettled = true; });
    const oldAddress = await authorizationAddress();
    const second = service.signIn();
    await waitFor(() => opened.length === 2, 'the second browser page');
    const newAddress = new URL(opened[1]);
    expect(newAddress.searchParams.get('state')).not.toBe(oldAddress.searchParams.get('state'));

    const stale = await followAuthorization(oldAddress.href);
    expect([stale.status, stale.body]).toEqual([400, 'Bad Request']);
    await followAuthorization(newAddress.href);
    await expect(second).resolves.toMatchObject({ accessToken: 'access-1' });
    expect(firstSettled).toBe(false);
  });

  it('shows the completion page also when the code exchange fails, and fails with the token endpoint\'s text', async () => {
    const signingIn = service.signIn();
    const address = await authorizationAddress();
    idp.nextTokenReply = { status: 400, body: '{"error":"invalid_grant"}' };
    const failed = expect(signingIn).rejects.toThrow(/^Token exchange failed: 400 - \{"error":"invalid_grant"\}$/);
    const visit = await followAuthorization(address.href);
    expect(visit.status).toBe(200);
    await failed;
    await waitFor(() => isPortFree(), 'the server to stop after the exchange');
  });

  it('without a window fails with "Browser window not available"', async () => {
    window = false;
    await expect(service.signIn()).rejects.toThrow(/^Browser window not available$/);
    expect(opened).toEqual([]);
    service.stopAuthServer();
  });

  it('can be cancelled, which frees the port at once', async () => {
    const signingIn = service.signIn();
    const address = await authorizationAddress();
    expect(await isPortFree()).toBe(false);
    const failed = expect(signingIn).rejects.toThrow('Sign-in cancelled');
    expect(service.cancelSignIn()).toBe(true);
    await failed;
    await waitFor(() => isPortFree(), 'the port to be freed by the cancel');
    expect(service.cancelSignIn()).toBe(false);
    // The page of the cancelled sign-in can no longer complete anything.
    await expect(fetch(`http://127.0.0.1:8765/callback?state=${address.searchParams.get('state')}&code=x`)).rejects.toThrow();
  });

  it('fails with the listen error while another process holds the port, and listens again for the next sign-in', async () => {
    const error = vi.spyOn(MainLogger, 'error');
    const holder = await holdPortInChild();
    try {
      await expect(service.signIn()).rejects.toThrow(/EADDRINUSE/);
      expect(error).toHaveBeenCalledWith(expect.stringMatching(/^\[MicrosoftSignInService\] Auth server error: .*EADDRINUSE/));
      expect(error).toHaveBeenCalledWith(expect.stringMatching(/^\[MicrosoftSignInService\] Failed to start auth server: .*EADDRINUSE/));
      expect(opened).toEqual([]);
    } finally {
      await holder.stop();
    }
    await waitForPortFree();
    const signingIn = service.signIn();
    await followAuthorization((await authorizationAddress()).href);
    await expect(signingIn).resolves.toMatchObject({ accessToken: 'access-1' });
  });
});
