/*
 * Runs one real loopback server over a temporary folder and talks to it by HTTP, WebSocket and raw
 * bytes. A test first consumes a launch address, which yields a cookie and a secret; pages need
 * the cookie, while file content and the bridge need both. The server, its folder and the
 * collected log lines are shared by the tests, so each takes a fresh session and files with names
 * of its own. The cases cover who is let in, which paths and byte ranges are answered, and that a
 * bad request or frame leaves the server working.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { vi } from 'vitest';
import { LoopbackServer, requestTarget, resolveInside } from './server';
import { makeBadFiles } from '../../test/fakes/badFileFixtures';
import { clientFrame, rawRequest, rawSession } from '../../test/wsFrames';

const CSP = "default-src 'self';";
let server: LoopbackServer;
let root: string;
/**
 * Grows over the whole run, so a test that looks for a line must slice from the length it noted at
 * its start.
 */
const logged: string[] = [];

/**
 * Resolves with whatever status comes back and rejects only when the request itself fails.
 * Redirects are not followed, which lets launch read the 302 and its headers.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
  });
}

let sessions = 0;

/** Consumes a launch address of a new session: its cookie and the secret of its fragment. */
async function launch(sessionId = `s${++sessions}`): Promise<{ cookie: string; secret: string }> {
  // The query holds an encoded slash and blank; the pattern below expects both still encoded in
  // the redirect, ahead of the fragment with the secret.
  const res = await get(server.createLaunchUrl(sessionId, '?file=%2Ftmp%2Fa%20b.log'));
  expect(res.status).toBe(302);
  const m = /^\/index\.html\?file=%2Ftmp%2Fa%20b\.log#sivra-session=([A-Za-z0-9_-]{43})$/.exec(res.headers.location ?? '');
  expect(m).not.toBeNull();
  const cookie = res.headers['set-cookie']![0];
  expect(cookie).toMatch(/HttpOnly/);
  expect(cookie).toMatch(/SameSite=Strict/);
  // Drops attributes such as HttpOnly, because a Cookie request header carries just the name=value
  // pair.
  return { cookie: cookie.split(';')[0], secret: m![1] };
}

/**
 * A function, not a constant: the port is known only after beforeAll has called listen.
 */
const wsUrl = () => `ws://127.0.0.1:${new URL(server.origin).port}/bridge`;

/** Opens a socket and, with `secret`, says hello: 'welcome', the close code, or the refused upgrade's status. */
function connect(headers: Record<string, string>, secret?: string): Promise<{ outcome: 'welcome' | number; ws: WebSocket }> {
  // The first event to resolve wins and later ones change nothing, so a socket that was welcomed
  // and then closes still counts as 'welcome'. A refusal after the upgrade arrives as a close
  // code, one before it as an HTTP status.
  return new Promise((resolve) => {
    const ws = new WebSocket(wsUrl(), { headers });
    ws.on('open', () => ws.send(JSON.stringify({ hello: secret ?? '' })));
    ws.once('message', (data) => {
      if (String(data) === '{"welcome":true}') resolve({ outcome: 'welcome', ws });
    });
    ws.on('close', (code) => resolve({ outcome: code, ws }));
    ws.on('unexpected-response', (_req, res) => resolve({ outcome: res.statusCode ?? 0, ws }));
    // An 'error' event without a listener would be thrown and end the run; the outcome is taken
    // from the other events.
    ws.on('error', () => {});
  });
}

async function upgrade(headers: Record<string, string>, secret?: string): Promise<'welcome' | number> {
  const { outcome, ws } = await connect(headers, secret);
  // After a refused upgrade the socket is still connecting, and closing it then emits an error,
  // which the empty listener in connect absorbs.
  ws.close();
  return outcome;
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-server-'));
  fs.mkdirSync(path.join(root, 'dist'));
  fs.mkdirSync(path.join(root, 'build'));
  fs.writeFileSync(path.join(root, 'dist', 'index.html'), '<html></html>');
  fs.writeFileSync(path.join(root, 'build', 'icon.png'), 'png');
  // Lies beside the two served folders, so a path that climbs out of either one would reach it.
  // Its text is what the traversal test searches for in the replies.
  fs.writeFileSync(path.join(root, 'secret.txt'), 'secret');
  server = new LoopbackServer({
    pageDir: path.join(root, 'dist'), iconDir: path.join(root, 'build'), contentSecurityPolicy: CSP,
    maxPayload: 1024, log: (line) => logged.push(line),
    contentRoutes: { '/more-content': (_req, res, headers) => { res.writeHead(200, headers); res.end('more'); } },
  });
  // The echo lets a test show that a welcomed socket still carries messages.
  server.onConnection(({ socket }) => socket.on('message', (data) => socket.send(`echo:${String(data)}`)));
  await server.listen();
});

afterAll(async () => {
  await server.close();
});

describe('loopback server', () => {
  it('serves the page only to the session that consumed the launch address', async () => {
    const { cookie } = await launch();
    const page = await get(`${server.origin}/index.html`, { cookie });
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toBe(CSP);
    expect((await get(`${server.origin}/build/icon.png`, { cookie })).status).toBe(200);
    const without = await get(`${server.origin}/index.html`);
    expect(without.status).toBe(403);
    // The policy header must be on refusals too, not just on served pages.
    expect(without.headers['content-security-policy']).toBe(CSP);
  });

  it('refuses a reused launch address and a foreign Host header', async () => {
    const url = server.createLaunchUrl('s1');
    // The first request consumes the address, so the same request right after it gets 403.
    expect((await get(url)).status).toBe(302);
    expect((await get(url)).status).toBe(403);
    const { cookie } = await launch();
    expect((await get(`${server.origin}/index.html`, { cookie, host: 'evil.example:80' })).status).toBe(403);
    // Even localhost with the right port is refused: the Host header has to match the server's own
    // origin, not merely lead to the same machine.
    expect((await get(`${server.origin}/index.html`, { cookie, host: `localhost:${new URL(server.origin).port}` })).status).toBe(403);
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/build/..%2f..%2fsecret.txt', '/..%5csecret.txt'])(
    'never serves outside its folders: %s', async (p) => {
      const { cookie } = await launch();
      // The client parses the address before sending and folds the first two paths to /secret.txt.
      // The encoded separators %2f and %5c are left alone, so those two paths reach the server as
      // written.
      const res = await get(`${server.origin}${p}`, { cookie });
      expect(res.status).not.toBe(200);
      expect(res.body).not.toContain('secret');
    });

  it('lets a socket in only with the cookie, our own Origin and the session secret', async () => {
    const { cookie, secret } = await launch();
    // A second live session supplies a secret that is genuine but belongs to a different cookie.
    const other = await launch();
    // Cookie and Origin are judged during the upgrade, so a fault there gives HTTP status 403. The
    // secret travels in the hello message, after the socket has opened, so a wrong one shows as
    // close code 4403.
    expect(await upgrade({ cookie, origin: server.origin }, secret)).toBe('welcome');
    expect(await upgrade({ origin: server.origin }, secret)).toBe(403);
    expect(await upgrade({ cookie, origin: 'http://evil.example' }, secret)).toBe(403);
    expect(await upgrade({ cookie }, secret)).toBe(403);
    expect(await upgrade({ cookie: 'sivra_session=forged', origin: server.origin }, secret)).toBe(403);
    // The cookie alone, or with another session's secret, opens nothing.
    expect(await upgrade({ cookie, origin: server.origin })).toBe(4403);
    // Has the length and characters of a real secret, so it is its value that gets refused.
    expect(await upgrade({ cookie, origin: server.origin }, 'x'.repeat(43))).toBe(4403);
    expect(await upgrade({ cookie, origin: server.origin }, other.secret)).toBe(4403);
  });

  it('keeps the bridge with the page that holds it, and lets a reloaded page in', async () => {
    const { cookie, secret } = await launch();
    const headers = { cookie, origin: server.origin };
    const first = await connect(headers, secret);
    expect(first.outcome).toBe('welcome');
    // The first socket stays open throughout this attempt, so the newcomer is closed with 4409.
    expect(await upgrade(headers, secret)).toBe(4409);
    // The first page still has its bridge.
    const echoed = new Promise((resolve) => first.ws.once('message', (d) => resolve(String(d))));
    first.ws.send('ping');
    expect(await echoed).toBe('echo:ping');
    // A reload: the new page connects while the old one is closing.
    const second = connect(headers, secret);
    // The holder leaves 200 ms after the second attempt began. The welcome below therefore needs a
    // server that waits a while for the holder to go instead of refusing at once.
    setTimeout(() => first.ws.close(), 200);
    const { outcome, ws } = await second;
    expect(outcome).toBe('welcome');
    ws.close();
  });

  it('streams a local file to the session only, with clear failures', async () => {
    const { cookie, secret } = await launch();
    const file = path.join(root, 'app.log');
    fs.writeFileSync(file, 'héllo\nworld\n');
    const q = (p: string) => `${server.origin}/file-content?path=${encodeURIComponent(p)}`;
    const auth = { cookie, 'x-sivra-session': secret };
    const ok = await get(q(file), { ...auth, 'sec-fetch-site': 'same-origin' });
    expect(ok.status).toBe(200);
    expect(ok.body).toBe('héllo\nworld\n');
    // The length counts bytes, not characters: the text has 12 characters, but é takes two bytes
    // in UTF-8, which makes 13.
    expect(ok.headers['content-length']).toBe(String(Buffer.byteLength('héllo\nworld\n')));
    expect((await get(q(file))).status).toBe(403);
    expect((await get(q(file), { cookie })).status).toBe(403);
    expect((await get(q(file), { cookie, 'x-sivra-session': 'forged' })).status).toBe(403);
    // A cross-site mark is refused even with valid cookie and secret. The header may also be
    // absent, as in the requests below that send auth alone.
    expect((await get(q(file), { ...auth, 'sec-fetch-site': 'cross-site' })).status).toBe(403);
    const missing = await get(q(path.join(root, 'none.log')), auth);
    expect([missing.status, missing.body]).toEqual([404, `File not found: ${path.join(root, 'none.log')}`]);
    const folder = await get(q(root), auth);
    expect([folder.status, folder.body]).toEqual([400, `Cannot read a folder: ${root}`]);
    fs.writeFileSync(path.join(root, 'empty.log'), '');
    const empty = await get(q(path.join(root, 'empty.log')), auth);
    // An empty file is a success with no body, not a failure.
    expect([empty.status, empty.body]).toEqual([200, '']);
  });

  it('serves a further content route behind the checks of file content, and only the routes it was given', async () => {
    const { cookie, secret } = await launch();
    const auth = { cookie, 'x-sivra-session': secret };
    const at = (p: string, headers: Record<string, string>) => get(`${server.origin}${p}`, headers).then((a) => a.status);
    const ok = await get(`${server.origin}/more-content`, { ...auth, 'sec-fetch-site': 'same-origin' });
    expect([ok.status, ok.body, ok.headers['content-security-policy']]).toEqual([200, 'more', CSP]);
    // The last two paths carry names that plain objects inherit. With valid credentials they must
    // still end in 404, since no such route was given.
    expect(await Promise.all([
      at('/more-content', {}), at('/more-content', { cookie }), at('/more-content', { cookie, 'x-sivra-session': 'forged' }),
      at('/more-content', { ...auth, 'sec-fetch-site': 'cross-site' }), at('/constructor', auth), at('/toString', auth),
    ])).toEqual([403, 403, 403, 403, 404, 404]);
  });

  it('sends a part of a file when asked for one, cut to what the file holds', async () => {
    const { cookie, secret } = await launch();
    const file = path.join(root, 'parts.log');
    fs.writeFileSync(file, '0123456789');
    const auth = { cookie, 'x-sivra-session': secret };
    const part = (range: string) => get(`${server.origin}/file-content?path=${encodeURIComponent(file)}${range}`, auth);
    const answers = await Promise.all(['&from=2&to=5', '&from=7', '&from=8&to=99', '&from=20', '&from=5&to=2', '&from=-1', '&from=1e3', '&to=x']
      .map(async (r) => { const a = await part(r); return [a.status, a.body, a.headers['x-sivra-file-size']]; }));
    // The end is exclusive: from=2 and to=5 give bytes 2, 3 and 4. An end of 99 is cut to the size
    // 10, leaving '89'. A start past the end, or an end before the start, gives an empty 200. A
    // sign, an exponent or a letter is a bad range, answered without the size header.
    expect(answers).toEqual([
      [200, '234', '10'], [200, '789', '10'], [200, '89', '10'], [200, '', '10'], [200, '', '10'],
      [400, 'Bad byte range', undefined], [400, 'Bad byte range', undefined], [400, 'Bad byte range', undefined],
    ]);
  });

  it('refuses what is not a readable regular file before answering, in plain words', async () => {
    const { cookie, secret } = await launch();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-server-bad-'));
    const bad = await makeBadFiles(dir);
    try {
      const q = (p: string) => `${server.origin}/file-content?path=${encodeURIComponent(p)}`;
      const answers = [];
      for (const c of bad.cases) answers.push({ name: c.name, ...(await get(q(c.path), { cookie, 'x-sivra-session': secret })) });
      // The expected status follows from the message: 403 for a denied permission, 400 for the
      // other cases.
      expect(answers.map(({ name, status, body }) => ({ name, status, body }))).toEqual(bad.cases.map((c) => ({
        name: c.name, status: c.message.startsWith('Permission denied') ? 403 : 400, body: c.message,
      })));
    } finally {
      // Runs even when an expectation fails, and closes the fixtures before their folder is
      // removed.
      await bad.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // Each closes only its own connection; the server answers the next one as before.
  it.each([
    ['invalid UTF-8 in a text frame', clientFrame(0x81, Buffer.from([0xc3, 0x28]))],
    ['RSV1 set without compression', clientFrame(0xc1, Buffer.from('{}'))],
    ['a reserved opcode', clientFrame(0x83, Buffer.from('x'))],
    ['an invalid close code', clientFrame(0x88, Buffer.from([0x03, 0xed]))],
    ['an unmasked frame', Buffer.from([0x81, 0x02, 0x7b, 0x7d])],
    ['a frame above the size limit', Buffer.from([0x82, 0xfe, 0x08, 0x00, 1, 2, 3, 4])],
  ])('closes only the connection that sends %s', async (_name, frame) => {
    // The bytes c3 28 are no valid UTF-8, because 28 cannot continue a sequence. The close payload
    // 03 ed is 1005, a code that may not be sent in a frame. The last frame announces 0x0800, or
    // 2048, bytes against a maxPayload of 1024 and sends none of them, so its header alone must
    // end the connection.
    const before = logged.length;
    const { cookie, secret } = await launch();
    const { closedBy } = await rawSession({ origin: server.origin, cookie, secret, frames: [frame] });
    expect(closedBy).toBe('host');
    expect(logged.slice(before).join('\n')).toMatch(/\[Bridge\] Closed a page connection/);
    // A new session on the same server shows that the bad frame harmed no other connection.
    const next = await launch();
    expect(await upgrade({ cookie: next.cookie, origin: server.origin }, next.secret)).toBe('welcome');
  });

  it.each([
    ['//[', 400], ['http://[', 400], ['http://evil.example/index.html', 400], ['/\\evil.example/x', 400],
    ['*', 400], ['/%', 404],
  ])('answers the request target %s with %i', async (target, status) => {
    const { cookie } = await launch();
    const host = `127.0.0.1:${new URL(server.origin).port}`;
    // Sent as raw text because an ordinary client would reject or rewrite such targets. In an http
    // address a backslash counts as a slash, so '/\evil.example/x' would name another host. '/%'
    // is a well-formed target whose path cannot be decoded, hence 404.
    expect(await rawRequest(server.origin, `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nCookie: ${cookie}\r\nConnection: close\r\n\r\n`)).toBe(status);
    const upgradeStatus = await rawRequest(server.origin, `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nCookie: ${cookie}\r\nOrigin: ${server.origin}\r\n`
      + 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n');
    // Targets that are malformed or name a host give 400 here as well. '/%' gets 403 although
    // cookie and Origin are right.
    expect(upgradeStatus).toBe(status === 400 ? 400 : 403);
  });

  it('answers a page file it cannot open with 500 and goes on serving', async () => {
    const { cookie } = await launch();
    const denied = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    // Only the next open fails, with the code Node would report, so the 500 comes from opening the
    // file and not from looking it up.
    const open = vi.spyOn(fs, 'open').mockImplementationOnce(((_p: unknown, _f: unknown, cb: (e: Error) => void) => cb(denied)) as never);
    try {
      expect((await get(`${server.origin}/index.html`, { cookie })).status).toBe(500);
    } finally {
      open.mockRestore();
    }
    expect((await get(`${server.origin}/index.html`, { cookie })).status).toBe(200);
    // A folder named like a script counts as not found, unlike the file above that exists but
    // cannot be opened.
    fs.mkdirSync(path.join(root, 'dist', 'folder.js'));
    expect((await get(`${server.origin}/folder.js`, { cookie })).status).toBe(404);
  });

  it('resolves request paths inside the root only', () => {
    expect(requestTarget('/a?b=1', 'http://127.0.0.1:9')?.pathname).toBe('/a');
    expect(resolveInside('/srv/dist', '/assets/a.js')).toBe('/srv/dist/assets/a.js');
    // Leading '..' segments stop at the root instead of climbing above it.
    expect(resolveInside('/srv/dist', '/../x')).toBe('/srv/dist/x');
    // %00 decodes to a NUL character, which no file path can hold, so the answer is null.
    expect(resolveInside('/srv/dist', '/%00')).toBeNull();
  });
});
