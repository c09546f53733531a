// The window's session stays private: the launch address stays off every command line, the cookie
// alone opens nothing, and the page keeps its bridge against a second socket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { closeBrowser, openPage, startHost, tempDir, waitFor, type OpenedPage, type RunningHost } from './harness';
import { rawResponse, rawSession, serverFrames } from './wsFrames';

describe('the launch address', () => {
  // Openers that would put the address on their command line: each records that it ran.
  const bin = tempDir('sivra-bin-');
  // Appears only when one of the fakes below runs, as each appends its path and arguments here;
  // its absence is what the test checks.
  const ran = path.join(bin, 'ran');
  for (const opener of ['xdg-open', 'open', 'gio', 'sensible-browser', 'x-www-browser']) {
    fs.writeFileSync(path.join(bin, opener), `#!/bin/sh\necho "$0 $*" >> '${ran}'\n`, { mode: 0o755 });
  }
  // Exits at once and does not write to `ran`, so being started does not count as an opener.
  const failing = path.join(bin, 'broken-browser');
  fs.writeFileSync(failing, '#!/bin/sh\nexit 1\n', { mode: 0o755 });

  it.each([
    ['a browser that fails to start', { SIVRA_BROWSER: failing }],
    ['Chromium without a display', { SIVRA_BROWSER: 'chromium', DISPLAY: '', WAYLAND_DISPLAY: '' }],
  ])('is printed, never handed to an opener, with %s', async (_name, env) => {
    // `bin` comes first on PATH so the fakes hide real openers of the same name.
    const host = await startHost({ env: { ...env, PATH: `${bin}:${process.env.PATH}` } });
    try {
      expect(host.stdoutLines()).toContain(`Open ${host.launchUrl}`);
      expect(host.launchUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/launch\/[A-Za-z0-9_-]{43}$/);
      expect(host.stderrText()).toMatch(/Could not open a window with .*open the address below in a Chromium-family browser instead/);
      // An opener started late would still need time to write `ran`, so its absence is checked
      // after a pause.
      await new Promise((r) => setTimeout(r, 500));
      expect(fs.existsSync(ran)).toBe(false);
    } finally {
      await host.stop();
    }
  });
});

describe('the window page session', () => {
  let host: RunningHost;
  let opened: OpenedPage;
  let file: string;

  // A full round trip over the bridge; the later tests use it to show that the page still has its
  // connection.
  const greet = (p: OpenedPage) => p.page.evaluate(() =>
    (window as unknown as { TestService: { getMessage(): Promise<string> } }).TestService.getMessage());

  beforeAll(async () => {
    file = path.join(tempDir(), 'private.log');
    fs.writeFileSync(file, 'private line\n');
    host = await startHost();
    opened = await openPage(host.launchUrl);
    await opened.page.waitForFunction(() => 'TestService' in window);
  });

  afterAll(async () => {
    await opened?.close();
    await closeBrowser();
    await host?.stop();
  });

  it('keeps the secret out of the address and reads files with it', async () => {
    expect(new URL(opened.page.url()).hash).toBe('');
    expect(await greet(opened)).toMatch(/^Hello from TestServiceHost/);
    const read = await opened.page.evaluate(async (f) => {
      const api = (window as unknown as { hostAPI: { readFileStream(p: string): Promise<{ stream: ReadableStream }> } }).hostAPI;
      return new Response((await api.readFileStream(f)).stream).text();
    }, file);
    expect(read).toBe('private line\n');
  });

  it('gives a process that holds the cookie nothing, whatever Origin and Host it sends', async () => {
    const cookie = (await opened.context.cookies()).find((c) => c.name === 'sivra_session')!;
    const jar = `${cookie.name}=${cookie.value}`;
    const own = new URL(host.origin).host;
    // The pairs run from the host's own Origin and Host to a foreign port and a `null` Origin with
    // `localhost`, so the refusal must hold even when the headers look right.
    for (const [origin, hostHeader] of [[host.origin, own], ['http://127.0.0.1:8080', own], ['null', `localhost:${new URL(host.origin).port}`]]) {
      // The socket: no secret, a guessed one.
      for (const secret of ['', 'A'.repeat(43)]) {
        // 43 characters is the length the launch address uses, so the guess is wrong in value, not
        // in form.
        const { closedBy, received } = await rawSession({ origin: host.origin, cookie: jar, secret, frames: [], originHeader: origin, host: hostHeader, waitMs: 3000 });
        expect(closedBy).toBe('host');
        // Refused at the upgrade, or closed as "session refused" right after it, with nothing else sent.
        if (!received.toString('latin1').startsWith('HTTP/1.1 403')) {
          const frames = serverFrames(received);
          // Opcode 8 is a WebSocket close frame, whose payload starts with the close code as two
          // big-endian bytes. Exactly one frame means no data came before it.
          expect(frames.map((f) => f.opcode)).toEqual([8]);
          expect(frames[0].payload.readUInt16BE(0)).toBe(4403);
        }
      }
      // The file route, with and without a guessed secret.
      for (const extra of ['', 'X-Sivra-Session: AAAA\r\n']) {
        // `extra` brings its own line end, so the empty string leaves the header block intact.
        const res = await rawResponse(host.origin, `GET /file-content?path=${encodeURIComponent(file)} HTTP/1.1\r\nHost: ${hostHeader}\r\n`
          + `Origin: ${origin}\r\nSec-Fetch-Site: same-origin\r\nCookie: ${jar}\r\n${extra}Connection: close\r\n\r\n`);
        expect(res.status).toBe(403);
        expect(res.text).not.toContain('private line');
      }
    }
    // The page itself was not disturbed.
    expect(await greet(opened)).toMatch(/^Hello from TestServiceHost/);
  });

  it('fails a value too large for one frame and keeps the bridge', async () => {
    const outcome = await opened.page.evaluate(async () => {
      const s = (window as unknown as { settingsAPI: Record<string, (...a: unknown[]) => Promise<unknown>> }).settingsAPI;
      try {
        // Built inside the page: 65 * 1024 * 1024 is 68157440 characters, which the message
        // reports as 65 MB, counting 1024 * 1024 bytes to the MB.
        await s.setSetting('sivra-huge', 'x'.repeat(65 * 1024 * 1024));
        return 'stored';
      } catch (e) {
        return (e as Error).message;
      }
    });
    expect(outcome).toMatch(/Value too large to store \(65 MB\)/);
    expect(await greet(opened)).toMatch(/^Hello from TestServiceHost/);
    expect(host.process.exitCode).toBeNull();
  });

  it('refuses a second socket while the page holds the bridge, and lets a reloaded page in', async () => {
    // The second socket sends the page's real secret from its own origin, so the refusal comes
    // from the bridge being held already, and its code differs from the 4403 of a wrong secret.
    const code = await opened.page.evaluate(() => new Promise<number>((resolve) => {
      const ws = new WebSocket(`ws://${location.host}/bridge`);
      ws.onopen = () => ws.send(JSON.stringify({ hello: sessionStorage.getItem('sivra-session') }));
      ws.onclose = (e) => resolve(e.code);
    }));
    expect(code).toBe(4409);
    expect(await greet(opened)).toMatch(/^Hello from TestServiceHost/);
    // The secret is kept in sessionStorage, which survives a reload, and the reload closes the old
    // page's socket, so the bridge is free for the new one.
    await opened.page.reload();
    await opened.page.waitForFunction(() => 'TestService' in window);
    expect(await greet(opened)).toMatch(/^Hello from TestServiceHost/);
  });

  it('says so on the page when it loses its bridge', async () => {
    // This has to stay the last test, as no host is left afterwards; `afterAll` then calls `stop`
    // a second time.
    await host.stop();
    await waitFor(async () => (await opened.page.getByText('Connection to Sivra lost; reload the window').count()) === 1,
      'the lost-connection line');
  });
});
