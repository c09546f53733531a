// A development run: the page comes from Vite (with hot reload) inside the host's own loopback
// server, so the page keeps one origin and every session rule still holds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { WebSocket } from 'ws';
import { closeBrowser, openPage, repoRoot, startHost, tempDir, waitFor, type OpenedPage, type RunningHost } from './harness';

const shots = path.join(repoRoot, '.tmp');

/** Whether the server lets an upgrade asking for the hot-reload socket through. */
function hotReloadOpens(origin: string, token: string, headers: Record<string, string>): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/?token=${encodeURIComponent(token)}`, 'vite-hmr', { headers });
    ws.on('open', () => {
      ws.close();
      resolve(true);
    });
    ws.on('error', () => resolve(false));
    ws.on('unexpected-response', () => resolve(false));
  });
}

describe('a development run', () => {
  let host: RunningHost;
  let opened: OpenedPage;
  let dir: string;

  beforeAll(async () => {
    dir = tempDir('sivra-dev-');
    const file = path.join(dir, 'dev.log');
    fs.writeFileSync(file, 'first line\nsecond line\n');
    host = await startHost({ args: [file], env: { SIVRA_DEV_SERVER: 'vite', NODE_ENV: 'development' } });
    opened = await openPage(host.launchUrl);
  });

  afterAll(async () => {
    await opened?.close();
    await closeBrowser();
    await host?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('loads the page from Vite on our own origin, with hot reload connected and the bridge working', async () => {
    const { page, consoleLines } = opened;
    await waitFor(async () => (await page.locator('#datagrid-Primary [data-key="2"]').count()) === 1, 'the log from the bridge', 60_000);
    expect(new URL(page.url()).origin).toBe(host.origin);
    // Modules come from the sources, through Vite.
    expect(await page.evaluate(() => [...document.scripts].some((s) => s.src.includes('/@vite/client')))).toBe(true);
    await waitFor(() => consoleLines.some((l) => l.includes('[vite] connected')), 'the hot-reload socket connected', 30_000);
    // Every answer still carries the content security policy.
    const res = await page.request.get(`${host.origin}/main.tsx`);
    expect(res.status()).toBe(200);
    expect(res.headers()['content-security-policy']).toContain("default-src 'self'");
    await page.screenshot({ path: path.join(shots, 'dev-run.png') });
  });

  it('keeps the session rules: no page source, no hot reload without the cookie or from another origin', async () => {
    const bare = await fetch(`${host.origin}/main.tsx`);
    expect(bare.status).toBe(403);
    const client = await fetch(`${host.origin}/@vite/client`);
    expect(client.status).toBe(403);
    const cookies = await opened.context.cookies(host.origin);
    const cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    expect(cookie).not.toBe('');
    // The client's own token (Vite's), read as the page reads it.
    const clientSource = await (await fetch(`${host.origin}/@vite/client`, { headers: { Cookie: cookie } })).text();
    const token = /const wsToken = "([^"]+)"/.exec(clientSource)?.[1] ?? '';
    expect(token).not.toBe('');
    expect(await hotReloadOpens(host.origin, token, { Origin: host.origin })).toBe(false);
    expect(await hotReloadOpens(host.origin, token, { Origin: 'http://evil.example', Cookie: cookie })).toBe(false);
    expect(await hotReloadOpens(host.origin, token, { Origin: host.origin, Cookie: cookie })).toBe(true);
  });
});
