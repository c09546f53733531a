// A manual update check through the real host and page, from an install folder of its own.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { closeBrowser, ensureBuilt, openPage, repoRoot, startHost, tempDir, type OpenedPage, type RunningHost } from './harness';
import { makeSigningKeys, packRelease, startFeedServer, type FeedServer } from './updateFeedServer';

// Whether this file system lets us hold a folder so that nothing in it can be renamed, as Windows
// does with a folder whose files are open (root on ext4: the immutable attribute).
function canHoldFolders(): boolean {
  // The folder is a throwaway one made just for this probe, so the attribute never touches
  // anything the tests use.
  const dir = tempDir('sivra-hold-');
  try {
    // execFileSync throws both when chattr is not installed and when it exits with an error, so a
    // missing tool, a missing privilege and a file system without the attribute all end in the
    // catch as false.
    execFileSync('chattr', ['+i', dir], { stdio: 'ignore' });
    // The attribute has to come off again here: an immutable folder cannot be deleted, and the
    // rmSync in the finally would throw.
    execFileSync('chattr', ['-i', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('updates on request', () => {
  // One key pair serves the whole group. The feed signs with its private half and every install's
  // manifest carries the public half, so the two sides agree in each test.
  const keys = makeSigningKeys();
  // Shared by all tests and mutable: the server looks at `feed.release` on each request. A test
  // that swaps the release must put the former one back in a finally, or the tests after it get
  // the wrong feed.
  let feed: FeedServer;
  let host: RunningHost;
  let opened: OpenedPage;
  let appRoot: string;

  beforeAll(async () => {
    ensureBuilt();
    // A release big enough to report progress on its way.
    const filler = Array.from({ length: 40_000 }, (_, i) => `line ${i} ${Math.random()}`).join('\n');
    // Math.random gives each line about 52 bits that gzip cannot squeeze out: 40,000 lines x 6.5
    // bytes is some 260 KB. The feed server sends 64 KB slices with a pause after each, so the
    // download takes several steps and has progress to show.
    const artifact = await packRelease({ 'package.json': JSON.stringify({ name: 'sivra', version: '1.1.0' }), 'filler.txt': filler });
    // The version announced here and the one in the packed package.json have to agree, because the
    // tests read the packed one back from the staged and installed folders.
    feed = await startFeedServer(keys, { version: '1.1.0', artifact });
  });

  // An installed copy of the built application whose manifest carries the test's signing key.
  beforeEach(async () => {
    // The application sits one level below the temporary folder because an update works beside it,
    // in `Sivra.staged` and `Sivra.previous`. Having a parent of its own keeps these siblings
    // apart from other tests and lets one removal clear them all.
    appRoot = path.join(tempDir('sivra-install-'), 'Sivra');
    fs.mkdirSync(appRoot);
    for (const dir of ['out', 'dist', 'build']) fs.cpSync(path.join(repoRoot, dir), path.join(appRoot, dir), { recursive: true });
    // A link spares each test a copy of the modules. The publishing test relies on it too: it
    // checks that the link has given way to a real folder after the update.
    fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(appRoot, 'node_modules'));
    const manifest = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8'));
    // Set below the feed's 1.1.0 whatever version the repository has, so that a check has
    // something to offer.
    manifest.version = '1.0.0';
    manifest.build = { publish: { provider: 'generic', publicKey: keys.publicKeyBase64 } };
    fs.writeFileSync(path.join(appRoot, 'package.json'), JSON.stringify(manifest, null, 2));
    host = await startHost({ entry: path.join(appRoot, 'out', 'host', 'main.js'), env: { SIVRA_UPDATE_FEED_URL: feed.url } });
    opened = await openPage(host.launchUrl);
    // `checkNow` calls `window.settingsAPI` directly and would throw in a page that does not have
    // it yet.
    await opened.page.waitForFunction(() => 'settingsAPI' in window);
  });

  afterEach(async () => {
    // The `?.` covers a first beforeEach that failed before there was a page or host. The host has
    // to stop before the folder goes, since stopping it is what installs a staged update into that
    // folder.
    await opened?.close();
    await host?.stop();
    // Removes the parent, and with it the staged and previous folders next to the application.
    if (appRoot) fs.rmSync(path.dirname(appRoot), { recursive: true, force: true });
  });

  afterAll(async () => {
    await closeBrowser();
    await feed?.close();
  });

  // `opened` is read at each call, so the helper talks to the new page after a test has restarted
  // the host and assigned `opened` again. The answer comes from the bridge call itself; the
  // message box is checked separately.
  const checkNow = () => opened.page.evaluate(() => (window as unknown as { settingsAPI: { checkForUpdatesManual(): Promise<unknown> } })
    .settingsAPI.checkForUpdatesManual());

  // Leaves the "Update Ready" box open and returns its locator, so the caller decides between
  // "Later" and "Restart Now". The timeout applies to the download and unpacking alone, not to the
  // offer before it.
  const checkAndDownload = async (timeout = 20000) => {
    await checkNow();
    const box = opened.page.locator('.sivra-message-box');
    await expect.poll(() => box.locator('.sivra-modal-title').textContent()).toBe('Update Available');
    await box.getByRole('button', { name: 'Download' }).click();
    // The locator is looked up anew at each poll, so it finds the second box although it was made
    // for the first.
    await expect.poll(() => box.locator('.sivra-modal-title').textContent(), { timeout }).toBe('Update Ready');
    return box;
  };

  it('refuses a feed nested thousands of levels deep at every check, stays up, and takes a good feed after', async () => {
    const good = feed.release!;
    // 3000 opening and 3000 closing brackets are well-formed flow YAML of just 6000 characters.
    // The depth, not the size or the syntax, is what the check has to refuse: 3000 levels against
    // a limit of 16.
    feed.release = { ...good, feedText: `${'['.repeat(3000)}${']'.repeat(3000)}` };
    const box = opened.page.locator('.sivra-message-box');
    try {
      for (let i = 0; i < 4; i++) {
        expect(await checkNow()).toEqual({ success: false, message: 'The update feed is not valid: it nests more than 16 levels deep, which no feed does' });
        await expect.poll(() => box.locator('.sivra-message-detail').textContent()).toContain('it nests more than 16 levels deep');
        await box.getByRole('button', { name: 'OK' }).click();
        // Each round waits until the box is gone; otherwise the next round could read the old
        // box's text and pass without a new message.
        await expect.poll(() => box.count()).toBe(0);
      }
    } finally {
      feed.release = good;
    }
    // exitCode is null as long as the process has not exited with a code. The good check that
    // follows shows that it also still answers.
    expect(host.process.exitCode).toBeNull();
    expect(await checkNow()).toEqual({ success: true, message: 'Update check started' });
    await expect.poll(() => box.locator('.sivra-modal-title').textContent()).toBe('Update Available');
    await box.getByRole('button', { name: 'Later' }).click();
    expect(host.stderrText()).not.toContain('FATAL');
  });

  it('installs a release published from a runnable folder with its node_modules, and the installed version runs', async () => {
    const work = tempDir('sivra-publish-');
    const good = feed.release!;
    try {
      // The built application as a user runs it: its own node_modules of what it needs at run time,
      // with the hard links and .bin links that npm leaves there.
      const release = path.join(work, 'Sivra');
      // The copy creates the release folder on its way, so package.json can be written into it
      // afterwards.
      for (const dir of ['out', 'dist', 'build']) fs.cpSync(path.join(repoRoot, dir), path.join(release, dir), { recursive: true });
      const manifest = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8'));
      manifest.version = '1.1.0';
      manifest.build = { publish: { provider: 'generic', publicKey: keys.publicKeyBase64 } };
      fs.writeFileSync(path.join(release, 'package.json'), JSON.stringify(manifest, null, 2));
      const modules = path.join(repoRoot, 'node_modules');
      const runtime = execFileSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], { cwd: repoRoot, encoding: 'utf8' })
        .split('\n').filter((p) => p.startsWith(`${modules}/`) && !p.slice(modules.length + 1).includes('/node_modules/'))
        .map((p) => p.slice(modules.length + 1));
      // The destination must exist before the second tar changes into it with -C. In the shell
      // command the first argument after the script becomes `$0`, the destination, and the package
      // names become `"$@"`, which keeps each name one word.
      fs.mkdirSync(path.join(release, 'node_modules', '.bin'), { recursive: true });
      // tar keeps files with several names as such, as npm left them.
      execFileSync('sh', ['-c', 'tar -cf - "$@" | tar -xf - -C "$0"', path.join(release, 'node_modules'), ...runtime], { cwd: modules });
      for (const name of fs.readdirSync(path.join(modules, '.bin'))) {
        const target = fs.readlinkSync(path.join(modules, '.bin', name));
        // The link's relative target is resolved from the new .bin folder. Commands of packages
        // that were not copied, such as development tools, have no target there and get no link.
        if (fs.existsSync(path.join(release, 'node_modules', '.bin', target))) fs.symlinkSync(target, path.join(release, 'node_modules', '.bin', name));
      }
      // Native builds (ssh2's, cpu-features') leave files under two names.
      const severalNames = execFileSync('find', ['.', '-type', 'f', '-links', '+1'], { cwd: release, encoding: 'utf8' }).split('\n').filter(Boolean);
      // Guards the loop over `severalNames` further down: with no file of several names in the
      // release, that loop would check nothing and still pass.
      expect(severalNames.length).toBeGreaterThan(1);
      expect(fs.readdirSync(path.join(release, 'node_modules', '.bin')).length).toBeGreaterThan(0);

      // Published with the README's steps.
      const key = path.join(work, 'release-key.pem');
      // The same private key whose public half is in the installed manifest, so a release signed
      // by the tool is accepted by the running application.
      fs.writeFileSync(key, keys.privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
      const out = path.join(work, 'feed');
      execFileSync(process.execPath, [path.join(repoRoot, 'tools', 'publishUpdate.mjs'), '--key', key, '--app', release, '--out', out], { stdio: 'pipe' });
      // With `feedText` set, the server sends the tool's own latest.yml and does not make one, so
      // the tool's hash and signature are what gets checked. The server answers every path ending
      // in .tar.gz with the artifact, whatever name the feed gives it.
      feed.release = {
        version: '1.1.0', artifact: fs.readFileSync(path.join(out, 'sivra-1.1.0.tar.gz')), feedText: fs.readFileSync(path.join(out, 'latest.yml'), 'utf8'),
      };

      // The artifact now holds the run-time modules and still arrives in 64 KB slices with 5 ms
      // pauses, so it gets far longer than the default 20 seconds.
      const box = await checkAndDownload(120_000);
      await box.getByRole('button', { name: 'Later' }).click();
      await host.stop();
      expect(JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')).version).toBe('1.1.0');
      // lstat does not follow links: had the symbolic link from beforeEach survived, isDirectory
      // would be false here.
      expect(fs.lstatSync(path.join(appRoot, 'node_modules')).isDirectory()).toBe(true);
      for (const name of severalNames) {
        // Each of the several names must arrive as a regular file with the release's bytes, not as
        // a link or an empty entry. The name is passed as the message, so a failure tells which
        // file it was.
        expect(fs.lstatSync(path.join(appRoot, name)).isFile(), name).toBe(true);
        expect(fs.readFileSync(path.join(appRoot, name)).equals(fs.readFileSync(path.join(release, name))), name).toBe(true);
      }

      // The installed folder runs on its own node_modules, as version 1.1.0.
      await opened.close();
      // Assigned to the shared variables so that afterEach ends this second host and page; the
      // first pair is already closed.
      host = await startHost({ entry: path.join(appRoot, 'out', 'host', 'main.js'), env: { SIVRA_UPDATE_FEED_URL: feed.url } });
      opened = await openPage(host.launchUrl);
      await opened.page.waitForFunction(() => 'settingsAPI' in window);
      await checkNow();
      const again = opened.page.locator('.sivra-message-box');
      // The manifest in the folder now says 1.1.0, the same as the feed, so there is nothing newer
      // to offer.
      await expect.poll(() => again.locator('.sivra-modal-title').textContent()).toBe('No Updates Available');
      expect(await again.locator('.sivra-message-detail').textContent()).toBe('Version 1.1.0 is the latest version.');
    } finally {
      feed.release = good;
      fs.rmSync(work, { recursive: true, force: true });
    }
  });

  // The probe runs while the tests are being collected, before any hook, which is why it makes a
  // folder of its own.
  it.skipIf(!canHoldFolders())('keeps running when "Restart Now" cannot swap the folder, says why, and installs at quit', async () => {
    const box = await checkAndDownload();
    // The attribute goes on the parent, because renaming a folder changes the entry in its parent;
    // files inside the application stay writable. It is set after the download, since staging
    // creates a folder in that same parent.
    execFileSync('chattr', ['+i', path.dirname(appRoot)]);
    try {
      await box.getByRole('button', { name: 'Restart Now' }).click();
      await expect.poll(() => box.locator('.sivra-modal-title').textContent()).toBe('Update Not Installed');
    } finally {
      // Taken off even when the poll fails, or afterEach could not delete the folder. The install
      // at quit below needs it off as well.
      execFileSync('chattr', ['-i', path.dirname(appRoot)]);
    }
    // `[^]*` matches across line breaks, so the system's error and the closing promise may stand
    // in different paragraphs of the message.
    expect(await box.locator('.sivra-message-detail').textContent()).toMatch(/operation not permitted, rename[^]*installed when Sivra quits\.$/);
    fs.mkdirSync(path.join(repoRoot, '.tmp'), { recursive: true });
    await opened.page.screenshot({ path: path.join(repoRoot, '.tmp', 'update-not-installed.png') });
    await box.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => box.count()).toBe(0);
    // Still the same Sivra, answering over the bridge.
    expect(await opened.page.evaluate(() => (window as unknown as { settingsAPI: { getProfileName(): Promise<string> } })
      .settingsAPI.getProfileName())).toBe('Default');
    await host.stop();
    expect(JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')).version).toBe('1.1.0');
  });

  it('offers the newer version, downloads it with progress, stages it and installs it at quit after a later check', async () => {
    const { page } = opened;
    const seen: string[] = [];
    // Makes a page function that hands its text to this process. Notices pass quickly and polling
    // could miss them, so each change is collected in `seen` and looked at afterwards.
    await page.exposeFunction('__noticeSeen', (text: string) => seen.push(text));
    await page.evaluate(() => {
      // Watches the whole body because the notifier element may not be there yet when the observer
      // starts.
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
    expect(seen).toContain('Installing update v1.1.0… checking and unpacking it');
    await expect.poll(() => page.getByTestId('update-notifier').textContent())
      .toBe('Update downloaded (v1.1.0). Follow the prompt to restart and install.');
    await box.getByRole('button', { name: 'Later' }).click();
    await expect.poll(() => box.count()).toBe(0);

    // Staging is finished once "Update Ready" shows: the unpacked release waits beside the
    // application, which itself is still 1.0.0.
    expect(JSON.parse(fs.readFileSync(`${appRoot}.staged/package.json`, 'utf8')).version).toBe('1.1.0');

    // Checked again and postponed again: the release downloaded before is still the one installed at quit.
    await page.evaluate(() => (window as unknown as { settingsAPI: { checkForUpdatesManual(): Promise<unknown> } })
      .settingsAPI.checkForUpdatesManual());
    // The release is offered again although it is already staged, because the running version is
    // still 1.0.0.
    await expect.poll(() => box.locator('.sivra-modal-title').textContent()).toBe('Update Available');
    await box.getByRole('button', { name: 'Later' }).click();
    await expect.poll(() => box.count()).toBe(0);
    // Installed when the application quits: the new folder takes the old one's place.
    await host.stop();
    expect(JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')).version).toBe('1.1.0');
    // The replaced version is kept beside the new one under `.previous`.
    expect(fs.existsSync(path.join(`${appRoot}.previous`, 'out', 'host', 'main.js'))).toBe(true);
    const log = fs.readFileSync(path.join(host.userDataDir, 'sivra.log'), 'utf8');
    expect(log).toContain('[AutoUpdateManager] Update will be installed on next restart');
    expect(log).not.toContain('Update Check Failed');
  });
});
