// A manual update check through the real host and page, from an install folder of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { closeBrowser, ensureBuilt, openPage, repoRoot, startHost, tempDir, type OpenedPage, type RunningHost } from './harness';
import { makeSigningKeys, packRelease, startFeedServer, type FeedServer } from './updateFeedServer';

describe('updates on request', () => {
  const keys = makeSigningKeys();
  let feed: FeedServer;
  let host: RunningHost;
  let opened: OpenedPage;
  let appRoot: string;

  beforeAll(async () => {
    ensureBuilt();
    // An installed copy of the built application whose manifest carries the test's signing key.
    appRoot = path.join(tempDir('sivra-install-'), 'Sivra');
    fs.mkdirSync(appRoot);
    for (const dir of ['out', 'dist', 'build']) fs.cpSync(path.join(repoRoot, dir), path.join(appRoot, dir), { recursive: true });
    fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(appRoot, 'node_modules'));
    const manifest = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8'));
    manifest.version = '1.0.0';
    manifest.build = { publish: { provider: 'generic', publicKey: keys.publicKeyBase64 } };
    fs.writeFileSync(path.join(appRoot, 'package.json'), JSON.stringify(manifest, null, 2));

    // A release big enough to report progress on its way.
    const filler = Array.from({ length: 40_000 }, (_, i) => `line ${i} ${Math.random()}`).join('\n');
    const artifact = await packRelease({ 'package.json': JSON.stringify({ name: 'sivra', version: '1.1.0' }), 'filler.txt': filler });
    feed = await startFeedServer(keys, { version: '1.1.0', artifact });
    host = await startHost({ entry: path.join(appRoot, 'out', 'host', 'main.js'), env: { SIVRA_UPDATE_FEED_URL: feed.url } });
    opened = await openPage(host.launchUrl);
    await opened.page.waitForFunction(() => 'settingsAPI' in window);
  });

  afterAll(async () => {
    await opened?.close();
    await closeBrowser();
    await host?.stop();
    await feed?.close();
    if (appRoot) fs.rmSync(path.dirname(appRoot), { recursive: true, force: true });
  });

  it('offers the newer version, downloads it with progress, stages it and leaves it for the next start', async () => {
    const { page } = opened;
    const seen: string[] = [];
    await page.exposeFunction('__noticeSeen', (text: string) => seen.push(text));
    await page.evaluate(() => {
      new MutationObserver(() => {
        const el = document.querySelector('[data-testid="update-notifier"]');
        if (el?.textContent) (window as unknown as { __noticeSeen(t: string): void }).__noticeSeen(el.textContent);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });

    const answer = await page.evaluate(() => (window as unknown as { settingsAPI: { checkForUpdatesManual(): Promise<unknown> } })
      .settingsAPI.checkForUpdatesManual());
    expect(answer).toEqual({ success: true, message: 'Update check started' });

    const box = page.locator('.sivra-message-box');
    await expect.poll(() => box.locator('.sivra-modal-title').textContent()).toBe('Update Available');
    expect(await box.locator('.sivra-message-detail').textContent())
      .toBe('Version 1.1.0 is now available. You are currently using version 1.0.0.\n\nWould you like to download it now?');
    await box.getByRole('button', { name: 'Download' }).click();

    await expect.poll(() => box.locator('.sivra-modal-title').textContent(), { timeout: 20000 }).toBe('Update Ready');
    expect(seen.some((t) => t.startsWith('Downloading update…'))).toBe(true);
    await expect.poll(() => page.getByTestId('update-notifier').textContent())
      .toBe('Update downloaded (v1.1.0). Follow the prompt to restart and install.');
    await box.getByRole('button', { name: 'Later' }).click();
    await expect.poll(() => box.count()).toBe(0);

    expect(JSON.parse(fs.readFileSync(`${appRoot}.staged/package.json`, 'utf8')).version).toBe('1.1.0');
    // Installed when the application quits: the new folder takes the old one's place.
    await host.stop();
    expect(JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')).version).toBe('1.1.0');
    expect(fs.existsSync(path.join(`${appRoot}.previous`, 'out', 'host', 'main.js'))).toBe(true);
    const log = fs.readFileSync(path.join(host.userDataDir, 'sivra.log'), 'utf8');
    expect(log).toContain('[AutoUpdateManager] Update will be installed on next restart');
    expect(log).not.toContain('Update Check Failed');
  });
});
