// Application Insights sources end to end: the Microsoft sign-in's redirect server on
// 127.0.0.1:8765 against a loopback identity platform, and the tab in the real host against
// loopback fakes of the identity platform and the query API. Every test that binds port 8765 is
// in this file, so they never run at the same time.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { FakeIdentityPlatform, FakeQueryApi, followAuthorization } from './fakes/appInsightsFakes';
import { holdPortInChild, isPortFree, waitForPortFree } from './appInsightsPort';
import { closeBrowser, openPage, repoRoot, startHost, stopAll, tempDir, waitFor, type OpenedPage, type RunningHost } from './harness';
import { startSecretService, type SecretServicePeer } from './peers/secretService';
import { MicrosoftSignInService } from '../host/sources/appInsights/microsoftSignInService';
import { MainLogger } from '../host/mainLogger';

/**
 * Shared by the service or host and the fake identity platform, so that both sides speak of the
 * same client.
 */
const CLIENT = 'aaaaaaaa-0000-4000-8000-000000000001';
const shots = path.join(repoRoot, '.tmp');

describe('Microsoft sign-in through the redirect server', () => {
  let idp: FakeIdentityPlatform;
  let opened: string[];
  let service: MicrosoftSignInService;
  // Read by the service through hasWindow, so a test can take the window away after the service is
  // built.
  let window = true;

  beforeEach(async () => {
    // Keeps the expected errors out of the test output until restoreAllMocks in afterEach.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    idp = await new FakeIdentityPlatform({ clientId: CLIENT }).start();
    opened = [];
    window = true;
    service = new MicrosoftSignInService({
      clientId: () => CLIENT,
      // A function, like the other settings, so the address is read from the platform of the
      // current test when the service asks for it.
      authority: () => `${idp.url}/common`,
      apiBaseUrl: () => 'https://api.example.test',
      // Opens nothing: the address is only noted down, and the test plays the browser's part by
      // following it.
      openBrowser: (url) => opened.push(url),
      hasWindow: () => window,
    });
    // Comes last in the setup because signIn() binds the port itself and would fail if something
    // else still held it.
    await waitForPortFree();
  });
  afterEach(async () => {
    // Ends a sign-in that a failed test may have left waiting, which would otherwise keep the port
    // from the next test.
    service.cancelSignIn();
    vi.restoreAllMocks();
    await idp.stop();
  });

  // Returns the newest address but waits only for the first. A test that starts another sign-in
  // therefore waits for the expected count itself, or it could get the earlier page's address.
  async function authorizationAddress(): Promise<URL> {
    await waitFor(() => opened.length > 0, 'the browser to be opened');
    return new URL(opened[opened.length - 1]);
  }

  // Goes to the redirect server directly, past the identity platform, so the test chooses path,
  // state and code itself.
  function callback(query: string): Promise<Response> {
    return fetch(`http://127.0.0.1:8765${query}`);
  }

  it('signs in: PKCE checked by the identity page, the completion page shown, the port freed', async () => {
    // A provider may send expires_in 0: the token then lasts an hour.
    idp.options.expiresIn = 0;
    // Not awaited yet: the promise settles only after the redirect has come in, and the test
    // itself brings that about further down.
    const signingIn = service.signIn();
    const address = await authorizationAddress();
    expect(address.origin + address.pathname).toBe(`${idp.url}/common/oauth2/v2.0/authorize`);
    // Compares the whole list of names, so an extra, missing or reordered parameter fails as well.
    expect([...address.searchParams.keys()]).toEqual([
      'client_id', 'response_type', 'redirect_uri', 'response_mode', 'scope', 'code_challenge', 'code_challenge_method', 'state', 'prompt']);
    expect(Object.fromEntries(address.searchParams)).toMatchObject({
      client_id: CLIENT, response_type: 'code', redirect_uri: 'http://127.0.0.1:8765/callback', response_mode: 'query',
      scope: 'https://api.example.test/.default offline_access', code_challenge_method: 'S256', prompt: 'select_account',
    });
    // 32 hex digits are 16 bytes.
    expect(address.searchParams.get('state')).toMatch(/^[0-9a-f]{32}$/);
    // A SHA-256 digest has 32 bytes, 256 bits; at 6 bits a character that makes 43 base64url
    // characters without padding, as PKCE's S256 method asks for.
    expect(address.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const visit = await followAuthorization(address.href);
    expect(visit.status).toBe(200);
    expect(visit.contentType).toMatch(/^text\/html/);
    expect(visit.body).toContain('<title>Authentication Complete - Sivra</title>');
    expect(visit.body).toContain('You have successfully signed in to Sivra');
    // The page the browser is left on holds no script tag and does not mention the state that came
    // with the redirect.
    expect(visit.body).not.toMatch(/<script|code-|state/i);

    const token = await signingIn;
    expect(idp.refusals).toEqual([]);
    expect([...idp.tokenRequests[0].keys()]).toEqual(['client_id', 'code', 'redirect_uri', 'grant_type', 'code_verifier', 'scope']);
    expect(token).toMatchObject({ accessToken: 'access-1', refreshToken: 'refresh-1', expiresIn: 3600 });
    await waitFor(() => isPortFree(), 'the port to be free again');
  });

  it('answers a stray request 404, a wrong or missing state 400 and a callback without a code 400; only the right state counts', async () => {
    const signingIn = service.signIn();
    const state = (await authorizationAddress()).searchParams.get('state');
    // The cases go one check deeper each time: wrong path, no state, wrong state, and last the
    // right state without a code. None of them ends the sign-in, which is still waiting when the
    // decline arrives below.
    const cases: [string, number, string][] = [
      ['/favicon.ico', 404, 'Not Found'],
      ['/callback?code=c1', 400, 'Bad Request'],
      ['/callback?code=c1&state=0123', 400, 'Bad Request'],
      [`/callback?state=${state}`, 400, 'Missing authorization code'],
    ];
    for (const [query, status, body] of cases) {
      const reply = await callback(query);
      // The query stands on both sides just so that a failure names its case.
      expect([query, reply.status, await reply.text()]).toEqual([query, status, body]);
    }
    expect(idp.tokenRequests).toHaveLength(0);

    // The expectation is attached before the callback that causes the rejection. Otherwise the
    // promise could reject while nobody listens, which Node reports as an unhandled rejection. The
    // other tests keep the same order.
    const failed = expect(signingIn).rejects.toThrow(/^The user declined$/);
    const declined = await callback(`/callback?state=${state}&error=access_denied&error_description=The%20user%20declined`);
    // The browser gets the ordinary completion page even for a declined sign-in; the reason goes
    // to the caller of signIn() alone.
    expect(declined.status).toBe(200);
    expect(await declined.text()).toContain('Authentication Complete');
    await failed;
    await waitFor(() => isPortFree(), 'the server to stop after the error');
  });

  it('fails with the error itself when the redirect has no description', async () => {
    const signingIn = service.signIn();
    const state = (await authorizationAddress()).searchParams.get('state');
    // With no error_description to show, the bare error code becomes the whole message.
    const failed = expect(signingIn).rejects.toThrow(/^server_error$/);
    await callback(`/callback?state=${state}&error=server_error`);
    await failed;
  });

  it('a second sign-in replaces the first, which ends as cancelled: one server, only the newest page\'s callback is taken', async () => {
    const first = service.signIn();
    const firstEnded = expect(first).rejects.toThrow(/^Sign-in cancelled$/);
    // Has to be read before the second signIn(), after which the helper would return the newer
    // address.
    const oldAddress = await authorizationAddress();
    const second = service.signIn();
    await waitFor(() => opened.length === 2, 'the second browser page');
    const newAddress = new URL(opened[1]);
    // Both pages redirect to the same port, so the state is what tells the old page from the new
    // one.
    expect(newAddress.searchParams.get('state')).not.toBe(oldAddress.searchParams.get('state'));

    // The old page's redirect reaches the server of the second sign-in, which refuses its state
    // and goes on waiting for its own page.
    const stale = await followAuthorization(oldAddress.href);
    expect([stale.status, stale.body]).toEqual([400, 'Bad Request']);
    await followAuthorization(newAddress.href);
    await expect(second).resolves.toMatchObject({ accessToken: 'access-1' });
    await firstEnded;
  });

  it('can be cancelled while the token endpoint does not answer, and a new sign-in ends such a wait too', async () => {
    const signingIn = service.signIn();
    // Leaves the token request without an answer, so the sign-in is held at its second stage: the
    // redirect is done and the code is being exchanged.
    idp.nextTokenReply = { status: 200, body: '', hang: true };
    const failed = expect(signingIn).rejects.toThrow(/^Sign-in cancelled$/);
    await followAuthorization((await authorizationAddress()).href);
    // Cancelling before this point would only test the wait for the redirect, which has a test of
    // its own.
    await waitFor(() => idp.tokenRequests.length === 1, 'the code to reach the token endpoint');
    expect(service.cancelSignIn()).toBe(true);
    await failed;
    await waitFor(() => isPortFree(), 'the port to be freed by the cancel');

    const waiting = service.signIn();
    // A prepared reply serves one request, so it is set again here; the third sign-in below finds
    // none and gets its token.
    idp.nextTokenReply = { status: 200, body: '', hang: true };
    const replaced = expect(waiting).rejects.toThrow(/^Sign-in cancelled$/);
    await waitFor(() => opened.length === 2, 'the second browser page');
    await followAuthorization(opened[1]);
    await waitFor(() => idp.tokenRequests.length === 2, 'the second code to reach the token endpoint');
    // No cancelSignIn() this time: starting a new sign-in is what has to end the hanging exchange.
    const next = service.signIn();
    await replaced;
    await waitFor(() => opened.length === 3, 'the third browser page');
    await followAuthorization(opened[2]);
    await expect(next).resolves.toMatchObject({ accessToken: 'access-1' });
  });

  it('shows the completion page also when the code exchange fails, and fails with the token endpoint\'s text', async () => {
    const signingIn = service.signIn();
    const address = await authorizationAddress();
    idp.nextTokenReply = { status: 400, body: '{"error":"invalid_grant"}' };
    // The message carries the status and the reply's raw text, so the cause is not lost on the way
    // to the caller.
    const failed = expect(signingIn).rejects.toThrow(/^Token exchange failed: 400 - \{"error":"invalid_grant"\}$/);
    const visit = await followAuthorization(address.href);
    expect(visit.status).toBe(200);
    await failed;
    await waitFor(() => isPortFree(), 'the server to stop after the exchange');
  });

  it('without a window fails with "Browser window not available"', async () => {
    window = false;
    await expect(service.signIn()).rejects.toThrow(/^Browser window not available$/);
    // The missing window is noticed before a browser page is opened, so the user is not sent to a
    // sign-in that cannot finish.
    expect(opened).toEqual([]);
    service.stopAuthServer();
  });

  it('can be cancelled, which frees the port at once', async () => {
    const signingIn = service.signIn();
    const address = await authorizationAddress();
    // isPortFree tries to bind the port itself, so false shows that the redirect server is
    // listening while the sign-in waits.
    expect(await isPortFree()).toBe(false);
    const failed = expect(signingIn).rejects.toThrow('Sign-in cancelled');
    expect(service.cancelSignIn()).toBe(true);
    await failed;
    await waitFor(() => isPortFree(), 'the port to be freed by the cancel');
    // The return value says whether there was something to cancel; the second call finds nothing.
    expect(service.cancelSignIn()).toBe(false);
    // The page of the cancelled sign-in can no longer complete anything.
    await expect(fetch(`http://127.0.0.1:8765/callback?state=${address.searchParams.get('state')}&code=x`)).rejects.toThrow();
  });

  it('fails with the listen error while another process holds the port, and listens again for the next sign-in', async () => {
    // The spy has no replacement, so the real logger still runs and its calls are recorded beside
    // it.
    const error = vi.spyOn(MainLogger, 'error');
    // Resolves once the other process has reported that it listens, so the port is surely taken
    // when signIn() tries it.
    const holder = await holdPortInChild();
    try {
      await expect(service.signIn()).rejects.toThrow(/EADDRINUSE/);
      expect(error).toHaveBeenCalledWith(expect.stringMatching(/^\[MicrosoftSignInService\] Auth server error: .*EADDRINUSE/));
      expect(error).toHaveBeenCalledWith(expect.stringMatching(/^\[MicrosoftSignInService\] Failed to start auth server: .*EADDRINUSE/));
      // Listening comes before opening the browser, so a failed listen leaves no page whose
      // redirect would have nowhere to go.
      expect(opened).toEqual([]);
    } finally {
      // Waits for the process to exit even when an expectation failed, since a leftover holder
      // would block the later tests that need the port.
      await holder.stop();
    }
    await waitForPortFree();
    // The same service object is used again on purpose: the failed listen must not leave it in a
    // state that prevents the next one.
    const signingIn = service.signIn();
    await followAuthorization((await authorizationAddress()).href);
    await expect(signingIn).resolves.toMatchObject({ accessToken: 'access-1' });
  });
});

describe('the App Insights tab in the real host', () => {
  let peer: SecretServicePeer;
  let api: FakeQueryApi;
  let idp: FakeIdentityPlatform;
  let browserDir: string;
  // Filled by launch() and handed to stopAll after each test. Tests read running[0] as their own
  // host, so the list has to be empty when a test begins.
  const running: { host?: RunningHost; opened?: OpenedPage }[] = [];

  beforeAll(async () => {
    peer = await startSecretService();
    // The host opens the sign-in address with xdg-open; this one only writes it down, and the
    // test follows it like a browser would.
    browserDir = tempDir('sivra-browser-');
    fs.mkdirSync(path.join(browserDir, 'bin'));
    // The script adds its first argument as one line to opened.txt. The doubled backslash leaves
    // \n for the shell's printf to turn into the line end, and the mode makes the file executable,
    // without which it could not be started through PATH.
    fs.writeFileSync(path.join(browserDir, 'bin', 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${browserDir}/opened.txt'\n`, { mode: 0o755 });
  });
  afterAll(async () => {
    await closeBrowser();
    // The peer is missing when its start failed in beforeAll; the rest of the clean-up should
    // still run then.
    await peer?.stop();
    fs.rmSync(browserDir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // Each test counts the sign-in pages it opened itself.
    fs.rmSync(path.join(browserDir, 'opened.txt'), { force: true });
    api = await new FakeQueryApi().start();
    idp = await new FakeIdentityPlatform({ clientId: CLIENT }).start();
  });
  afterEach(async () => {
    // The host goes first, while the fakes still answer, so its polls do not run into closed
    // servers.
    await stopAll(running);
    await api.stop();
    await idp.stop();
  });

  // Starts a host wired to the fakes, opens its page and goes to the App Insights tab. The test's
  // own env is spread last and so wins, as when a test puts a client id in place of the empty one.
  // The script's folder leads PATH, so its xdg-open is found before an installed one.
  async function launch(env: Record<string, string> = {}) {
    const host = await startHost({
      env: {
        ...peer.env,
        PATH: `${path.join(browserDir, 'bin')}:${process.env.PATH}`,
        SIVRA_APPLICATION_INSIGHTS_API_URL: api.url,
        SIVRA_MICROSOFT_AUTHORITY: idp.url,
        SIVRA_MICROSOFT_CLIENT_ID: '',
        ...env,
      },
    });
    const opened = await openPage(host.launchUrl, { width: 1280, height: 900 });
    running.push({ host, opened });
    await opened.page.getByRole('tab', { name: 'App Insights' }).click();
    return { host, page: opened.page };
  }

  const gridLines = (page: Page) => page.locator('#datagrid-Primary .log-cell-content').allTextContents();
  // One record: time, message and severity, where 1 shows as INFO in the grid. A negative number
  // puts the time ahead of now, so row(-1, ...) is dated one second into the future.
  const row = (secondsAgo: number, message: string) => [new Date(Date.now() - secondsAgo * 1000).toISOString(), message, 1];

  // Passes as soon as the count is met, so it cannot show that no further line follows. Tests that
  // care about repeated lines let another poll go by and then compare the whole grid.
  async function waitForLines(page: Page, count: number, ms?: number) {
    await waitFor(async () => (await gridLines(page)).length === count, `${count} lines in the grid`, ms);
  }

  // Before the first call of xdg-open there is no file, which reads as an empty list. The filter
  // drops the empty piece after the last line end: "a\n" splits into "a" and "".
  function openedAddresses(): string[] {
    const file = path.join(browserDir, 'opened.txt');
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
  }

  it('adds an API-key connection, loads the query and shows each new row of a later poll once', async () => {
    const { page } = await launch();
    await page.getByRole('button', { name: 'Connect', exact: true }).waitFor();
    // With no connection to choose, there is nothing to connect to yet.
    expect(await page.getByRole('button', { name: 'Connect', exact: true }).isDisabled()).toBe(true);
    await page.getByLabel('Connection').click();
    await page.getByText('No connections available').waitFor();
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: '+ Add New Connection' }).click();
    // No client id is set: the form says what sign-in needs and how to set it.
    const note = page.getByTestId('sign-in-unavailable');
    await note.waitFor();
    expect(await note.textContent()).toMatch(/application \(client\) id.*"microsoft-client-id".*SIVRA_MICROSOFT_CLIENT_ID/);
    expect(await page.getByRole('button', { name: 'Sign in with Microsoft' }).isDisabled()).toBe(true);
    fs.mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, 'appinsights-form-no-client-id.png') });

    // Has to be in place before "Add Connection", which already sends a small query with the key
    // to check it.
    api.acceptedKeys.add('key-1');
    api.rows = [row(30, 'first'), row(20, 'second')];
    await page.getByLabel('Connection Name').fill('Shop');
    await page.getByLabel('Application ID').fill('0c0ffee0-1111-2222-3333-444444444444');
    await page.getByLabel('Connect with API Key').check();
    // Labels match by part of their text unless exact is set, and "Connect with API Key" contains
    // "API Key" too.
    await page.getByLabel('API Key', { exact: true }).fill('key-1');
    await page.screenshot({ path: path.join(shots, 'appinsights-form-api-key.png') });
    await page.getByRole('button', { name: 'Add Connection' }).click();
    await page.getByLabel('KQL Query').waitFor();
    expect(await page.getByLabel('Timespan').inputValue()).toBe('P1D');
    expect(await page.getByLabel('KQL Query').inputValue()).toBe('traces\n| where timestamp >= startofday(now())\n| top 100 by timestamp desc\n| order by timestamp asc');
    await page.screenshot({ path: path.join(shots, 'appinsights-query-step.png') });

    // Back to the chooser by the stepper: the new connection is chosen, and Connect checks it with
    // the key kept for this run (it was not to be remembered) without asking again.
    await page.getByRole('button', { name: 'Connect to Application Insights' }).click();
    expect(await page.getByLabel('Connection').inputValue()).toBe('Shop');
    await page.getByLabel('Connection').click();
    await page.getByRole('button', { name: 'Delete Shop' }).waitFor();
    await page.screenshot({ path: path.join(shots, 'appinsights-chooser.png') });
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await page.getByRole('button', { name: 'Load Query Results' }).click();
    await waitForLines(page, 2);
    expect(await gridLines(page)).toEqual([expect.stringMatching(/ INFO {7}first #$/), expect.stringMatching(/ INFO {7}second #$/)]);

    // The first two records stay in the fake's list, so a poll can bring them again beside the new
    // one; the grid must still end up with three lines.
    api.rows.push(row(1, 'third'));
    await waitForLines(page, 3);
    // One more poll finds nothing new.
    const polls = api.requests.length;
    await waitFor(() => api.requests.length >= polls + 1, 'another poll');
    // The request is counted before the page has had time to draw its reply, so a wrongly repeated
    // line gets a moment to appear.
    await page.waitForTimeout(300);
    // Strips the leading # with the date and time, which differ on every run, so that the rest can
    // be compared exactly.
    expect((await gridLines(page)).map((l) => l.replace(/^#\S+ \S+ /, ''))).toEqual([
      'INFO       first #', 'INFO       second #', 'INFO       third #']);
    await page.screenshot({ path: path.join(shots, 'appinsights-log.png') });

    // A set with one entry: the connection check, the load and the polls were all sent with this
    // key.
    expect(new Set(api.credentials())).toEqual(new Set(['key:key-1']));
    expect(api.requests.at(-1)!.url).toBe('/v1/apps/0c0ffee0-1111-2222-3333-444444444444/query?timespan=P1D');
    // The key was not to be remembered: the file holds none.
    const file = fs.readFileSync(path.join(running[0].host!.userDataDir, 'Settings', 'Default', 'application-insights-config.json'), 'utf8');
    expect(file).not.toContain('key-1');
    expect(JSON.parse(file).connections[0]).toMatchObject({ name: 'Shop', query: expect.stringContaining('traces'), timespan: 'P1D' });
  });

  // Expects key-1 to be among the fake's accepted keys already, because adding the connection
  // checks it. It stops at the query step, so the caller can still change the query API's replies
  // before pressing "Load Query Results".
  async function addKeyConnection(page: Page, name: string) {
    await page.getByRole('button', { name: '+ Add New Connection' }).click();
    await page.getByLabel('Connection Name').fill(name);
    await page.getByLabel('Application ID').fill('0c0ffee0-1111-2222-3333-444444444444');
    await page.getByLabel('Connect with API Key').check();
    await page.getByLabel('API Key', { exact: true }).fill('key-1');
    await page.getByRole('button', { name: 'Add Connection' }).click();
    await page.getByLabel('KQL Query').waitFor();
  }

  it('says once on screen that the polls fail, and once that they work again', async () => {
    const { page } = await launch();
    api.acceptedKeys.add('key-1');
    api.rows = [row(30, 'first')];
    await addKeyConnection(page, 'Shop');
    // A timespan the query API cannot read is refused before anything is stored or opened.
    await page.getByLabel('Timespan').fill('banana');
    await page.getByRole('button', { name: 'Load Query Results' }).click();
    await page.getByRole('alert').getByText(/^Timespan must be an ISO 8601 duration such as PT1H/).waitFor();
    await page.screenshot({ path: path.join(shots, 'appinsights-timespan-refused.png') });
    await page.getByLabel('Timespan').fill('P1D');
    await page.getByRole('button', { name: 'Load Query Results' }).click();
    // The log has to be open before the failures are prepared below; otherwise the opening would
    // use up the first of them instead of a poll.
    await waitForLines(page, 1);
    const polls = api.requests.length;
    // The next two requests take these replies in turn, after which the fake answers from api.rows
    // again. That gives two failed polls and then a good one, the three requests counted at the
    // end.
    api.scripted.push({ status: 500, body: '{"error":{"message":"The service is busy"}}' },
      { status: 500, body: '{"error":{"message":"The service is busy"}}' });
    const failing = page.getByText(/^New lines of Shop cannot be read: API request failed with status 500: .*The service is busy.*\. Sivra keeps trying every 5 s and says when it works again\.$/);
    // Polls come every 5 s, so the wait has to be well above that.
    await failing.waitFor({ timeout: 15000 });
    await page.screenshot({ path: path.join(shots, 'appinsights-polls-failing.png') });
    // Added while the polls are failing: the line must turn up after the recovery, so nothing that
    // arrived in between is lost.
    api.rows.push(row(1, 'second'));
    await page.getByText('New lines of Shop arrive again.').waitFor({ timeout: 20000 });
    await waitForLines(page, 2);
    await page.screenshot({ path: path.join(shots, 'appinsights-polls-recovered.png') });
    // Two failed polls, one notice: the second failure replaced nothing.
    expect(api.requests.length).toBeGreaterThanOrEqual(polls + 3);
    const log = fs.readFileSync(path.join(running[0].host!.userDataDir, 'sivra.log'), 'utf8');
    // Two polls failed but the log has the error once, so a lasting failure does not fill it with
    // the same line.
    expect(log.match(/Error processing query update: API request failed with status 500/g)).toHaveLength(1);
  });

  it('shows a record that arrived between the view\'s own read and the watch\'s first run, once', async () => {
    const { page } = await launch();
    api.acceptedKeys.add('key-1');
    api.rows = [row(30, 'first')];
    await addKeyConnection(page, 'Shop');
    // The connection check runs its own small query; the view's read is the first of the loaded one.
    let reads = 0;
    // Runs after a reply has been given. The view's read is answered with "first" alone, and the
    // second record then exists before the watch asks for the first time; only the watch can bring
    // it.
    api.afterAnswer = (request) => {
      // The check query must not count as the first read, or the record would already be part of
      // what the view loads.
      if ((JSON.parse(request.body) as { query: string }).query === 'traces | take 1') return;
      if (++reads === 1) api.rows.push(row(0, 'arrived as the view opened'));
    };
    await page.getByRole('button', { name: 'Load Query Results' }).click();
    await waitForLines(page, 2);
    const polls = api.requests.length;
    // Gives the watch one more chance to bring the same record again before the whole grid is
    // compared.
    await waitFor(() => api.requests.length >= polls + 1, 'another poll');
    // A later record comes after any line the polls gave, so a record shown twice would be in view before it.
    api.rows.push(row(-1, 'a later one'));
    await waitFor(async () => (await gridLines(page)).some((l) => / a later one #$/.test(l)), 'the later record');
    expect(await gridLines(page)).toEqual([expect.stringMatching(/ first #$/), expect.stringMatching(/ arrived as the view opened #$/),
      expect.stringMatching(/ a later one #$/)]);
  });

  it('refuses a reply whose rows are not a list: the opening says so, and so does the watch', async () => {
    const { page } = await launch();
    api.acceptedKeys.add('key-1');
    api.rows = [row(30, 'first')];
    await addKeyConnection(page, 'Shop');
    // Valid JSON with status 200 and the usual columns; only the rows are wrong. A string has a
    // length and can be indexed like a list, so without a check of its type it could pass for rows
    // of single characters.
    const junk = JSON.stringify({ tables: [{ name: 'PrimaryResult', columns: api.columns, rows: 'No message available' }] });
    // Prepared after the connection was added, so that the load takes it and not the connection
    // check.
    api.scripted.push({ status: 200, body: junk });
    await page.getByRole('button', { name: 'Load Query Results' }).click();
    await page.getByText(/^Could not open .*: The query's reply is not a table of rows: its rows are text, not a list$/).waitFor();
    // The start page is back at the chosen connection.
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    // The bad reply was used up by the failed opening, so the same connection now loads without
    // being entered again.
    await page.getByRole('button', { name: 'Load Query Results' }).click();
    await waitForLines(page, 1);
    // This time a poll takes the bad reply. The log is already open and stays so; the failure is
    // told in a notice, and reading goes on.
    api.scripted.push({ status: 200, body: junk });
    await page.getByText("New lines of Shop cannot be read: The query's reply is not a table of rows: its rows are text, not a list. "
      + 'Sivra keeps trying every 5 s and says when it works again.').waitFor({ timeout: 15000 });
    api.rows.push(row(1, 'second'));
    await page.getByText('New lines of Shop arrive again.').waitFor({ timeout: 20000 });
    await waitForLines(page, 2);
    expect(await gridLines(page)).toEqual([expect.stringMatching(/ first #$/), expect.stringMatching(/ second #$/)]);
  });

  it('without a secret store keeps a Microsoft sign-in for the run: the query loads and is followed', async () => {
    // The host started below binds the sign-in port in its own process, so the port has to be free
    // here as well.
    await waitForPortFree();
    // The bus address names a socket that does not exist, so the host finds no secret store. It
    // takes precedence over the peer's settings because launch() spreads the test's env last.
    const { host, page } = await launch({ SIVRA_MICROSOFT_CLIENT_ID: CLIENT, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/sivra-bus' });
    await page.getByRole('button', { name: '+ Add New Connection' }).click();
    const note = page.getByTestId('sign-in-this-run');
    await note.waitFor();
    expect(await note.textContent()).toMatch(/lasts for this run of Sivra only/);
    await page.getByLabel('Connection Name').fill('Night shift');
    await page.getByLabel('Application ID').fill('a1b2c3d4-0000-0000-0000-000000000000');
    await page.getByLabel('Application ID').blur();
    // Only for the picture: the labels' move above the filled fields is animated.
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, 'appinsights-sign-in-this-run.png') });

    api.rows = [row(30, 'before')];
    // access-1 is the first token the fake platform gives out. It has to be accepted before the
    // sign-in, since the connection is checked with it at once.
    api.acceptedTokens.add('access-1');
    await page.getByRole('button', { name: 'Sign in with Microsoft' }).click();
    // The host runs xdg-open as a separate process, so the address turns up in the file some time
    // after the click.
    await waitFor(() => openedAddresses().length === 1, 'the sign-in page');
    await followAuthorization(openedAddresses()[0]);
    await page.getByLabel('KQL Query').waitFor();
    await page.getByRole('button', { name: 'Load Query Results' }).click();
    await waitForLines(page, 1);
    api.rows.push(row(1, 'after'));
    // The new record comes with a poll, which shows that the token held in memory serves the watch
    // and not just the first load.
    await waitForLines(page, 2, 15000);
    expect(await gridLines(page)).toEqual([expect.stringMatching(/ before #$/), expect.stringMatching(/ after #$/)]);
    const file = fs.readFileSync(path.join(host.userDataDir, 'Settings', 'Default', 'application-insights-config.json'), 'utf8');
    // With no store to protect them, the tokens are left out of the settings file altogether.
    expect(file).not.toMatch(/access-1|refresh-1/);
  });

  it('signs in with Microsoft through the fake, queries with the bearer token and refreshes it once when it expires', async () => {
    await waitForPortFree();
    // 302 s: valid for the connection check, within five minutes of expiry two seconds later.
    idp.options.expiresIn = 302;
    // The refreshed token lasts an hour and so stays clear of the five-minute mark, which keeps
    // the number of refreshes at one.
    idp.options.refreshExpiresIn = 3600;
    const { page } = await launch({ SIVRA_MICROSOFT_CLIENT_ID: CLIENT });
    await page.getByRole('button', { name: '+ Add New Connection' }).click();
    await page.getByLabel('Application ID').fill('a1b2c3d4-0000-0000-0000-000000000000');

    // A sign-in can be cancelled; the port is free again.
    await page.getByRole('button', { name: 'Sign in with Microsoft' }).click();
    await page.getByRole('button', { name: 'Signing in...' }).waitFor();
    await waitFor(() => openedAddresses().length === 1, 'the browser to be asked to open the sign-in page');
    await page.getByRole('button', { name: 'Cancel sign-in' }).click();
    await page.getByRole('button', { name: 'Sign in with Microsoft' }).waitFor();
    // The second sign-in needs the same port, so the cancelled one has to have let go of it first.
    await waitFor(() => isPortFree(), 'the port to be freed');

    api.rows = [row(30, 'before')];
    const tokensAt = Date.now();
    await page.getByRole('button', { name: 'Sign in with Microsoft' }).click();
    await waitFor(() => openedAddresses().length === 2, 'the second sign-in page');
    // Both tokens are accepted, so a request still sent with the old one would not be refused; the
    // list of credentials at the end is what catches it.
    api.acceptedTokens.add('access-1');
    api.acceptedTokens.add('access-2');
    // Index 1, because the address of the cancelled sign-in stands first in the file.
    const visit = await followAuthorization(openedAddresses()[1]);
    expect(visit.status).toBe(200);
    await page.getByLabel('KQL Query').waitFor();
    // Up to here there was one request, the connection check, and it used the first token without
    // a refresh.
    expect(api.credentials()).toEqual(['bearer:access-1']);

    // About 2.5 s after the click roughly 299.5 of the token's 302 s are left, under the 300 s at
    // which it is due for a refresh. If the steps above took longer than that, there is no wait.
    await page.waitForTimeout(Math.max(0, tokensAt + 2500 - Date.now()));
    await page.getByRole('button', { name: 'Load Query Results' }).click();
    await waitForLines(page, 1);
    api.rows.push(row(1, 'after'));
    // Prints the host's output when the line does not arrive, then throws the same error again so
    // that the test still fails.
    await waitForLines(page, 2).catch((e) => { console.info(running[0].host!.stdoutLines().join('\n'), running[0].host!.stderrText()); throw e; });
    expect(await gridLines(page)).toEqual([expect.stringMatching(/ before #$/), expect.stringMatching(/ after #$/)]);

    expect(idp.refusals).toEqual([]);
    // One code exchange and one refresh in all: the cancelled sign-in sent no token request, and
    // the polls share the refreshed token instead of each asking for a new one.
    expect(idp.tokenRequests.map((f) => f.get('grant_type'))).toEqual(['authorization_code', 'refresh_token']);
    const [first, ...later] = api.credentials();
    expect(first).toBe('bearer:access-1');
    // Everything after the connection check, the load and the polls alike, went out with the new
    // token.
    expect(new Set(later)).toEqual(new Set(['bearer:access-2']));
    const file = fs.readFileSync(path.join(running[0].host!.userDataDir, 'Settings', 'Default', 'application-insights-config.json'), 'utf8');
    const config = JSON.parse(file).connections[0].config;
    // With a secret store at hand the tokens are kept in the settings file, but in a form marked
    // by the ENC2:: prefix; the next check makes sure that the plain values are nowhere in it.
    expect(config).toMatchObject({ authType: 'microsoft', accessToken: expect.stringMatching(/^ENC2::/), refreshToken: expect.stringMatching(/^ENC2::/) });
    expect(file).not.toMatch(/access-1|refresh-1/);
  });
});
