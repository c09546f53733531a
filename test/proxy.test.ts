// Outgoing requests and the proxy, end to end: the real host started with the proxy variables
// naming a forward proxy on 127.0.0.1, and each of its remote clients (update feed, chat service,
// Application Insights, Azure Blob Storage) pointed in turn at a name only the proxy resolves, at
// 127.0.0.1 and at a name listed in NO_PROXY.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { closeBrowser, openPage, repoRoot, startHost, tempDir, type OpenedPage, type RunningHost } from './harness';
import { startForwardProxy, type ForwardProxy } from './peers/forwardProxy';
import { AZURITE_ACCOUNT, AZURITE_KEY } from './peers/azurite';
import { feedYaml, makeSigningKeys } from './updateFeedServer';

/**
 * Ends in `.test`, so `resolveName` in the proxy would accept it while the machine's own lookup
 * does not. A request to it therefore succeeds or fails by the route it takes.
 */
const NO_PROXY_NAME = 'direct.test';
/**
 * Each entry is also a host label (`feed` becomes `feed.test` in the certificate and the URLs) and
 * a key of `UNRESOLVED`. A new client needs a branch in `ask` and a route in `answer` as well.
 */
const CLIENTS = ['feed', 'chat', 'insights', 'blob'] as const;
type Client = (typeof CLIENTS)[number];

interface Arrival {
  /**
   * The Host header with its port, such as `feed.test:41234`; the tests compare it with name and
   * port together.
   */
  host: string;
  method: string;
  path: string;
}

/** One stand-in for every remote service, told apart by path; it records the Host each request names. */
function answer(version: string, arrivals: Arrival[]): http.RequestListener {
  // `version` is the host's own package version, so the update check finds nothing newer and shows
  // the title that `ask` takes as an answer.
  const yaml = feedYaml({ version, artifact: Buffer.from('release') }, makeSigningKeys());
  return (req, res) => {
    arrivals.push({ host: req.headers.host ?? '', method: req.method ?? '', path: req.url ?? '' });
    req.resume();
    const url = new URL(req.url ?? '/', 'http://x');
    const json = (body: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    if (url.pathname === '/latest.yml') {
      res.writeHead(200, { 'content-type': 'text/yaml' }).end(yaml);
    } else if (url.pathname === '/v1/chat/completions') {
      json({ id: 'c', object: 'chat.completion', created: 1, model: 'm',
        choices: [{ index: 0, message: { role: 'assistant', content: 'answered' }, finish_reason: 'stop' }] });
    } else if (url.pathname === '/v1/apps/app/query') {
      json({ tables: [{ name: 'PrimaryResult', columns: [{ name: 'message', type: 'string' }], rows: [['answered']] }] });
    } else if (url.pathname === `/${AZURITE_ACCOUNT}/` && url.searchParams.get('comp') === 'list') {
      res.writeHead(200, { 'content-type': 'application/xml' }).end('<?xml version="1.0" encoding="utf-8"?>'
        + '<EnumerationResults><Containers><Container><Name>answered</Name><Properties>'
        + '<Last-Modified>Mon, 01 Jan 2024 00:00:00 GMT</Last-Modified><Etag>"0x1"</Etag></Properties>'
        + '</Container></Containers><NextMarker /></EnumerationResults>');
    } else {
      res.writeHead(404).end();
    }
  };
}

const listen = async (server: http.Server): Promise<number> => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
};

type Bridge = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;

/** Calls a bridge method in the page; a failure comes back as its message. */
const call = (page: Page, object: string, method: string, ...args: unknown[]): Promise<unknown> =>
  page.evaluate(({ object, method, args }) => (window as unknown as Bridge)[object][method](...args)
    .catch((e: Error) => `failed: ${e.message}`), { object, method, args });

/** Points one client at `base` and asks it something: "answered" when the stand-in answered. */
async function ask(page: Page, client: Client, base: string): Promise<string> {
  switch (client) {
    case 'feed': {
      await call(page, 'settingsAPI', 'setSetting', 'update-feed-url', `${base}/`);
      await call(page, 'settingsAPI', 'checkForUpdatesManual');
      const box = page.locator('.sivra-message-box');
      // The outcome is read from the message box, since the result of the call above is not looked
      // at.
      await expect.poll(() => box.count(), { timeout: 20000 }).toBe(1);
      const title = await box.locator('.sivra-modal-title').textContent();
      await box.getByRole('button', { name: 'OK' }).click();
      // The box has to be gone before the next feed check, or that check would count this one and
      // read its old title.
      await expect.poll(() => box.count()).toBe(0);
      return title === 'No Updates Available' ? 'answered' : `failed: ${title}`;
    }
    case 'chat': {
      await call(page, 'settingsAPI', 'setSetting', 'openai-base-url', `${base}/v1`);
      const r = await call(page, 'hostAPI', 'testOpenAIKey') as { success: boolean; message: string; errorCode?: string };
      return r.success ? 'answered' : `failed: ${r.message} (${r.errorCode})`;
    }
    case 'insights': {
      await call(page, 'settingsAPI', 'setSetting', 'application-insights-api-url', base);
      const r = await call(page, 'applicationInsights', 'executeQuery', { appId: 'app', authType: 'apiKey', apiKey: 'k' },
        { query: 'traces', timespan: 'PT1H' });
      // A string is the failure text from `call`; a real result carries `answered` in the first
      // cell of its first table.
      return typeof r === 'string' ? r : String((r as { tables: { rows: string[][] }[] }).tables[0].rows[0][0]);
    }
    case 'blob': {
      const connectionString = `DefaultEndpointsProtocol=https;AccountName=${AZURITE_ACCOUNT};AccountKey=${AZURITE_KEY};`
        + `BlobEndpoint=${base}/${AZURITE_ACCOUNT};`;
      const r = await call(page, 'hostAPI', 'listAzureContainers', { connectionString });
      return Array.isArray(r) ? r.join(',') : String(r);
    }
  }
}

/** How each client fails for a name it looked up itself; the update check shows no cause. */
const UNRESOLVED: Record<Client, RegExp> = {
  feed: /^failed: Update Check Failed$/,
  chat: /^failed: .*\(ENOTFOUND\)$/,
  insights: /^failed: getaddrinfo ENOTFOUND direct\.test$/,
  blob: /^failed: getaddrinfo ENOTFOUND direct\.test$/,
};

describe('outgoing requests with a proxy set', () => {
  // Filled by both servers and never emptied. A test that needs only its own requests remembers
  // the length beforehand and slices from there.
  const arrivals: Arrival[] = [];
  let certDir: string;
  let proxy: ForwardProxy;
  let tlsServer: https.Server;
  let plainServer: http.Server;
  let tlsPort: number;
  let plainPort: number;
  let host: RunningHost;
  let opened: OpenedPage;

  // The order matters: the host's environment needs the proxy's URL, and Node reads
  // NODE_EXTRA_CA_CERTS once, when the process starts, so the certificate and the proxy must exist
  // before `startHost`.
  beforeAll(async () => {
    // A certificate for the test names, trusted by the host through NODE_EXTRA_CA_CERTS: TLS
    // is checked on every route as it would be for a real service.
    certDir = tempDir('sivra-proxy-');
    // The NO_PROXY name is on the certificate too, so its failure in the last test cannot come
    // from a name mismatch.
    const names = [...CLIENTS.map((c) => `${c}.test`), NO_PROXY_NAME];
    // `-nodes` leaves the key unencrypted so the server can load it without a passphrase, and the
    // names go into subjectAltName, which Node checks in preference to the common name. A failing
    // openssl throws and ends the setup.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', path.join(certDir, 'key.pem'), '-out', path.join(certDir, 'cert.pem'), '-days', '2',
      '-subj', '/CN=sivra proxy test', '-addext', `subjectAltName=${names.map((n) => `DNS:${n}`).join(',')}`], { stdio: 'ignore' });
    const version = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')).version as string;
    tlsServer = https.createServer({
      key: fs.readFileSync(path.join(certDir, 'key.pem')), cert: fs.readFileSync(path.join(certDir, 'cert.pem')),
    }, answer(version, arrivals));
    plainServer = http.createServer(answer(version, arrivals));
    tlsPort = await listen(tlsServer);
    plainPort = await listen(plainServer);
    proxy = await startForwardProxy();

    // Both spellings of each variable, so none from the environment the tests run in counts.
    host = await startHost({
      env: {
        HTTPS_PROXY: proxy.url, https_proxy: proxy.url, HTTP_PROXY: proxy.url, http_proxy: proxy.url,
        NO_PROXY: NO_PROXY_NAME, no_proxy: NO_PROXY_NAME, NODE_EXTRA_CA_CERTS: path.join(certDir, 'cert.pem'),
      },
    });
    opened = await openPage(host.launchUrl);
    await opened.page.waitForFunction(() => 'settingsAPI' in window && 'applicationInsights' in window);
    // `call` turns a failure into a string, so a key that could not be set fails here and not
    // later in the chat client, which depends on it.
    expect(await call(opened.page, 'hostAPI', 'setOpenAIKey', 'sk-proxy-test')).toBe(true);
  });

  afterAll(async () => {
    // The optional calls let this run after a `beforeAll` that failed halfway, when later
    // variables are still unset.
    await opened?.close();
    await closeBrowser();
    await host?.stop();
    await proxy?.stop();
    // `close` only stops new connections; open ones would keep the server from finishing, so they
    // are cut first.
    tlsServer?.closeAllConnections();
    tlsServer?.close();
    plainServer?.closeAllConnections();
    plainServer?.close();
    if (certDir) fs.rmSync(certDir, { recursive: true, force: true });
  });

  it('takes every remote client through the proxy, TLS to the service checked', async () => {
    for (const client of CLIENTS) {
      const name = `${client}.test:${tlsPort}`;
      expect(await ask(opened.page, client, `https://${name}`), client).toBe('answered');
      expect(proxy.requests.filter((r) => r === `CONNECT ${name}`).length, client).toBeGreaterThan(0);
      expect(arrivals.some((a) => a.host === name), client).toBe(true);
    }
    expect(proxy.requests.every((r) => r.startsWith('CONNECT ') && r.includes('.test:'))).toBe(true);
  });

  it('goes direct to this machine', async () => {
    const before = proxy.requests.length;
    for (const client of CLIENTS) {
      const arrived = arrivals.length;
      expect(await ask(opened.page, client, `http://127.0.0.1:${plainPort}`), client).toBe('answered');
      // The clients share one Host value here, so without the slice the first client's request
      // would satisfy the check for the others.
      expect(arrivals.slice(arrived).some((a) => a.host === `127.0.0.1:${plainPort}`), client).toBe(true);
    }
    expect(proxy.requests.slice(before)).toEqual([]);
  });

  it('goes direct to a name in NO_PROXY, which only the proxy could have resolved', async () => {
    const before = proxy.requests.length;
    for (const client of CLIENTS) {
      expect(await ask(opened.page, client, `https://${NO_PROXY_NAME}:${tlsPort}`), client).toMatch(UNRESOLVED[client]);
    }
    expect(proxy.requests.slice(before)).toEqual([]);
    expect(arrivals.filter((a) => a.host.startsWith(NO_PROXY_NAME))).toEqual([]);
  });
});
