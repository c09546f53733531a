import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { LoopbackServer, resolveInside } from './server';
import { makeBadFiles } from './badFileFixtures';

const CSP = "default-src 'self';";
let server: LoopbackServer;
let root: string;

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

async function launch(): Promise<string> {
  const res = await get(server.createLaunchUrl('s1', '?file=%2Ftmp%2Fa%20b.log'));
  expect(res.status).toBe(302);
  expect(res.headers.location).toBe('/index.html?file=%2Ftmp%2Fa%20b.log');
  const cookie = res.headers['set-cookie']![0];
  expect(cookie).toMatch(/HttpOnly/);
  expect(cookie).toMatch(/SameSite=Strict/);
  return cookie.split(';')[0];
}

function upgrade(headers: Record<string, string>): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${new URL(server.origin).port}/bridge`, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(-1));
  });
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-server-'));
  fs.mkdirSync(path.join(root, 'dist'));
  fs.mkdirSync(path.join(root, 'build'));
  fs.writeFileSync(path.join(root, 'dist', 'index.html'), '<html></html>');
  fs.writeFileSync(path.join(root, 'build', 'icon.png'), 'png');
  fs.writeFileSync(path.join(root, 'secret.txt'), 'secret');
  server = new LoopbackServer({ pageDir: path.join(root, 'dist'), iconDir: path.join(root, 'build'), contentSecurityPolicy: CSP });
  server.onConnection(({ socket }) => socket.send('hello'));
  await server.listen();
});

afterAll(async () => {
  await server.close();
});

describe('loopback server', () => {
  it('serves the page only to the session that consumed the launch address', async () => {
    const cookie = await launch();
    const page = await get(`${server.origin}/index.html`, { cookie });
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toBe(CSP);
    expect((await get(`${server.origin}/build/icon.png`, { cookie })).status).toBe(200);
    const without = await get(`${server.origin}/index.html`);
    expect(without.status).toBe(403);
    expect(without.headers['content-security-policy']).toBe(CSP);
  });

  it('refuses a reused launch address and a foreign Host header', async () => {
    const url = server.createLaunchUrl('s1');
    expect((await get(url)).status).toBe(302);
    expect((await get(url)).status).toBe(403);
    const cookie = await launch();
    expect((await get(`${server.origin}/index.html`, { cookie, host: 'evil.example:80' })).status).toBe(403);
    expect((await get(`${server.origin}/index.html`, { cookie, host: `localhost:${new URL(server.origin).port}` })).status).toBe(403);
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/build/..%2f..%2fsecret.txt', '/..%5csecret.txt'])(
    'never serves outside its folders: %s', async (p) => {
      const cookie = await launch();
      const res = await get(`${server.origin}${p}`, { cookie });
      expect(res.status).not.toBe(200);
      expect(res.body).not.toContain('secret');
    });

  it('opens the bridge socket only with the cookie and our own Origin', async () => {
    const cookie = await launch();
    expect(await upgrade({ cookie, origin: server.origin })).toBe('open');
    expect(await upgrade({ origin: server.origin })).toBe(403);
    expect(await upgrade({ cookie, origin: 'http://evil.example' })).toBe(403);
    expect(await upgrade({ cookie })).toBe(403);
    expect(await upgrade({ cookie: 'sivra_session=forged', origin: server.origin })).toBe(403);
  });

  it('streams a local file to the session only, with clear failures', async () => {
    const cookie = await launch();
    const file = path.join(root, 'app.log');
    fs.writeFileSync(file, 'héllo\nworld\n');
    const q = (p: string) => `${server.origin}/file-content?path=${encodeURIComponent(p)}`;
    const ok = await get(q(file), { cookie, 'sec-fetch-site': 'same-origin' });
    expect(ok.status).toBe(200);
    expect(ok.body).toBe('héllo\nworld\n');
    expect(ok.headers['content-length']).toBe(String(Buffer.byteLength('héllo\nworld\n')));
    expect((await get(q(file))).status).toBe(403);
    expect((await get(q(file), { cookie, 'sec-fetch-site': 'cross-site' })).status).toBe(403);
    const missing = await get(q(path.join(root, 'none.log')), { cookie });
    expect([missing.status, missing.body]).toEqual([404, `File not found: ${path.join(root, 'none.log')}`]);
    const folder = await get(q(root), { cookie });
    expect([folder.status, folder.body]).toEqual([400, `Cannot read a folder: ${root}`]);
    fs.writeFileSync(path.join(root, 'empty.log'), '');
    const empty = await get(q(path.join(root, 'empty.log')), { cookie });
    expect([empty.status, empty.body]).toEqual([200, '']);
  });

  it('refuses what is not a readable regular file before answering, in plain words', async () => {
    const cookie = await launch();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-server-bad-'));
    const bad = await makeBadFiles(dir);
    try {
      const q = (p: string) => `${server.origin}/file-content?path=${encodeURIComponent(p)}`;
      const answers = [];
      for (const c of bad.cases) answers.push({ name: c.name, ...(await get(q(c.path), { cookie })) });
      expect(answers.map(({ name, status, body }) => ({ name, status, body }))).toEqual(bad.cases.map((c) => ({
        name: c.name, status: c.message.startsWith('Permission denied') ? 403 : 400, body: c.message,
      })));
    } finally {
      await bad.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('resolves request paths inside the root only', () => {
    expect(resolveInside('/srv/dist', '/assets/a.js')).toBe('/srv/dist/assets/a.js');
    expect(resolveInside('/srv/dist', '/../x')).toBe('/srv/dist/x');
    expect(resolveInside('/srv/dist', '/%00')).toBeNull();
  });
});
