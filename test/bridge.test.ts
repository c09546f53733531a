// The host and the page's bridge end to end: objects, security headers, settings, the file watch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { closeBrowser, openPage, startHost, tempDir, waitFor, type OpenedPage, type RunningHost } from './harness';

/**
 * Starts one host and one page that most tests share, calls the bridge objects from inside that
 * page and checks the outcome there, on disk or by plain HTTP requests. Test code and page code
 * talk only through `evaluate`, so whatever must outlive one call, such as recorded events and
 * listener functions, is kept on `window`. Listeners added by one test stay registered for the
 * next ones. Tests that spend a launch address, pass start-up files or shut a host down start a
 * host of their own.
 */
const BRIDGE_OBJECTS = ['hostChannel', 'hostAPI', 'docker', 'applicationInsights', 'TestService', 'settingsAPI'];

describe('bridge end to end', () => {
  let host: RunningHost;
  let opened: OpenedPage;
  let dir: string;

  beforeAll(async () => {
    dir = tempDir();
    host = await startHost();
    // A launch address is refused on its second use, so the page starts blank and the route is in
    // place before the one load that counts.
    opened = await openPage('about:blank');
    // Record which objects exist when the page's own module starts, before any of its code.
    await opened.page.route('**/assets/*.js', async (route) => {
      const res = await route.fetch();
      const body = await res.text();
      // `filter` keeps the order of the list, so the result can be compared with BRIDGE_OBJECTS
      // directly, and an absent object shows up by its name.
      const probe = `window.__sivraSeenAtStart = ${JSON.stringify(BRIDGE_OBJECTS)}.filter((n) => n in window);\n`;
      // Scripts without `index` in their address pass through unchanged; the probe is put in front
      // of the others.
      await route.fulfill({ response: res, body: route.request().url().includes('index') ? probe + body : body });
    });
    const response = await opened.page.goto(host.launchUrl);
    expect(response?.headers()['content-security-policy']).toContain("default-src 'self'");
    // Once this resolves, the tests below can use `hostAPI` without waiting for it themselves.
    await opened.page.waitForFunction(() => (window as unknown as { hostAPI?: unknown }).hostAPI !== undefined);
  });

  afterAll(async () => {
    // The hook also runs when `beforeAll` failed half-way, when `opened` or `host` may still be
    // undefined.
    await opened?.close();
    await closeBrowser();
    await host?.stop();
  });

  it('offers the six objects before the page code runs and answers over the socket', async () => {
    const { page } = opened;
    const seen = await page.evaluate(() => (window as unknown as { __sivraSeenAtStart?: string[] }).__sivraSeenAtStart);
    expect(seen).toEqual(BRIDGE_OBJECTS);
    const greeting = await page.evaluate(() => (window as unknown as { TestService: { getMessage(): Promise<string> } }).TestService.getMessage());
    expect(greeting).toMatch(/^Hello from TestServiceHost \(desktop-only APIs: version=[\d.]+, platform=linux, userData=/);
    // The directory is checked as plain text because in the pattern above the dots in a path would
    // match other characters too.
    expect(greeting).toContain(host.userDataDir);
  });

  it('refuses a reused launch address, a foreign Host, no cookie and a foreign Origin', async () => {
    // A host of its own: its page's sockets are opened and closed here, apart from the shared page.
    const h = await startHost();
    // Opening the page uses up the launch address, which `probeRefusals` relies on for its first
    // check.
    const p = await openPage(h.launchUrl);
    try {
      await probeRefusals(h, p);
    } finally {
      await p.close();
      await h.stop();
    }
  });

  // Expects a page that has already been opened with the host's launch address. The parameters
  // hide the shared `host` and `opened`, so nothing here touches the shared page.
  async function probeRefusals(host: RunningHost, opened: OpenedPage) {
    // With `manual`, a redirect would show as its own status instead of being followed to another
    // page's status.
    const reused = await fetch(host.launchUrl, { redirect: 'manual' });
    expect(reused.status).toBe(403);
    // This request comes from the test process, not the page, so it carries none of the browser's
    // cookies.
    expect((await fetch(`${host.origin}/index.html`)).status).toBe(403);
    const statuses = await opened.page.evaluate(async () => {
      const tryOpen = (url: string) => new Promise<string>((resolve) => {
        const ws = new WebSocket(url);
        // A socket that opens is closed straight away, so the probe leaves no connection behind.
        // The promise keeps its first outcome.
        ws.onopen = () => { ws.close(); resolve('open'); };
        ws.onerror = () => resolve('refused');
      });
      return [await tryOpen(`ws://${location.host}/bridge`), await tryOpen(`ws://localhost:${location.port}/bridge`)];
    });
    // Same page, same cookie: our own origin connects, another Host name does not.
    expect(statuses).toEqual(['open', 'refused']);
    // Turns each way the request can end into a number: the status of an ordinary answer, 101 if
    // the upgrade is accepted, -1 if the connection fails. An accepted upgrade therefore fails the
    // check instead of leaving the test hanging.
    const foreign = await new Promise<number>((resolve) => {
      const req = http.get(`${host.origin}/bridge`, {
        headers: { Connection: 'Upgrade', Upgrade: 'websocket', Origin: 'http://evil.example', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' },
      });
      req.on('response', (res) => resolve(res.statusCode ?? 0));
      req.on('upgrade', () => resolve(101));
      req.on('error', () => resolve(-1));
    });
    expect(foreign).toBe(403);
  }

  it('refuses channels outside the contract in both directions', async () => {
    const result = await opened.page.evaluate(async () => {
      const hc = (window as unknown as { hostChannel: { invoke(c: string): Promise<unknown>; send(c: string): void } }).hostChannel;
      // `send` gives no result to check, but it must not throw for a refused channel: an exception
      // here would reject the whole `evaluate`.
      hc.send('shell:window-control');
      const outcomes: string[] = [];
      // A call that goes through is recorded as `ok`, which the patterns below do not match, so a
      // missing refusal cannot pass unseen.
      for (const ch of ['shell:list-directory', 'no-such-channel']) {
        try {
          await hc.invoke(ch);
          outcomes.push('ok');
        } catch (e) {
          outcomes.push((e as Error).message);
        }
      }
      return outcomes;
    });
    expect(result[0]).toMatch(/not allowed/);
    expect(result[1]).toMatch(/not allowed/);
    // A contract channel without a handler is tried on a bare bridge in hostBridge.test.ts: the real
    // host answers every one.
  });

  it('keeps settings across requests as the host stores them', async () => {
    const values = await opened.page.evaluate(async () => {
      const s = (window as unknown as { settingsAPI: Record<string, (...a: unknown[]) => Promise<unknown>> }).settingsAPI;
      await s.setSetting('sivra-folder-wildcard', '*.log');
      await s.setSetting('sivra-selected-tab', '3');
      await s.setSetting('sivra-list', '[1, 2]');
      return [await s.getSetting('sivra-folder-wildcard'), await s.getSetting('sivra-selected-tab'),
        await s.getSetting('sivra-list'), await s.getSetting('never-set'), await s.getProfileName()];
    });
    // Text that parses as JSON comes back as its value or in compact form: '3' becomes the number
    // 3 and '[1, 2]' loses its space. '*.log' is not JSON and comes back as written, and a key
    // never set gives null.
    expect(values).toEqual(['*.log', 3, '[1,2]', null, 'Default']);
    const file = path.join(host.userDataDir, 'Settings', 'Default', 'sivra-list.json');
    expect(fs.readFileSync(file, 'utf8')).toBe('[\n  1,\n  2\n]');
  });

  it('follows a file: exact appended bytes, truncation and replacement', async () => {
    const { page } = opened;
    const file = path.join(dir, 'app.log');
    // Written before the watch starts, so this line must not appear among the events.
    fs.writeFileSync(file, 'first line\n');
    await page.evaluate(async (f) => {
      const w = window as unknown as {
        events: string[];
        hostChannel: { on(c: string, l: (...a: unknown[]) => void): void };
        hostAPI: { startWatchingFile(p: string): Promise<boolean> };
      };
      w.events = [];
      w.hostChannel.on('file-updated', (_e, text) => w.events.push(`updated:${text}`));
      w.hostChannel.on('file-reloaded', () => w.events.push('reloaded'));
      await w.hostAPI.startWatchingFile(f);
    }, file);
    const events = () => page.evaluate(() => (window as unknown as { events: string[] }).events);

    // The dash takes three bytes in UTF-8 and é takes two, so mixing up byte and character offsets
    // would damage the text or its neighbour.
    fs.appendFileSync(file, 'second line — é\n');
    fs.appendFileSync(file, 'third');
    await waitFor(async () => (await events()).join('').includes('third'), 'the appended text');
    // The expected text has a single `updated:` prefix, so both appends have to arrive in one
    // event.
    expect((await events()).join('')).toBe('updated:second line — é\nthird');

    fs.truncateSync(file, 0);
    await waitFor(async () => (await events()).includes('reloaded'), 'the reload after truncation');

    const replacement = path.join(dir, 'app.log.new');
    fs.writeFileSync(replacement, 'rotated\n');
    // The rename puts a different file at the same path, as log rotation does. Its content must be
    // announced as a reload, the second after the truncation.
    fs.renameSync(replacement, file);
    await waitFor(async () => (await events()).filter((e) => e === 'reloaded').length === 2, 'the reload after replacement');
    fs.appendFileSync(file, 'after rotation\n');
    // The last event holds the new line alone: 'rotated\n' was there at the reload and must not be
    // sent again as growth.
    await waitFor(async () => (await events()).at(-1) === 'updated:after rotation\n', 'growth of the new file');
  });

  it('keeps listener registrations by channel and function', async () => {
    const { page } = opened;
    const file = path.join(dir, 'listeners.log');
    fs.writeFileSync(file, '');
    // The listeners are kept on `window` because `off` needs the very same function object, and a
    // local one would be lost between two `evaluate` calls.
    type W = {
      calls: string[];
      fA: () => void;
      fB: () => void;
      hostChannel: { on(c: string, l: () => void): void; off(c: string, l: () => void): void; removeAllListeners(c: string): void };
      hostAPI: { startWatchingFile(p: string): Promise<boolean> };
    };
    await page.evaluate(async (f) => {
      const w = window as unknown as W;
      w.calls = [];
      w.fA = () => w.calls.push('A');
      w.fB = () => w.calls.push('B');
      w.hostChannel.on('file-updated', w.fA);
      // The second registration of the same function counts separately, so one update must give
      // 'AA'.
      w.hostChannel.on('file-updated', w.fA);
      w.hostChannel.on('file-reloaded', w.fB);
      // `fB` is registered on the other channel, so this must remove nothing; the 'B' at the end
      // of the test shows that it still is.
      w.hostChannel.off('file-updated', w.fB);
      await w.hostAPI.startWatchingFile(f);
    }, file);
    const calls = () => page.evaluate(() => (window as unknown as W).calls.join(''));
    fs.appendFileSync(file, 'one\n');
    await waitFor(async () => (await calls()).length >= 2, 'two calls');
    expect(await calls()).toBe('AA');
    await page.evaluate(() => {
      const w = window as unknown as W;
      w.calls = [];
      // Takes away one of the two registrations of `fA`; the next update must give a single 'A'.
      w.hostChannel.off('file-updated', w.fA);
    });
    fs.appendFileSync(file, 'two\n');
    await waitFor(async () => (await calls()).length >= 1, 'one call');
    // The wait above ends at the first call, so this pause gives a wrong second call time to
    // arrive.
    await new Promise((r) => setTimeout(r, 300));
    expect(await calls()).toBe('A');
    await page.evaluate(() => {
      const w = window as unknown as W;
      w.calls = [];
      w.hostChannel.removeAllListeners('file-updated');
    });
    fs.appendFileSync(file, 'three\n');
    // The truncation follows the append at once. The 'B' proves that the host has looked at the
    // file, so the absence of 'A' means something.
    fs.truncateSync(file, 0);
    await waitFor(async () => (await calls()).includes('B'), 'the reload listener');
    expect(await calls()).toBe('B');
  });

  it('answers request-initial-file only when a start-up file is known', async () => {
    const file = path.join(dir, 'start.log');
    fs.writeFileSync(file, 'x\n');
    const withFile = await startHost({ args: [file, file] });
    const p = await openPage(withFile.launchUrl);
    try {
      expect(new URL(p.page.url()).searchParams.get('file')).toBe(file);
      // The listener is registered before the request is sent, so the answer cannot come too early
      // to be heard.
      const got = await p.page.evaluate(() => new Promise<string>((resolve) => {
        const hc = (window as unknown as { hostChannel: { on(c: string, l: (...a: unknown[]) => void): void; send(c: string): void } }).hostChannel;
        hc.on('log-file-selected', (_e, f) => resolve(String(f)));
        hc.send('request-initial-file');
      }));
      expect(got).toBe(file);
    } finally {
      await p.close();
      await withFile.stop();
    }
    // The shared host was started without a file. Silence can be shown only by waiting, so 1.5
    // seconds without an event count as no answer.
    const silent = await opened.page.evaluate(() => new Promise<boolean>((resolve) => {
      const hc = (window as unknown as { hostChannel: { on(c: string, l: () => void): void; send(c: string): void } }).hostChannel;
      hc.on('log-file-selected', () => resolve(true));
      hc.send('request-initial-file');
      setTimeout(() => resolve(false), 1500);
    }));
    expect(silent).toBe(false);
  });

  it('writes "Application closed" when it shuts down', async () => {
    const h = await startHost();
    await h.stop();
    const log = fs.readFileSync(path.join(h.userDataDir, 'sivra.log'), 'utf8');
    expect(log).toMatch(/\[INFO\] Application started\n/);
    // Without the `m` flag `$` matches only at the very end, so nothing may be logged after this
    // line. The log is read after `stop` has resolved.
    expect(log).toMatch(/\[INFO\] Application closed\n$/);
  });
});
